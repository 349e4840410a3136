// The reference server: the mobile API, previews, the web app and, when on, the school office,
// composed from plugins on one Fastify instance.
import type { FastifyRequest } from 'fastify';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createFailureThrottle, DEFAULT_THROTTLE, type ThrottleSettings } from './failure_throttle';
import { createWorkerPool } from '../cards/worker_pool';
import { createMobileApi } from '../mobile_api/mobile_api';
import { BODY_LIMIT, mobileApiRoute } from '../mobile_api/api_route';
import { PreviewStore } from '../storage/preview_store';
import type { PostgresRepository } from '../storage/postgres_repository';
import type { PreviewKeeper } from '../storage/postgres_shared_state';
import { scheduleSweeps, sweepExpiredPreviews } from '../storage/preview_sweep';
import { retryWhileBusy } from '../storage/busy_retry';
import type { RepositoryOptions } from '../storage/repository';
import { openRepository } from '../storage/open_repository';
import { errorLogLine, openRequestLog, requestLogLine, type LineSink, type LogTarget } from './request_log';
import { DEFAULT_BUSY_WAIT_MS, DEFAULT_TIMEOUTS, defaultDataDir, normalisePublicUrl, type Timeouts, type TrustProxy } from '../cli/settings';
import type { PushSender } from '../office/push_sender';
import type { OfficeOptions } from '../office/office_plugin';
import { officeOff } from './office_off';
import { registerCors } from './cors';
import { createFastify } from './fastify_app';
import { logRequests } from './log_requests';
import { databasePreviews, previews } from './previews';
import { errorReplies, JSON_TYPE } from './replies';
import { COMMON_HEADERS } from './security_headers';
import { DEFAULT_UPLOAD_LIMITS, uploadGate, type UploadLimits } from './upload_gate';
import { webApp } from './web_app';

export interface StartOptions {
  port: number;
  host: string;
  databasePath: string;
  /** A PostgreSQL database instead of SQLite at databasePath. */
  databaseUrl?: string;
  accessCode: string;
  publicUrl?: string;
  webRoot?: string;
  dataDir?: string;
  /** Where the app sends its API calls, if not to this server: allowed in the page's CSP. */
  apiBaseUrl?: string;
  /** Connection limits in milliseconds; DEFAULT_TIMEOUTS for any not given. */
  timeouts?: Partial<Timeouts>;
  /** Receives each line of the request log instead of `requestLog`; null turns the log off. */
  log?: ((line: string) => void) | null;
  /** Where the request log goes when no `log` is given; stdout unless given. */
  requestLog?: LogTarget;
  /** Which reverse proxies' X-Forwarded-For to believe for the client address; none unless given. */
  trustProxy?: TrustProxy;
  /** Failed attempts allowed per client address; DEFAULT_THROTTLE for any not given. */
  throttle?: Partial<ThrottleSettings>;
  /** How long a request waits for a lock another process holds on the database; DEFAULT_BUSY_WAIT_MS unless given. */
  busyWaitMs?: number;
  /** For the benchmark's comparison only; FULL otherwise. */
  synchronous?: RepositoryOptions['synchronous'];
  /** The server's clock (the database's times, the previews' age), for tests that need time to pass; the system's unless given. */
  now?: () => Date;
  /** For the benchmarks only, whose students submit over and over; SUBMISSION_LIMITS otherwise. */
  submissionLimits?: RepositoryOptions['submissionLimits'];
  /** Large uploads received at once, and their bytes; DEFAULT_UPLOAD_LIMITS for any not given. */
  uploads?: Partial<UploadLimits>;
  /** Threads for photos, cards and large forms; one per core unless given. */
  workers?: number;
  /** Web pages elsewhere whose scripts may call the API (CORS_ORIGINS); none unless given. */
  corsOrigins?: readonly string[];
  /** The school office at /office/, when a staff password is set; the bound and clock for tests. */
  office?: { password: string; push: PushSender } & Partial<Pick<OfficeOptions, 'signInBound' | 'now'>>;
}

export interface RegisteredRoute {
  method: string;
  url: string;
}

export interface RunningServer {
  url: string;
  /** Every route Fastify registered, as its onRoute hook saw them. */
  routes: readonly RegisteredRoute[];
  close(): Promise<void>;
  seeded: boolean;
}

export { BODY_LIMIT };

function listenUrl(address: AddressInfo): string {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

// While a submission is answered it holds its body, the text parsed from it, the photo's bytes
// and its decoded pixels: a photo-like 18 MB JPEG took about 8 times its body at the peak.
const UPLOAD_MEMORY_PER_BYTE = 8;

// Only a plain host name or address with a port may become part of a preview URL.
const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** Opens what the server holds (database, previews folder, request log), closing all of it if one fails. */
async function openStores(options: StartOptions) {
  const repo = await openRepository(options, {
    synchronous: options.synchronous, quickCheck: true, now: options.now, submissionLimits: options.submissionLimits,
    lockTimeoutMs: options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS, saveOnThread: true,
  });
  try {
    const seeded = await repo.seedDemoIfEmpty();
    // On PostgreSQL every process serves every preview, so none may stay on one machine's disk.
    const shared = repo.kind === 'postgres' ? (await import('../storage/postgres_shared_state')).postgresSharedState((repo as PostgresRepository).pool) : undefined;
    const store: PreviewKeeper = shared?.previews ?? new PreviewStore(join(options.dataDir ?? defaultDataDir(options.databasePath), 'previews'));
    const sink: LineSink | null = options.log === undefined ? openRequestLog(options.requestLog ?? { kind: 'stdout' }) : null;
    // From here on a lock is waited for between tries (see busy_retry), never inside SQLite.
    repo.setBusyTimeout(0);
    return { repo, seeded, store, sink, shared };
  } catch (err) {
    await repo.close();
    throw err;
  }
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { repo, seeded, store, sink, shared } = await openStores(options);
  const log = options.log !== undefined ? options.log : sink && ((line: string) => sink.write(line));
  const logFault = (req: FastifyRequest, err: Error) => (log ?? console.error)(errorLogLine(req.method, req.routeOptions.url ?? null, err, Date.now()));
  const publicUrl = options.publicUrl === undefined ? undefined : normalisePublicUrl(options.publicUrl, 'publicUrl');
  const apiBase = options.apiBaseUrl ?? publicUrl;
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const busyWaitMs = options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS;

  const app = createFastify({ trustProxy: options.trustProxy ?? false, timeouts, bodyLimit: BODY_LIMIT });
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  // Photos, cards, large forms, thumbnails and rosters are worked on off the request loop.
  const pool = createWorkerPool({ threads: options.workers, log: log ?? console.error });
  app.addHook('onClose', () => pool.close());
  const sweeps = scheduleSweeps(
    () => sweepExpiredPreviews({ store, now: () => (options.now?.() ?? new Date()).getTime(), forget: (names) => retryWhileBusy(() => repo.forgetPreviews(names), busyWaitMs) }),
    log ?? console.error,
  );
  // Before the database closes: a sweep under way still clears its rows.
  app.addHook('onClose', () => sweeps.stop());
  let serverUrl = '';
  let port: number | undefined;
  const listeningPort = () => (port ??= (app.server.address() as AddressInfo | null)?.port);
  const baseUrl = (req: FastifyRequest) => {
    if (publicUrl) return publicUrl;
    const host = req.headers.host;
    return host !== undefined && HOST_HEADER.test(host) ? `${req.protocol}://${host}` : serverUrl;
  };

  try {
    // Each scope declares the bodies it takes: the API forms, the office JSON and CSV.
    app.removeAllContentTypeParsers();
    // First, so that every reply below gets them: API, previews, office, web app, CORS, refusals.
    app.addHook('onSend', (_req, reply, payload, done) => {
      reply.headers(COMMON_HEADERS);
      done(null, payload);
    });
    app.setErrorHandler(errorReplies({ tooLarge: 'The request is too large', notAccepted: 'This kind of body is not accepted here' }, logFault));
    // Before anything reads a body: beyond the bounds a request is refused unread.
    app.addHook('onRequest', uploadGate({ ...DEFAULT_UPLOAD_LIMITS, ...options.uploads, bodyLimit: BODY_LIMIT, memoryPerByte: UPLOAD_MEMORY_PER_BYTE }).onRequest);
    if (sink || log) {
      const write = sink ? sink.writeRequest : (entry: Parameters<typeof requestLogLine>[0], timeMs: number) => log!(requestLogLine(entry, timeMs));
      await app.register(logRequests, { write });
    }
    await registerCors(app, { publicUrl, origins: options.corsOrigins ?? [] }, listeningPort);
    const throttle = await createFailureThrottle(app, { ...DEFAULT_THROTTLE, ...options.throttle }, shared?.throttleStore);
    const handle = createMobileApi({ repo, previews: store, accessCode: options.accessCode, busyWaitMs, cards: pool });
    await app.register(mobileApiRoute, { handle, accessCode: options.accessCode, throttle, baseUrl, logFault, parseForm: (body, checkFirst, photoField) => pool.parseForm(body, checkFirst, photoField) });
    app.get('/health', async (_req, reply) => reply.type(JSON_TYPE).send('{"ok":true}'));
    const webRoot = resolve(options.webRoot ?? 'dist');
    await app.register(webApp, { webRoot, apiOrigin: apiBase === undefined ? undefined : new URL(apiBase).origin });
    if (shared) await app.register(databasePreviews, { prefix: '/previews', read: (name: string) => shared.previews.read(name) });
    else await app.register(previews, { prefix: '/previews', dir: (store as PreviewStore).dir });
    // Loaded only when on: it brings cookies, CSRF, static files and image decoding along.
    if (options.office) {
      const { officePlugin } = await import('../office/office_plugin');
      await app.register(officePlugin, { prefix: '/office', repo, pool, previews: store, shared, webRoot, log: log ?? console.error, busyWaitMs: options.busyWaitMs, publicUrl, ...options.office });
    } else {
      await app.register(officeOff, { prefix: '/office' });
    }
    // Nothing expired is served, however long the server was off.
    await sweeps.runNow();
    await app.listen({ port: options.port, host: options.host });
  } catch (err) {
    await app.close().catch(() => {});
    await repo.close();
    sink?.close();
    throw err;
  }
  serverUrl = listenUrl(app.server.address() as AddressInfo);

  let closing: Promise<void> | undefined;
  return {
    url: serverUrl,
    routes,
    seeded,
    close() {
      closing ??= app.close().then(async () => {
        await repo.close();
        sink?.close();
      });
      return closing;
    },
  };
}
