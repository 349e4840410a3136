// The Repository over SQLite: each call runs the synchronous one at once, unless a transaction
// is open on the shared connection, in which case it waits for that to end. Opened with
// `saveOnThread`, a submission's save goes to a database thread (database_thread.ts) instead.
import type Database from 'better-sqlite3';
import { SyncSqliteRepository, type ApplicationDetails, type ApplicationRecord, type ApplicationStatus, type AuditEntry, type RefusedAttempt, type RepositoryOptions } from './repository';
import { DatabaseThread } from './database_thread';
import type { LotPageFilter, Repository } from './store';
import type { PhotoFigures } from '../../contract/photo_figures';

export interface SqliteRepositoryOptions extends RepositoryOptions {
  /** Saves submissions on a connection in a thread of its own, started with the first; a file's database only. */
  saveOnThread?: boolean;
}

export class SqliteRepository implements Repository {
  readonly kind = 'sqlite';
  readonly sync: SyncSqliteRepository;
  // Set while a transaction's task runs, or a save on the thread: its awaits would otherwise let
  // other requests' statements into it, and the thread's write would find the database locked.
  private open: Promise<void> | undefined;
  private inside = false;
  private readonly clock: () => Date;
  private thread: DatabaseThread | undefined;
  private readonly startThread: (() => DatabaseThread) | undefined;
  private busyTimeoutMs = 5000;
  private closed = false;

  /** Opens the database at `path`, or goes through a connection already open (a test's). */
  constructor(source: string | SyncSqliteRepository, options: SqliteRepositoryOptions = {}) {
    this.sync = typeof source === 'string' ? new SyncSqliteRepository(source, options) : source;
    this.clock = options.now ?? (() => new Date());
    if (options.saveOnThread && typeof source === 'string' && source !== ':memory:') {
      const { synchronous, submissionLimits } = options;
      this.startThread = () => new DatabaseThread(source, { synchronous, submissionLimits, busyTimeoutMs: this.busyTimeoutMs });
    }
  }

  /** The connection itself, for tests that look below the repository (pragmas, triggers). */
  get connection(): Database.Database {
    return this.sync['db'];
  }

  private async run<T>(call: (db: SyncSqliteRepository) => T): Promise<T> {
    if (!this.inside) while (this.open) await this.open;
    return call(this.sync);
  }

  /** Runs `task` while every other call waits. */
  private async alone<T>(task: () => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let ended!: () => void;
    this.open = new Promise<void>((resolve) => (ended = resolve));
    try {
      return await task();
    } finally {
      this.open = undefined;
      ended();
    }
  }

  private async together<T>(begin: string, task: (tx: Repository) => Promise<T>): Promise<T> {
    // Nested: part of the transaction already open, as better-sqlite3 nests its own.
    if (this.inside) return task(this);
    return this.alone(async () => {
      const db = this.connection;
      db.exec(begin);
      const tx: SqliteRepository = Object.create(this, { inside: { value: true } });
      try {
        const value = await task(tx);
        db.exec('COMMIT');
        return value;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.open) await this.open;
    await this.thread?.close();
    this.sync.close();
  }

  transaction<T>(task: (tx: Repository) => Promise<T>): Promise<T> {
    return this.together('BEGIN IMMEDIATE', task);
  }

  readTogether<T>(task: (tx: Repository) => Promise<T>): Promise<T> {
    return this.together('BEGIN', task);
  }

  setBusyTimeout(ms: number): void {
    this.busyTimeoutMs = ms;
    this.sync.setBusyTimeout(ms);
    this.thread?.setBusyTimeout(ms);
  }

  applicationCounts() { return this.run((db) => db.applicationCounts()); }
  seedDemoIfEmpty() { return this.run((db) => db.seedDemoIfEmpty()); }
  findLot(lot: string) { return this.run((db) => db.findLot(lot)); }
  listLots() { return this.run((db) => db.listLots()); }
  upsertLot(lot: string, schoolName: string) { return this.run((db) => db.upsertLot(lot, schoolName)); }
  addAdmissions(lot: string, admNos: readonly string[]) { return this.run((db) => db.addAdmissions(lot, admNos)); }
  importRoster(lot: string, admNos: readonly string[], idNumbers?: Readonly<Record<string, string>>) {
    return this.run((db) => db.importRoster(lot, admNos, idNumbers));
  }
  rosterIdNo(lot: string, admNo: string) { return this.run((db) => db.rosterIdNo(lot, admNo)); }
  recordRefusedAttempt(attempt: Omit<RefusedAttempt, 'at'>) { return this.run((db) => db.recordRefusedAttempt(attempt)); }
  listRefusedAttempts(lot: string, admNo: string | null, limit: number) { return this.run((db) => db.listRefusedAttempts(lot, admNo, limit)); }
  hasAdmission(lot: string, admNo: string) { return this.run((db) => db.hasAdmission(lot, admNo)); }
  findApplication(id: string) { return this.run((db) => db.findApplication(id)); }
  findApplicationFor(lot: string, admNo: string) { return this.run((db) => db.findApplicationFor(lot, admNo)); }
  unusedApplicationId() { return this.run((db) => db.unusedApplicationId()); }
  saveApplication(id: string, details: ApplicationDetails, photo: Uint8Array, previewFile: string, figures: PhotoFigures | null = null) {
    // Inside a transaction it is part of it, on this connection.
    if (this.startThread && !this.inside && !this.closed) {
      return this.alone(() => {
        // A thread that died (out of memory, say) is replaced, so only the saves it held fail.
        if (!this.thread?.alive) this.thread = this.startThread!();
        return this.thread.call('saveApplication', [id, details, photo, previewFile, figures], this.clock());
      });
    }
    return this.run((db) => db.saveApplication(id, details, photo, previewFile, figures));
  }
  takePreview(id: string) { return this.run((db) => db.takePreview(id)); }
  forgetPreviews(names: readonly string[]) { return this.run((db) => db.forgetPreviews(names)); }
  approve(id: string) { return this.run((db) => db.approve(id)); }
  returnApplication(id: string, reason: string) { return this.run((db) => db.returnApplication(id, reason)); }
  markPrinted(ids: readonly string[]) { return this.run((db) => db.markPrinted(ids)); }
  addAuditEntry(entry: Omit<AuditEntry, 'at'>) { return this.run((db) => db.addAuditEntry(entry)); }
  listAuditEntries(applicationId: string | null) { return this.run((db) => db.listAuditEntries(applicationId)); }
  releaseBinding(id: string) { return this.run((db) => db.releaseBinding(id)); }
  submissionCounts(id: string) { return this.run((db) => db.submissionCounts(id)); }
  submissionLimit(application: Pick<ApplicationRecord, 'id' | 'status'>) { return this.run((db) => db.submissionLimit(application)); }
  listRevisions(id: string) { return this.run((db) => db.listRevisions(id)); }
  revisionPhoto(id: string, revision: number) { return this.run((db) => db.revisionPhoto(id, revision)); }
  setDeviceId(id: string, deviceId: string | null) { return this.run((db) => db.setDeviceId(id, deviceId)); }
  registerDevice(id: string, deviceId: string | null) { return this.run((db) => db.registerDevice(id, deviceId)); }
  listApplications(status?: ApplicationStatus) { return this.run((db) => db.listApplications(status)); }
  findApplicationsOfLot(lot: string, filter: LotPageFilter) { return this.run((db) => db.findApplicationsOfLot(lot, filter)); }
  photo(id: string) { return this.run((db) => db.photo(id)); }
}
