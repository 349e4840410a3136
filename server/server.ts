import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { checkFormCharset, FormError, parseFormBytes, type FormFields } from './form_body';
import { createMobileApi, isOperation, type ApiReply } from './mobile_api';
import { PREVIEW_NAME, PreviewStore } from './preview_store';
import { Repository } from './repository';
import { defaultDataDir, normalisePublicUrl } from './settings';
import { contentTypeFor, lookupStatic } from './static_files';

export interface StartOptions {
  port: number;
  host: string;
  databasePath: string;
  accessCode: string;
  publicUrl?: string;
  webRoot?: string;
  dataDir?: string;
  /** Where the one-line-per-request log goes; console.log unless given. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  seeded: boolean;
}

export const BODY_LIMIT = 25 * 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

function sendReply(reply: FastifyReply, body: ApiReply): FastifyReply {
  return reply.code(body.code >= 200 && body.code <= 599 ? body.code : 500).type(JSON_TYPE).send(JSON.stringify(body));
}

function messageFor(status: number, err: FastifyError): string {
  if (err instanceof FormError) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large (at most 25 MB). Please choose a smaller photo';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the fields form-encoded (application/x-www-form-urlencoded)';
  }
  if (status === 413) return 'The request is too large (at most 25 MB). Please choose a smaller photo';
  if (status === 415) return 'Send the fields form-encoded (application/x-www-form-urlencoded)';
  if (status < 500) return 'The request could not be read';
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
  const log = options.log ?? ((line: string) => console.log(line));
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
  const api = createMobileApi({ repo, previews, accessCode: options.accessCode });

  // Fastify's own logger stays off: it would be one more place where a request could leak.
  // Closing drops open connections: a client holding one (keep-alive, an unread body) must not keep the process alive.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });
  let serverUrl = '';

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (req, body, done) => {
    try {
      checkFormCharset(req.headers['content-type']);
      done(null, parseFormBytes(body as Buffer));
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

  app.addHook('onResponse', async (req, reply) => {
    // A preview's name is what grants access to it, so only its start is logged.
    const path = req.url.split('?', 1)[0].slice(0, 200).replace(/^\/previews\/([0-9a-f]{6})[^/]*$/, '/previews/$1…');
    log(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err instanceof FormError ? err.statusCode : err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    // Never the body: it holds the access code and personal details.
    if (status >= 500) log(`error in ${req.method} ${req.url.split('?', 1)[0]}: ${err.stack ?? err.message}`);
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

  app.post('/mobile_api/:operation', async (req, reply) => {
    const { operation } = req.params as { operation: string };
    if (!isOperation(operation)) return sendReply(reply, { code: 404, message: `Unknown operation ${operation.slice(0, 40)}` });
    if (!(req.body instanceof Map)) {
      return sendReply(reply, { code: 415, message: 'Send the fields form-encoded (application/x-www-form-urlencoded)' });
    }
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
      .send(createReadStream(found.path));
  });

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (err) {
    repo.close();
    throw err;
  }
  serverUrl = listenUrl(app.server.address() as AddressInfo);

  let closing: Promise<void> | undefined;
  return {
    url: serverUrl,
    seeded,
    close() {
      closing ??= app.close().then(() => repo.close());
      return closing;
    },
  };
}
