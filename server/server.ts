import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { createReadStream } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { checkFormCharset, FormError, parseFormBytes, type FormFields } from './form_body';
import { MAX_PHOTO_BYTES } from './jpeg';
import { accessCodeMatches } from './access_code';
import { createMobileApi, isOperation, WRONG_ACCESS_CODE, type ApiReply } from './mobile_api';
import { PREVIEW_NAME, PreviewStore } from './preview_store';
import { Repository } from './repository';
import { errorLogLine, openRequestLog, requestLogLine, type LineSink, type LogTarget } from './request_log';
import { DEFAULT_TIMEOUTS, defaultDataDir, normalisePublicUrl, type Timeouts } from './settings';
import { contentTypeFor, lookupStatic } from './static_files';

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
}

export interface RunningServer {
  url: string;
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

// Only a plain host name or address with a port may become part of a preview URL.
const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const dataDir = options.dataDir ?? defaultDataDir(options.databasePath);
  const webRoot = resolve(options.webRoot ?? 'dist');
  const publicUrl = options.publicUrl === undefined ? undefined : normalisePublicUrl(options.publicUrl, 'publicUrl');
  const repo = new Repository(options.databasePath);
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
  const api = createMobileApi({ repo, previews, accessCode: options.accessCode });
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const apiBase = options.apiBaseUrl ?? publicUrl;
  const pagePolicy = webAppPolicy(apiBase === undefined ? undefined : new URL(apiBase).origin);

  // Fastify's own logger stays off: it would be one more place where a request could leak.
  // Closing drops open connections: a client holding one (keep-alive, an unread body) must not keep the process alive.
  // Without timeouts a client trickling its request holds a connection (and a file handle) for ever.
  const app = Fastify({
    logger: false,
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

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (req, body, done) => {
    try {
      checkFormCharset(req.headers['content-type']);
      // A caller without the access code gets nothing decoded beyond the first field, where the app puts it.
      const checkFirst =
        req.routeOptions.url === API_ROUTE
          ? (name: string, value: string) => {
              if (name !== 'hash' || !accessCodeMatches(value, options.accessCode)) throw new FormError(WRONG_ACCESS_CODE, 401);
            }
          : undefined;
      done(null, parseFormBytes(body as Buffer, checkFirst));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    // The web app normally shares this origin; the dev server on another port does not.
    if (req.headers.origin !== undefined) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Expose-Headers', 'Content-Type, Content-Length');
    }
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });

  if (log) {
    // The declared route rather than the path: a preview's name is what grants access to it.
    // A callback hook: an async one costs a promise per request.
    app.addHook('onResponse', (req, reply, done) => {
      const route = req.routeOptions.url ?? null;
      const operation = route === API_ROUTE ? (req.params as { operation?: string }).operation : undefined;
      log(
        requestLogLine(
          { method: req.method, route, operation: operation !== undefined && isOperation(operation) ? operation : undefined, status: reply.statusCode, ms: reply.elapsedTime },
          Date.now(),
        ),
      );
      done();
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err instanceof FormError ? err.statusCode : err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    // Never the body: it holds the access code and personal details.
    if (status >= 500) {
      const line = errorLogLine(req.method, req.routeOptions.url ?? null, err, Date.now());
      if (log) log(line);
      else console.error(line);
    }
    sendReply(reply, { code: status, message: messageFor(status, err) });
  });

  app.setNotFoundHandler((_req, reply) => {
    sendReply(reply, { code: 404, message: 'Not found' });
  });

  function baseUrlFor(req: FastifyRequest): string {
    if (publicUrl) return publicUrl;
    const host = req.headers.host;
    return host !== undefined && HOST_HEADER.test(host) ? `${req.protocol}://${host}` : serverUrl;
  }

  app.post(API_ROUTE, async (req, reply) => {
    const { operation } = req.params as { operation: string };
    if (!isOperation(operation)) return sendReply(reply, { code: 404, message: 'Unknown operation' });
    if (!(req.body instanceof Map)) return sendReply(reply, { code: 415, message: NOT_FORM });
    return sendReply(reply, await api(operation, req.body as FormFields, baseUrlFor(req)));
  });

  app.get('/health', async (_req, reply) => reply.type(JSON_TYPE).send(JSON.stringify({ ok: true })));

  app.get('/previews/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!PREVIEW_NAME.test(name)) return sendReply(reply, { code: 404, message: 'Not found' });
    const found = lookupStatic(previews.dir, `/${name}`);
    if (found.kind !== 'file') return sendReply(reply, { code: 404, message: 'This preview is no longer available' });
    return reply
      .type('application/pdf')
      .header('Content-Length', found.size)
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `inline; filename="${name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', PREVIEW_POLICY)
      .send(createReadStream(found.path));
  });

  app.get('/*', async (req, reply) => {
    const found = lookupStatic(webRoot, req.raw.url ?? '/');
    if (found.kind === 'bad-request') return sendReply(reply, { code: 400, message: 'Bad path' });
    if (found.kind === 'not-found') {
      if ((req.raw.url ?? '/').split('?', 1)[0] === '/') {
        return reply.code(404).type('text/plain; charset=utf-8').send('The web app has not been built. Run "npm start" to build and serve it.');
      }
      return sendReply(reply, { code: 404, message: 'Not found' });
    }
    // Vite's hashed bundles never change under one name; index.html must always be fresh.
    const immutable = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(found.path);
    return reply
      .type(contentTypeFor(found.path))
      .header('Content-Length', found.size)
      .header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', pagePolicy)
      .send(createReadStream(found.path));
  });

  try {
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
