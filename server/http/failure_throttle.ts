// Throttles failed attempts per client address, so that guessing lots, admission numbers or
// (later) staff passwords is slow, while successful requests never count: a whole school
// behind one address must not lock itself out at the start of term.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FailingClients } from './failing_clients';

export interface ThrottleSettings {
  /** Failed attempts one address may make in a window. */
  max: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = { max: 100, windowMs: 15 * 60_000 };

// Clients are told apart as the library does it, an IPv6 client by its /64: the block one
// household or phone usually gets, so that a client cannot step past its count.
const IPV6_PREFIX = 64;
/** Clients with failures remembered at most; beyond them every look asks the library. */
const MAX_FAILING = 10_000;

export interface ThrottleRefusal {
  code: 429;
  message: string;
  retryAfterSeconds: number;
}

/** A request's reserved slot: kept when the request failed, given back when it did not. */
export interface Reservation {
  settle(failed: boolean): Promise<void>;
}

export interface FailureThrottle {
  /**
   * Refuses a client already over its limit (before a large body is read, before a lookup's
   * work); counts nothing. Null at once, with nothing to wait for, for a client with no failure
   * counted in its window: nearly every client.
   */
  peek(req: FastifyRequest): Promise<ThrottleRefusal | null> | null;
  /**
   * Counts the request as a failure until it is settled (atomically, so concurrent guesses
   * cannot all pass); refuses one over the limit.
   */
  reserve(req: FastifyRequest): Promise<ThrottleRefusal | Reservation>;
  /**
   * Counts a failure found without a reservation (after a lookup's work, or a wrong access code
   * before any work); a client that is over the limit with it is refused instead of told the
   * outcome. Each verdict rests on its own count, so guesses sent together reveal no more
   * outcomes than the limit.
   */
  countFailure(req: FastifyRequest): Promise<ThrottleRefusal | null>;
}

/** "1 minute", "15 minutes": how long a throttled client waits, rounded up. */
export function waitText(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function refusalMessage(retryAfterSeconds: number): string {
  return `Too many failed attempts from your network. Please try again in ${waitText(retryAfterSeconds)}`;
}

function refusal(ttlMs: number): ThrottleRefusal {
  const retryAfterSeconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return { code: 429, message: refusalMessage(retryAfterSeconds), retryAfterSeconds };
}

/** The refusal for a client the library's answer puts over its limit, if it does. */
function overLimit(limit: { isAllowed: boolean; isExceeded?: boolean; ttl?: number }): ThrottleRefusal | null {
  return !limit.isAllowed && limit.isExceeded ? refusal(limit.ttl ?? 0) : null;
}

export function isRefusal(value: ThrottleRefusal | Reservation): value is ThrottleRefusal {
  return 'code' in value;
}

/** A throttle with its own counters; call once per kind of attempt (students' lookups, staff sign-in). */
export async function createFailureThrottle(app: FastifyInstance, settings: ThrottleSettings): Promise<FailureThrottle> {
  // Only the checks below count; no route is limited as a whole.
  if (!app.hasDecorator('createRateLimit')) await app.register(rateLimit, { global: false });
  const check = app.createRateLimit({ max: settings.max, timeWindow: settings.windowMs, ipv6Subnet: IPV6_PREFIX });

  const failing = new FailingClients({ capacity: MAX_FAILING, keyOf: (address) => normalizeIP(address, IPV6_PREFIX) });
  const noteFailure = (limit: { key: string; ttl?: number }) => failing.note(limit.key, limit.ttl ?? settings.windowMs);

  return {
    peek(req) {
      if (!failing.mayBeOver(req)) return null;
      return check(req, { increment: false }).then(overLimit);
    },
    async reserve(req) {
      const limit = await check(req);
      const over = overLimit(limit);
      if (over) {
        noteFailure(limit);
        return over;
      }
      let settled = false;
      return {
        async settle(failed) {
          if (settled) return;
          settled = true;
          if (failed) noteFailure(limit);
          else await check(req, { refund: true });
        },
      };
    },
    async countFailure(req) {
      const limit = await check(req);
      noteFailure(limit);
      return overLimit(limit);
    },
  };
}
