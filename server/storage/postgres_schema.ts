// The SQLite schema and its migrations, step for step, in PostgreSQL's terms. Step n brings a
// database to version n: step 0 is SQLite's BASE_SCHEMA, step n its MIGRATIONS[n - 1]. They run
// in one transaction under an advisory lock, so that processes starting together migrate once.
// A migration added to SQLite needs its step here too (a test compares the counts).
import type pg from 'pg';
import { SCHEMA_VERSION } from './repository';

// Instead of SQLite's RAISE(ABORT, …): the row's change is refused with the trigger's text.
const REFUSE_CHANGE = `
CREATE OR REPLACE FUNCTION refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '%', TG_ARGV[0] USING ERRCODE = 'restrict_violation';
END
$$;
`;

/** Triggers that refuse every UPDATE, DELETE and TRUNCATE of a table kept for good. */
function keptForGood(table: string, prefix: string, deleted: string, changed: string): string {
  return `
  CREATE TRIGGER ${prefix}_on_delete BEFORE DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_change('${deleted}');
  CREATE TRIGGER ${prefix}_on_update BEFORE UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_change('${changed}');
  CREATE TRIGGER ${prefix}_on_truncate BEFORE TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION refuse_change('${deleted}');
  `;
}

export const POSTGRES_STEPS: readonly string[] = [
  `
  CREATE TABLE lots (
    lot text PRIMARY KEY,
    school_name text NOT NULL,
    created_at text NOT NULL
  );
  CREATE TABLE admissions (
    lot text NOT NULL REFERENCES lots(lot) ON DELETE CASCADE,
    adm_no text NOT NULL,
    PRIMARY KEY (lot, adm_no)
  );
  CREATE TABLE applications (
    id text PRIMARY KEY,
    lot text NOT NULL,
    adm_no text NOT NULL,
    name text NOT NULL,
    id_no text NOT NULL,
    email text NOT NULL,
    gender text NOT NULL,
    phone text NOT NULL,
    photo bytea NOT NULL,
    preview_file text NOT NULL,
    status text NOT NULL DEFAULT 'pending' CONSTRAINT applications_status_check CHECK (status IN ('pending', 'approved')),
    device_id text,
    created_at text NOT NULL,
    updated_at text NOT NULL,
    approved_at text,
    UNIQUE (lot, adm_no),
    FOREIGN KEY (lot, adm_no) REFERENCES admissions(lot, adm_no)
  );
  `,
  // Every submission becomes a revision of its application, the existing one its first.
  `
  CREATE TABLE application_revisions (
    application_id text NOT NULL REFERENCES applications(id),
    revision integer NOT NULL CHECK (revision >= 1),
    name text NOT NULL,
    id_no text NOT NULL,
    email text NOT NULL,
    gender text NOT NULL,
    phone text NOT NULL,
    photo bytea NOT NULL,
    submitted_at text NOT NULL,
    PRIMARY KEY (application_id, revision)
  );
  INSERT INTO application_revisions (application_id, revision, name, id_no, email, gender, phone, photo, submitted_at)
    SELECT id, 1, name, id_no, email, gender, phone, photo, updated_at FROM applications;
  ALTER TABLE applications ADD COLUMN bound_id_no text, ADD COLUMN revision integer;
  UPDATE applications SET bound_id_no = id_no, revision = 1;
  ALTER TABLE applications
    ALTER COLUMN revision SET NOT NULL,
    ADD CONSTRAINT applications_revision_check CHECK (revision >= 1),
    DROP COLUMN name, DROP COLUMN id_no, DROP COLUMN email, DROP COLUMN gender, DROP COLUMN phone, DROP COLUMN photo,
    DROP CONSTRAINT applications_status_check,
    ADD CONSTRAINT applications_status_check CHECK (status IN ('pending', 'approved', 'returned', 'printed'));
  ${REFUSE_CHANGE}
  ${keptForGood('application_revisions', 'revisions_are_kept', 'a submitted revision is never deleted', 'a submitted revision is never changed')}
  `,
  // The school office returns and prints applications, and every action it takes is logged.
  `
  ALTER TABLE applications ADD COLUMN returned_reason text, ADD COLUMN returned_at text, ADD COLUMN printed_at text;
  CREATE TABLE audit_log (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    application_id text REFERENCES applications(id),
    action text NOT NULL,
    detail text NOT NULL,
    actor text NOT NULL,
    at text NOT NULL
  );
  CREATE INDEX audit_log_by_application ON audit_log (application_id, seq);
  ${keptForGood('audit_log', 'audit_log_is_kept', 'the audit log is never deleted', 'the audit log is never changed')}
  `,
  // A roster may give each admission number its student's national ID number, and every
  // submission refused for another number is kept for the office.
  `
  ALTER TABLE admissions ADD COLUMN id_no text;
  CREATE TABLE refused_attempts (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    lot text NOT NULL,
    adm_no text NOT NULL,
    id_no text NOT NULL,
    against text NOT NULL CHECK (against IN ('roster', 'application')),
    client_address text NOT NULL,
    at text NOT NULL
  );
  CREATE INDEX refused_attempts_by_admission ON refused_attempts (lot, adm_no, seq);
  `,
  // The light and sharpness of each submission's photo; earlier submissions have none.
  `
  ALTER TABLE application_revisions ADD COLUMN photo_light double precision, ADD COLUMN photo_sharpness double precision;
  `,
  // An application's submissions counted by their time, as SQLite counts them.
  `
  CREATE INDEX application_revisions_by_time ON application_revisions (application_id, submitted_at);
  `,
  // Nothing to do: PostgreSQL keeps a large photo apart from the rest of its row, so reading an
  // application's details does not read past it as in SQLite.
  `
  SELECT 1;
  `,
];

/** The version a PostgreSQL database reaches: SQLite's, so that a step added to one is missed in the other by a test. */
export const POSTGRES_SCHEMA_VERSION = POSTGRES_STEPS.length - 1;

/** A bracket expression of every character Unicode calls a mark, as PostgreSQL's regular expressions write them. */
function marksClass(): string {
  const mark = /\p{M}/u;
  const ranges: [number, number][] = [];
  for (let cp = 0; cp <= 0x10ffff; cp++) {
    if (cp === 0xd800) cp = 0xe000;
    if (!mark.test(String.fromCodePoint(cp))) continue;
    const last = ranges.at(-1);
    if (last && last[1] === cp - 1) last[1] = cp;
    else ranges.push([cp, cp]);
  }
  const esc = (cp: number) => (cp <= 0xffff ? `\\u${cp.toString(16).padStart(4, '0')}` : `\\U${cp.toString(16).padStart(8, '0')}`);
  return `[${ranges.map(([a, b]) => (a === b ? esc(a) : `${esc(a)}-${esc(b)}`)).join('')}]`;
}

/**
 * The office search's folding, as searchFold does it in JavaScript: canonical decomposition,
 * marks removed, then lower case by Unicode's rules (ICU's, where the server has it) rather
 * than by the database's locale.
 */
async function searchFoldFunction(client: pg.PoolClient): Promise<string> {
  const icu = (await client.query(`SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu'`)).rowCount === 1;
  const collate = icu ? ' COLLATE "und-x-icu"' : '';
  return `
  CREATE OR REPLACE FUNCTION search_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT lower(regexp_replace(normalize(t, NFD), '${marksClass()}', '', 'g')${collate})
  $$;
  `;
}

/** Any number will do, as long as nothing else on the server takes the same lock. */
const MIGRATION_LOCK = 0x56656c74;

export class SchemaError extends Error {}

/** Brings the database up to POSTGRES_SCHEMA_VERSION, defines its functions and then runs `extra`. */
export async function migratePostgres(client: pg.PoolClient, extra: readonly string[] = []): Promise<void> {
  if (POSTGRES_SCHEMA_VERSION !== SCHEMA_VERSION) throw new SchemaError(`PostgreSQL schema ${POSTGRES_SCHEMA_VERSION} does not match SQLite's ${SCHEMA_VERSION}`);
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const found = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    let version = found === undefined ? -1 : found.version;
    if (version > POSTGRES_SCHEMA_VERSION) {
      throw new SchemaError(`it was written by a newer version of the server (schema ${version}, this one knows ${POSTGRES_SCHEMA_VERSION}); update the server`);
    }
    for (; version < POSTGRES_SCHEMA_VERSION; version++) await client.query(POSTGRES_STEPS[version + 1]);
    await client.query('DELETE FROM schema_version');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
    await client.query(await searchFoldFunction(client));
    for (const sql of extra) await client.query(sql);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}
