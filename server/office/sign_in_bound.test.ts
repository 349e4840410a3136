/*
 * Checks the waits imposed after failed sign-ins, first as a pure calculation over failure times,
 * then through reservations on a hand-moved clock. A sign-in reserves a slot before its password
 * is checked and settles it afterwards: true records a failure, false gives the slot back.
 */
import { describe, expect, it } from 'vitest';
import { isBoundRefusal, nextSignInAt, SignInBound, type BoundRefusal, type BoundSlot } from './sign_in_bound';

const SETTINGS = { free: 3, windowMs: 60_000, firstWaitMs: 1000 };

describe('nextSignInAt', () => {
  // The wait is 1000 ms doubled for each failure beyond the third, counted from the last one. Six
  // failures give 1000 × 2³ = 8000; ten would give 128,000, so the window of 60,000 caps it.
  it.each([
    ['no failures', [], -Infinity],
    ['fewer than the free ones', [100, 200], -Infinity],
    ['as many as the free ones: the first wait after the last', [100, 200, 300], 1300],
    ['one beyond: twice the wait', [100, 200, 300, 1300], 3300],
    ['three beyond: eight times', [0, 1, 2, 3, 4, 5], 5 + 8000],
    ['so many that the wait would pass the window: the window', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 9 + 60_000],
  ])('%s', (_case, failures, expected) => {
    expect(nextSignInAt(failures, SETTINGS)).toBe(expected);
  });
});

describe('SignInBound', () => {
  const setUp = () => {
    const clock = { now: 10_000 };
    return { clock, bound: new SignInBound(SETTINGS, () => clock.now) };
  };
  const slot = (value: BoundRefusal | BoundSlot): BoundSlot => {
    if (isBoundRefusal(value)) throw new Error(`refused for ${value.retryAfterSeconds} s`);
    return value;
  };
  const refusal = (value: BoundRefusal | BoundSlot) => (isBoundRefusal(value) ? value.retryAfterSeconds : 'let through');

  it('counts sign-ins before they are settled, so that a burst gets only the free ones', () => {
    const { bound } = setUp();
    const replies = Array.from({ length: 10 }, () => bound.reserve());
    // The clock stands still, so the three unsettled slots alone make the other seven wait.
    expect(replies.map(refusal)).toEqual(['let through', 'let through', 'let through', ...Array(7).fill(1)]);
  });

  it('makes each sign-in beyond the free ones wait twice as long as the one before', () => {
    const { clock, bound } = setUp();
    for (let i = 0; i < 3; i++) slot(bound.reserve()).settle(true);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const wait = refusal(bound.reserve()) as number;
      waits.push(wait);
      // One millisecond before the wait ends, the reply still says 1 second, as it rounds up.
      // Refused tries do not count as failures, or the waits would grow faster than 1, 2, 4, 8.
      clock.now += wait * 1000 - 1;
      expect(refusal(bound.reserve())).toBe(1);
      clock.now += 1;
      slot(bound.reserve()).settle(true);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
  });

  it('refuses the right password too while it must wait, and gives back a good sign-in', () => {
    const { bound } = setUp();
    slot(bound.reserve()).settle(true);
    slot(bound.reserve()).settle(true);
    // A good sign-in is no failure: the third stays free.
    slot(bound.reserve()).settle(false);
    // Left unsettled, this slot already counts as the third failure, so the next sign-in must
    // wait.
    const third = slot(bound.reserve());
    expect(refusal(bound.reserve())).toBe(1);
    third.settle(true);
    // Settling a second time must change nothing; if it gave the slot back, the next sign-in would
    // be let through.
    third.settle(false);
    expect(refusal(bound.reserve())).toBe(1);
  });

  it('forgets failures older than the window', () => {
    const { clock, bound } = setUp();
    for (let i = 0; i < 3; i++) slot(bound.reserve()).settle(true);
    expect(refusal(bound.reserve())).toBe(1);
    // The failures were at 10,000 and the clock now reads 69,999, so they are 59,999 old and still
    // count. One more millisecond makes them exactly as old as the window, and they drop out.
    clock.now += 59_999;
    // Still within the window: the wait is long over, so one more may try.
    slot(bound.reserve()).settle(true);
    clock.now += 1;
    // The first three are gone; the one left is under the free ones.
    expect(refusal(bound.reserve())).toBe('let through');
  });
});
