/** What `afterFirstPaint` needs of the browser. */
export interface PaintHost {
  hidden: boolean;
  painted: boolean;
  requestAnimationFrame(callback: () => void): void;
  setTimeout(callback: () => void): void;
}

function browserHost(): PaintHost {
  return {
    hidden: document.visibilityState === 'hidden',
    painted: performance.getEntriesByName?.('first-contentful-paint').length > 0,
    requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
    setTimeout: (callback) => void window.setTimeout(callback, 0),
  };
}

/**
 * Runs `start` once the page has been painted: in the task after the next frame, or at once
 * when the page has already painted or is hidden (a hidden page draws no frames to wait for).
 */
export function afterFirstPaint(start: () => void, host: PaintHost = browserHost()): void {
  if (host.hidden || host.painted) {
    start();
    return;
  }
  // A frame's callbacks run just before it is painted; a task queued from one runs after.
  host.requestAnimationFrame(() => host.setTimeout(start));
}
