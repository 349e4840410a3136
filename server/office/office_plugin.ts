// The school office: a page under /office/ and its JSON API under /office/api/, for staff who
// sign in with the office password. Registered by the server only when OFFICE_PASSWORD is set.
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AdminError, addLot, importAdmissions, normaliseReference, renderApplicationCard } from '../school/admin';
import { DatabaseBusyError } from '../storage/busy_retry';
import { SERVER_BUSY } from '../mobile_api/mobile_api';
import type { ApplicationRecord, Repository } from '../storage/repository';
import { DEFAULT_BUSY_WAIT_MS } from '../cli/settings';
import { normaliseCode } from '../mobile_api/validation';
import { recordAudit } from '../school/audit_log';
import { createOfficeActions, type Refusal } from './office_actions';
import { applicationsOfLot, isOfficeStatus, lotSummaries } from './office_queries';
import { passwordCheck } from './password';
import type { PushSender } from './push_sender';
import { SessionStore, type SessionTimes } from './session_store';
import { thumbnailJpeg } from '../cards/thumbnail';
import { createFailureThrottle, isRefusal, waitText } from '../http/failure_throttle';

export interface OfficeOptions {
  repo: Repository;
  password: string;
  push: PushSender;
  /** The built web app; the office page is in its office/ folder. */
  webRoot: string;
  log: (line: string) => void;
  /** How long an office action waits for a lock another process holds on the database. */
  busyWaitMs?: number;
  sessionTimes?: SessionTimes;
  /** Failed sign-ins one address may make per window before it must wait. */
  signInFailures?: { max: number; windowMs: number };
  now?: () => number;
}

const SESSION_COOKIE = 'office_session';
const COOKIE_PATH = '/office';
const JSON_TYPE = 'application/json; charset=utf-8';
const CSV_LIMIT = 10 * 1024 * 1024;
const JSON_LIMIT = 64 * 1024;
/** The audit log's name for whoever is signed in: the office shares one password, so no one's own. */
const OFFICE_ACTOR = 'office';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Like the app's: this origin only, no eval, no framing. */
const OFFICE_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
const DOCUMENT_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

class OfficeError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

function send(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply.code(status).type(JSON_TYPE).header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').send(JSON.stringify(body));
}

function errorMessage(status: number, err: FastifyError): string {
  if (err instanceof OfficeError || err instanceof AdminError) return err.message;
  if (err instanceof DatabaseBusyError) return SERVER_BUSY;
  if (err.code?.startsWith('FST_CSRF')) return 'The page is out of date: reload it and try again';
  if (status === 413) return 'The file is too large (at most 10 MB)';
  if (status === 415) return 'Send JSON, or the CSV file itself';
  if (status === 404) return 'Not found';
  if (status < 500) return 'The request could not be read';
  return 'Something went wrong on the server, please try again';
}

function refused(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return send(reply, refusal.status, { message: refusal.message });
}

function referencesField(body: unknown): string[] {
  const value = (body as Record<string, unknown> | null)?.references;
  if (!Array.isArray(value) || !value.every((r) => typeof r === 'string')) throw new OfficeError('Give the references as a list', 400);
  return value;
}

/** What the office page shows of one application. */
function applicationJson(a: ApplicationRecord) {
  return {
    id: a.id, lot: a.lot, schoolName: a.schoolName, admNo: a.admNo, name: a.name, idNo: a.idNo, email: a.email,
    gender: a.gender, phone: a.phone, status: a.status, hasDevice: a.deviceId !== null,
    createdAt: a.createdAt, updatedAt: a.updatedAt, approvedAt: a.approvedAt, revisions: a.revisions,
    bound: a.boundIdNo !== null, returnedReason: a.returnedReason, returnedAt: a.returnedAt, printedAt: a.printedAt,
  };
}

function jpeg(reply: FastifyReply, body: Uint8Array): FastifyReply {
  return reply
    .type('image/jpeg')
    .header('Cache-Control', 'private, no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', DOCUMENT_POLICY)
    .send(Buffer.from(body));
}

function textField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'string') throw new OfficeError(`Give the ${name === 'schoolName' ? 'school name' : name}`, 400);
  return value;
}

export async function officePlugin(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { repo } = options;
  const sessions = new SessionStore(options.sessionTimes, options.now);
  const password = await passwordCheck(options.password);
  const failures = options.signInFailures ?? { max: 5, windowMs: 15 * 60_000 };
  const actions = createOfficeActions({ repo, push: options.push, busyWaitMs: options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS, log: options.log });

  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'office_csrf',
    cookieOpts: { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto', signed: false },
    // Only from the header: a form elsewhere cannot set one.
    getToken: (req) => {
      const token = req.headers['x-csrf-token'];
      return typeof token === 'string' ? token : undefined;
    },
  });
  const signInThrottle = await createFailureThrottle(app, failures);

  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new OfficeError('The request could not be read', 400), undefined);
    }
  });
  app.addContentTypeParser(['text/csv', 'text/plain', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: CSV_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : err instanceof AdminError ? 400 : err instanceof DatabaseBusyError ? 503 : 500;
    if (status >= 500) options.log(`error in ${req.method} ${req.url.split('?', 1)[0]}: ${err.stack ?? err.message}`);
    return send(reply, status, { message: errorMessage(status, err) });
  });
  app.setNotFoundHandler((_req, reply) => send(reply, 404, { message: 'Not found' }));

  // Every change needs the token of this browser's CSRF cookie, sign-in included.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return done();
    app.csrfProtection(req, reply, done);
  });

  const secureFor = (req: FastifyRequest) => !LOOPBACK_HOSTS.has(req.hostname);
  const signedIn = (req: FastifyRequest) => sessions.touch(req.cookies[SESSION_COOKIE]);

  function requireSession(req: FastifyRequest): void {
    if (!signedIn(req)) throw new OfficeError('Please sign in', 401);
  }

  app.get('/api/session', async (req, reply) =>
    send(reply, 200, { signedIn: signedIn(req), csrfToken: reply.generateCsrf(), push: options.push.enabled ? 'on' : 'off' }),
  );

  app.post('/api/sign_in', async (req, reply) => {
    // Counted before the (slow) comparison and given back on success, so that guesses sent all
    // at once cannot each pass a check made before any of them was counted.
    const slot = await signInThrottle.reserve(req);
    if (isRefusal(slot)) {
      reply.header('Retry-After', String(slot.retryAfterSeconds));
      return send(reply, 429, { message: `Too many failed sign-ins from this address; try again in ${waitText(slot.retryAfterSeconds)}` });
    }
    const given = (req.body as Record<string, unknown> | null)?.password;
    const matches = typeof given === 'string' && (await password.matches(given));
    await slot.settle(!matches);
    if (!matches) return send(reply, 401, { message: 'Wrong password' });
    // A new id at every sign-in, so an id planted before it is worth nothing.
    sessions.destroy(req.cookies[SESSION_COOKIE]);
    const id = sessions.create();
    reply.setCookie(SESSION_COOKIE, id, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: secureFor(req),
      maxAge: Math.floor(sessions.times.absoluteMs / 1000),
    });
    return send(reply, 200, { signedIn: true });
  });

  app.post('/api/sign_out', async (req, reply) => {
    sessions.destroy(req.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: secureFor(req) });
    return send(reply, 200, { signedIn: false });
  });

  app.get('/api/lots', async (req, reply) => {
    requireSession(req);
    return send(reply, 200, { lots: lotSummaries(repo) });
  });

  // Each lot change and its audit line commit together, or neither does.
  app.post('/api/lots', async (req, reply) => {
    requireSession(req);
    const lot = normaliseCode(textField(req.body, 'lot'));
    if (repo.findLot(lot)) throw new OfficeError(`Lot ${lot} exists already`, 409);
    const schoolName = textField(req.body, 'schoolName');
    const added = await actions.transaction(() => {
      const done = addLot(repo, lot, schoolName);
      recordAudit(repo, OFFICE_ACTOR, null, 'lot-added', `${done.lot} (${repo.findLot(done.lot)!.schoolName})`);
      return done;
    });
    return send(reply, 201, { lot: added.lot });
  });

  app.patch('/api/lots/:lot', async (req, reply) => {
    requireSession(req);
    const lot = normaliseCode((req.params as { lot: string }).lot);
    if (!repo.findLot(lot)) throw new OfficeError(`Lot ${lot} does not exist`, 404);
    const schoolName = textField(req.body, 'schoolName');
    const after = await actions.transaction(() => {
      const before = repo.findLot(lot)!.schoolName;
      addLot(repo, lot, schoolName);
      const now = repo.findLot(lot)!.schoolName;
      recordAudit(repo, OFFICE_ACTOR, null, 'lot-renamed', `${lot}: ${before} → ${now}`);
      return now;
    });
    return send(reply, 200, { lot, schoolName: after });
  });

  app.post('/api/lots/:lot/admissions', async (req, reply) => {
    requireSession(req);
    if (!(req.body instanceof Buffer)) throw new OfficeError('Send the CSV file itself as the body', 415);
    const lot = normaliseCode((req.params as { lot: string }).lot);
    if (!repo.findLot(lot)) throw new OfficeError(`Lot ${lot} does not exist`, 404);
    const file = new Uint8Array(req.body);
    const report = await actions.transaction(() => {
      const counts = importAdmissions(repo, lot, file);
      recordAudit(
        repo, OFFICE_ACTOR, null, 'admissions-imported',
        `${lot}: ${counts.added} added, ${counts.alreadyRegistered} already registered, ${counts.duplicatesInFile} duplicates, ${counts.blank} blank`,
      );
      return counts;
    });
    return send(reply, 200, report);
  });

  app.get('/api/lots/:lot/applications', async (req, reply) => {
    requireSession(req);
    const lot = normaliseCode((req.params as { lot: string }).lot);
    if (!repo.findLot(lot)) throw new OfficeError(`Lot ${lot} does not exist`, 404);
    const { status, q } = req.query as { status?: string; q?: string };
    if (status !== undefined && status !== '' && !isOfficeStatus(status)) throw new OfficeError(`Unknown status "${status.slice(0, 20)}"`, 400);
    const rows = applicationsOfLot(repo, lot, {
      status: isOfficeStatus(status) ? status : undefined,
      search: typeof q === 'string' ? q.slice(0, 100) : undefined,
    });
    return send(reply, 200, { lot, applications: rows });
  });

  function application(req: FastifyRequest) {
    const found = repo.findApplication(normaliseReference((req.params as { id: string }).id));
    if (!found) throw new OfficeError('No such application', 404);
    return found;
  }

  app.get('/api/applications/:id', async (req, reply) => {
    requireSession(req);
    return send(reply, 200, applicationJson(application(req)));
  });

  app.get('/api/applications/:id/photo', async (req, reply) => {
    requireSession(req);
    const photo = repo.photo(application(req).id)!;
    const { size } = req.query as { size?: string };
    return jpeg(reply, size === 'full' ? photo : await thumbnailJpeg(photo));
  });

  app.get('/api/applications/:id/revisions', async (req, reply) => {
    requireSession(req);
    const revisions = repo.listRevisions(application(req).id).map((r) => ({
      revision: r.revision, submittedAt: r.submittedAt, name: r.name, idNo: r.idNo, email: r.email, gender: r.gender, phone: r.phone, photoBytes: r.photoBytes,
    }));
    return send(reply, 200, { revisions });
  });

  app.get('/api/applications/:id/revisions/:revision/photo', async (req, reply) => {
    requireSession(req);
    const text = (req.params as { revision: string }).revision;
    const photo = /^[1-9]\d{0,5}$/.test(text) ? repo.revisionPhoto(application(req).id, Number(text)) : undefined;
    if (!photo) throw new OfficeError('No such revision', 404);
    return jpeg(reply, await thumbnailJpeg(photo));
  });

  app.get('/api/applications/:id/audit', async (req, reply) => {
    requireSession(req);
    return send(reply, 200, { entries: await actions.auditLog(application(req).id) });
  });

  app.get('/api/audit', async (req, reply) => {
    requireSession(req);
    return send(reply, 200, { entries: await actions.auditLog(null) });
  });

  app.post('/api/applications/:id/return', async (req, reply) => {
    requireSession(req);
    const result = await actions.returnApplication(OFFICE_ACTOR, (req.params as { id: string }).id, textField(req.body, 'reason'));
    if (!result.ok) return refused(reply, result);
    return send(reply, 200, { application: applicationJson(result.application), message: result.message });
  });

  app.post('/api/applications/:id/release', async (req, reply) => {
    requireSession(req);
    const result = await actions.releaseBinding(OFFICE_ACTOR, (req.params as { id: string }).id);
    if (!result.ok) return refused(reply, result);
    return send(reply, 200, { application: applicationJson(result.application), released: result.released });
  });

  app.post('/api/mark_printed', async (req, reply) => {
    requireSession(req);
    const result = await actions.markPrinted(OFFICE_ACTOR, referencesField(req.body));
    if (!result.ok) return refused(reply, result);
    return send(reply, 200, { results: result.results });
  });

  // Both files of one batch in one reply: rendered once, logged once, and never out of step.
  app.post('/api/print_batch', async (req, reply) => {
    requireSession(req);
    const result = await actions.exportPrintBatch(OFFICE_ACTOR, referencesField(req.body));
    if (!result.ok) return refused(reply, result);
    const name = `print-batch-${new Date().toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')}`;
    return send(reply, 200, {
      references: result.references,
      pdf: { name: `${name}.pdf`, base64: Buffer.from(result.pdf).toString('base64') },
      csv: { name: `${name}.csv`, text: result.csv },
    });
  });

  app.get('/api/applications/:id/card', async (req, reply) => {
    requireSession(req);
    const a = application(req);
    const pdf = await renderApplicationCard(a, repo.photo(a.id)!, { preview: true });
    return reply
      .type('application/pdf')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', `inline; filename="${a.id}-preview.pdf"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', DOCUMENT_POLICY)
      .send(Buffer.from(pdf));
  });

  await app.register(fastifyStatic, {
    root: join(options.webRoot, 'office'),
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    setHeaders(res, path) {
      res.setHeader('Content-Security-Policy', OFFICE_PAGE_POLICY);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // Hashed bundles never change under one name; the page itself must always be fresh.
      res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
