// The office page's calls to the reference server: JSON both ways, the CSRF token on every change.

import type {
  ApplicationDetails,
  ApplicationRow,
  ApplicationsReply,
  AuditEntry,
  AuditReply,
  ImportReport,
  LotsReply,
  LotSummary,
  MarkPrintedReply,
  MarkPrintedResult,
  MessageOutcome,
  OfficeStatus,
  PrintBatchReply,
  PrintLayout,
  RefusedAttempt,
  RefusedAttemptsReply,
  ReleaseReply,
  ReturnReply,
  Revision,
  RevisionsReply,
  SessionReply,
} from '../../contract/office_api';

export { OFFICE_STATUSES, PRINT_LAYOUTS } from '../../contract/office_api';
/**
 * Passed on so that the page's components can take the contract's types from this module along
 * with the client.
 */
export type {
  ApplicationDetails, ApplicationRow, AuditEntry, ImportReport, LotSummary, MarkPrintedResult, MessageOutcome, OfficeStatus, PrintLayout, RefusedAttempt, Revision,
};

/**
 * The token is left out of what callers see: the client keeps it and adds it to changes itself.
 */
export type SessionInfo = Omit<SessionReply, 'csrfToken'>;

export type PrintBatch = PrintBatchReply;

export interface ApplicationQuery {
  search: string;
  /**
   * An empty string means any status; applicationsQuery then sends no status at all.
   */
  status: OfficeStatus | '';
  /** Which page of the matches: the first row and how many; the server's first page unless given. */
  offset?: number;
  limit?: number;
}

/** One page of the matching applications, and how many match in all. */
export interface ApplicationPage {
  applications: ApplicationRow[];
  /**
   * Counts the matches across pages, so it can be larger than the length of applications.
   */
  total: number;
}

/** A refusal or failure, with the server's message for the person at the desk. */
export class OfficeApiError extends Error {
  /**
   * The status is the HTTP status of the reply, or 0 when no reply came.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The server's message for an OfficeApiError, else the fallback: anything else is a fault of the page. */
export function errorText(err: unknown, fallback: string): string {
  return err instanceof OfficeApiError ? err.message : fallback;
}

/**
 * What the page needs of the server. Components take this interface rather than call fetch, so
 * tests can hand them a fake. The calls that return a promise reject with an OfficeApiError on a
 * refusal; the three URL methods send nothing and only build an address for an image or a link.
 */
export interface OfficeApi {
  session(): Promise<SessionInfo>;
  signIn(password: string): Promise<void>;
  signOut(): Promise<void>;
  lots(): Promise<LotSummary[]>;
  addLot(lot: string, schoolName: string): Promise<void>;
  renameLot(lot: string, schoolName: string): Promise<void>;
  importAdmissions(lot: string, file: Blob): Promise<ImportReport>;
  applications(lot: string, query: ApplicationQuery): Promise<ApplicationPage>;
  application(id: string): Promise<ApplicationDetails>;
  photoUrl(id: string, size?: 'thumbnail' | 'full'): string;
  cardUrl(id: string): string;
  revisions(id: string): Promise<Revision[]>;
  revisionPhotoUrl(id: string, revision: number): string;
  auditLog(id: string): Promise<AuditEntry[]>;
  /** What the office did to a lot (added, renamed, imported into), oldest first. */
  lotAuditLog(lot: string): Promise<AuditEntry[]>;
  /** Submissions refused for another national ID number, newest first: of the lot, or of one admission number in it. */
  refusedAttempts(lot: string, admNo?: string): Promise<RefusedAttempt[]>;
  returnApplication(id: string, reason: string): Promise<{ application: ApplicationDetails; message: MessageOutcome }>;
  releaseBinding(id: string): Promise<{ application: ApplicationDetails; released: boolean }>;
  markPrinted(references: readonly string[]): Promise<MarkPrintedResult[]>;
  exportPrintBatch(references: readonly string[], layout?: PrintLayout): Promise<PrintBatch>;
  /** Called when a call finds the session over (expired, or signed out elsewhere). */
  onSessionEnded(handler: () => void): void;
}

export const OFFICE_API_BASE = '/office/api';

/** The query string of an applications listing; empty parts are left out. */
export function applicationsQuery({ search, status, offset, limit }: ApplicationQuery): string {
  // For example, search " a&b " with status "pending" gives "?q=a%26b&status=pending", while a
  // blank search with no status and no paging gives an empty string, without a lone question mark.
  const params = new URLSearchParams();
  if (search.trim() !== '') params.set('q', search.trim());
  if (status !== '') params.set('status', status);
  // Offset 0 is the first page, which is what the server gives anyway, so it is left out.
  if (offset !== undefined && offset > 0) params.set('offset', String(offset));
  if (limit !== undefined) params.set('limit', String(limit));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * Creates a client with its own token and session handler. Call session() before the first change,
 * since the token it stores is sent with each one. The default fetchFn looks up the global fetch
 * at the time of the call.
 */
export function createOfficeApi(fetchFn: typeof fetch = (...args) => fetch(...args), base = OFFICE_API_BASE): OfficeApi {
  let csrfToken = '';
  // Does nothing until onSessionEnded sets a handler, so call() need not check for one.
  let sessionEnded = () => {};

  // The single way to the server: it adds the headers, sends, reads the JSON reply and turns each
  // kind of failure into an OfficeApiError. The reply is cast to T, not checked against it.
  async function call<T>(method: string, path: string, body?: { json: unknown } | { file: Blob }): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Read at the time of the call, so a token fetched by a later session() is used from then on.
    if (method !== 'GET') headers['X-CSRF-Token'] = csrfToken;
    let payload: BodyInit | undefined;
    if (body && 'json' in body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body) {
      // The other kind of body is a file, sent raw as CSV rather than wrapped in JSON or a form.
      headers['Content-Type'] = 'text/csv';
      payload = body.file;
    }
    let res: Response;
    try {
      // The session cookie goes along only to the page's own origin.
      res = await fetchFn(`${base}${path}`, { method, headers, body: payload, credentials: 'same-origin' });
    } catch {
      throw new OfficeApiError('The server cannot be reached. Check the connection and try again', 0);
    }
    let reply: unknown;
    // Read before the status is looked at, because a refusal carries its message in the body too.
    // A successful reply must therefore also hold JSON; an empty body ends in the error below.
    try {
      reply = await res.json();
    } catch {
      throw new OfficeApiError('The server sent a reply that could not be read', res.status);
    }
    if (!res.ok) {
      // A 401 on sign-in means a wrong password, not an ended session. Elsewhere the handler runs
      // first and the caller still gets the error thrown below.
      if (res.status === 401 && path !== '/sign_in') sessionEnded();
      const message = (reply as { message?: unknown }).message;
      throw new OfficeApiError(typeof message === 'string' ? message : 'The request failed', res.status);
    }
    return reply as T;
  }

  // Escaped so that a slash in a lot or reference stays inside its one path segment.
  const lotPath = (lot: string) => `/lots/${encodeURIComponent(lot)}`;
  const appPath = (id: string) => `/applications/${encodeURIComponent(id)}`;

  return {
    async session() {
      const reply = await call<SessionReply>('GET', '/session');
      csrfToken = reply.csrfToken;
      // The fields are picked by name, which keeps the token out of the components' state.
      return { signedIn: reply.signedIn, push: reply.push };
    },
    async signIn(password) {
      await call('POST', '/sign_in', { json: { password } });
    },
    async signOut() {
      await call('POST', '/sign_out');
    },
    async lots() {
      return (await call<LotsReply>('GET', '/lots')).lots;
    },
    async addLot(lot, schoolName) {
      await call('POST', '/lots', { json: { lot, schoolName } });
    },
    async renameLot(lot, schoolName) {
      await call('PATCH', lotPath(lot), { json: { schoolName } });
    },
    importAdmissions(lot, file) {
      return call<ImportReport>('POST', `${lotPath(lot)}/admissions`, { file });
    },
    async applications(lot, query) {
      const { applications, total } = await call<ApplicationsReply>('GET', `${lotPath(lot)}/applications${applicationsQuery(query)}`);
      return { applications, total };
    },
    application(id) {
      return call<ApplicationDetails>('GET', appPath(id));
    },
    photoUrl(id, size = 'thumbnail') {
      // The thumbnail is the default and adds no parameter; "full" adds ?size=full.
      return `${base}${appPath(id)}/photo${size === 'full' ? '?size=full' : ''}`;
    },
    cardUrl(id) {
      return `${base}${appPath(id)}/card`;
    },
    async revisions(id) {
      return (await call<RevisionsReply>('GET', `${appPath(id)}/revisions`)).revisions;
    },
    revisionPhotoUrl(id, revision) {
      return `${base}${appPath(id)}/revisions/${revision}/photo`;
    },
    async auditLog(id) {
      return (await call<AuditReply>('GET', `${appPath(id)}/audit`)).entries;
    },
    async lotAuditLog(lot) {
      return (await call<AuditReply>('GET', `/audit?${new URLSearchParams({ lot })}`)).entries;
    },
    async refusedAttempts(lot, admNo) {
      // Without an admission number the parameter must be absent: URLSearchParams would turn
      // undefined into the text "undefined".
      const query = new URLSearchParams({ lot, ...(admNo === undefined ? {} : { adm: admNo }) });
      return (await call<RefusedAttemptsReply>('GET', `/refused_attempts?${query}`)).attempts;
    },
    returnApplication(id, reason) {
      return call<ReturnReply>('POST', `${appPath(id)}/return`, { json: { reason } });
    },
    releaseBinding(id) {
      return call<ReleaseReply>('POST', `${appPath(id)}/release`, { json: {} });
    },
    async markPrinted(references) {
      return (await call<MarkPrintedReply>('POST', '/mark_printed', { json: { references } })).results;
    },
    // The default layout is sent explicitly, so the server gets a layout with each batch.
    exportPrintBatch(references, layout = 'card') {
      return call<PrintBatchReply>('POST', '/print_batch', { json: { references, layout } });
    },
    onSessionEnded(handler) {
      // There is one handler; setting another replaces it.
      sessionEnded = handler;
    },
  };
}

/**
 * Keyed by the contract's outcomes, so a new outcome there does not compile until it has a text
 * here.
 */
const OUTCOME_TEXT: Record<MarkPrintedResult['outcome'], string> = {
  printed: 'marked printed',
  'already-printed': 'printed already',
  'not-approved': 'not approved by the student, left as it is',
  'not-found': 'no such application',
};

/** One line on a batch marked printed: how many were marked, then each one that was not. */
export function markPrintedSummary(results: readonly MarkPrintedResult[]): { text: string; allPrinted: boolean } {
  const printed = results.filter((r) => r.outcome === 'printed');
  const others = results.filter((r) => r.outcome !== 'printed').map((r) => `${r.reference}: ${OUTCOME_TEXT[r.outcome]}`);
  const head = `Marked ${printed.length} of ${results.length} printed`;
  // An empty batch has no exceptions either and gives "Marked 0 of 0 printed" with allPrinted
  // true.
  return { text: others.length === 0 ? head : `${head}. ${others.join('; ')}`, allPrinted: others.length === 0 };
}

/** What the page says of the message to the student after a return or a print. */
export function messageText(outcome: MessageOutcome | undefined): string {
  // The texts are parts of a sentence, to be joined to what the action did. An absent outcome
  // gives an empty string, so the caller must leave out the joining punctuation.
  switch (outcome) {
    case 'sent':
      return 'the student’s phone was told';
    case 'push-off':
      return 'push messages are off, so the student was not told';
    case 'not-delivered':
      return 'the message to the student’s phone could not be sent';
    case 'no-device':
      return 'the student’s app registered no device, so the student was not told';
    default:
      return '';
  }
}

/** One line on what an import did, as the command line reports it. */
export function importSummary(report: ImportReport): string {
  // The part on national ID numbers appears when the file held some or some were removed. The
  // replaced count alone is not tested, as the text counts it among idNumbers.
  return (
    `Added ${report.added} admission numbers; ${report.alreadyRegistered} were already registered, ` +
    `${report.duplicatesInFile} duplicates and ${report.blank} blank rows skipped` +
    (report.headerSkipped ? ', header row skipped' : '') +
    (report.idNumbers === 0 && report.idNumbersRemoved === 0
      ? ''
      : `; ${report.idNumbers} with a national ID number, ${report.idNumbersReplaced} of them replacing another, ${report.idNumbersRemoved} national ID numbers removed`)
  );
}
