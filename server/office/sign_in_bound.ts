// A bound on failed sign-ins over all addresses together: the per-address rule alone lets
// anyone with many addresses (an IPv6 block holds billions) guess on, and each guess costs a
// scrypt run on the threads the photo work needs too.

export interface SignInBoundSettings {
  /** Failed sign-ins let through within the window, from all addresses together. */
  free: number;
  windowMs: number;
  /** The wait after the last failure for the first sign-in beyond `free`; each failure more doubles it. */
  firstWaitMs: number;
}

// A day's memory: a steady guesser gets about 36 guesses a day, and the office stays shut about as
// long as it was attacked. Staff mistyping now and then stay far below it.
export const DEFAULT_SIGN_IN_BOUND: SignInBoundSettings = { free: 20, windowMs: 24 * 3600_000, firstWaitMs: 1000 };

/**
 * When the next sign-in may be compared, given the times of the failures within the window
 * (oldest first): at once under `free`, else after the last failure by a wait that doubles with
 * each failure beyond it. Never later than the window's end: by then none of them counts.
 */
export function nextSignInAt(failures: readonly number[], settings: SignInBoundSettings): number {
  if (failures.length < settings.free) return -Infinity;
  const wait = Math.min(settings.firstWaitMs * 2 ** (failures.length - settings.free), settings.windowMs);
  return failures[failures.length - 1] + wait;
}

export interface BoundRefusal {
  retryAfterSeconds: number;
}

/** A sign-in being compared: counted as a failure until it is settled. */
export interface BoundSlot {
  settle(failed: boolean): void;
}

export class SignInBound {
  // Objects, not times: two sign-ins in the same millisecond must be given back one by one.
  private failures: { at: number }[] = [];

  constructor(
    private readonly settings: SignInBoundSettings = DEFAULT_SIGN_IN_BOUND,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts the sign-in as failed at once, so that guesses sent together are each checked
   * against all that came before; refuses one that must wait.
   */
  reserve(): BoundRefusal | BoundSlot {
    const at = this.now();
    this.failures = this.failures.filter((f) => f.at > at - this.settings.windowMs);
    const allowedAt = nextSignInAt(this.failures.map((f) => f.at), this.settings);
    if (at < allowedAt) return { retryAfterSeconds: Math.max(1, Math.ceil((allowedAt - at) / 1000)) };
    const entry = { at };
    this.failures.push(entry);
    let settled = false;
    return {
      settle: (failed) => {
        if (settled) return;
        settled = true;
        if (!failed) this.failures = this.failures.filter((f) => f !== entry);
      },
    };
  }
}

export function isBoundRefusal(value: BoundRefusal | BoundSlot): value is BoundRefusal {
  return 'retryAfterSeconds' in value;
}
