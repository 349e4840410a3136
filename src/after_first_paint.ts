/** What `afterFirstPaint` needs of the browser. */
export interface PaintHost {
  hidden: boolean;
  requestAnimationFrame(callback: () => void): void;
  setTimeout(callback: () => void): void;
}

const browserHost = (): PaintHost => ({
  hidden: document.visibilityState === 'hidden',
  requestAnimationFrame: (callback) => requestAnimationFrame(callback),
  setTimeout: (callback) => void setTimeout(callback),
});

/**
 * Runs `start` once the page has been painted: in the task after the next frame, or at once
 * when the page is hidden (a hidden page draws no frames to wait for).
 */
export function afterFirstPaint(start: () => void, host: PaintHost = browserHost()): void {
  // A frame's callbacks run just before it is painted; a task queued from one runs after.
  if (host.hidden) start();
  else host.requestAnimationFrame(() => host.setTimeout(start));
}
