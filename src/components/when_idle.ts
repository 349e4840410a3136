/**
 * Runs `work` once the page has nothing else to do, at the latest after `timeoutMs`; where the
 * browser cannot tell when it is idle (older web views), after the timeout. Returns a cancel.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(work, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, timeoutMs);
  return () => window.clearTimeout(handle);
}
