// The Repository over PostgreSQL, which several server processes may share. What SQLite gets
// from its one writer at a time, this gets from row locks taken at the start of each change.
// Text is ordered by "C" (its code points), as SQLite orders it, whatever the database's locale.
import pg from 'pg';
import { bindingAllows, idNoRefusedBy } from '../mobile_api/id_binding';
import { deviceWindowOpen } from '../mobile_api/device_window';
import { hourlyWindowStart, limitReached, SUBMISSION_LIMITS, type LimitReached, type SubmissionCounts, type SubmissionLimits } from '../mobile_api/submission_limits';
import {
  DatabaseError, DEMO_ADMISSIONS, figuresOf, DEMO_LOT, isLocked, newApplicationId, type ApplicationDetails, type ApplicationRecord, type ApplicationStatus,
  type ApproveOutcome, type AuditEntry, type DeviceOutcome, type Lot, type MarkPrintedOutcome, type RefusedAgainst, type RefusedAttempt,
  type ReleaseOutcome, type RepositoryOptions, type ReturnOutcome, type RevisionRecord, type RosterChanges, type SaveOutcome,
} from './repository';
import { migratePostgres, SchemaError } from './postgres_schema';
import { shownUrl } from './shown_url';
import type { PhotoFigures } from '../../contract/photo_figures';
import { DatabaseBusyError } from './busy_retry';
import { SHARED_STATE_SCHEMA } from './postgres_shared_state';
import type { LotPageFilter, Repository } from './store';

/**
 * A pool may run each query on a different connection, so a transaction has to keep to one
 * PoolClient from BEGIN to COMMIT.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * One row of APPLICATION_COLUMNS: `id_no` is the number given in the current revision,
 * `bound_id_no` the one the application is held to, null once released.
 */
interface ApplicationRow {
  id: string; lot: string; adm_no: string; name: string; id_no: string; email: string; gender: string; phone: string;
  preview_file: string; status: ApplicationStatus; device_id: string | null; created_at: string; updated_at: string;
  approved_at: string | null; school_name: string; revision: number; bound_id_no: string | null;
  returned_reason: string | null; returned_at: string | null; printed_at: string | null;
  photo_light: number | null; photo_sharpness: number | null;
}

/**
 * What preview_file holds when there is no preview; toRecord gives it to callers as null, and
 * takePreview and forgetPreviews write it.
 */
const NO_PREVIEW = '';

const APPLICATION_COLUMNS = `a.id, a.lot, a.adm_no, r.name, r.id_no, r.email, r.gender, r.phone, a.preview_file,
  a.status, a.device_id, a.created_at, a.updated_at, a.approved_at, l.school_name, a.revision, a.bound_id_no,
  a.returned_reason, a.returned_at, a.printed_at, r.photo_light, r.photo_sharpness`;
/**
 * Inner joins: an application is found only together with its lot and the revision its own
 * `revision` column names. In saveApplication the new revision must therefore be inserted before
 * the record is read back.
 */
const APPLICATION_FROM = `applications a JOIN lots l ON l.lot = a.lot
  JOIN application_revisions r ON r.application_id = a.id AND r.revision = a.revision`;

function toRecord(row: ApplicationRow): ApplicationRecord {
  return {
    id: row.id, lot: row.lot, admNo: row.adm_no, name: row.name, idNo: row.id_no, email: row.email, gender: row.gender, phone: row.phone,
    previewFile: row.preview_file === NO_PREVIEW ? null : row.preview_file,
    status: row.status, deviceId: row.device_id, createdAt: row.created_at, updatedAt: row.updated_at, approvedAt: row.approved_at,
    schoolName: row.school_name, revisions: row.revision, boundIdNo: row.bound_id_no,
    returnedReason: row.returned_reason, returnedAt: row.returned_at, printedAt: row.printed_at,
    photoFigures: figuresOf(row),
  };
}

/**
 * A Buffer over the same memory, without a copy. The offset and length matter: for a 10-byte view
 * into a larger buffer, `data.buffer` alone would give all of the larger one.
 */
const bytes = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);


export interface PostgresOptions extends RepositoryOptions {
  /** Connections this process keeps to the server. */
  poolSize?: number;
  /** How long a statement waits for a row another connection holds locked; unset, as long as it takes. */
  lockTimeoutMs?: number;
}

// PostgreSQL's code for lock_timeout running out.
const LOCK_NOT_AVAILABLE = '55P03';

// Seeding twice at once would add the demo lot to a database another process just filled.
const SEED_LOCK = 0x56656c75;

/**
 * An instance works either on the pool or, inside a transaction, on that transaction's one
 * connection. The methods are the same for both, as they all send their statements through `q`.
 */
export class PostgresRepository implements Repository {
  readonly kind = 'postgres';

  /**
   * `inside` is true exactly for the instances together() makes around an open transaction; they
   * share the pool, clock and limits of the one they came from.
   */
  private constructor(
    readonly pool: pg.Pool,
    private readonly q: Queryable,
    private readonly inside: boolean,
    private readonly clock: () => Date,
    private readonly limits: SubmissionLimits,
  ) {}

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    // PostgreSQL takes a lock_timeout of 0 as no timeout at all, so the value is kept at 1 ms or
    // more: 0.4 is floored to 0 and then raised to 1.
    const lockTimeout = options.lockTimeoutMs === undefined ? {} : { options: `-c lock_timeout=${Math.max(1, Math.floor(options.lockTimeoutMs))}` };
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, ...lockTimeout });
    // An idle connection's error (the server restarting) is met again by the next query.
    pool.on('error', () => undefined);
    try {
      // One connection is taken for the migration and given back even when it fails; pool.end()
      // waits for connections still checked out, so the cleanup below would otherwise hang.
      const client = await pool.connect();
      try {
        await migratePostgres(client, [SHARED_STATE_SCHEMA]);
      } finally {
        client.release();
      }
    } catch (err) {
      // The pool is shut before the error goes out, since no repository will exist to close it; a
      // failure to shut it must not replace the real cause.
      await pool.end().catch(() => undefined);
      const cause = err instanceof SchemaError ? err.message : err instanceof Error ? err.message : String(err);
      throw new DatabaseError(`Cannot open the database ${shownUrl(url)}: ${cause}`, { cause: err });
    }
    return new PostgresRepository(pool, pool, false, options.now ?? (() => new Date()), options.submissionLimits ?? SUBMISSION_LIMITS);
  }

  /**
   * Times are kept as ISO strings in UTC, whose fixed width makes their order as text the order in
   * time.
   */
  private now(): string {
    return this.clock().toISOString();
  }

  /** A statement that waited longer than the lock timeout for another's lock fails as SQLite's busy one does: 503. */
  private async query(sql: string, params: unknown[] = []): Promise<pg.QueryResult> {
    try {
      return await this.q.query(sql, params);
    } catch (err) {
      // Only the lock timeout is translated, so that callers can treat it as a busy database; any
      // other error goes on as it came.
      if ((err as { code?: unknown }).code === LOCK_NOT_AVAILABLE) throw new DatabaseBusyError('A row stayed locked', { cause: err });
      throw err;
    }
  }

  private async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  /**
   * The first row, or undefined when the statement gave none; callers rely on that undefined to
   * tell a missing record.
   */
  private async row<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, params))[0];
  }

  /**
   * Does nothing on a transaction's instance: the pool belongs to the outer repository, and
   * together() releases the connection.
   */
  async close(): Promise<void> {
    if (!this.inside) await this.pool.end();
  }

  /**
   * Runs the task on a single connection between `begin` and COMMIT. Whatever the task returns is
   * committed, a refusal such as 'not-found' included; only a throw rolls back.
   */
  private async together<T>(begin: string, task: (tx: Repository) => Promise<T>): Promise<T> {
    // Already in a transaction, the task joins it and `begin` is ignored. So readTogether inside a
    // transaction() keeps that transaction's isolation level, and an error takes effect on the
    // outer one when it is passed on.
    if (this.inside) return task(this);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const value = await task(new PostgresRepository(this.pool, client, true, this.clock, this.limits));
      await client.query('COMMIT');
      return value;
    } catch (err) {
      // The first error is the one reported. A failed ROLLBACK is remembered in `broken`, since
      // the connection may then still be in a transaction.
      await client.query('ROLLBACK').catch((rollbackErr: Error) => (broken = rollbackErr));
      throw err;
    } finally {
      // Given an error, release() discards the connection instead of returning it to the pool, so
      // the next user doesn't inherit a half-finished transaction; with undefined it is reused.
      client.release(broken);
    }
  }

  transaction<T>(task: (tx: Repository) => Promise<T>): Promise<T> {
    return this.together('BEGIN', task);
  }

  /**
   * At REPEATABLE READ all the task's statements see the database as it was at the first one, so
   * several reads agree with each other; READ ONLY makes PostgreSQL refuse writes to its tables.
   */
  readTogether<T>(task: (tx: Repository) => Promise<T>): Promise<T> {
    return this.together('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', task);
  }

  /** The repository's own multi-statement changes: a transaction, or part of the one already open. */
  private atomically<T>(task: (tx: PostgresRepository) => Promise<T>): Promise<T> {
    // The cast holds because together() hands over either `this` or a new PostgresRepository; it
    // opens the private methods to the task.
    return this.transaction((tx) => task(tx as PostgresRepository));
  }

  setBusyTimeout(): void {
    // Row locks are waited for by PostgreSQL itself, which does not hold up the event loop.
  }

  async applicationCounts(): Promise<Map<string, number>> {
    // count(*) is a bigint, which pg returns as a string; the cast to int makes it a number. A lot
    // without applications has no row and so no entry in the map.
    const rows = await this.rows<{ lot: string; n: number }>('SELECT lot, count(*)::int AS n FROM applications GROUP BY lot');
    return new Map(rows.map((r) => [r.lot, r.n]));
  }

  seedDemoIfEmpty(): Promise<boolean> {
    return this.atomically(async (tx) => {
      // Waits for another process that is seeding, and is released when the transaction ends. The
      // count has to come after it: the second process then sees the first one's lot, finds n
      // above 0 and returns false.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const { n } = (await tx.row<{ n: number }>('SELECT count(*)::int AS n FROM lots'))!;
      if (n > 0) return false;
      await tx.upsertLot(DEMO_LOT.lot, DEMO_LOT.schoolName);
      await tx.addAdmissions(DEMO_LOT.lot, DEMO_ADMISSIONS);
      return true;
    });
  }

  async findLot(lot: string): Promise<Lot | undefined> {
    const row = await this.row<{ lot: string; school_name: string }>('SELECT lot, school_name FROM lots WHERE lot = $1', [lot]);
    return row && { lot: row.lot, schoolName: row.school_name };
  }

  /**
   * The count is a subquery, not a join, so a lot without admissions is still listed, with 0.
   */
  async listLots(): Promise<(Lot & { admissions: number })[]> {
    const rows = await this.rows<{ lot: string; school_name: string; n: number }>(
      `SELECT l.lot, l.school_name, (SELECT count(*)::int FROM admissions a WHERE a.lot = l.lot) AS n FROM lots l ORDER BY l.lot COLLATE "C"`,
    );
    return rows.map((r) => ({ lot: r.lot, schoolName: r.school_name, admissions: r.n }));
  }

  /**
   * An existing lot keeps its created_at and gets the new school name, and counts as 'updated'
   * even when the name is the same.
   */
  async upsertLot(lot: string, schoolName: string): Promise<'added' | 'updated'> {
    // xmax is 0 on a row this statement inserted.
    const row = await this.row<{ inserted: boolean }>(
      `INSERT INTO lots (lot, school_name, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (lot) DO UPDATE SET school_name = EXCLUDED.school_name RETURNING (xmax = 0) AS inserted`,
      [lot, schoolName, this.now()],
    );
    return row!.inserted ? 'added' : 'updated';
  }

  async addAdmissions(lot: string, admNos: readonly string[]): Promise<number> {
    // The whole list goes as one array parameter. Numbers already on the roster, or listed twice,
    // are skipped and not counted: adding A, A and B where B exists returns 1.
    const result = await this.query('INSERT INTO admissions (lot, adm_no) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [lot, admNos]);
    return result.rowCount ?? 0;
  }

  /**
   * Compares the list with the stored roster in memory, then writes the differences in at most two
   * statements. Admissions missing from the list are left alone.
   */
  importRoster(lot: string, admNos: readonly string[], idNumbers: Readonly<Record<string, string>> = {}): Promise<RosterChanges> {
    return this.atomically(async (tx) => {
      // FOR UPDATE holds the rows found until the end, so their ID numbers can't change between
      // this comparison and the update. saveApplication locks the same rows, so a submission for
      // one of these students waits.
      const before = new Map(
        (await tx.rows<{ adm_no: string; id_no: string | null }>(
          'SELECT adm_no, id_no FROM admissions WHERE lot = $1 AND adm_no = ANY($2::text[]) FOR UPDATE',
          [lot, admNos],
        )).map((r) => [r.adm_no, r.id_no]),
      );
      const changes: RosterChanges = { added: 0, idNumbersReplaced: 0, idNumbersRemoved: 0 };
      const inserted: { adm: string; idNo: string | null }[] = [];
      const updated = new Map<string, string | null>();
      for (const adm of admNos) {
        // Object.hasOwn keeps an admission number such as "constructor" from picking up an
        // inherited property; a number with no entry means no ID number.
        const idNo = Object.hasOwn(idNumbers, adm) ? idNumbers[adm] : null;
        if (!before.has(adm)) {
          inserted.push({ adm, idNo });
          // Noted as present, so a second listing of the same new admission falls to the equality
          // check below instead of being inserted twice.
          before.set(adm, idNo);
          changes.added++;
          continue;
        }
        // May be null despite the `!`, which rules out only undefined: the admission is known but
        // has no ID number.
        const existing = before.get(adm)!;
        if (existing === idNo) continue;
        // A stored number that the list leaves out is removed, and one that bindingAllows doesn't
        // accept for the new value counts as replaced. A first number, or a new spelling that
        // bindingAllows accepts, is written without being counted.
        if (existing !== null && idNo === null) changes.idNumbersRemoved++;
        else if (existing !== null && !bindingAllows(existing, idNo!)) changes.idNumbersReplaced++;
        // A number listed twice is the same both times (idNumbers has one per admission number).
        before.set(adm, idNo);
        updated.set(adm, idNo);
      }
      if (inserted.length > 0) {
        // unnest pairs the two arrays by position, so both are built from the same list in the
        // same order. The text[] casts give a type even to an array holding nothing but nulls.
        await tx.query('INSERT INTO admissions (lot, adm_no, id_no) SELECT $1, a, i FROM unnest($2::text[], $3::text[]) AS t(a, i)', [
          lot, inserted.map((i) => i.adm), inserted.map((i) => i.idNo),
        ]);
      }
      if (updated.size > 0) {
        await tx.query('UPDATE admissions SET id_no = t.i FROM unnest($2::text[], $3::text[]) AS t(a, i) WHERE lot = $1 AND adm_no = t.a', [
          lot, [...updated.keys()], [...updated.values()],
        ]);
      }
      return changes;
    });
  }

  /**
   * Null both for an admission without an ID number and for one that isn't on the roster;
   * hasAdmission tells them apart.
   */
  async rosterIdNo(lot: string, admNo: string): Promise<string | null> {
    const row = await this.row<{ id_no: string | null }>('SELECT id_no FROM admissions WHERE lot = $1 AND adm_no = $2', [lot, admNo]);
    return row?.id_no ?? null;
  }

  async recordRefusedAttempt(attempt: Omit<RefusedAttempt, 'at'>): Promise<RefusedAttempt> {
    const at = new Date().toISOString();
    await this.query('INSERT INTO refused_attempts (lot, adm_no, id_no, against, client_address, at) VALUES ($1, $2, $3, $4, $5, $6)', [
      attempt.lot, attempt.admNo, attempt.idNo, attempt.against, attempt.clientAddress, at,
    ]);
    return { ...attempt, at };
  }

  async listRefusedAttempts(lot: string, admNo: string | null, limit: number): Promise<RefusedAttempt[]> {
    // Newest first, by seq. A null admNo takes the whole lot; the ::text cast is there because
    // PostgreSQL can't infer a type for a parameter from IS NULL.
    const rows = await this.rows<{ lot: string; adm_no: string; id_no: string; against: RefusedAgainst; client_address: string; at: string }>(
      `SELECT lot, adm_no, id_no, against, client_address, at FROM refused_attempts
       WHERE lot = $1 AND ($2::text IS NULL OR adm_no = $2) ORDER BY seq DESC LIMIT $3`,
      [lot, admNo, limit],
    );
    return rows.map((r) => ({ lot: r.lot, admNo: r.adm_no, idNo: r.id_no, against: r.against, clientAddress: r.client_address, at: r.at }));
  }

  async hasAdmission(lot: string, admNo: string): Promise<boolean> {
    return (await this.row('SELECT 1 FROM admissions WHERE lot = $1 AND adm_no = $2', [lot, admNo])) !== undefined;
  }

  async findApplication(id: string): Promise<ApplicationRecord | undefined> {
    const row = await this.row<ApplicationRow>(`SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} WHERE a.id = $1`, [id]);
    return row && toRecord(row);
  }

  async findApplicationFor(lot: string, admNo: string): Promise<ApplicationRecord | undefined> {
    const row = await this.row<ApplicationRow>(`SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} WHERE a.lot = $1 AND a.adm_no = $2`, [lot, admNo]);
    return row && toRecord(row);
  }

  /**
   * Tries up to 20 random references. The one returned is free at that moment but not reserved:
   * nothing is stored until saveApplication inserts it.
   */
  async unusedApplicationId(): Promise<string> {
    for (let i = 0; i < 20; i++) {
      const id = newApplicationId();
      if ((await this.row('SELECT 1 FROM applications WHERE id = $1', [id])) === undefined) return id;
    }
    throw new Error('Could not find a free application reference');
  }

  /** Waits for, then holds until the transaction ends, the right to change this application. */
  private async lockApplication(id: string): Promise<ApplicationRecord | undefined> {
    // Locked first and read in a second statement: at the default isolation level that read sees
    // what the previous holder committed, so the status judged is the current one. Outside a
    // transaction the lock would end with its own statement.
    await this.query('SELECT 1 FROM applications WHERE id = $1 FOR UPDATE', [id]);
    return this.findApplication(id);
  }

  /**
   * Stores a first submission or a further revision of one. All the checks come before the first
   * write, so a refusal leaves the database as it was.
   */
  saveApplication(id: string, details: ApplicationDetails, photo: Uint8Array, previewFile: string, figures: PhotoFigures | null = null): Promise<SaveOutcome> {
    return this.atomically(async (tx): Promise<SaveOutcome> => {
      // One submission for a student at a time, across processes: the admission's row is the lock.
      await tx.query('SELECT 1 FROM admissions WHERE lot = $1 AND adm_no = $2 FOR UPDATE', [details.lot, details.admNo]);
      const existing = await tx.findApplicationFor(details.lot, details.admNo);
      const now = tx.now();
      if (existing && isLocked(existing.status)) return { kind: 'approved' };
      // The student already has an application under another reference; a further submission has
      // to come with the id of the existing one.
      if (existing && existing.id !== id) return { kind: 'conflict' };
      // The number given is judged against the roster's and against the existing application;
      // `against` says which of them refused it.
      const against = idNoRefusedBy(await tx.rosterIdNo(details.lot, details.admNo), existing, details.idNo);
      if (against !== null) return { kind: 'other-id-no', against };
      // Undefined for a first submission, which has no earlier ones to count.
      const limit = existing && (await tx.submissionLimit(existing));
      if (limit) return { kind: 'limit-reached', limit };
      // Revisions count from 1 without gaps: an application at revision 2 gets 3 here, and the
      // same number goes into both tables.
      const revision = existing ? existing.revisions + 1 : 1;
      if (existing) {
        // coalesce keeps the ID number already bound and takes the new one only after
        // releaseBinding has cleared it. A returned application becomes pending again and loses
        // its reason.
        await tx.query(
          `UPDATE applications SET revision = $1, preview_file = $2, updated_at = $3, bound_id_no = coalesce(bound_id_no, $4),
           status = 'pending', returned_reason = NULL, returned_at = NULL WHERE id = $5`,
          [revision, previewFile, now, details.idNo, id],
        );
      } else {
        await tx.query(
          `INSERT INTO applications (id, lot, adm_no, bound_id_no, revision, preview_file, status, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, 'pending', $7, $7)`,
          [id, details.lot, details.admNo, details.idNo, revision, previewFile, now],
        );
      }
      await tx.query(
        `INSERT INTO application_revisions (application_id, revision, name, id_no, email, gender, phone, photo, submitted_at,
           photo_light, photo_sharpness)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [id, revision, details.name, details.idNo, details.email, details.gender, details.phone, bytes(photo), now, figures?.light ?? null, figures?.sharpness ?? null],
      );
      // `existing` was read before the update, so its previewFile is the name just replaced, which
      // the caller learns from here; null on a first submission or when there was none.
      return { kind: 'saved', record: (await tx.findApplication(id))!, replacedPreview: existing ? existing.previewFile : null };
    });
  }

  /**
   * Clears the preview's name and returns the old one, or null when there is none or no such
   * application.
   */
  async takePreview(id: string): Promise<string | null> {
    // RETURNING on the updated table would give the new value, hence the subquery for the old one.
    // Its FOR UPDATE makes a second caller wait and then find the name already cleared, so one
    // name is handed to one caller.
    const row = await this.row<{ preview_file: string }>(
      `UPDATE applications a SET preview_file = $2 FROM (SELECT id, preview_file FROM applications WHERE id = $1 FOR UPDATE) old
       WHERE a.id = old.id AND old.preview_file <> $2 RETURNING old.preview_file`,
      [id, NO_PREVIEW],
    );
    return row?.preview_file ?? null;
  }

  async forgetPreviews(names: readonly string[]): Promise<void> {
    // An empty list would match no rows; returning here saves the round trip.
    if (names.length === 0) return;
    await this.query('UPDATE applications SET preview_file = $1 WHERE preview_file = ANY($2::text[])', [NO_PREVIEW, names]);
  }

  approve(id: string): Promise<ApproveOutcome> {
    return this.atomically(async (tx): Promise<ApproveOutcome> => {
      const existing = await tx.lockApplication(id);
      if (!existing) return 'not-found';
      if (isLocked(existing.status)) return 'already-approved';
      // A returned application can't be approved as it stands: a new submission has to make it
      // pending first.
      if (existing.status === 'returned') return 'returned';
      const now = tx.now();
      await tx.query(`UPDATE applications SET status = 'approved', approved_at = $1, updated_at = $1 WHERE id = $2`, [now, id]);
      return 'approved';
    });
  }

  /**
   * Allowed from pending and from approved, but not once printed.
   */
  returnApplication(id: string, reason: string): Promise<ReturnOutcome> {
    return this.atomically(async (tx): Promise<ReturnOutcome> => {
      const existing = await tx.lockApplication(id);
      if (!existing) return 'not-found';
      if (existing.status === 'printed') return 'printed';
      if (existing.status === 'returned') return 'already-returned';
      const now = tx.now();
      // An approval is withdrawn along with its time, by which registerDevice judges its window.
      await tx.query(
        `UPDATE applications SET status = 'returned', returned_reason = $1, returned_at = $2, approved_at = NULL, updated_at = $2 WHERE id = $3`,
        [reason, now, id],
      );
      return 'returned';
    });
  }

  /**
   * Each id gets its own outcome, and one that can't be printed doesn't stop the others; an error,
   * though, undoes the whole batch.
   */
  markPrinted(ids: readonly string[]): Promise<Map<string, MarkPrintedOutcome>> {
    return this.atomically(async (tx) => {
      // Locked in one order, so that two batches sharing applications cannot deadlock.
      await tx.query('SELECT 1 FROM applications WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', [ids]);
      const outcomes = new Map<string, MarkPrintedOutcome>();
      const now = tx.now();
      for (const id of ids) {
        // An id listed twice is handled once; without this the second pass would replace 'printed'
        // with 'already-printed'.
        if (outcomes.has(id)) continue;
        const existing = await tx.findApplication(id);
        if (!existing) outcomes.set(id, 'not-found');
        else if (existing.status === 'printed') outcomes.set(id, 'already-printed');
        else if (existing.status !== 'approved') outcomes.set(id, 'not-approved');
        else {
          await tx.query(`UPDATE applications SET status = 'printed', printed_at = $1, updated_at = $1 WHERE id = $2 AND status = 'approved'`, [now, id]);
          outcomes.set(id, 'printed');
        }
      }
      return outcomes;
    });
  }

  async addAuditEntry(entry: Omit<AuditEntry, 'at'>): Promise<AuditEntry> {
    const at = this.now();
    await this.query('INSERT INTO audit_log (application_id, action, detail, actor, at) VALUES ($1, $2, $3, $4, $5)', [
      entry.applicationId, entry.action, entry.detail, entry.actor, at,
    ]);
    return { ...entry, at };
  }

  async listAuditEntries(applicationId: string | null): Promise<AuditEntry[]> {
    // IS NOT DISTINCT FROM lets null match null, where `=` would match nothing. So null asks for
    // the entries that belong to no application, not for all of them.
    const rows = await this.rows<{ application_id: string | null; action: string; detail: string; actor: string; at: string }>(
      'SELECT application_id, action, detail, actor, at FROM audit_log WHERE application_id IS NOT DISTINCT FROM $1 ORDER BY seq',
      [applicationId],
    );
    return rows.map((r) => ({ applicationId: r.application_id, action: r.action, detail: r.detail, actor: r.actor, at: r.at }));
  }

  /**
   * Frees the application from its ID number, so that the next saved submission binds its own.
   * Revisions already stored keep theirs, and the roster's number is still checked.
   */
  releaseBinding(id: string): Promise<ReleaseOutcome> {
    return this.atomically(async (tx): Promise<ReleaseOutcome> => {
      const existing = await tx.lockApplication(id);
      if (!existing) return 'not-found';
      if (existing.boundIdNo === null) return 'not-bound';
      await tx.query('UPDATE applications SET bound_id_no = NULL WHERE id = $1', [id]);
      return 'released';
    });
  }

  async submissionCounts(id: string): Promise<SubmissionCounts> {
    // An aggregate without GROUP BY gives one row even when nothing matches, so the `!` holds and
    // an unknown id counts 0 and 0. The quotes keep the capital in "lastHour", which PostgreSQL
    // would otherwise fold to lower case.
    return (await this.row<SubmissionCounts>(
      `SELECT count(*)::int AS revisions, (count(*) FILTER (WHERE submitted_at > $1))::int AS "lastHour"
       FROM application_revisions WHERE application_id = $2`,
      [hourlyWindowStart(this.clock()), id],
    ))!;
  }

  async submissionLimit(application: Pick<ApplicationRecord, 'id' | 'status'>): Promise<LimitReached | undefined> {
    // A returned application has been sent back for a new submission, so the limits don't stop
    // that one; its revisions still count once it is pending again.
    if (application.status === 'returned') return undefined;
    return limitReached(await this.submissionCounts(application.id), this.limits);
  }

  async listRevisions(id: string): Promise<RevisionRecord[]> {
    // The photo's size is measured in the database, so listing revisions doesn't fetch the photos
    // themselves.
    const rows = await this.rows<{
      application_id: string; revision: number; name: string; id_no: string; email: string; gender: string; phone: string;
      photo_bytes: number; submitted_at: string; photo_light: number | null; photo_sharpness: number | null;
    }>(
      `SELECT application_id, revision, name, id_no, email, gender, phone, octet_length(photo) AS photo_bytes, submitted_at,
         photo_light, photo_sharpness
       FROM application_revisions WHERE application_id = $1 ORDER BY revision`,
      [id],
    );
    return rows.map((r) => ({
      applicationId: r.application_id, revision: r.revision, name: r.name, idNo: r.id_no, email: r.email, gender: r.gender, phone: r.phone,
      photoBytes: r.photo_bytes, photoFigures: figuresOf(r), submittedAt: r.submitted_at,
    }));
  }

  async revisionPhoto(id: string, revision: number): Promise<Uint8Array | undefined> {
    const row = await this.row<{ photo: Buffer }>('SELECT photo FROM application_revisions WHERE application_id = $1 AND revision = $2', [id, revision]);
    // Copied into a plain Uint8Array, so callers get neither a Buffer nor a view into memory the
    // driver may share.
    return row && new Uint8Array(row.photo);
  }

  /**
   * False when there is no such application; a null deviceId clears the stored one.
   */
  async setDeviceId(id: string, deviceId: string | null): Promise<boolean> {
    return (await this.query('UPDATE applications SET device_id = $1 WHERE id = $2', [deviceId, id])).rowCount === 1;
  }

  registerDevice(id: string, deviceId: string | null): Promise<DeviceOutcome> {
    return this.atomically(async (tx): Promise<DeviceOutcome> => {
      // Locked from the check to the write, so the approval can't be withdrawn in between and a
      // device stored on the strength of the old approved_at.
      const row = await tx.row<{ approved_at: string | null }>('SELECT approved_at FROM applications WHERE id = $1 FOR UPDATE', [id]);
      if (!row) return 'not-found';
      if (!deviceWindowOpen(row.approved_at, tx.clock())) return 'outside-window';
      await tx.setDeviceId(id, deviceId);
      return 'stored';
    });
  }

  async listApplications(status?: ApplicationStatus): Promise<ApplicationRecord[]> {
    const rows = status
      ? await this.rows<ApplicationRow>(`SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} WHERE a.status = $1 ORDER BY a.lot COLLATE "C", a.adm_no COLLATE "C"`, [status])
      : await this.rows<ApplicationRow>(`SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} ORDER BY a.lot COLLATE "C", a.adm_no COLLATE "C"`);
    return rows.map(toRecord);
  }

  /**
   * One page of a lot's applications and the total matching the same filter, in order of admission
   * number.
   */
  findApplicationsOfLot(lot: string, filter: LotPageFilter): Promise<{ total: number; records: ApplicationRecord[] }> {
    const conditions = ['a.lot = $1'];
    const args: unknown[] = [lot];
    if (filter.status) {
      // Values go in as parameters and only their positions into the SQL. With a status and words,
      // args is lot, status, words: the words are $3, the limit $4 and the offset $5.
      args.push(filter.status);
      conditions.push(`a.status = $${args.length}`);
    }
    const searching = filter.words.length > 0;
    if (searching) {
      args.push(filter.words);
      // No word may be missing, so all of them have to occur, in any order and in any of the four
      // fields. Only the row's text is folded here; the words are compared as they are given.
      conditions.push(
        `NOT EXISTS (SELECT 1 FROM unnest($${args.length}::text[]) w WHERE strpos(search_fold(a.id || ' ' || a.adm_no || ' ' || r.name || ' ' || r.id_no), w) = 0)`,
      );
    }
    const where = conditions.join(' AND ');
    // Name and ID number are in the revisions, so the count needs the joins when searching;
    // otherwise the conditions touch applications alone and the joins are spared.
    const counted = searching ? APPLICATION_FROM : 'applications a';
    // Both statements read one snapshot, so a submission saved between them can't make the total
    // disagree with the page.
    return this.readTogether(async (read) => {
      const tx = read as PostgresRepository;
      const { n } = (await tx.row<{ n: number }>(`SELECT count(*)::int AS n FROM ${counted} WHERE ${where}`, args))!;
      const rows = await tx.rows<ApplicationRow>(
        `SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} WHERE ${where} ORDER BY a.adm_no COLLATE "C" LIMIT $${args.length + 1} OFFSET $${args.length + 2}`,
        [...args, filter.limit, filter.offset],
      );
      return { total: n, records: rows.map(toRecord) };
    });
  }

  /**
   * The photo of the current revision; revisionPhoto gives the earlier ones.
   */
  async photo(id: string): Promise<Uint8Array | undefined> {
    const row = await this.row<{ photo: Buffer }>(
      'SELECT r.photo FROM applications a JOIN application_revisions r ON r.application_id = a.id AND r.revision = a.revision WHERE a.id = $1',
      [id],
    );
    return row && new Uint8Array(row.photo);
  }
}
