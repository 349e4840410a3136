// The Fastify instance the server is composed on: its limits, timeouts and the replies it makes
// before any hook runs.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Timeouts, TrustProxy } from '../cli/settings';
import { clientErrorReply } from './client_errors';
import { refuse } from './replies';
import { COMMON_HEADERS } from './security_headers';

function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Fastify counts hops from the connection itself: 0 is the nearest proxy.
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export function createFastify({ trustProxy, timeouts, bodyLimit }: { trustProxy: TrustProxy; timeouts: Timeouts; bodyLimit: number }): FastifyInstance {
  // Fastify's own logger stays off: it would be one more place where a request could leak.
  // Closing drops open connections: a client holding one must not keep the process alive.
  // Without timeouts a client trickling its request holds a connection (and a file handle) for ever.
  return Fastify({
    logger: false,
    // Off unless the school runs a proxy: anyone could otherwise pick their own address.
    trustProxy: fastifyTrustProxy(trustProxy),
    bodyLimit,
    // A field of the wrong kind is refused, never turned into another (a text into a list).
    ajv: { customOptions: { coerceTypes: false } },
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
      // Such a reply passes no hook of the server.
      reply.headers(COMMON_HEADERS);
      refuse(reply, status, status === 414 ? 'The address is too long' : 'The request could not be read');
    },
  });
}
