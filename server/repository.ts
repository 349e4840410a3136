/*
 * Keeps lots, their admission numbers and the ID card applications in one SQLite file, behind
 * synchronous calls. Opening it makes the folder, sets up the connection and creates missing
 * tables, or fails with a DatabaseError. Rows go in from the top down, a lot, its admissions, then
 * an application, because the foreign keys refuse a row without its parent. A submission takes a
 * free reference first and is saved under it later; saving and approving each check the present
 * state and write in one immediate transaction.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomInt } from 'node:crypto';

export type ApplicationStatus = 'pending' | 'approved';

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

/**
 * An application as callers see it, with the school's name joined in from its lot. The photo is
 * left out and is read by photo().
 */
export interface ApplicationRecord extends ApplicationDetails {
  id: string;
  schoolName: string;
  status: ApplicationStatus;
  deviceId: string | null;
  previewFile: string;
  createdAt: string;
  updatedAt: string;
  approvedAt: string | null;
}

export const DEMO_LOT: Lot = { lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School' };
export const DEMO_ADMISSIONS = ['ADM001', 'ADM002', 'ADM003', 'ADM004', 'ADM005'];

/**
 * IF NOT EXISTS lets this run at every opening. UNIQUE (lot, adm_no) holds a student to one
 * application, which is why a second submission updates the row. Deleting a lot removes its
 * admissions, but an admission with an application cannot be deleted, so such a lot stays.
 */
const SCHEMA = `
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
}

/**
 * Needs the aliases `a` for applications and `l` for lots in the query around it. The photo is
 * absent, so listing does not load every image.
 */
const APPLICATION_COLUMNS = `a.id, a.lot, a.adm_no, a.name, a.id_no, a.email, a.gender, a.phone, a.preview_file,
  a.status, a.device_id, a.created_at, a.updated_at, a.approved_at, l.school_name`;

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
    previewFile: row.preview_file,
    status: row.status,
    deviceId: row.device_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    approvedAt: row.approved_at,
    schoolName: row.school_name,
  };
}

// No 0/O or 1/I: the reference is read off a screen and typed or spoken.
const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/**
 * Ten characters from an alphabet of 32 give 32^10, or 2^50, references, shown in two groups of
 * five as in VT-7KQ2M-XH94C. Uniqueness is not checked here but in unusedApplicationId.
 */
export function newApplicationId(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `VT-${s.slice(0, 5)}-${s.slice(5)}`;
}

/**
 * `replacedPreview` is the file name the row held before this save, null for a first submission.
 * With "approved" and "conflict" nothing was written.
 */
export type SaveOutcome =
  | { kind: 'saved'; record: ApplicationRecord; replacedPreview: string | null }
  | { kind: 'approved' }
  | { kind: 'conflict' };

export type ApproveOutcome = 'approved' | 'already-approved' | 'not-found';

/** The database could not be opened; the message names the file and the cause. */
export class DatabaseError extends Error {}

/** A one-line cause for an error met while opening a database or its folder. */
export function databaseCause(err: unknown): string {
  // SQLite errors and file system errors both carry a text `code`, so one switch serves the folder
  // step and the opening. An unlisted code falls through to the error's own message.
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

export class Repository {
  readonly db: Database.Database;

  constructor(path: string) {
    let db: Database.Database | undefined;
    try {
      // An in-memory database has no folder to make.
      if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
      db = new Database(path);
      // With a write-ahead log, readers in other connections go on while one writes.
      db.pragma('journal_mode = WAL');
      // A connection that meets another's lock waits up to 5 seconds before it fails as busy.
      db.pragma('busy_timeout = 5000');
      // SQLite keeps this per connection, not in the file, so it is set at every opening; the
      // references and the cascade in the schema rest on it.
      db.pragma('foreign_keys = ON');
      db.exec(SCHEMA);
    } catch (err) {
      db?.close();
      throw new DatabaseError(`Cannot open the database ${path}: ${databaseCause(err)}`, { cause: err });
    }
    this.db = db;
  }

  close(): void {
    this.db.close();
  }

  // Preparing costs more than running these lookups, which check_lot and check_adm make on every request.
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Keyed by the SQL text and never emptied, so pass fixed texts with `?` for the values; a value
   * written into the text would add an entry for each one.
   */
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** Seeds the demo lot, but only into a database that holds no lot at all. */
  seedDemoIfEmpty(): boolean {
    // The write lock is taken before the count, so two processes starting on an empty file cannot
    // both seed it. The transaction inside addAdmissions becomes a savepoint of this one.
    return this.db.transaction(() => {
      const { n } = this.db.prepare('SELECT count(*) AS n FROM lots').get() as { n: number };
      if (n > 0) return false;
      this.upsertLot(DEMO_LOT.lot, DEMO_LOT.schoolName);
      this.addAdmissions(DEMO_LOT.lot, DEMO_ADMISSIONS);
      return true;
    }).immediate();
  }

  /**
   * The comparison is case-sensitive: "demolot001" does not find DEMOLOT001.
   */
  findLot(lot: string): Lot | undefined {
    const row = this.prepared('SELECT lot, school_name FROM lots WHERE lot = ?').get(lot) as
      | { lot: string; school_name: string }
      | undefined;
    return row && { lot: row.lot, schoolName: row.school_name };
  }

  /**
   * The count is a subquery, so a lot without admissions is listed with 0 and not dropped as an
   * inner join would do.
   */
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
      // An UPDATE keeps created_at and the admissions. INSERT OR REPLACE would delete the old row
      // first, and the cascade would take its admissions along.
      this.db.prepare('UPDATE lots SET school_name = ? WHERE lot = ?').run(schoolName, lot);
      return 'updated';
    }
    this.db.prepare('INSERT INTO lots (lot, school_name, created_at) VALUES (?, ?, ?)').run(lot, schoolName, new Date().toISOString());
    return 'added';
  }

  /** Adds admission numbers to an existing lot in one transaction; returns how many were new. */
  addAdmissions(lot: string, admNos: readonly string[]): number {
    // OR IGNORE passes over a number the lot already has, but not a broken foreign key: an unknown
    // lot throws, and the transaction undoes the whole batch.
    const insert = this.db.prepare('INSERT OR IGNORE INTO admissions (lot, adm_no) VALUES (?, ?)');
    return this.db.transaction(() => {
      let added = 0;
      // An ignored row reports 0 changes, so three numbers of which one is registered add up to 2.
      for (const adm of admNos) added += insert.run(lot, adm).changes;
      return added;
    })();
  }

  hasAdmission(lot: string, admNo: string): boolean {
    return this.prepared('SELECT 1 FROM admissions WHERE lot = ? AND adm_no = ?').get(lot, admNo) !== undefined;
  }

  findApplication(id: string): ApplicationRecord | undefined {
    const row = this.db
      .prepare(`SELECT ${APPLICATION_COLUMNS} FROM applications a JOIN lots l ON l.lot = a.lot WHERE a.id = ?`)
      .get(id) as ApplicationRow | undefined;
    return row && toRecord(row);
  }

  findApplicationFor(lot: string, admNo: string): ApplicationRecord | undefined {
    const row = this
      .prepared(`SELECT ${APPLICATION_COLUMNS} FROM applications a JOIN lots l ON l.lot = a.lot WHERE a.lot = ? AND a.adm_no = ?`)
      .get(lot, admNo) as ApplicationRow | undefined;
    return row && toRecord(row);
  }

  /** A reference that no application holds yet. */
  unusedApplicationId(): string {
    const taken = this.db.prepare('SELECT 1 FROM applications WHERE id = ?');
    // A collision among 2^50 references is rare, so twenty tries are ample. The reference is not
    // reserved: it counts as taken once saveApplication has stored it.
    for (let i = 0; i < 20; i++) {
      const id = newApplicationId();
      if (taken.get(id) === undefined) return id;
    }
    throw new Error('Could not find a free application reference');
  }

  /**
   * Stores a submission under the reference it was rendered with. A pending application for
   * the same lot and admission number is updated in place (keeping its reference); an
   * approved one is left alone. "conflict" means another submission for the same student
   * got in first with another reference, so the rendered preview would be wrong.
   */
  saveApplication(id: string, details: ApplicationDetails, photo: Uint8Array, previewFile: string): SaveOutcome {
    return this.db.transaction((): SaveOutcome => {
      const existing = this.findApplicationFor(details.lot, details.admNo);
      const now = new Date().toISOString();
      // Approval is tested before the reference, so a late submission for an approved student gets
      // "approved" even when its reference differs.
      if (existing?.status === 'approved') return { kind: 'approved' };
      if (existing && existing.id !== id) return { kind: 'conflict' };
      if (existing) {
        // Status, device_id and created_at keep their values, so a corrected submission still
        // reaches the phone registered earlier.
        this.db
          .prepare(
            `UPDATE applications SET name = ?, id_no = ?, email = ?, gender = ?, phone = ?, photo = ?,
               preview_file = ?, updated_at = ? WHERE id = ?`,
          )
          .run(details.name, details.idNo, details.email, details.gender, details.phone, photo, previewFile, now, id);
      } else {
        this.db
          .prepare(
            `INSERT INTO applications (id, lot, adm_no, name, id_no, email, gender, phone, photo, preview_file,
               status, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
          )
          .run(id, details.lot, details.admNo, details.name, details.idNo, details.email, details.gender, details.phone, photo, previewFile, now, now);
      }
      // Read back inside the transaction to pick up the school name and the kept columns; the row
      // was just written, so it is there. `existing` was read before the update and still holds
      // the old preview name.
      return { kind: 'saved', record: this.findApplication(id)!, replacedPreview: existing ? existing.previewFile : null };
    }).immediate();
  }

  approve(id: string): ApproveOutcome {
    return this.db.transaction((): ApproveOutcome => {
      const existing = this.findApplication(id);
      if (!existing) return 'not-found';
      // Leaving here keeps the time of the first approval when approve is called again.
      if (existing.status === 'approved') return 'already-approved';
      this.db.prepare(`UPDATE applications SET status = 'approved', approved_at = ?, updated_at = ? WHERE id = ?`).run(
        new Date().toISOString(),
        new Date().toISOString(),
        id,
      );
      return 'approved';
    }).immediate();
  }

  /** Stores (or, with null, clears) the push token; false when the application is unknown. */
  setDeviceId(id: string, deviceId: string | null): boolean {
    // SQLite counts matched rows, also when the value stays the same, so clearing an empty token
    // on a known application still gives true.
    return this.db.prepare('UPDATE applications SET device_id = ? WHERE id = ?').run(deviceId, id).changes === 1;
  }

  /**
   * Without a status all applications are listed. Admission numbers sort as text, so ADM10 comes
   * before ADM2.
   */
  listApplications(status?: ApplicationStatus): ApplicationRecord[] {
    const rows = (
      status
        ? this.db
            .prepare(`SELECT ${APPLICATION_COLUMNS} FROM applications a JOIN lots l ON l.lot = a.lot WHERE a.status = ? ORDER BY a.lot, a.adm_no`)
            .all(status)
        : this.db.prepare(`SELECT ${APPLICATION_COLUMNS} FROM applications a JOIN lots l ON l.lot = a.lot ORDER BY a.lot, a.adm_no`).all()
    ) as ApplicationRow[];
    return rows.map(toRecord);
  }

  photo(id: string): Uint8Array | undefined {
    const row = this.db.prepare('SELECT photo FROM applications WHERE id = ?').get(id) as { photo: Buffer } | undefined;
    // The constructor copies the bytes, so the caller gets a plain Uint8Array that does not share
    // the Buffer's memory.
    return row && new Uint8Array(row.photo);
  }
}
