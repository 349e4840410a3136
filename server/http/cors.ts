// CORS for the whole server. The web app normally shares this origin; the app's web view and the
// dev server do not. No credentials: the access code travels in the body. A preflight from an
// origin not allowed (or without one) gets 204 without Access-Control-Allow-Origin, which the
// browser refuses.
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { originAllowed, type CorsPolicy } from './cors_policy';

const CORS_OPTIONS = { methods: ['GET', 'HEAD', 'POST', 'OPTIONS'], exposedHeaders: ['Content-Type', 'Content-Length'], maxAge: 600, strictPreflight: false };
// true echoes the request's Origin (with Vary: Origin); an empty list matches none.
const ALLOWED: FastifyCorsOptions = { ...CORS_OPTIONS, origin: true };
const OTHER: FastifyCorsOptions = { ...CORS_OPTIONS, origin: [] };

/** Registered on the app itself, not in a scope of its own, so that every route answers by it. */
export async function registerCors(app: FastifyInstance, policy: CorsPolicy, listeningPort: () => number | undefined): Promise<void> {
  await app.register(fastifyCors, {
    delegator: (req: FastifyRequest, done: (error: Error | null, corsOptions: FastifyCorsOptions) => void) => {
      const { origin } = req.headers;
      // Asked of every request: one without an Origin (no browser's cross-origin call) needs nothing worked out.
      const allowed = origin !== undefined && originAllowed({ origin, ownOrigin: `${req.protocol}://${req.host}`, port: listeningPort() }, policy);
      done(null, allowed ? ALLOWED : OTHER);
    },
  });
}
