// What the server asks of its database, whichever holds it: SQLite in this process, or a
// PostgreSQL server that several processes share (hence every call is asynchronous).
import type {
  ApplicationDetails, ApplicationRecord, ApplicationStatus, ApproveOutcome, AuditEntry, DeviceOutcome, Lot, MarkPrintedOutcome,
  RefusedAttempt, ReleaseOutcome, ReturnOutcome, RevisionRecord, RosterChanges, SaveOutcome,
} from './repository';
import type { LimitReached, SubmissionCounts } from '../mobile_api/submission_limits';
import type { PhotoFigures } from '../../contract/photo_figures';

export type StoreKind = 'sqlite' | 'postgres';

export interface LotPageFilter {
  status?: ApplicationStatus;
  words: readonly string[];
  offset: number;
  limit: number;
}

export interface Repository {
  readonly kind: StoreKind;
  close(): Promise<void>;
  /**
   * One write transaction: the calls `task` makes on `tx` become part of it. Calls on the
   * repository itself are not: on SQLite they wait until it ends, so `task` must use `tx`.
   */
  transaction<T>(task: (tx: Repository) => Promise<T>): Promise<T>;
  /** Reads made together, from one snapshot of the database. */
  readTogether<T>(task: (tx: Repository) => Promise<T>): Promise<T>;
  /** How long a statement may wait for another program's lock (SQLite's busy timeout). */
  setBusyTimeout(ms: number): void;
  applicationCounts(): Promise<Map<string, number>>;
  seedDemoIfEmpty(): Promise<boolean>;
  findLot(lot: string): Promise<Lot | undefined>;
  listLots(): Promise<(Lot & { admissions: number })[]>;
  upsertLot(lot: string, schoolName: string): Promise<'added' | 'updated'>;
  addAdmissions(lot: string, admNos: readonly string[]): Promise<number>;
  importRoster(lot: string, admNos: readonly string[], idNumbers?: Readonly<Record<string, string>>): Promise<RosterChanges>;
  rosterIdNo(lot: string, admNo: string): Promise<string | null>;
  recordRefusedAttempt(attempt: Omit<RefusedAttempt, 'at'>): Promise<RefusedAttempt>;
  listRefusedAttempts(lot: string, admNo: string | null, limit: number): Promise<RefusedAttempt[]>;
  hasAdmission(lot: string, admNo: string): Promise<boolean>;
  findApplication(id: string): Promise<ApplicationRecord | undefined>;
  findApplicationFor(lot: string, admNo: string): Promise<ApplicationRecord | undefined>;
  unusedApplicationId(): Promise<string>;
  saveApplication(id: string, details: ApplicationDetails, photo: Uint8Array, previewFile: string, figures?: PhotoFigures | null): Promise<SaveOutcome>;
  takePreview(id: string): Promise<string | null>;
  forgetPreviews(names: readonly string[]): Promise<void>;
  approve(id: string): Promise<ApproveOutcome>;
  returnApplication(id: string, reason: string): Promise<ReturnOutcome>;
  markPrinted(ids: readonly string[]): Promise<Map<string, MarkPrintedOutcome>>;
  addAuditEntry(entry: Omit<AuditEntry, 'at'>): Promise<AuditEntry>;
  listAuditEntries(applicationId: string | null): Promise<AuditEntry[]>;
  releaseBinding(id: string): Promise<ReleaseOutcome>;
  submissionCounts(id: string): Promise<SubmissionCounts>;
  submissionLimit(application: Pick<ApplicationRecord, 'id' | 'status'>): Promise<LimitReached | undefined>;
  listRevisions(id: string): Promise<RevisionRecord[]>;
  revisionPhoto(id: string, revision: number): Promise<Uint8Array | undefined>;
  setDeviceId(id: string, deviceId: string | null): Promise<boolean>;
  registerDevice(id: string, deviceId: string | null): Promise<DeviceOutcome>;
  listApplications(status?: ApplicationStatus): Promise<ApplicationRecord[]>;
  findApplicationsOfLot(lot: string, filter: LotPageFilter): Promise<{ total: number; records: ApplicationRecord[] }>;
  photo(id: string): Promise<Uint8Array | undefined>;
}
