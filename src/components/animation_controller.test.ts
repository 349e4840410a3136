/*
 * Runs the controller on a ticker driven by fake timers, so each value follows from the time
 * advanced. The cases cover turning round midway, the calls listeners get, and a run to the
 * present value.
 */
import { timerTicker } from '../test/timer_ticker';
import { AnimationController } from './animation_controller';

describe('AnimationController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a full way in its duration, a part of the way in that share of it', () => {
    const controller = new AnimationController(500, timerTicker);
    controller.forward();
    vi.advanceTimersByTime(250);
    expect(controller.value).toBeCloseTo(0.5, 10);
    controller.reverse();
    // Back from 0.5 is half the way, so it takes 250 ms; after 125 of them the value is 0.25.
    vi.advanceTimersByTime(125);
    expect(controller.value).toBeCloseTo(0.25, 10);
    vi.advanceTimersByTime(125);
    expect(controller.value).toBe(0);
    expect(controller.isAnimating).toBe(false);
    controller.forward();
    vi.advanceTimersByTime(1000);
    expect(controller.value).toBe(1);
  });

  it('tells listeners on every frame of a run and stops asking for frames at the end', () => {
    const controller = new AnimationController(100, timerTicker);
    const values: number[] = [];
    const stop = controller.addListener(() => values.push(controller.value));
    controller.forward();
    vi.advanceTimersByTime(200);
    // Eleven calls: one at the start with 0, then one for each of ten frames.
    expect(values).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1].map((v) => expect.closeTo(v, 10)));
    expect(vi.getTimerCount()).toBe(0);
    stop();
    controller.reverse();
    vi.advanceTimersByTime(200);
    expect(values).toHaveLength(11);
  });

  it('does nothing when asked to run to where it already is', () => {
    const controller = new AnimationController(500, timerTicker);
    // Value and target are both 0, so no frame is requested.
    controller.reverse();
    expect(controller.isAnimating).toBe(false);
    expect(controller.value).toBe(0);
  });
});
