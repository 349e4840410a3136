import type { Ticker } from '../components/animation_controller';

/** Frames every 10 ms of (fake) timer time, so that 250 and 500 ms land exactly on a frame. */
export const timerTicker: Ticker = {
  now: () => performance.now(),
  requestFrame: (callback) => setTimeout(callback, 10) as unknown as number,
  cancelFrame: (handle) => clearTimeout(handle),
};
