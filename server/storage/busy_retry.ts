// SQLite's own busy handler sleeps inside the call, which would stall every request on the
// event loop; the server's connection fails at once and waits here instead, between tries.

/** The database stayed locked by another process for longer than the server waits. */
export class DatabaseBusyError extends Error {}

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Waits between tries: short at first (most locks are brief), never above `maxDelayMs`. */
export function backoffDelays(totalMs: number, firstDelayMs = 5, maxDelayMs = 200): number[] {
  const delays: number[] = [];
  let waited = 0;
  let next = firstDelayMs;
  while (waited < totalMs) {
    const delay = Math.min(next, maxDelayMs, totalMs - waited);
    delays.push(delay);
    waited += delay;
    next *= 2;
  }
  return delays;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `task` (one statement or transaction) and returns its value; while another
 * process holds a lock it tries again, waiting about `totalMs` at most, then gives up with
 * DatabaseBusyError. Any other error is thrown at once.
 */
export async function retryWhileBusy<T>(task: () => T | Promise<T>, totalMs: number, wait: (ms: number) => Promise<void> = sleep): Promise<T> {
  const delays = backoffDelays(totalMs);
  for (let tries = 0; ; tries++) {
    try {
      return await task();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (tries === delays.length) throw new DatabaseBusyError('The database stayed locked', { cause: err });
      await wait(delays[tries]);
    }
  }
}
