// What the office page and the server's office routes say to each other: JSON both ways under
// /office/api/. Both sides import these types; neither side's code comes in with them.
import type { PhotoFigures, PhotoFlag } from './photo_figures';

/** Every status an application can be in, in the order the office lists them. */
export const OFFICE_STATUSES = ['pending', 'approved', 'returned', 'printed'] as const;
export type OfficeStatus = (typeof OFFICE_STATUSES)[number];

export function isOfficeStatus(value: unknown): value is OfficeStatus {
  return typeof value === 'string' && (OFFICE_STATUSES as readonly string[]).includes(value);
}

/** Every refusal: the HTTP status again, and the text for the person at the desk. */
export interface Refusal {
  code: number;
  message: string;
}

export interface SessionReply {
  signedIn: boolean;
  csrfToken: string;
  push: 'on' | 'off';
}

export interface SignInRequest {
  password: string;
}

export interface SignedInReply {
  signedIn: boolean;
}

export interface LotSummary {
  lot: string;
  schoolName: string;
  admissions: number;
  applications: number;
}

export interface LotsReply {
  lots: LotSummary[];
}

export interface AddLotRequest {
  lot: string;
  schoolName: string;
}

export interface AddLotReply {
  lot: string;
}

export interface RenameLotRequest {
  schoolName: string;
}

export interface RenameLotReply {
  lot: string;
  schoolName: string;
}

export interface ImportReport {
  added: number;
  alreadyRegistered: number;
  duplicatesInFile: number;
  blank: number;
  headerSkipped: boolean;
  /** Admission numbers of the file with a national ID number in its second column. */
  idNumbers: number;
  /** Of those already registered, how many had another number, which the file's replaced. */
  idNumbersReplaced: number;
  /** Admission numbers of the file that had a number and were given none. */
  idNumbersRemoved: number;
}

export interface ApplicationRow {
  id: string;
  admNo: string;
  name: string;
  status: OfficeStatus;
  updatedAt: string;
  approvedAt: string | null;
  hasDevice: boolean;
  /** How many submissions it holds: more than one is a change the office should check; the latest one's photo is its thumbnail. */
  revisions: number;
  /** What the light and sharpness of that photo say is wrong; null when nothing is or it was not measured. */
  photoFlag: PhotoFlag | null;
}

/** One page of a lot's applications, and how many match in all. */
export interface ApplicationsReply {
  lot: string;
  applications: ApplicationRow[];
  total: number;
  offset: number;
  limit: number;
}

export interface ApplicationDetails extends ApplicationRow {
  lot: string;
  schoolName: string;
  idNo: string;
  email: string;
  gender: string;
  phone: string;
  createdAt: string;
  /** Whether a resubmission must keep the national ID number (false once the office released it). */
  bound: boolean;
  returnedReason: string | null;
  returnedAt: string | null;
  printedAt: string | null;
}

export interface Revision {
  revision: number;
  submittedAt: string;
  name: string;
  idNo: string;
  email: string;
  gender: string;
  phone: string;
  photoBytes: number;
  /** Null for a photo stored before they were measured. */
  photoFigures: PhotoFigures | null;
  photoFlag: PhotoFlag | null;
}

export interface RevisionsReply {
  revisions: Revision[];
}

export interface AuditEntry {
  action: string;
  detail: string;
  actor: string;
  at: string;
}

export interface AuditReply {
  entries: AuditEntry[];
}

/** Whether the student's phone was told: no token, push off, sent, or the send failed. */
export type MessageOutcome = 'no-device' | 'push-off' | 'sent' | 'not-delivered';

export interface ReturnRequest {
  reason: string;
}

export interface ReturnReply {
  application: ApplicationDetails;
  message: MessageOutcome;
}

export interface ReleaseReply {
  application: ApplicationDetails;
  released: boolean;
}

export interface ReferencesRequest {
  references: string[];
}

/** How a print batch's PDF is laid out: one ID-1 card a page for a card printer, or A4 sheets of ten with crop marks. */
export const PRINT_LAYOUTS = ['card', 'a4'] as const;
export type PrintLayout = (typeof PRINT_LAYOUTS)[number];

export interface PrintBatchRequest extends ReferencesRequest {
  /** One card a page unless given. */
  layout?: PrintLayout;
}

export interface MarkPrintedResult {
  reference: string;
  outcome: 'printed' | 'already-printed' | 'not-approved' | 'not-found';
  message?: MessageOutcome;
}

export interface MarkPrintedReply {
  results: MarkPrintedResult[];
}

/** A file of a print batch: downloaded from `url`, saved under `name`. */
export interface PrintBatchFile {
  name: string;
  url: string;
}

/** A checked print batch: the cards' PDF and the CSV of the same applications, each a download of its own. */
export interface PrintBatchReply {
  references: string[];
  pdf: PrintBatchFile;
  csv: PrintBatchFile;
}

/** A submission refused because its national ID number was not the admission number's. */
export interface RefusedAttempt {
  admNo: string;
  /** The national ID number the submission carried. */
  idNo: string;
  /** Whose number it differed from: the roster's, or that of the application made first. */
  against: 'roster' | 'application';
  clientAddress: string;
  at: string;
}

export interface RefusedAttemptsReply {
  lot: string;
  /** Newest first. */
  attempts: RefusedAttempt[];
}
