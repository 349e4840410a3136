// A preview holds a student's photo and national ID number and is served to anyone with its
// URL, so it lives only as long as the app needs it: a day at most, even if never approved.

export const PREVIEW_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 15 * 60 * 1000;

export interface PreviewFile {
  name: string;
  /** When it was written, in milliseconds since the epoch. */
  madeAt: number;
}

/**
 * The previews to remove now: those that would pass their lifetime before the next sweep, so
 * that none is served past it.
 */
export function expiredPreviews(previews: readonly PreviewFile[], now: number, lifetimeMs = PREVIEW_LIFETIME_MS, sweepEveryMs = SWEEP_EVERY_MS): string[] {
  const cutoff = now - (lifetimeMs - sweepEveryMs);
  return previews.filter((p) => p.madeAt <= cutoff).map((p) => p.name);
}

export interface PreviewSweepContext {
  store: { finished(): Promise<PreviewFile[]>; remove(name: string): Promise<void> };
  /** Clears the rows that still name these files. */
  forget(names: readonly string[]): Promise<void>;
  now(): number;
}

/** Removes the expired previews, their rows first: a row never names a file that is gone. */
export async function sweepExpiredPreviews(ctx: PreviewSweepContext): Promise<number> {
  const expired = expiredPreviews(await ctx.store.finished(), ctx.now());
  if (expired.length === 0) return 0;
  // Should this fail (a lock held too long), the files stay for the next sweep.
  await ctx.forget(expired);
  for (const name of expired) await ctx.store.remove(name);
  return expired.length;
}

/** An error's code or class: its message could hold a path, and so a preview's name. */
function failureKind(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.constructor.name : 'unknown error';
}

/** Repeats `run` every `ms` without keeping the process alive; the function returned cancels it. */
export type Repeat = (run: () => void, ms: number) => () => void;

const repeatUnref: Repeat = (run, ms) => {
  const timer = setInterval(run, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * Runs `sweep` every `everyMs`; a sweep still running when the next is due is not doubled, and a
 * failed one is logged and tried again next time.
 */
export function scheduleSweeps(sweep: () => Promise<unknown>, log: (line: string) => void, everyMs = SWEEP_EVERY_MS, repeat: Repeat = repeatUnref) {
  let running: Promise<void> | undefined;
  const runOnce = () => {
    running ??= sweep()
      .then(
        () => {},
        (err: unknown) => log(`The sweep of expired previews failed: ${failureKind(err)}`),
      )
      .finally(() => (running = undefined));
  };
  const cancel = repeat(runOnce, everyMs);
  return {
    /** A sweep now (at start-up), or the end of the one under way. */
    async runNow(): Promise<void> {
      runOnce();
      await running;
    },
    /** No more sweeps; waits for the one under way. */
    async stop(): Promise<void> {
      cancel();
      await running;
    },
  };
}
