import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomInt } from 'node:crypto';
import { bindingAllows, idNoRefusedBy } from '../mobile_api/id_binding';
import { deviceWindowOpen } from '../mobile_api/device_window';
import { searchFold } from './search_fold';
import type { PhotoFigures } from '../../contract/photo_figures';
import { hourlyWindowStart, limitReached, SUBMISSION_LIMITS, type LimitReached, type SubmissionCounts, type SubmissionLimits } from '../mobile_api/submission_limits';

export type { Repository } from './store';

// `returned` and `printed` are set by the school office.
export type ApplicationStatus = 'pending' | 'approved' | 'returned' | 'printed';

const LOCKED: readonly ApplicationStatus[] = ['approved', 'printed'];

/** Whether a card's data may no longer change: it was approved for printing (or printed). */
export function isLocked(status: ApplicationStatus): boolean {
  return LOCKED.includes(status);
}

export interface Lot {
  lot: string;
  schoolName: string;
}

export interface ApplicationDetails {
  lot: string;
  admNo: string;
  name: string;
  idNo: string;
  email: string;
  gender: string;
  phone: string;
}

export interface ApplicationRecord extends ApplicationDetails {
  id: string;
  schoolName: string;
  status: ApplicationStatus;
  deviceId: string | null;
  /** The preview file the app was last given; null once it was removed (approved, returned or expired). */
  previewFile: string | null;
  createdAt: string;
  updatedAt: string;
  approvedAt: string | null;
  /** How many submissions the application holds; the latest is what the card shows. */
  revisions: number;
  /** The national ID number only a resubmission with the same one may change; null once the office released it. */
  boundIdNo: string | null;
  /** Why the office returned it; set only while it is `returned`. */
  returnedReason: string | null;
  returnedAt: string | null;
  printedAt: string | null;
  /** Of the latest revision's photo; null (or absent) for one stored before they were measured. */
  photoFigures?: PhotoFigures | null;
}

/** One line of the office's audit log, which is never changed or deleted. */
export interface AuditEntry {
  /** Null for an action on a lot rather than on an application. */
  applicationId: string | null;
  action: string;
  detail: string;
  actor: string;
  at: string;
}

/** Which number a refused submission's national ID number disagreed with. */
export type RefusedAgainst = 'roster' | 'application';

/** A submission refused because its national ID number was not the admission number's. */
export interface RefusedAttempt {
  lot: string;
  admNo: string;
  /** The number the submission carried. */
  idNo: string;
  against: RefusedAgainst;
  clientAddress: string;
  at: string;
}

/** What an import did to the roster's national ID numbers of admission numbers already there. */
export interface RosterChanges {
  added: number;
  /** Admission numbers whose number the roster now gives differs from the one it gave before. */
  idNumbersReplaced: number;
  /** Admission numbers that had a number and now have none. */
  idNumbersRemoved: number;
}

/** One submission of an application, kept for good. */
export interface RevisionRecord extends Omit<ApplicationDetails, 'lot' | 'admNo'> {
  applicationId: string;
  revision: number;
  photoBytes: number;
  photoFigures: PhotoFigures | null;
  submittedAt: string;
}

export const DEMO_LOT: Lot = { lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School' };
export const DEMO_ADMISSIONS = ['ADM001', 'ADM002', 'ADM003', 'ADM004', 'ADM005'];

// The schema as the first release made it; databases of that release have user_version 0.
const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS lots (
  lot TEXT PRIMARY KEY,
  school_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admissions (
  lot TEXT NOT NULL REFERENCES lots(lot) ON DELETE CASCADE,
  adm_no TEXT NOT NULL,
  PRIMARY KEY (lot, adm_no)
);
CREATE TABLE IF NOT EXISTS applications (
  id TEXT PRIMARY KEY,
  lot TEXT NOT NULL,
  adm_no TEXT NOT NULL,
  name TEXT NOT NULL,
  id_no TEXT NOT NULL,
  email TEXT NOT NULL,
  gender TEXT NOT NULL,
  phone TEXT NOT NULL,
  photo BLOB NOT NULL,
  preview_file TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved')),
  device_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  approved_at TEXT,
  UNIQUE (lot, adm_no),
  FOREIGN KEY (lot, adm_no) REFERENCES admissions(lot, adm_no)
);
`;

/**
 * Migration n takes a database from user_version n to n + 1, inside one transaction with
 * foreign keys off (SQLite's way to rebuild a table).
 */
const MIGRATIONS: readonly string[] = [
  // Every submission becomes a revision of its application, the existing one its first; the
  // application is bound to its national ID number; the office's statuses are allowed.
  `
  CREATE TABLE applications_new (
    id TEXT PRIMARY KEY,
    lot TEXT NOT NULL,
    adm_no TEXT NOT NULL,
    bound_id_no TEXT,
    revision INTEGER NOT NULL CHECK (revision >= 1),
    preview_file TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'returned', 'printed')),
    device_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    approved_at TEXT,
    UNIQUE (lot, adm_no),
    FOREIGN KEY (lot, adm_no) REFERENCES admissions(lot, adm_no)
  );
  CREATE TABLE application_revisions (
    application_id TEXT NOT NULL REFERENCES applications(id),
    revision INTEGER NOT NULL CHECK (revision >= 1),
    name TEXT NOT NULL,
    id_no TEXT NOT NULL,
    email TEXT NOT NULL,
    gender TEXT NOT NULL,
    phone TEXT NOT NULL,
    photo BLOB NOT NULL,
    submitted_at TEXT NOT NULL,
    PRIMARY KEY (application_id, revision)
  );
  INSERT INTO application_revisions (application_id, revision, name, id_no, email, gender, phone, photo, submitted_at)
    SELECT id, 1, name, id_no, email, gender, phone, photo, updated_at FROM applications;
  INSERT INTO applications_new (id, lot, adm_no, bound_id_no, revision, preview_file, status, device_id, created_at, updated_at, approved_at)
    SELECT id, lot, adm_no, id_no, 1, preview_file, status, device_id, created_at, updated_at, approved_at FROM applications;
  DROP TABLE applications;
  ALTER TABLE applications_new RENAME TO applications;
  CREATE TRIGGER revisions_are_kept_on_delete BEFORE DELETE ON application_revisions
    BEGIN SELECT RAISE(ABORT, 'a submitted revision is never deleted'); END;
  CREATE TRIGGER revisions_are_kept_on_update BEFORE UPDATE ON application_revisions
    BEGIN SELECT RAISE(ABORT, 'a submitted revision is never changed'); END;
  `,
  // The school office returns and prints applications, and every action it takes is logged.
  `
  ALTER TABLE applications ADD COLUMN returned_reason TEXT;
  ALTER TABLE applications ADD COLUMN returned_at TEXT;
  ALTER TABLE applications ADD COLUMN printed_at TEXT;
  CREATE TABLE audit_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    application_id TEXT REFERENCES applications(id),
    action TEXT NOT NULL,
    detail TEXT NOT NULL,
    actor TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX audit_log_by_application ON audit_log (application_id, seq);
  CREATE TRIGGER audit_log_is_kept_on_delete BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is never deleted'); END;
  CREATE TRIGGER audit_log_is_kept_on_update BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
  `,
  // A roster may give each admission number its student's national ID number, and every
  // submission refused for another number is kept for the office (without what it carried).
  `
  ALTER TABLE admissions ADD COLUMN id_no TEXT;
  CREATE TABLE refused_attempts (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    lot TEXT NOT NULL,
    adm_no TEXT NOT NULL,
    id_no TEXT NOT NULL,
    against TEXT NOT NULL CHECK (against IN ('roster', 'application')),
    client_address TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX refused_attempts_by_admission ON refused_attempts (lot, adm_no, seq);
  `,
  // The light and sharpness of each submission's photo, for the office to see which to look at
  // first; earlier submissions have none.
  `
  ALTER TABLE application_revisions ADD COLUMN photo_light REAL;
  ALTER TABLE application_revisions ADD COLUMN photo_sharpness REAL;
  `,
  // Counting an application's submissions by their time read past each one's photo, page by
  // page (the time is stored after it): 1.5 ms, up to 7, on the event loop for a student who saved
  // 20 times (crowd.bench.ts figure 1: 2.75× with the index against 3.67× without).
  `
  CREATE INDEX application_revisions_by_time ON application_revisions (application_id, submitted_at);
  `,
  // The same for an application's details: the photo's light and sharpness are stored after
  // the photo, so finding a student's application (check_adm, update_profile, the office's
  // lists) read past its photo, page by page. The index holds every column but the photo.
  `
  CREATE INDEX application_revisions_details ON application_revisions
    (application_id, revision, name, id_no, email, gender, phone, photo_light, photo_sharpness);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

interface ApplicationRow {
  id: string;
  lot: string;
  adm_no: string;
  name: string;
  id_no: string;
  email: string;
  gender: string;
  phone: string;
  preview_file: string;
  status: ApplicationStatus;
  device_id: string | null;
  created_at: string;
  updated_at: string;
  approved_at: string | null;
  school_name: string;
  revision: number;
  bound_id_no: string | null;
  returned_reason: string | null;
  returned_at: string | null;
  printed_at: string | null;
  photo_light: number | null;
  photo_sharpness: number | null;
}

// The column predates removing previews and is NOT NULL: an empty name stands for none.
const NO_PREVIEW = '';

// An application's details are those of its latest revision.
const APPLICATION_COLUMNS = `a.id, a.lot, a.adm_no, r.name, r.id_no, r.email, r.gender, r.phone, a.preview_file,
  a.status, a.device_id, a.created_at, a.updated_at, a.approved_at, l.school_name, a.revision, a.bound_id_no,
  a.returned_reason, a.returned_at, a.printed_at, r.photo_light, r.photo_sharpness`;
// Named, as SQLite's planner does not know that the table's rows hold the photos: from the
// index, a 3 MB photo's row is found in about 15 µs, against 1 ms from the table.
const APPLICATION_FROM = `applications a JOIN lots l ON l.lot = a.lot
  JOIN application_revisions r INDEXED BY application_revisions_details ON r.application_id = a.id AND r.revision = a.revision`;

function toRecord(row: ApplicationRow): ApplicationRecord {
  return {
    id: row.id,
    lot: row.lot,
    admNo: row.adm_no,
    name: row.name,
    idNo: row.id_no,
    email: row.email,
    gender: row.gender,
    phone: row.phone,
    previewFile: row.preview_file === NO_PREVIEW ? null : row.preview_file,
    status: row.status,
    deviceId: row.device_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    approvedAt: row.approved_at,
    schoolName: row.school_name,
    revisions: row.revision,
    boundIdNo: row.bound_id_no,
    returnedReason: row.returned_reason,
    returnedAt: row.returned_at,
    printedAt: row.printed_at,
    photoFigures: figuresOf(row),
  };
}

export function figuresOf(row: { photo_light: number | null; photo_sharpness: number | null }): PhotoFigures | null {
  return row.photo_light === null || row.photo_sharpness === null ? null : { light: row.photo_light, sharpness: row.photo_sharpness };
}

// No 0/O or 1/I: the reference is read off a screen and typed or spoken.
const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

export function newApplicationId(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `VT-${s.slice(0, 5)}-${s.slice(5)}`;
}

export type SaveOutcome =
  | { kind: 'saved'; record: ApplicationRecord; replacedPreview: string | null }
  | { kind: 'approved' }
  | { kind: 'conflict' }
  /** The application is bound to another national ID number: only the office can release it. */
  | { kind: 'other-id-no'; against: RefusedAgainst }
  /** It holds as many revisions, or took as many submissions this hour, as one application may. */
  | { kind: 'limit-reached'; limit: LimitReached };

/** "returned": the office sent it back, so the preview the student holds is not the card to print. */
export type ApproveOutcome = 'approved' | 'already-approved' | 'returned' | 'not-found';

export type ReturnOutcome = 'returned' | 'already-returned' | 'printed' | 'not-found';

export type MarkPrintedOutcome = 'printed' | 'already-printed' | 'not-approved' | 'not-found';

export type ReleaseOutcome = 'released' | 'not-bound' | 'not-found';

/** "outside-window": not approved, or approved too long ago for the app to be sending its token. */
export type DeviceOutcome = 'stored' | 'outside-window' | 'not-found';

export interface RepositoryOptions {
  /** FULL unless told: a commit then survives a power loss, not only a crash of the process. */
  synchronous?: 'FULL' | 'NORMAL';
  /** Reads every page once before use (PRAGMA quick_check) and refuses a damaged database. */
  quickCheck?: boolean;
  /** The clock for every time stored and compared; the system's unless given (a test moves it on). */
  now?: () => Date;
  /** SUBMISSION_LIMITS unless given (a benchmark's students submit over and over). */
  submissionLimits?: SubmissionLimits;
}

/**
 * SQLite takes an empty file for a new database: one emptied by a failed copy or a full disk
 * would silently start again with nothing in it (and, in the server, the demo lot).
 */
function refuseEmptyFile(path: string): void {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    // Missing (a new database), or SQLite explains why not.
    return;
  }
  if (size === 0) {
    throw new DatabaseError('the file is empty (0 bytes) and holds no database; restore it from a backup, or remove it to start a new database');
  }
}

/** The first fault quick_check finds, on one line, or undefined when it finds none. */
function quickCheckFault(db: Database.Database): string | undefined {
  // One fault is enough to refuse, and SQLite stops looking after it.
  const first = db.pragma('quick_check(1)', { simple: true }) as string;
  return first === 'ok' ? undefined : first.replace(/^\*\*\* in database \w+ \*\*\*/, '').replace(/\s+/g, ' ').trim();
}

/** Brings a database of any earlier version up to SCHEMA_VERSION, step by step. */
function migrate(db: Database.Database): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() > SCHEMA_VERSION) {
    throw new DatabaseError(`it was written by a newer version of the server (schema ${version()}, this one knows ${SCHEMA_VERSION}); update the server`);
  }
  if (version() === SCHEMA_VERSION) return;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Another process may have migrated it while this one waited for the lock.
      if (version() === 0) db.exec(BASE_SCHEMA);
      for (let v = version(); v < SCHEMA_VERSION; v++) {
        db.exec(MIGRATIONS[v]);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new DatabaseError(`migration to schema ${v + 1} would break ${broken.length} references`);
        db.pragma(`user_version = ${v + 1}`);
      }
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** How many rows' folded search text are remembered: a few large lots' worth, a few MB. */
const SEARCH_FOLDS_KEPT = 50_000;

/** The database could not be opened; the message names the file and the cause. */
export class DatabaseError extends Error {}

/** A one-line cause for an error met while opening a database or its folder. */
export function databaseCause(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case 'SQLITE_NOTADB':
      return 'it is not a SQLite database (a damaged file, or another kind of file)';
    case 'SQLITE_CORRUPT':
      return 'the database file is damaged';
    case 'SQLITE_CANTOPEN':
      return 'it cannot be opened (a folder in its place, or no permission to read it or to write its folder)';
    case 'SQLITE_READONLY':
      return 'it, or its folder, is read-only';
    case 'SQLITE_FULL':
      return 'the disk is full';
    case 'EACCES':
    case 'EPERM':
      return 'no permission to create its folder';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file stands where its folder should be';
    case 'EROFS':
      return 'its folder is on a read-only file system';
  }
  return err instanceof Error ? err.message : String(err);
}

/** The SQLite database, called synchronously; the server reaches it through SqliteRepository. */
export class SyncSqliteRepository {
  private readonly db: Database.Database;
  private readonly clock: () => Date;
  private readonly limits: SubmissionLimits;

  constructor(path: string, options: RepositoryOptions = {}) {
    let db: Database.Database | undefined;
    try {
      if (path !== ':memory:') {
        mkdirSync(dirname(path), { recursive: true });
        refuseEmptyFile(path);
      }
      db = new Database(path);
      // Statements wait up to 5 s inside SQLite for another process's lock, which suits the
      // command line and start-up; the server turns this off once running (setBusyTimeout).
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      // WAL's NORMAL (better-sqlite3's default on reopening) can lose the last commits on a power loss.
      db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
      db.pragma('foreign_keys = ON');
      // Before a migration writes to it: damaged pages would otherwise show as 500s on writes.
      const fault = options.quickCheck ? quickCheckFault(db) : undefined;
      if (fault !== undefined) throw new DatabaseError(`the database file is damaged (SQLite's quick_check: ${fault}); restore it from a backup`);
      migrate(db);
      // The office's search folds each row's text as it folds the words searched for.
      // A search folds every row of the lot, twice (its count and its page): rows folded before are remembered.
      const folded = new Map<string, string>();
      db.function('search_fold', { deterministic: true }, (text: unknown) => {
        if (typeof text !== 'string') return null;
        let fold = folded.get(text);
        if (fold === undefined) {
          if (folded.size >= SEARCH_FOLDS_KEPT) folded.clear();
          folded.set(text, (fold = searchFold(text)));
        }
        return fold;
      });
    } catch (err) {
      db?.close();
      const cause = err instanceof DatabaseError ? err.message : databaseCause(err);
      throw new DatabaseError(`Cannot open the database ${path}: ${cause}`, { cause: err });
    }
    this.db = db;
    this.clock = options.now ?? (() => new Date());
    this.limits = options.submissionLimits ?? SUBMISSION_LIMITS;
  }

  private now(): string {
    return this.clock().toISOString();
  }

  close(): void {
    this.db.close();
  }

  /** One write transaction: the repository's own calls inside `task` become part of it. */
  transaction<T>(task: () => T): T {
    return this.db.transaction(task).immediate();
  }

  /** Reads made together, from one snapshot of the database. */
  readTogether<T>(task: () => T): T {
    return this.db.transaction(task)();
  }

  /** How many applications each lot holds (lots without any are left out). */
  applicationCounts(): Map<string, number> {
    const rows = this.db.prepare('SELECT lot, count(*) AS n FROM applications GROUP BY lot').all() as { lot: string; n: number }[];
    return new Map(rows.map((r) => [r.lot, r.n]));
  }

  /** How long a statement blocks inside SQLite waiting for another process's lock. */
  setBusyTimeout(ms: number): void {
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
  }

  // Preparing costs more than running these lookups, which check_lot and check_adm make on every request.
  private readonly statements = new Map<string, Database.Statement>();
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** Seeds the demo lot, but only into a database that holds no lot at all. */
  seedDemoIfEmpty(): boolean {
    return this.db.transaction(() => {
      const { n } = this.db.prepare('SELECT count(*) AS n FROM lots').get() as { n: number };
      if (n > 0) return false;
      this.upsertLot(DEMO_LOT.lot, DEMO_LOT.schoolName);
      this.addAdmissions(DEMO_LOT.lot, DEMO_ADMISSIONS);
      return true;
    }).immediate();
  }

  findLot(lot: string): Lot | undefined {
    const row = this.prepared('SELECT lot, school_name FROM lots WHERE lot = ?').get(lot) as
      | { lot: string; school_name: string }
      | undefined;
    return row && { lot: row.lot, schoolName: row.school_name };
  }

  listLots(): (Lot & { admissions: number })[] {
    const rows = this.db
      .prepare(
        `SELECT l.lot, l.school_name, (SELECT count(*) FROM admissions a WHERE a.lot = l.lot) AS n
         FROM lots l ORDER BY l.lot`,
      )
      .all() as { lot: string; school_name: string; n: number }[];
    return rows.map((r) => ({ lot: r.lot, schoolName: r.school_name, admissions: r.n }));
  }

  /** Adds a lot, or renames its school; tells which. */
  upsertLot(lot: string, schoolName: string): 'added' | 'updated' {
    const existing = this.findLot(lot);
    if (existing) {
      this.db.prepare('UPDATE lots SET school_name = ? WHERE lot = ?').run(schoolName, lot);
      return 'updated';
    }
    this.db.prepare('INSERT INTO lots (lot, school_name, created_at) VALUES (?, ?, ?)').run(lot, schoolName, this.now());
    return 'added';
  }

  /** Adds admission numbers to an existing lot in one transaction; returns how many were new. */
  addAdmissions(lot: string, admNos: readonly string[]): number {
    const insert = this.db.prepare('INSERT OR IGNORE INTO admissions (lot, adm_no) VALUES (?, ?)');
    return this.db.transaction(() => {
      let added = 0;
      for (const adm of admNos) added += insert.run(lot, adm).changes;
      return added;
    })();
  }

  /**
   * Adds a roster's admission numbers in one transaction and gives each the national ID number
   * the roster has for it, or none: the newer roster's number replaces the older one.
   */
  importRoster(lot: string, admNos: readonly string[], idNumbers: Readonly<Record<string, string>> = {}): RosterChanges {
    const before = this.db.prepare('SELECT id_no FROM admissions WHERE lot = ? AND adm_no = ?');
    const insert = this.db.prepare('INSERT INTO admissions (lot, adm_no, id_no) VALUES (?, ?, ?)');
    const update = this.db.prepare('UPDATE admissions SET id_no = ? WHERE lot = ? AND adm_no = ?');
    return this.db.transaction(() => {
      const changes: RosterChanges = { added: 0, idNumbersReplaced: 0, idNumbersRemoved: 0 };
      for (const adm of admNos) {
        const idNo = Object.hasOwn(idNumbers, adm) ? idNumbers[adm] : null;
        const existing = before.get(lot, adm) as { id_no: string | null } | undefined;
        if (existing === undefined) {
          insert.run(lot, adm, idNo);
          changes.added++;
          continue;
        }
        if (existing.id_no === idNo) continue;
        if (existing.id_no !== null && idNo === null) changes.idNumbersRemoved++;
        else if (existing.id_no !== null && !bindingAllows(existing.id_no, idNo!)) changes.idNumbersReplaced++;
        update.run(idNo, lot, adm);
      }
      return changes;
    })();
  }

  /** The national ID number the roster gives for this admission number, or null. */
  rosterIdNo(lot: string, admNo: string): string | null {
    const row = this.prepared('SELECT id_no FROM admissions WHERE lot = ? AND adm_no = ?').get(lot, admNo) as { id_no: string | null } | undefined;
    return row?.id_no ?? null;
  }

  /** Keeps a refused submission's lot, admission number, number and address, and the time. */
  recordRefusedAttempt(attempt: Omit<RefusedAttempt, 'at'>): RefusedAttempt {
    const at = new Date().toISOString();
    this.prepared('INSERT INTO refused_attempts (lot, adm_no, id_no, against, client_address, at) VALUES (?, ?, ?, ?, ?, ?)').run(
      attempt.lot, attempt.admNo, attempt.idNo, attempt.against, attempt.clientAddress, at,
    );
    return { ...attempt, at };
  }

  /** The latest refused attempts of a lot (or of one admission number in it), newest first. */
  listRefusedAttempts(lot: string, admNo: string | null, limit: number): RefusedAttempt[] {
    const rows = this.db
      .prepare(
        `SELECT lot, adm_no, id_no, against, client_address, at FROM refused_attempts
         WHERE lot = ? AND (? IS NULL OR adm_no = ?) ORDER BY seq DESC LIMIT ?`,
      )
      .all(lot, admNo, admNo, limit) as { lot: string; adm_no: string; id_no: string; against: RefusedAgainst; client_address: string; at: string }[];
    return rows.map((r) => ({ lot: r.lot, admNo: r.adm_no, idNo: r.id_no, against: r.against, clientAddress: r.client_address, at: r.at }));
  }

  hasAdmission(lot: string, admNo: string): boolean {
    return this.prepared('SELECT 1 FROM admissions WHERE lot = ? AND adm_no = ?').get(lot, admNo) !== undefined;
  }

  findApplication(id: string): ApplicationRecord | undefined {
    const row = this.db
      .prepare(`SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} WHERE a.id = ?`)
      .get(id) as ApplicationRow | undefined;
    return row && toRecord(row);
  }

  findApplicationFor(lot: string, admNo: string): ApplicationRecord | undefined {
    const row = this
      .prepared(`SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} WHERE a.lot = ? AND a.adm_no = ?`)
      .get(lot, admNo) as ApplicationRow | undefined;
    return row && toRecord(row);
  }

  /** A reference that no application holds yet. */
  unusedApplicationId(): string {
    const taken = this.db.prepare('SELECT 1 FROM applications WHERE id = ?');
    for (let i = 0; i < 20; i++) {
      const id = newApplicationId();
      if (taken.get(id) === undefined) return id;
    }
    throw new Error('Could not find a free application reference');
  }

  /**
   * Stores a submission under the reference it was rendered with, as a new revision: a
   * pending or returned application for the same lot and admission number gets one more
   * (keeping its reference and every earlier revision) and is pending again; an approved or
   * printed one is left alone, as is one bound to
   * another national ID number, and no submission is stored whose number is not the one the
   * roster gives for the admission number. "conflict" means another submission for the same student got
   * in first with another reference, so the rendered preview would be wrong.
   */
  saveApplication(id: string, details: ApplicationDetails, photo: Uint8Array, previewFile: string, figures: PhotoFigures | null = null): SaveOutcome {
    return this.db.transaction((): SaveOutcome => {
      const existing = this.findApplicationFor(details.lot, details.admNo);
      const now = this.now();
      if (existing && isLocked(existing.status)) return { kind: 'approved' };
      if (existing && existing.id !== id) return { kind: 'conflict' };
      const against = idNoRefusedBy(this.rosterIdNo(details.lot, details.admNo), existing, details.idNo);
      if (against !== null) return { kind: 'other-id-no', against };
      const limit = existing && this.submissionLimit(existing);
      if (limit) return { kind: 'limit-reached', limit };
      const revision = existing ? existing.revisions + 1 : 1;
      if (existing) {
        // A released binding passes to this submission's number.
        this.db
          .prepare(
            `UPDATE applications SET revision = ?, preview_file = ?, updated_at = ?, bound_id_no = coalesce(bound_id_no, ?),
             status = 'pending', returned_reason = NULL, returned_at = NULL WHERE id = ?`,
          )
          .run(revision, previewFile, now, details.idNo, id);
      } else {
        this.db
          .prepare(
            `INSERT INTO applications (id, lot, adm_no, bound_id_no, revision, preview_file, status, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
          )
          .run(id, details.lot, details.admNo, details.idNo, revision, previewFile, now, now);
      }
      this.db
        .prepare(
          `INSERT INTO application_revisions (application_id, revision, name, id_no, email, gender, phone, photo, submitted_at,
             photo_light, photo_sharpness)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, revision, details.name, details.idNo, details.email, details.gender, details.phone, photo, now, figures?.light ?? null, figures?.sharpness ?? null);
      return { kind: 'saved', record: this.findApplication(id)!, replacedPreview: existing ? existing.previewFile : null };
    }).immediate();
  }

  /**
   * Clears the preview an application names and returns that name, for its file to be removed
   * afterwards: the row then never names a file that is gone.
   */
  takePreview(id: string): string | null {
    const row = this.db.prepare('SELECT preview_file FROM applications WHERE id = ?').get(id) as { preview_file: string } | undefined;
    if (!row || row.preview_file === NO_PREVIEW) return null;
    this.db.prepare('UPDATE applications SET preview_file = ? WHERE id = ?').run(NO_PREVIEW, id);
    return row.preview_file;
  }

  /** Clears these preview files from whichever applications still name them, in one pass over the table. */
  forgetPreviews(names: readonly string[]): void {
    if (names.length === 0) return;
    this.db
      .prepare('UPDATE applications SET preview_file = ? WHERE preview_file IN (SELECT value FROM json_each(?))')
      .run(NO_PREVIEW, JSON.stringify(names));
  }

  approve(id: string): ApproveOutcome {
    return this.db.transaction((): ApproveOutcome => {
      const existing = this.findApplication(id);
      if (!existing) return 'not-found';
      if (isLocked(existing.status)) return 'already-approved';
      if (existing.status === 'returned') return 'returned';
      const now = this.now();
      this.db.prepare(`UPDATE applications SET status = 'approved', approved_at = ?, updated_at = ? WHERE id = ?`).run(now, now, id);
      return 'approved';
    }).immediate();
  }

  /**
   * Sends an application back to the student with the office's reason; the next submission
   * makes it pending again. A printed card can no longer be returned.
   */
  returnApplication(id: string, reason: string): ReturnOutcome {
    return this.db.transaction((): ReturnOutcome => {
      const existing = this.findApplication(id);
      if (!existing) return 'not-found';
      if (existing.status === 'printed') return 'printed';
      if (existing.status === 'returned') return 'already-returned';
      const now = this.now();
      // No longer approved: the student approves the corrected card again.
      this.db
        .prepare(`UPDATE applications SET status = 'returned', returned_reason = ?, returned_at = ?, approved_at = NULL, updated_at = ? WHERE id = ?`)
        .run(reason, now, now, id);
      return 'returned';
    }).immediate();
  }

  /** Marks approved applications printed, all in one transaction; the others are left as they are. */
  markPrinted(ids: readonly string[]): Map<string, MarkPrintedOutcome> {
    return this.db.transaction(() => {
      const outcomes = new Map<string, MarkPrintedOutcome>();
      const now = this.now();
      const update = this.db.prepare(`UPDATE applications SET status = 'printed', printed_at = ?, updated_at = ? WHERE id = ? AND status = 'approved'`);
      for (const id of ids) {
        if (outcomes.has(id)) continue;
        const existing = this.findApplication(id);
        if (!existing) outcomes.set(id, 'not-found');
        else if (existing.status === 'printed') outcomes.set(id, 'already-printed');
        else if (existing.status !== 'approved') outcomes.set(id, 'not-approved');
        else {
          update.run(now, now, id);
          outcomes.set(id, 'printed');
        }
      }
      return outcomes;
    }).immediate();
  }

  /** Adds a line to the audit log; inside another transaction it commits with it. */
  addAuditEntry(entry: Omit<AuditEntry, 'at'>): AuditEntry {
    const at = this.now();
    this.db
      .prepare('INSERT INTO audit_log (application_id, action, detail, actor, at) VALUES (?, ?, ?, ?, ?)')
      .run(entry.applicationId, entry.action, entry.detail, entry.actor, at);
    return { ...entry, at };
  }

  /** The audit log of one application (or, with null, of the actions on no application), oldest first. */
  listAuditEntries(applicationId: string | null): AuditEntry[] {
    const rows = this.db
      .prepare(`SELECT application_id, action, detail, actor, at FROM audit_log WHERE application_id IS ? ORDER BY seq`)
      .all(applicationId) as { application_id: string | null; action: string; detail: string; actor: string; at: string }[];
    return rows.map((r) => ({ applicationId: r.application_id, action: r.action, detail: r.detail, actor: r.actor, at: r.at }));
  }

  /**
   * The office's answer to a student whose national ID number was typed wrong the first time:
   * the next submission's number becomes the binding one.
   */
  releaseBinding(id: string): ReleaseOutcome {
    return this.db.transaction((): ReleaseOutcome => {
      const existing = this.findApplication(id);
      if (!existing) return 'not-found';
      if (existing.boundIdNo === null) return 'not-bound';
      this.db.prepare('UPDATE applications SET bound_id_no = NULL WHERE id = ?').run(id);
      return 'released';
    }).immediate();
  }

  /** How many revisions the application holds, and how many of them came within the last hour. */
  submissionCounts(id: string): SubmissionCounts {
    return this.prepared(
      `SELECT count(*) AS revisions, count(*) FILTER (WHERE submitted_at > ?) AS lastHour FROM application_revisions WHERE application_id = ?`,
    ).get(hourlyWindowStart(this.clock()), id) as SubmissionCounts;
  }

  /**
   * Which limit one more submission to this existing application would pass, or undefined. The
   * office asked for the correction of a returned one: it is always taken, once.
   */
  submissionLimit(application: Pick<ApplicationRecord, 'id' | 'status'>): LimitReached | undefined {
    if (application.status === 'returned') return undefined;
    return limitReached(this.submissionCounts(application.id), this.limits);
  }

  /** Every submission of an application, oldest first; empty for an unknown reference. */
  listRevisions(id: string): RevisionRecord[] {
    const rows = this.db
      .prepare(
        `SELECT application_id, revision, name, id_no, email, gender, phone, length(photo) AS photo_bytes, submitted_at,
           photo_light, photo_sharpness
         FROM application_revisions WHERE application_id = ? ORDER BY revision`,
      )
      .all(id) as {
      application_id: string; revision: number; name: string; id_no: string; email: string; gender: string; phone: string;
      photo_bytes: number; submitted_at: string; photo_light: number | null; photo_sharpness: number | null;
    }[];
    return rows.map((r) => ({
      applicationId: r.application_id,
      revision: r.revision,
      name: r.name,
      idNo: r.id_no,
      email: r.email,
      gender: r.gender,
      phone: r.phone,
      photoBytes: r.photo_bytes,
      photoFigures: figuresOf(r),
      submittedAt: r.submitted_at,
    }));
  }

  /** The photo of one revision. */
  revisionPhoto(id: string, revision: number): Uint8Array | undefined {
    const row = this.db.prepare('SELECT photo FROM application_revisions WHERE application_id = ? AND revision = ?').get(id, revision) as
      | { photo: Buffer }
      | undefined;
    return row && new Uint8Array(row.photo);
  }

  /** Stores (or, with null, clears) the push token; false when the application is unknown. */
  setDeviceId(id: string, deviceId: string | null): boolean {
    return this.db.prepare('UPDATE applications SET device_id = ? WHERE id = ?').run(deviceId, id).changes === 1;
  }

  /** The app's own call: stores (or clears) the push token only just after the application's approval. */
  registerDevice(id: string, deviceId: string | null): DeviceOutcome {
    return this.db.transaction((): DeviceOutcome => {
      const row = this.db.prepare('SELECT approved_at FROM applications WHERE id = ?').get(id) as { approved_at: string | null } | undefined;
      if (!row) return 'not-found';
      if (!deviceWindowOpen(row.approved_at, this.clock())) return 'outside-window';
      this.setDeviceId(id, deviceId);
      return 'stored';
    }).immediate();
  }

  listApplications(status?: ApplicationStatus): ApplicationRecord[] {
    const rows = (
      status
        ? this.db
            .prepare(`SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} WHERE a.status = ? ORDER BY a.lot, a.adm_no`)
            .all(status)
        : this.db.prepare(`SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} ORDER BY a.lot, a.adm_no`).all()
    ) as ApplicationRow[];
    return rows.map(toRecord);
  }

  /**
   * One page of a lot's applications by admission number, and how many there are in all:
   * those with this status if given, and holding every word (folded by searchFold) in their
   * reference, admission number, name or national ID number.
   */
  findApplicationsOfLot(lot: string, filter: { status?: ApplicationStatus; words: readonly string[]; offset: number; limit: number }): { total: number; records: ApplicationRecord[] } {
    const conditions = ['a.lot = ?'];
    const args: unknown[] = [lot];
    if (filter.status) {
      conditions.push('a.status = ?');
      args.push(filter.status);
    }
    // Without words, the count and the page read only the lot's index and the page's rows.
    const searching = filter.words.length > 0;
    if (searching) {
      conditions.push(`NOT EXISTS (SELECT 1 FROM json_each(?) w WHERE instr(search_fold(a.id || ' ' || a.adm_no || ' ' || r.name || ' ' || r.id_no), w.value) = 0)`);
      args.push(JSON.stringify(filter.words));
    }
    const where = conditions.join(' AND ');
    const counted = searching ? APPLICATION_FROM : 'applications a';
    return this.readTogether(() => {
      const { n } = this.prepared(`SELECT count(*) AS n FROM ${counted} WHERE ${where}`).get(...args) as { n: number };
      const rows = this.prepared(`SELECT ${APPLICATION_COLUMNS} FROM ${APPLICATION_FROM} WHERE ${where} ORDER BY a.adm_no LIMIT ? OFFSET ?`)
        .all(...args, filter.limit, filter.offset) as ApplicationRow[];
      return { total: n, records: rows.map(toRecord) };
    });
  }

  /** The photo of the latest revision, the one the card shows. */
  photo(id: string): Uint8Array | undefined {
    const row = this.db
      .prepare('SELECT r.photo FROM applications a JOIN application_revisions r ON r.application_id = a.id AND r.revision = a.revision WHERE a.id = ?')
      .get(id) as { photo: Buffer } | undefined;
    return row && new Uint8Array(row.photo);
  }
}
