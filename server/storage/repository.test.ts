import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseError, SyncSqliteRepository, SCHEMA_VERSION } from './repository';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { connectionOf, tempDir } from '../testing/test_support';

// Takes a database back to before an application's details were read from an index.
const DROP_DETAILS_INDEX = 'DROP INDEX application_revisions_details;';
// Takes a database back to before submissions were counted by their time from an index.
const DROP_TIME_INDEX = `${DROP_DETAILS_INDEX} DROP INDEX application_revisions_by_time;`;
// Takes a database back to before each revision's photo was measured.
const DROP_PHOTO_FIGURES = `${DROP_TIME_INDEX} ALTER TABLE application_revisions DROP COLUMN photo_light; ALTER TABLE application_revisions DROP COLUMN photo_sharpness;`;

// The schema and rows exactly as the release before revisions wrote them.
const FIRST_RELEASE = `
CREATE TABLE lots (lot TEXT PRIMARY KEY, school_name TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE admissions (
  lot TEXT NOT NULL REFERENCES lots(lot) ON DELETE CASCADE, adm_no TEXT NOT NULL, PRIMARY KEY (lot, adm_no));
CREATE TABLE applications (
  id TEXT PRIMARY KEY, lot TEXT NOT NULL, adm_no TEXT NOT NULL, name TEXT NOT NULL, id_no TEXT NOT NULL,
  email TEXT NOT NULL, gender TEXT NOT NULL, phone TEXT NOT NULL, photo BLOB NOT NULL, preview_file TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved')), device_id TEXT,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, approved_at TEXT,
  UNIQUE (lot, adm_no), FOREIGN KEY (lot, adm_no) REFERENCES admissions(lot, adm_no));
`;

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the database without the repository, so that no current code shapes it. user_version is
 * never set and keeps SQLite's default of 0. Rows go in parents first, lot, admissions,
 * applications, as the foreign keys ask. ADM3 gets no application, so a test can see that an
 * unused admission survives too.
 */
function firstReleaseDatabase(path: string, photos: Uint8Array[]): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(FIRST_RELEASE);
  db.prepare("INSERT INTO lots VALUES ('LOT2024ABC', 'Sunrise Academy', '2026-01-01T00:00:00.000Z')").run();
  for (const adm of ['ADM1', 'ADM2', 'ADM3']) db.prepare("INSERT INTO admissions VALUES ('LOT2024ABC', ?)").run(adm);
  // No columns are named, so the values must follow the order of the CREATE TABLE statement;
  // eleven of them are left open.
  const insert = db.prepare(`INSERT INTO applications VALUES (?, 'LOT2024ABC', ?, ?, ?, 'a@example.org', 'Female', '12345', ?, ?, ?, ?, ?, ?, ?)`);
  insert.run('VT-AAAAA-AAAAA', 'ADM1', 'Pending Student', '111', photos[0], `${'a'.repeat(32)}.pdf`, 'pending', null,
    '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z', null);
  insert.run('VT-BBBBB-BBBBB', 'ADM2', 'Approved Student', '222', photos[1], `${'b'.repeat(32)}.pdf`, 'approved', 'token-b',
    '2026-01-04T00:00:00.000Z', '2026-01-05T00:00:00.000Z', '2026-01-05T00:00:00.000Z');
  db.close();
}

describe('opening a database of the first release', () => {
  it('keeps every application as its first revision, bound to its national ID number', () => {
    const path = join(dir, 'old.sqlite');
    // Photos of different sizes, so that one stored under the other's application would be
    // noticed.
    const photos = [makeSampleJpeg({ size: 64 }), makeSampleJpeg({ size: 72 })];
    firstReleaseDatabase(path, photos);

    // The whole upgrade happens in this constructor; everything below reads its result.
    const repo = new SyncSqliteRepository(path);
    // The finally closes the connection even when an assertion fails, before afterEach deletes the
    // folder under it.
    try {
      expect(connectionOf(repo).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(connectionOf(repo).pragma('integrity_check', { simple: true })).toBe('ok');
      expect(connectionOf(repo).pragma('foreign_key_check')).toEqual([]);
      // Matching an array also fixes its length and order: exactly these two applications, ADM1
      // first. Fields left out here, such as the second one's bound number, are not checked.
      expect(repo.listApplications()).toMatchObject([
        { id: 'VT-AAAAA-AAAAA', admNo: 'ADM1', name: 'Pending Student', idNo: '111', status: 'pending', revisions: 1, boundIdNo: '111',
          previewFile: `${'a'.repeat(32)}.pdf`, createdAt: '2026-01-02T00:00:00.000Z', updatedAt: '2026-01-03T00:00:00.000Z', schoolName: 'Sunrise Academy' },
        { id: 'VT-BBBBB-BBBBB', admNo: 'ADM2', name: 'Approved Student', status: 'approved', deviceId: 'token-b', revisions: 1,
          approvedAt: '2026-01-05T00:00:00.000Z', returnedReason: null, returnedAt: null, printedAt: null },
      ]);
      expect(repo.listAuditEntries('VT-BBBBB-BBBBB')).toEqual([]);
      // Compared in full. The revision is dated 3 January, the old updated_at, and not 2 January,
      // the created_at: the old row held only the latest details, so they count as submitted at
      // the last update. photoFigures is null because that release stored no measurements.
      expect(repo.listRevisions('VT-AAAAA-AAAAA')).toEqual([
        { applicationId: 'VT-AAAAA-AAAAA', revision: 1, name: 'Pending Student', idNo: '111', email: 'a@example.org', gender: 'Female',
          phone: '12345', photoBytes: photos[0].length, photoFigures: null, submittedAt: '2026-01-03T00:00:00.000Z' },
      ]);
      // The bytes themselves are compared, since a matching length alone would not prove the photo
      // intact.
      expect(Buffer.from(repo.photo('VT-BBBBB-BBBBB')!).equals(Buffer.from(photos[1]))).toBe(true);
      expect(repo.hasAdmission('LOT2024ABC', 'ADM3')).toBe(true);

      // A resubmission of the migrated pending one adds its second revision.
      const outcome = repo.saveApplication('VT-AAAAA-AAAAA', { lot: 'LOT2024ABC', admNo: 'ADM1', name: 'Corrected', idNo: '111', email: 'a@example.org', gender: 'Female', phone: '12345' }, photos[1], `${'c'.repeat(32)}.pdf`);
      expect(outcome).toMatchObject({ kind: 'saved', record: { name: 'Corrected', revisions: 2 } });
      // The first revision keeps its old name: a resubmission adds a row and does not overwrite
      // the migrated one.
      expect(repo.listRevisions('VT-AAAAA-AAAAA').map((r) => r.name)).toEqual(['Pending Student', 'Corrected']);
    } finally {
      repo.close();
    }
    // Opening it again migrates nothing twice.
    const again = new SyncSqliteRepository(path);
    try {
      expect(again.listRevisions('VT-AAAAA-AAAAA')).toHaveLength(2);
    } finally {
      again.close();
    }
  });

  it('allows the school office\'s statuses', () => {
    const repo = new SyncSqliteRepository(join(dir, 'new.sqlite'));
    try {
      repo.upsertLot('LOT2024ABC', 'Sunrise');
      repo.addAdmissions('LOT2024ABC', ['ADM1']);
      const id = repo.unusedApplicationId();
      repo.saveApplication(id, { lot: 'LOT2024ABC', admNo: 'ADM1', name: 'N', idNo: '1', email: 'a@b.co', gender: 'Male', phone: '12345' }, makeSampleJpeg({ size: 64 }), `${'d'.repeat(32)}.pdf`);
      const setStatus = connectionOf(repo).prepare('UPDATE applications SET status = ? WHERE id = ?');
      // An UPDATE that matches no row succeeds silently, so changes must be 1 to show that each
      // status was really stored. Raw SQL is used to test the table's own CHECK, apart from the
      // rules the repository's methods apply.
      for (const status of ['returned', 'printed', 'approved', 'pending']) expect(setStatus.run(status, id).changes).toBe(1);
      // Matching on CHECK tells the constraint's refusal from another error, such as a wrong
      // column name.
      expect(() => setStatus.run('lost', id)).toThrow(/CHECK/);
    } finally {
      repo.close();
    }
  });

  it('brings a database of the revisions release up to date, keeping its rows', () => {
    const path = join(dir, 'v1.sqlite');
    const photo = makeSampleJpeg({ size: 64 });
    // Made with the current schema and then taken back, which needs no second copy of the old SQL.
    const made = new SyncSqliteRepository(path);
    made.upsertLot('LOT2024ABC', 'Sunrise');
    made.addAdmissions('LOT2024ABC', ['ADM1']);
    made.saveApplication('VT-CCCCC-CCCCC', { lot: 'LOT2024ABC', admNo: 'ADM1', name: 'N', idNo: '1', email: 'a@b.co', gender: 'Male', phone: '12345' }, photo, `${'e'.repeat(32)}.pdf`);
    // Approved before the schema is taken back, so that the upgraded database holds an application
    // that can be marked as printed.
    made.approve('VT-CCCCC-CCCCC');
    // Back to the schema that release wrote.
    connectionOf(made).exec(`DROP TABLE audit_log; DROP TABLE refused_attempts; ALTER TABLE admissions DROP COLUMN id_no;
      ALTER TABLE applications DROP COLUMN returned_reason; ALTER TABLE applications DROP COLUMN returned_at; ALTER TABLE applications DROP COLUMN printed_at;
      ${DROP_PHOTO_FIGURES} PRAGMA user_version = 1;`);
    // Closed only after user_version is set to 1, the number the next opening reads to choose the
    // upgrade steps.
    made.close();

    const repo = new SyncSqliteRepository(path);
    try {
      expect(connectionOf(repo).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(repo.findApplication('VT-CCCCC-CCCCC')).toMatchObject({ status: 'approved', revisions: 1, returnedReason: null, printedAt: null });
      // Marking as printed and adding an audit entry use parts removed above, the printed_at
      // column and the audit_log table, so they show that the upgrade made them usable and not
      // merely present.
      expect(repo.markPrinted(['VT-CCCCC-CCCCC']).get('VT-CCCCC-CCCCC')).toBe('printed');
      repo.addAuditEntry({ applicationId: 'VT-CCCCC-CCCCC', action: 'printed', detail: '', actor: 'Office' });
      expect(repo.listAuditEntries('VT-CCCCC-CCCCC')).toHaveLength(1);
      expect(connectionOf(repo).pragma('foreign_key_check')).toEqual([]);
    } finally {
      repo.close();
    }
  });

  it('brings a database of the office release up to date: no roster numbers, and refused attempts kept from then on', () => {
    const path = join(dir, 'v2.sqlite');
    const made = new SyncSqliteRepository(path);
    made.upsertLot('LOT2024ABC', 'Sunrise');
    made.addAdmissions('LOT2024ABC', ['ADM1', 'ADM2']);
    made.saveApplication('VT-DDDDD-DDDDD', { lot: 'LOT2024ABC', admNo: 'ADM1', name: 'N', idNo: '1', email: 'a@b.co', gender: 'Male', phone: '12345' }, makeSampleJpeg({ size: 64 }), `${'f'.repeat(32)}.pdf`);
    // DROP_PHOTO_FIGURES starts with the index drops and only then removes columns, because SQLite
    // refuses to drop a column that an index still uses.
    connectionOf(made).exec(`DROP TABLE refused_attempts; ALTER TABLE admissions DROP COLUMN id_no; ${DROP_PHOTO_FIGURES} PRAGMA user_version = 2;`);
    made.close();

    const repo = new SyncSqliteRepository(path);
    try {
      expect(connectionOf(repo).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(repo.findApplication('VT-DDDDD-DDDDD')).toMatchObject({ admNo: 'ADM1', boundIdNo: '1' });
      // ADM1 has an application with the number 1, yet its roster number is null: the upgrade does
      // not fill the roster from what students submitted.
      expect([repo.rosterIdNo('LOT2024ABC', 'ADM1'), repo.rosterIdNo('LOT2024ABC', 'ADM2')]).toEqual([null, null]);
      // ADM2 is already on the roster, so nothing is added, and a number given where there was
      // none counts as neither replaced nor removed. All three counts are 0 although the number
      // was stored, as the next line shows.
      expect(repo.importRoster('LOT2024ABC', ['ADM2'], { ADM2: '222' })).toEqual({ added: 0, idNumbersReplaced: 0, idNumbersRemoved: 0 });
      expect(repo.rosterIdNo('LOT2024ABC', 'ADM2')).toBe('222');
      repo.recordRefusedAttempt({ lot: 'LOT2024ABC', admNo: 'ADM2', idNo: '999', against: 'roster', clientAddress: '192.0.2.1' });
      expect(repo.listRefusedAttempts('LOT2024ABC', null, 10)).toMatchObject([{ admNo: 'ADM2', idNo: '999', clientAddress: '192.0.2.1' }]);
      expect(connectionOf(repo).pragma('foreign_key_check')).toEqual([]);
    } finally {
      repo.close();
    }
  });

  it('brings a database of the roster release up to date: its photos unmeasured, later ones measured', () => {
    const path = join(dir, 'v3.sqlite');
    const made = new SyncSqliteRepository(path);
    made.upsertLot('LOT2024ABC', 'Sunrise');
    made.addAdmissions('LOT2024ABC', ['ADM1']);
    const details = { lot: 'LOT2024ABC', admNo: 'ADM1', name: 'N', idNo: '1', email: 'a@b.co', gender: 'Male', phone: '12345' };
    // Saved without figures, as the last argument is left out; the columns for them are dropped
    // straight after.
    made.saveApplication('VT-EEEEE-EEEEE', details, makeSampleJpeg({ size: 64 }), `${'a'.repeat(32)}.pdf`);
    connectionOf(made).exec(`${DROP_PHOTO_FIGURES} PRAGMA user_version = 3;`);
    made.close();

    const repo = new SyncSqliteRepository(path);
    try {
      expect(connectionOf(repo).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(repo.findApplication('VT-EEEEE-EEEEE')).toMatchObject({ photoFigures: null });
      // The figures come from the caller, and the repository stores them as given. Only the name
      // differs from the first submission.
      repo.saveApplication('VT-EEEEE-EEEEE', { ...details, name: 'M' }, makeSampleJpeg({ size: 64 }), `${'b'.repeat(32)}.pdf`, { light: 31.5, sharpness: 12.25 });
      // The migrated revision stays null beside the measured one: the upgrade does not go back to
      // measure old photos.
      expect(repo.listRevisions('VT-EEEEE-EEEEE').map((r) => r.photoFigures)).toEqual([null, { light: 31.5, sharpness: 12.25 }]);
      // An application shows the figures of its latest revision, here the second. The lot's
      // listing is checked as well, since it must give the same answer.
      expect(repo.findApplication('VT-EEEEE-EEEEE')).toMatchObject({ revisions: 2, photoFigures: { light: 31.5, sharpness: 12.25 } });
      expect(repo.findApplicationsOfLot('LOT2024ABC', { words: [], offset: 0, limit: 10 }).records).toMatchObject([{ photoFigures: { light: 31.5, sharpness: 12.25 } }]);
    } finally {
      repo.close();
    }
  });

  it('brings a database of the photo figures release up to date: submissions counted without reading their photos', () => {
    const path = join(dir, 'v4.sqlite');
    const made = new SyncSqliteRepository(path);
    // No rows are needed, because the test looks at the query's plan and not at its result.
    connectionOf(made).exec(`${DROP_TIME_INDEX} PRAGMA user_version = 4;`);
    made.close();

    const repo = new SyncSqliteRepository(path);
    try {
      expect(connectionOf(repo).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // The time is stored after the photo: reading it from the rows walks each photo's pages.
      const plan = connectionOf(repo)
        .prepare('EXPLAIN QUERY PLAN SELECT count(*), count(*) FILTER (WHERE submitted_at > ?) FROM application_revisions WHERE application_id = ?')
        .all('2026-01-01', 'VT-EEEEE-EEEEE') as { detail: string }[];
      // One step only, answered from a covering index: both counts come from the index's own
      // entries and the table's rows are never read. A step that searched the table would fail the
      // match even though the counts were right.
      expect(plan.map((step) => step.detail)).toEqual([expect.stringContaining('USING COVERING INDEX application_revisions_by_time')]);
    } finally {
      repo.close();
    }
  });

  it('brings a database of the time index release up to date: details found without reading past the photo', () => {
    const path = join(dir, 'v5.sqlite');
    const made = new SyncSqliteRepository(path);
    made.upsertLot('LOT2024ABC', 'Sunrise Academy');
    made.addAdmissions('LOT2024ABC', ['ADM1']);
    // Only the details index goes here; the one by time stays, as that release already had it.
    connectionOf(made).exec(`${DROP_DETAILS_INDEX} PRAGMA user_version = 5;`);
    made.close();

    const repo = new SyncSqliteRepository(path);
    try {
      expect(connectionOf(repo).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Every lookup of an application names the index: without it, it would not run at all.
      expect(repo.findApplicationFor('LOT2024ABC', 'ADM1')).toBeUndefined();
      // An empty answer is right, as no application was saved. The point is that the query runs,
      // which takes the index the upgrade has made again.
      expect(repo.listApplications()).toEqual([]);
    } finally {
      repo.close();
    }
  });

  it('refuses a database written by a newer version', () => {
    const path = join(dir, 'future.sqlite');
    // Creates a complete database of the current schema, so the raised version number is the only
    // thing left to refuse.
    new SyncSqliteRepository(path).close();
    const db = new Database(path);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => new SyncSqliteRepository(path)).toThrow(DatabaseError);
    // Opened a second time to check the message as well as the class; the refusal must hold again,
    // so the first attempt cannot have lowered the stored version.
    expect(() => new SyncSqliteRepository(path)).toThrow(/newer version of the server/);
  });
});

describe('durability', () => {
  it('syncs every commit to disk (synchronous FULL), also when reopening a WAL database', () => {
    const path = join(dir, 'sync.sqlite');
    // The first pass creates the file and the second reopens it. SQLite keeps WAL mode in the
    // file, but synchronous belongs to the connection, so it has to be right after each opening.
    for (let i = 0; i < 2; i++) {
      const repo = new SyncSqliteRepository(path);
      try {
        expect(connectionOf(repo).pragma('journal_mode', { simple: true })).toBe('wal');
        // SQLite reports FULL as 2. In WAL mode the next lower level, NORMAL, does not sync at
        // each commit, so a power loss could take back a submission already confirmed.
        expect(connectionOf(repo).pragma('synchronous', { simple: true })).toBe(2);
      } finally {
        repo.close();
      }
    }
  });
});
