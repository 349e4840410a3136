/*
 * Checks the order in which afterFirstPaint waits, using a fake page whose frame and task queues
 * the test runs by hand.
 */
import { afterFirstPaint, type PaintHost } from './after_first_paint';

/** A page whose frames and tasks run when the test says so. */
function fakeHost(hidden = false) {
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const host: PaintHost = {
    hidden,
    requestAnimationFrame: (callback) => void frames.push(callback),
    setTimeout: (callback) => void tasks.push(callback),
  };
  // Empties the queue before running it, so a callback added meanwhile waits for the next call.
  const run = (queue: (() => void)[]) => queue.splice(0).forEach((callback) => callback());
  return { host, frame: () => run(frames), task: () => run(tasks) };
}

describe('afterFirstPaint', () => {
  it('starts in the task after the next frame, neither before nor inside the frame', () => {
    const { host, frame, task } = fakeHost();
    const start = vi.fn();
    afterFirstPaint(start, host);
    // Nothing is queued yet: the task is only requested from inside the frame.
    task();
    expect(start).not.toHaveBeenCalled();
    frame();
    expect(start).not.toHaveBeenCalled();
    task();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts at once when the page is hidden and draws no frames', () => {
    const { host } = fakeHost(true);
    const start = vi.fn();
    // Neither queue is run here, so the start must happen within the call.
    afterFirstPaint(start, host);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
