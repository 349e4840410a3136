// Throttles failed attempts per client address, so that guessing lots, admission numbers or
// (later) staff passwords is slow, while successful requests never count: a whole school
// behind one address must not lock itself out at the start of term.
import rateLimit, { normalizeIP, type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ThrottleSettings {
  /** Failed attempts one address may make in a window. */
  max: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = { max: 100, windowMs: 15 * 60_000 };

// Clients are told apart as the library does it, an IPv6 client by its /64: the block one
// household or phone usually gets, so that a client cannot step past its count.
const IPV6_PREFIX = 64;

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
  /** Refuses a client already over its limit (before its body is read); counts nothing. */
  peek(req: FastifyRequest): Promise<ThrottleRefusal | null>;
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
export async function createFailureThrottle(app: FastifyInstance, settings: ThrottleSettings, store?: RateLimitPluginOptions['store']): Promise<FailureThrottle> {
  // Only the checks below count; no route is limited as a whole. The first throttle's store
  // (the database's, when processes share one) holds the counts of every throttle of the app.
  if (!app.hasDecorator('createRateLimit')) await app.register(rateLimit, { global: false, ...(store && { store }) });
  const check = app.createRateLimit({ max: settings.max, timeWindow: settings.windowMs, ipv6Subnet: IPV6_PREFIX });

  // The places this process holds for requests not yet settled, per client: a client over the
  // limit only with them waits for one to settle instead of being refused, so that students who
  // submit at once from one address never fail each other, and guesses still pass one by one.
  const held = new Map<string, Set<Promise<void>>>();

  function hold(req: FastifyRequest, key: string): Reservation {
    let done!: () => void;
    const settledOnce = new Promise<void>((resolve) => (done = resolve));
    const places = held.get(key) ?? new Set();
    held.set(key, places.add(settledOnce));
    let settled = false;
    return {
      async settle(failed) {
        if (settled) return;
        settled = true;
        try {
          if (!failed) await check(req, { refund: true });
        } finally {
          places.delete(settledOnce);
          if (places.size === 0) held.delete(key);
          done();
        }
      },
    };
  }

  return {
    async peek(req) {
      return overLimit(await check(req, { increment: false }));
    },
    async reserve(req) {
      const key = normalizeIP(req.ip, IPV6_PREFIX);
      for (;;) {
        const over = overLimit(await check(req));
        if (!over) return hold(req, key);
        const places = held.get(key);
        if (!places) return over;
        // This try is not counted while it waits; it asks again once one of the others is settled.
        await check(req, { refund: true });
        await Promise.race(places);
      }
    },
    async countFailure(req) {
      return overLimit(await check(req));
    },
  };
}
