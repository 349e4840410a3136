// Bounds the uploads the server receives at once: in all, per client address, and by the size of
// their bodies. Each large photo held costs many times its size in memory, so an unbounded crowd
// of them could take the server down; beyond a bound a client is told to try again shortly.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export interface UploadLimits {
  /** Uploads being received at once, from every client together. */
  total: number;
  /** Uploads being received at once from one client address (an IPv6 client by its /64). */
  perClient: number;
  /** The bodies of the uploads being received at once, in bytes, each at its declared length. */
  memoryBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { total: 64, perClient: 16, memoryBytes: 1024 * 1024 * 1024 };

/** A body up to this size arrives with its headers: holding it costs next to nothing. */
export const DEFAULT_SMALL_BODY = 64 * 1024;

export interface UploadGateOptions extends UploadLimits {
  /** The most a route reads of a body: what a body of unknown length (chunked) is counted as. */
  bodyLimit: number;
  /** Bodies of at most this many bytes are not uploads and are never counted; DEFAULT_SMALL_BODY unless given. */
  smallBody?: number;
  /** The memory an upload takes, per byte of its body, until it is answered; 1 unless given. */
  memoryPerByte?: number;
}

/** What the gate holds: for tests and for a look at a running server. */
export interface UploadsInFlight {
  uploads: number;
  bytes: number;
  /** Client addresses with an upload held. */
  clients: number;
}

export interface UploadGate {
  /** An onRequest hook: refuses an upload beyond a bound before any of its body is read. */
  onRequest(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
  inFlight(): UploadsInFlight;
}

export const BUSY_MESSAGE = 'The server is busy. Please try again in a moment';
/** Places are given back as uploads finish: a few seconds usually free one. */
export const BUSY_RETRY_AFTER_SECONDS = 5;

const BUSY_BODY = JSON.stringify({ code: 503, message: BUSY_MESSAGE });
// As the failure throttle tells clients apart: one household or phone usually gets a /64.
const IPV6_PREFIX = 64;

/** The bytes a request's body is counted as; 0 for one that is no upload. */
function bodyCost(req: FastifyRequest, bodyLimit: number, smallBody: number): number {
  const length = req.headers['content-length'];
  // A length over the limit is refused before it is read; no more than the limit is ever held.
  if (length !== undefined) return Number(length) > smallBody ? Math.min(Number(length), bodyLimit) : 0;
  return req.headers['transfer-encoding'] === undefined ? 0 : bodyLimit;
}

export function uploadGate(options: UploadGateOptions): UploadGate {
  const { total, perClient, memoryBytes, bodyLimit } = options;
  const smallBody = options.smallBody ?? DEFAULT_SMALL_BODY;
  const memoryPerByte = options.memoryPerByte ?? 1;
  let uploads = 0;
  let bytes = 0;
  const byClient = new Map<string, number>();

  const giveBack = (key: string, cost: number) => {
    uploads--;
    bytes -= cost;
    const left = byClient.get(key)! - 1;
    if (left === 0) byClient.delete(key);
    else byClient.set(key, left);
  };

  return {
    onRequest(req, reply, done) {
      const cost = bodyCost(req, bodyLimit, smallBody) * memoryPerByte;
      // A response already closed (the client left during an earlier hook) would never give a place back.
      if (cost === 0 || reply.raw.destroyed) return done();
      const key = normalizeIP(req.ip, IPV6_PREFIX);
      const fromClient = byClient.get(key) ?? 0;
      // An upload alone is let in whatever its size, so that no body within the limit is refused for ever.
      const overBudget = uploads > 0 && bytes + cost > memoryBytes;
      if (uploads >= total || fromClient >= perClient || overBudget) {
        // Closing the connection spares reading the body nobody will use.
        reply
          .code(503)
          .header('Retry-After', String(BUSY_RETRY_AFTER_SECONDS))
          .header('Connection', 'close')
          .header('X-Content-Type-Options', 'nosniff')
          .type('application/json; charset=utf-8')
          .send(BUSY_BODY);
        return;
      }
      uploads++;
      bytes += cost;
      byClient.set(key, fromClient + 1);
      // Emitted once, when the reply has finished or the connection closed, whichever is first.
      reply.raw.once('close', () => giveBack(key, cost));
      done();
    },
    inFlight: () => ({ uploads, bytes, clients: byClient.size }),
  };
}
