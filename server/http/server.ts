import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, type HookHandlerDoneFunction } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Socket } from 'node:net';
import { basename, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { readBody } from '../mobile_api/body_reader';
import { checkFormCharset, FormError, parseFormBytes, type FormFields } from '../mobile_api/form_body';
import { MAX_PHOTO_BYTES } from '../cards/jpeg';
import { accessCodeMatches } from '../mobile_api/access_code';
import { createFailureThrottle, DEFAULT_THROTTLE, isRefusal, type FailureThrottle, type ThrottleRefusal, type ThrottleSettings } from './failure_throttle';
import { andThen } from './answer';
import { createMobileApi, isFailedAttempt, isLookup, isOperation, WRONG_ACCESS_CODE, type ApiReply, type OperationName } from '../mobile_api/mobile_api';
import { PREVIEW_NAME, PreviewStore } from '../storage/preview_store';
import { Repository, type RepositoryOptions } from '../storage/repository';
import { errorLogLine, openRequestLog, requestLogLine, type LineSink, type LogTarget, type RequestLogEntry } from './request_log';
import { DEFAULT_BUSY_WAIT_MS, DEFAULT_TIMEOUTS, defaultDataDir, normalisePublicUrl, type Timeouts, type TrustProxy } from '../cli/settings';
import { contentTypeFor, staysInside } from './static_files';
import type { PushSender } from '../office/push_sender';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the request reached its route, by performance.now(); 0 while the request log is off. */
    arrivedAt: number;
    /** The route as declared, where the server needs it per request (see its onRoute hook); else null. */
    declaredRoute: string | null;
  }
}

export interface StartOptions {
  port: number;
  host: string;
  databasePath: string;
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
  /** The school office at /office/, when a staff password is set. */
  office?: { password: string; push: PushSender };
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

// The largest photo the server accepts must fit in a body at its worst: Base64 makes 4 characters
// of every 3 bytes, and the form encoding can turn each of them into three ("+" and "/" as %2B, %2F).
// The other fields at their longest, every character escaped, take under 5 KB.
const FIELDS_ALLOWANCE = 64 * 1024;
export const BODY_LIMIT = 3 * 4 * Math.ceil(MAX_PHOTO_BYTES / 3) + FIELDS_ALLOWANCE;
const BODY_LIMIT_MB = Math.ceil(BODY_LIMIT / (1024 * 1024));

const JSON_TYPE = 'application/json; charset=utf-8';
const TOO_LARGE = `The request is too large (at most ${BODY_LIMIT_MB} MB). Please choose a smaller photo`;
const NOT_FORM = 'Send the fields form-encoded (application/x-www-form-urlencoded)';
const UNREADABLE = 'The request could not be read';

function sendReply(reply: FastifyReply, body: ApiReply): FastifyReply {
  return reply
    .code(body.code >= 200 && body.code <= 599 ? body.code : 500)
    .type(JSON_TYPE)
    .header('X-Content-Type-Options', 'nosniff')
    .send(JSON.stringify(body));
}

/** The reply when a connection fails below the router: a timeout, a malformed request or oversized headers. */
function clientErrorReply(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  // A reply already under way cannot be replaced without corrupting it.
  if (socket.writable && !inFlight?.headersSent) {
    const [code, status, message] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', 'The connection was too slow. Please try again on a better network']
        : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
          : [400, 'Bad Request', UNREADABLE];
    const body = JSON.stringify({ code, message });
    socket.write(
      `HTTP/1.1 ${code} ${status}\r\nConnection: close\r\nContent-Type: ${JSON_TYPE}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const API_ROUTE = '/mobile_api/:operation';
/** A body this small arrives with its headers: no lookup of the client is worth making before it. */
const SMALL_BODY = 64 * 1024;

/** The web app's policy: everything from this origin, no eval, no framing. */
function webAppPolicy(apiOrigin: string | undefined): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Material UI's emotion adds style elements while the app runs.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self'${apiOrigin ? ` ${apiOrigin}` : ''}`,
    // pdf.js runs its worker from this origin and may hand it blob: URLs.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// A preview is a document only: nothing in it may load or run anything, nor be framed.
const PREVIEW_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

// Vite's hashed bundles never change under one name; index.html must always be fresh.
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function messageFor(status: number, err: FastifyError): string {
  if (err instanceof FormError) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return TOO_LARGE;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return NOT_FORM;
  }
  if (status === 413) return TOO_LARGE;
  if (status === 415) return NOT_FORM;
  if (status === 404) return 'Not found';
  if (status === 414) return 'The address is too long';
  if (status < 500) return UNREADABLE;
  return 'Something went wrong on the server, please try again';
}

function listenUrl(address: AddressInfo): string {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Fastify counts hops from the connection itself: 0 is the nearest proxy.
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

// Only a plain host name or address with a port may become part of a preview URL.
const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const dataDir = options.dataDir ?? defaultDataDir(options.databasePath);
  const webRoot = resolve(options.webRoot ?? 'dist');
  const publicUrl = options.publicUrl === undefined ? undefined : normalisePublicUrl(options.publicUrl, 'publicUrl');
  const repo = new Repository(options.databasePath, { synchronous: options.synchronous });
  let seeded: boolean;
  let previews: PreviewStore;
  try {
    seeded = repo.seedDemoIfEmpty();
    previews = new PreviewStore(join(dataDir, 'previews'));
  } catch (err) {
    repo.close();
    throw err;
  }
  let sink: LineSink | null = null;
  if (options.log === undefined) {
    try {
      sink = openRequestLog(options.requestLog ?? { kind: 'stdout' });
    } catch (err) {
      repo.close();
      throw err;
    }
  }
  const writer = sink;
  const log = options.log !== undefined ? options.log : writer && ((line: string) => writer.write(line));
  const logRequest = writer ? writer.writeRequest : log && ((entry: RequestLogEntry, timeMs: number) => log(requestLogLine(entry, timeMs)));
  // From here on a lock is waited for between tries (see busy_retry), never inside SQLite.
  repo.setBusyTimeout(0);
  const api = createMobileApi({ repo, previews, accessCode: options.accessCode, busyWaitMs: options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS });
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const apiBase = options.apiBaseUrl ?? publicUrl;
  const pagePolicy = webAppPolicy(apiBase === undefined ? undefined : new URL(apiBase).origin);

  // Fastify's own logger stays off: it would be one more place where a request could leak.
  // Closing drops open connections: a client holding one (keep-alive, an unread body) must not keep the process alive.
  // Without timeouts a client trickling its request holds a connection (and a file handle) for ever.
  const app = Fastify({
    logger: false,
    // Off unless the school runs a proxy: anyone could otherwise pick their own address.
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    http: {
      requestTimeout: timeouts.request,
      headersTimeout: timeouts.headers,
      // Node checks the two limits above only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(10, Math.min(5_000, Math.floor(timeouts.headers / 4))),
    },
    clientErrorHandler: clientErrorReply,
    // Errors of the router (a bad escape, an overlong segment) would otherwise echo the URL.
    frameworkErrors: (err, _req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      sendReply(reply, { code: status, message: messageFor(status, err) });
    },
  });
  let serverUrl = '';
  let throttle: FailureThrottle;
  try {
    throttle = await createFailureThrottle(app, { ...DEFAULT_THROTTLE, ...options.throttle });
  } catch (err) {
    repo.close();
    throw err;
  }
  const sendThrottled = (reply: FastifyReply, refusal: ThrottleRefusal) =>
    sendReply(reply.header('Retry-After', String(refusal.retryAfterSeconds)), { code: refusal.code, message: refusal.message });

  // A caller without the access code gets nothing decoded beyond the first field, where the app puts it.
  const checkAccessCode = (name: string, value: string) => {
    if (name !== 'hash' || !accessCodeMatches(value, options.accessCode)) throw new FormError(WRONG_ACCESS_CODE, 401);
  };
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', (req, payload, done) => {
    try {
      checkFormCharset(req.headers['content-type']);
    } catch (err) {
      return done(err as Error, undefined);
    }
    readBody(payload, req.headers['content-length'], BODY_LIMIT, (err, body) => {
      if (err) return done(err, undefined);
      try {
        done(null, parseFormBytes(body!, req.declaredRoute === API_ROUTE ? checkAccessCode : undefined));
      } catch (parseErr) {
        done(parseErr as Error, undefined);
      }
    });
  });

  // The web app normally shares this origin; the dev server on another port does not. No
  // credentials: the access code travels in the body. A preflight without an Origin still gets 204.
  app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    exposedHeaders: ['Content-Type', 'Content-Length'],
    maxAge: 600,
    strictPreflight: false,
  });

  // Fastify builds a new object of thirteen fields on every read of request.routeOptions: a
  // route that is needed per request (the API's, to check the access code first; every one, for
  // the log) notes itself on its requests instead. A request that matched no route keeps null.
  app.decorateRequest('declaredRoute', null);
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  app.addHook('onRoute', (route) => {
    if (!logRequest && route.url !== API_ROUTE) return;
    const { url } = route;
    const note = (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      req.declaredRoute = url;
      done();
    };
    const others = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [note, ...others];
  });

  if (logRequest) {
    // Fastify times a reply only for a logger of its own; the time taken is counted from here,
    // before the body is read, so that a slow upload shows.
    app.decorateRequest('arrivedAt', 0);
    app.addHook('onRequest', (req, _reply, done) => {
      req.arrivedAt = performance.now();
      done();
    });
    // The declared route rather than the path: a preview's name is what grants access to it.
    // Written as the reply is handed to the connection: waiting for it to finish would cost two
    // listeners on every response. Callback hooks: an async one costs a promise per request.
    app.addHook('onSend', (req, reply, payload, done) => {
      const route = req.declaredRoute;
      const operation = route === API_ROUTE ? (req.params as { operation?: string }).operation : undefined;
      const ms = req.arrivedAt === 0 ? 0 : performance.now() - req.arrivedAt;
      logRequest({ method: req.method, route, operation: operation !== undefined && isOperation(operation) ? operation : undefined, status: reply.statusCode, ms }, Date.now());
      done(null, payload);
    });
  }

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const status = err instanceof FormError ? err.statusCode : err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    // A wrong access code is found while reading the body, before the route could count it.
    if (status === 401 && req.routeOptions.url === API_ROUTE) {
      const refusal = await throttle.countFailure(req);
      if (refusal) return sendThrottled(reply, refusal);
    }
    // Never the body: it holds the access code and personal details.
    if (status >= 500) {
      const line = errorLogLine(req.method, req.routeOptions.url ?? null, err, Date.now());
      if (log) log(line);
      else console.error(line);
    }
    return sendReply(reply, { code: status, message: messageFor(status, err) });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && req.url.split('?', 1)[0] === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .send('The web app has not been built. Run "npm start" to build and serve it.');
    }
    return sendReply(reply, { code: 404, message: 'Not found' });
  });

  function baseUrlFor(req: FastifyRequest): string {
    if (publicUrl) return publicUrl;
    const host = req.headers.host;
    return host !== undefined && HOST_HEADER.test(host) ? `${req.protocol}://${host}` : serverUrl;
  }

  // A client over its limit is refused before a large body (up to 72 MB) is even read. A small
  // one costs less to read than this look would cost every request; the handler refuses such a
  // client all the same, before any work.
  const throttleGate = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const look = Number(req.headers['content-length']) <= SMALL_BODY ? null : throttle.peek(req);
    if (!look) return done();
    look.then(
      (refusal) => (refusal ? sendThrottled(reply, refusal) : done()),
      (err: Error) => done(err),
    );
  };

  // Lookups have no await on their usual path: a client with no failures counted, a lot found in
  // memory. A promise is handed to Fastify only where something had to wait.
  app.post(API_ROUTE, { onRequest: throttleGate }, (req, reply): Promise<unknown> | undefined => {
    const { operation } = req.params as { operation: string };
    if (!isOperation(operation)) return void sendReply(reply, { code: 404, message: 'Unknown operation' });
    if (!(req.body instanceof Map)) return void sendReply(reply, { code: 415, message: NOT_FORM });
    const fields = req.body as FormFields;
    if (!isLookup(operation)) return change(req, reply, operation, fields);
    // A lookup changes nothing: a success needs no reservation and refund, only this look.
    // Taken before the work, so that a blocked client gets nothing done, nor timed.
    const look = throttle.peek(req);
    if (!look) return lookup(req, reply, operation, fields);
    return look.then((refusal) => (refusal ? sendThrottled(reply, refusal) : lookup(req, reply, operation, fields)));
  });

  // Declared once, not per request: the TypeScript loader names every function it creates, and
  // naming a closure made on every request cost about 3 µs each under load.
  function lookup(req: FastifyRequest, reply: FastifyReply, operation: OperationName, fields: FormFields): Promise<unknown> | undefined {
    return andThen<ApiReply, Promise<unknown> | undefined>(api(operation, fields, () => baseUrlFor(req)), (body) => finishLookup(req, reply, body));
  }

  // A failed lookup is counted; once over the limit the client gets the refusal, not the outcome.
  function finishLookup(req: FastifyRequest, reply: FastifyReply, body: ApiReply): Promise<unknown> | undefined {
    if (!isFailedAttempt(body)) return void sendReply(reply, body);
    return throttle.countFailure(req).then((over) => (over ? sendThrottled(reply, over) : sendReply(reply, body)));
  }

  // A change holds its place in the count while it works: unlike a lookup's, its work has
  // effects, and whether it may go ahead is settled before any of them.
  async function change(req: FastifyRequest, reply: FastifyReply, operation: OperationName, fields: FormFields): Promise<unknown> {
    const slot = await throttle.reserve(req);
    if (isRefusal(slot)) return sendThrottled(reply, slot);
    let failed = false;
    try {
      const body = await api(operation, fields, () => baseUrlFor(req));
      failed = isFailedAttempt(body);
      return sendReply(reply, body);
    } finally {
      await slot.settle(failed);
    }
  }

  app.get('/health', async (_req, reply) => reply.type(JSON_TYPE).send(JSON.stringify({ ok: true })));

  // Content types are ours: send's table has the obsolete application/javascript.
  app.register(fastifyStatic, {
    root: webRoot,
    decorateReply: false,
    dotfiles: 'ignore',
    list: false,
    redirect: false,
    contentType: false,
    cacheControl: false,
    // send refuses ".." itself; a symlink out of the build it would follow.
    allowedPath: (pathname) => staysInside(webRoot, pathname),
    setHeaders(res, path) {
      res.setHeader('Content-Type', contentTypeFor(path));
      res.setHeader('Cache-Control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', pagePolicy);
    },
  });

  app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: previews.dir,
        decorateReply: false,
        index: false,
        dotfiles: 'ignore',
        list: false,
        redirect: false,
        contentType: false,
        cacheControl: false,
        etag: false,
        lastModified: false,
        // Only finished previews: never a temporary file or anything else in the folder.
        allowedPath: (pathname) => PREVIEW_NAME.test(pathname.slice(1)),
        setHeaders(res, path) {
          res.setHeader('Content-Type', 'application/pdf');
          res.setHeader('Cache-Control', 'no-store');
          res.setHeader('Content-Disposition', `inline; filename="${basename(path)}"`);
          res.setHeader('X-Content-Type-Options', 'nosniff');
          res.setHeader('Content-Security-Policy', PREVIEW_POLICY);
        },
      });
      scope.setNotFoundHandler((req, reply) => {
        const named = PREVIEW_NAME.test(req.url.split('?', 1)[0].slice('/previews/'.length));
        sendReply(reply, { code: 404, message: named ? 'This preview is no longer available' : 'Not found' });
      });
    },
    { prefix: '/previews' },
  );

  try {
    // Loaded only when on: it brings cookies, CSRF, static files and image decoding along.
    if (options.office) await app.register((await import('../office/office_plugin')).officePlugin, { prefix: '/office', repo, webRoot, log: log ?? ((line: string) => console.error(line)), busyWaitMs: options.busyWaitMs, ...options.office });
    await app.listen({ port: options.port, host: options.host });
  } catch (err) {
    repo.close();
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
      closing ??= app.close().then(() => {
        repo.close();
        sink?.close();
      });
      return closing;
    },
  };
}
