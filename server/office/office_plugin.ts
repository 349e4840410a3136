// The school office: a page under /office/ and its JSON API under /office/api/, for staff who
// sign in with the office password. Registered by the server only when OFFICE_PASSWORD is set.
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  AddLotReply, AddLotRequest, ApplicationsReply, AuditReply, ImportReport, LotsReply, MarkPrintedReply, PrintBatchReply, PrintBatchRequest, ReferencesRequest,
  RefusedAttemptsReply, ReleaseReply, RenameLotReply, RenameLotRequest, ReturnReply, ReturnRequest, RevisionsReply, SessionReply, SignedInReply, SignInRequest,
} from '../../contract/office_api';
import { isOfficeStatus } from '../../contract/office_api';
import { errorReplies, refuse, RefusalError, sendJson } from '../http/replies';
import { cacheControlFor, COMMON_HEADERS, DOCUMENT_POLICY, pagePolicy } from '../http/security_headers';
import { staysInside } from '../http/static_files';
import { normaliseReference, saveLot, saveRoster, writeExportCsv } from '../school/admin';
import { applicationCardDetails } from '../cards/application_card';
import { writePrintBatch } from '../cards/print_batch_stream';
import type { WorkerPool } from '../cards/worker_pool';
import { PrintBatches } from './print_batches';
import type { PreviewStore } from '../storage/preview_store';
import type { Repository } from '../storage/repository';
import { DEFAULT_BUSY_WAIT_MS } from '../cli/settings';
import { normaliseCode } from '../mobile_api/validation';
import { createFailureThrottle, isRefusal, waitText } from '../http/failure_throttle';
import { applicationJson } from './application_json';
import { createOfficeActions, type Refusal } from './office_actions';
import { applicationsOfLot, auditOfLot, lotSummaries, PAGE_DEFAULT, PAGE_LIMIT, refusedAttempts } from './office_queries';
import { passwordCheck } from './password';
import type { PushSender } from './push_sender';
import { DEFAULT_SESSION_TIMES, SessionStore, type SessionTimes } from './session_store';
import type { BatchKeeper, SessionKeeper, SharedState, SignInGate } from '../storage/postgres_shared_state';
import { isBoundRefusal, SignInBound, type SignInBoundSettings } from './sign_in_bound';
import { secureCookies } from './secure_cookies';
import * as schemas from './office_schemas';
import { photoFlagOf } from './photo_flag';

export interface OfficeOptions {
  repo: Repository;
  /** Where rosters are read and thumbnails and cards made, off the request loop. */
  pool: WorkerPool;
  password: string;
  push: PushSender;
  /** The app's previews: a returned application's is removed. */
  previews: Pick<PreviewStore, 'remove'>;
  /** The built web app; the office page is in its office/ folder. */
  webRoot: string;
  log: (line: string) => void;
  /** How long an office action waits for a lock another process holds on the database. */
  busyWaitMs?: number;
  sessionTimes?: SessionTimes;
  /** Sessions and print batches every server process on one database shares; unset, this process keeps them. */
  shared?: Pick<SharedState, 'sessions' | 'batches' | 'signInBound'>;
  /** Failed sign-ins one address may make per window before it must wait. */
  signInFailures?: { max: number; windowMs: number };
  /** Failed sign-ins from all addresses together before every sign-in must wait. */
  signInBound?: SignInBoundSettings;
  /** The server's public address, if set: an https one makes the cookies Secure. */
  publicUrl?: string;
  now?: () => number;
}

const SESSION_COOKIE = 'office_session';
const COOKIE_PATH = '/office';
const CSV_LIMIT = 10 * 1024 * 1024;
const JSON_LIMIT = 64 * 1024;
/** The audit log's name for whoever is signed in: the office shares one password, so no one's own. */
const OFFICE_ACTOR = 'office';
const NOT_ACCEPTED = 'Send JSON, or the CSV file itself';
const JSON_TEXTS = { tooLarge: `The request is too large (at most ${JSON_LIMIT / 1024} KB)`, notAccepted: NOT_ACCEPTED };
const FILE_TEXTS = { tooLarge: 'The file is too large (at most 10 MB)', notAccepted: NOT_ACCEPTED };
/** A JSON body over its limit is no file: its refusal says the limit it passed. */
const textsFor = (req: FastifyRequest) => (req.headers['content-type']?.startsWith('application/json') ? JSON_TEXTS : FILE_TEXTS);

/** "5 seconds", "1 minute": the overall bound's waits start at a second. */
function shortWaitText(seconds: number): string {
  if (seconds >= 60) return waitText(seconds);
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

type Params = { Params: { lot: string; id: string; revision: string } };

/** A reply typed by what the office page expects of it. */
function send<T extends object>(reply: FastifyReply, status: number, body: T): FastifyReply {
  return sendJson(reply, status, body);
}

function refused(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return refuse(reply, refusal.status, refusal.message);
}

/** How long a browser may keep a revision's thumbnail, and only for the person who asked. */
const THUMBNAIL_CACHE = 'private, max-age=31536000, immutable';

function document(reply: FastifyReply, type: string, body: Uint8Array, cache = 'private, no-store'): FastifyReply {
  return reply
    .type(type)
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', DOCUMENT_POLICY)
    .send(Buffer.from(body));
}

function inMemory(store: SessionStore): SessionKeeper {
  return {
    times: store.times,
    create: async () => store.create(),
    touch: async (id) => store.touch(id),
    destroy: async (id) => store.destroy(id),
  };
}

function boundInMemory(bound: SignInBound): SignInGate {
  return {
    reserve: async () => {
      const slot = bound.reserve();
      return isBoundRefusal(slot) ? slot : { settle: async (failed) => slot.settle(failed) };
    },
  };
}

function batchesInMemory(kept: PrintBatches): BatchKeeper {
  return { add: async (batch, layout) => kept.add(batch, layout), get: async (id) => kept.get(id) };
}

export async function officePlugin(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { repo } = options;
  const sessions = options.shared?.sessions(options.sessionTimes ?? DEFAULT_SESSION_TIMES) ?? inMemory(new SessionStore(options.sessionTimes, options.now));
  const password = await passwordCheck(options.password);
  const batches = options.shared?.batches ?? batchesInMemory(new PrintBatches(options.now));
  const actions = createOfficeActions({ repo, push: options.push, previews: options.previews, busyWaitMs: options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS, log: options.log });

  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'office_csrf',
    // Secure unless told otherwise where the cookie is made (see secureCookies).
    cookieOpts: { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: true, signed: false },
    // Only from the header: a form elsewhere cannot set one.
    getToken: (req) => {
      const token = req.headers['x-csrf-token'];
      return typeof token === 'string' ? token : undefined;
    },
  });
  const signInThrottle = await createFailureThrottle(app, options.signInFailures ?? { max: 5, windowMs: 15 * 60_000 });
  const signInBound = options.shared?.signInBound(options.signInBound) ?? boundInMemory(new SignInBound(options.signInBound, options.now));

  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new RefusalError(400, 'The request could not be read'), undefined);
    }
  });
  app.addContentTypeParser(['text/csv', 'text/plain', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: CSV_LIMIT }, (_req, body, done) =>
    done(null, body),
  );
  app.setErrorHandler(errorReplies(textsFor, (req, err) => options.log(`error in ${req.method} ${req.url.split('?', 1)[0]}: ${err.stack ?? err.message}`)));
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, 'Not found'));

  // Every change needs the token of this browser's CSRF cookie, sign-in included.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return done();
    app.csrfProtection(req, reply, done);
  });

  const secureFor = (req: FastifyRequest) => secureCookies({ publicUrl: options.publicUrl, protocol: req.protocol, hostname: req.hostname });
  const signedIn = (req: FastifyRequest): Promise<boolean> => sessions.touch(req.cookies[SESSION_COOKIE]);

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });

      api.get('/session', async (req, reply) =>
        send<SessionReply>(reply, 200, { signedIn: await signedIn(req), csrfToken: reply.generateCsrf({ secure: secureFor(req) }), push: options.push.enabled ? 'on' : 'off' }),
      );

      api.post<{ Body: Partial<SignInRequest> | undefined }>('/sign_in', { schema: schemas.signIn }, async (req, reply) => {
        // Counted before the (slow) comparison and given back on success, so that guesses sent all
        // at once cannot each pass a check made before any of them was counted.
        const slot = await signInThrottle.reserve(req);
        if (isRefusal(slot)) {
          reply.header('Retry-After', String(slot.retryAfterSeconds));
          return refuse(reply, 429, `Too many failed sign-ins from this address; try again in ${waitText(slot.retryAfterSeconds)}`);
        }
        // Then over all addresses: checked and counted in one step, so a burst gets only the free ones.
        const overall = await signInBound.reserve();
        if (isBoundRefusal(overall)) {
          // Not compared, so not a failure of this address.
          await slot.settle(false);
          reply.header('Retry-After', String(overall.retryAfterSeconds));
          return refuse(reply, 429, `Too many failed sign-ins to the office; try again in ${shortWaitText(overall.retryAfterSeconds)}`);
        }
        const given = req.body?.password;
        const matches = typeof given === 'string' && (await password.matches(given));
        await overall.settle(!matches);
        await slot.settle(!matches);
        if (!matches) return refuse(reply, 401, 'Wrong password');
        // A new id at every sign-in, so an id planted before it is worth nothing.
        await sessions.destroy(req.cookies[SESSION_COOKIE]);
        const id = await sessions.create();
        reply.setCookie(SESSION_COOKIE, id, {
          path: COOKIE_PATH,
          httpOnly: true,
          sameSite: 'strict',
          secure: secureFor(req),
          maxAge: Math.floor(sessions.times.absoluteMs / 1000),
        });
        return send<SignedInReply>(reply, 200, { signedIn: true });
      });

      api.post('/sign_out', async (req, reply) => {
        await sessions.destroy(req.cookies[SESSION_COOKIE]);
        reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: secureFor(req) });
        return send<SignedInReply>(reply, 200, { signedIn: false });
      });

      // Everything else is for staff who signed in.
      await api.register(async (staff) => {
        staff.addHook('onRequest', async (req, reply) => {
          if (!(await signedIn(req))) return refuse(reply, 401, 'Please sign in');
        });
        staffRoutes(staff);
      });
    },
    { prefix: '/api' },
  );

  async function foundLot(text: string): Promise<string> {
    const lot = normaliseCode(text);
    if (!(await repo.findLot(lot))) throw new RefusalError(404, `Lot ${lot} does not exist`);
    return lot;
  }

  async function application(id: string) {
    const found = await repo.findApplication(normaliseReference(id));
    if (!found) throw new RefusalError(404, 'No such application');
    return found;
  }

  function staffRoutes(staff: FastifyInstance): void {
    staff.get('/lots', async (_req, reply) => send<LotsReply>(reply, 200, { lots: await lotSummaries(repo) }));

    // Each lot change and its audit line commit together, or neither does.
    staff.post<{ Body: AddLotRequest }>('/lots', { schema: schemas.addLot, config: { labels: schemas.LABELS } }, async (req, reply) => {
      const lot = normaliseCode(req.body.lot);
      if (await repo.findLot(lot)) throw new RefusalError(409, `Lot ${lot} exists already`);
      const added = await actions.transaction((tx) => saveLot(tx, OFFICE_ACTOR, lot, req.body.schoolName));
      return send<AddLotReply>(reply, 201, { lot: added.lot });
    });

    staff.patch<Params & { Body: RenameLotRequest }>('/lots/:lot', { schema: schemas.renameLot, config: { labels: schemas.LABELS } }, async (req, reply) => {
      const lot = await foundLot(req.params.lot);
      const { schoolName } = await actions.transaction((tx) => saveLot(tx, OFFICE_ACTOR, lot, req.body.schoolName));
      return send<RenameLotReply>(reply, 200, { lot, schoolName });
    });

    staff.post<Params>('/lots/:lot/admissions', async (req, reply) => {
      if (!(req.body instanceof Buffer)) throw new RefusalError(415, 'Send the CSV file itself as the body');
      const lot = await foundLot(req.params.lot);
      // Read in a worker: a file of millions of lines must not hold up every other request.
      const roster = await options.pool.parseRoster(new Uint8Array(req.body));
      const report = await actions.transaction((tx) => saveRoster(tx, OFFICE_ACTOR, lot, roster));
      return send<ImportReport>(reply, 200, report);
    });

    type ListQuery = { status?: string; q?: string; offset?: string; limit?: string };
    const listConfig = { schema: schemas.applicationsQuery, config: { labels: schemas.LABELS } };
    staff.get<Params & { Querystring: ListQuery }>('/lots/:lot/applications', listConfig, async (req, reply) => {
      const lot = await foundLot(req.params.lot);
      const { status, q } = req.query;
      const offset = Number(req.query.offset ?? 0);
      const limit = Number(req.query.limit ?? PAGE_DEFAULT);
      if (limit > PAGE_LIMIT) throw new RefusalError(400, `Give the ${schemas.LABELS.limit}`);
      if (status !== undefined && status !== '' && !isOfficeStatus(status)) throw new RefusalError(400, `Unknown status "${status.slice(0, 20)}"`);
      const page = await applicationsOfLot(repo, lot, { status: isOfficeStatus(status) ? status : undefined, search: q?.slice(0, 100), offset, limit });
      return send<ApplicationsReply>(reply, 200, { lot, ...page, offset, limit });
    });

    // Submissions refused for another national ID number, those for admission numbers with no application included.
    staff.get<{ Querystring: { lot: string; adm?: string } }>('/refused_attempts', { schema: schemas.refusedAttemptsQuery, config: { labels: schemas.LABELS } }, async (req, reply) => {
      const lot = await foundLot(req.query.lot);
      const adm = req.query.adm === undefined || req.query.adm.trim() === '' ? null : normaliseCode(req.query.adm);
      return send<RefusedAttemptsReply>(reply, 200, { lot, attempts: await refusedAttempts(repo, lot, adm) });
    });

    staff.get<Params>('/applications/:id', async (req, reply) => send(reply, 200, applicationJson(await application(req.params.id))));

    staff.get<Params & { Querystring: { size?: string } }>('/applications/:id/photo', async (req, reply) => {
      const photo = (await repo.photo((await application(req.params.id)).id))!;
      return document(reply, 'image/jpeg', req.query.size === 'full' ? photo : await options.pool.thumbnail(photo));
    });

    staff.get<Params>('/applications/:id/revisions', async (req, reply) => {
      const revisions = (await repo.listRevisions((await application(req.params.id)).id)).map((r) => ({
        revision: r.revision, submittedAt: r.submittedAt, name: r.name, idNo: r.idNo, email: r.email, gender: r.gender, phone: r.phone, photoBytes: r.photoBytes,
        photoFigures: r.photoFigures, photoFlag: photoFlagOf(r.photoFigures),
      }));
      return send<RevisionsReply>(reply, 200, { revisions });
    });

    staff.get<Params>('/applications/:id/revisions/:revision/photo', async (req, reply) => {
      const text = req.params.revision;
      const id = (await application(req.params.id)).id;
      const photo = /^[1-9]\d{0,5}$/.test(text) ? await repo.revisionPhoto(id, Number(text)) : undefined;
      if (!photo) throw new RefusalError(404, 'No such revision');
      // A revision never changes, so neither does its thumbnail: the browser keeps it, for this
      // person only (it is a student's photo), instead of asking for it on every page of the list.
      const etag = `"${id}-${text}-thumbnail"`;
      reply.header('ETag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).header('Cache-Control', THUMBNAIL_CACHE).send();
      return document(reply, 'image/jpeg', await options.pool.thumbnail(photo), THUMBNAIL_CACHE);
    });

    staff.get<Params>('/applications/:id/audit', async (req, reply) => send<AuditReply>(reply, 200, { entries: await actions.auditLog((await application(req.params.id)).id) }));

    // Every lot's actions, or with `lot` those of one lot (its History in the page).
    staff.get<{ Querystring: { lot?: string } }>('/audit', { schema: schemas.auditQuery }, async (req, reply) => {
      const lot = req.query.lot === undefined || req.query.lot.trim() === '' ? null : await foundLot(req.query.lot);
      const entries = await actions.auditLog(null);
      return send<AuditReply>(reply, 200, { entries: lot === null ? entries : auditOfLot(entries, lot) });
    });

    staff.post<Params & { Body: ReturnRequest }>('/applications/:id/return', { schema: schemas.returnApplication, config: { labels: schemas.LABELS } }, async (req, reply) => {
      const result = await actions.returnApplication(OFFICE_ACTOR, req.params.id, req.body.reason);
      if (!result.ok) return refused(reply, result);
      return send<ReturnReply>(reply, 200, { application: applicationJson(result.application), message: result.message });
    });

    staff.post<Params>('/applications/:id/release', async (req, reply) => {
      const result = await actions.releaseBinding(OFFICE_ACTOR, req.params.id);
      if (!result.ok) return refused(reply, result);
      return send<ReleaseReply>(reply, 200, { application: applicationJson(result.application), released: result.released });
    });

    staff.post<{ Body: ReferencesRequest }>('/mark_printed', { schema: schemas.references, config: { labels: schemas.LABELS } }, async (req, reply) => {
      const result = await actions.markPrinted(OFFICE_ACTOR, req.body.references);
      if (!result.ok) return refused(reply, result);
      return send<MarkPrintedReply>(reply, 200, { results: result.results });
    });

    // A batch is checked here; its PDF and CSV are then downloaded as files of their own, each
    // streamed as it is made, so that no batch is ever held whole.
    staff.post<{ Body: PrintBatchRequest }>('/print_batch', { schema: schemas.printBatch, config: { labels: schemas.LABELS } }, async (req, reply) => {
      const result = await actions.checkPrintBatch(req.body.references);
      if (!result.ok) return refused(reply, result);
      const id = await batches.add(result, req.body.layout ?? 'card');
      const name = `print-batch-${new Date().toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')}`;
      const url = (file: string) => `/office/api/print_batches/${id}/${file}`;
      return send<PrintBatchReply>(reply, 200, {
        references: result.references,
        pdf: { name: `${name}.pdf`, url: url(`${name}.pdf`) },
        csv: { name: `${name}.csv`, url: url(`${name}.csv`) },
      });
    });

    staff.get<{ Params: { batch: string; file: string } }>('/print_batches/:batch/:file', async (req, reply) => {
      const batch = await batches.get(req.params.batch);
      const kind = /^print-batch-\d{8}-\d{6}\.(pdf|csv)$/.exec(req.params.file)?.[1];
      if (!batch || !kind) throw new RefusalError(404, 'This print batch is no longer available: export it again');
      const apps = kind === 'csv' ? await actions.batchApplications(batch) : undefined;
      // Headers go now: the body follows card by card, and a failure part-way cuts the download.
      reply.hijack();
      reply.raw.writeHead(200, {
        'Content-Type': kind === 'pdf' ? 'application/pdf' : 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="${req.params.file}"`,
        'Cache-Control': 'private, no-store',
        // Hijacked: the server's own hook never sees these headers.
        ...COMMON_HEADERS,
        'Content-Security-Policy': DOCUMENT_POLICY,
      });
      try {
        if (apps) await writeExportCsv(apps, reply.raw);
        else {
          await writePrintBatch(options.pool, actions.printCards(batch), reply.raw, `Identity cards: ${batch.references.length} to print`, batch.layout);
          await actions.recordExport(OFFICE_ACTOR, batch);
        }
      } catch (err) {
        reply.raw.destroy();
        options.log(`print batch ${kind} cut off: ${(err as Error).message}`);
      }
    });

    staff.get<Params>('/applications/:id/card', async (req, reply) => {
      const a = await application(req.params.id);
      const pdf = await options.pool.renderCard(applicationCardDetails(a, (await repo.photo(a.id))!), { preview: true });
      reply.header('Content-Disposition', `inline; filename="${a.id}-preview.pdf"`);
      return document(reply, 'application/pdf', pdf);
    });
  }

  const officeRoot = join(options.webRoot, 'office');
  await app.register(fastifyStatic, {
    root: officeRoot,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    // send would follow a symlink out of the build, as it would for the app's web root.
    allowedPath: (pathname) => staysInside(officeRoot, pathname),
    setHeaders(res, path) {
      res.setHeader('Content-Security-Policy', pagePolicy());
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', cacheControlFor(path));
    },
  });
}
