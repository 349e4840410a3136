/*
 * Drives the session store with a hand-set clock, so idle and absolute limits are tested without
 * waiting. Each touch both asks whether a session lives and, if so, restarts its idle time.
 */
import { describe, expect, it } from 'vitest';
import { SessionStore } from './session_store';

describe('office sessions', () => {
  const times = { idleMs: 1000, absoluteMs: 5000 };

  it('gives each sign-in its own long random id', () => {
    const store = new SessionStore(times, () => 0);
    const ids = new Set(Array.from({ length: 50 }, () => store.create()));
    expect(ids.size).toBe(50);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Gaps of 900 ms stay within the idle limit of 1000. In the last case no gap exceeds 900 either,
  // but 5001 is past the absolute 5000.
  it.each([
    ['kept alive by use', [900, 1800, 2700], true],
    ['ended after sitting idle', [1001], false],
    ['ended at the absolute limit however busy', [900, 1800, 2700, 3600, 4500, 5001], false],
  ])('is %s', (_case, requestsAt, alive) => {
    let now = 0;
    const store = new SessionStore(times, () => now);
    const id = store.create();
    let last = true;
    for (const at of requestsAt) {
      now = at;
      last = store.touch(id);
    }
    expect(last).toBe(alive);
  });

  it('stays ended once expired, and knows no unknown or destroyed id', () => {
    let now = 0;
    const store = new SessionStore(times, () => now);
    const id = store.create();
    now = 2000;
    expect(store.touch(id)).toBe(false);
    // By this clock the session would be live again, so the refusal shows that the expired touch
    // deleted it.
    now = 0;
    expect(store.touch(id)).toBe(false);
    const other = store.create();
    store.destroy(other);
    expect(store.touch(other)).toBe(false);
    expect(store.touch(undefined)).toBe(false);
    expect(store.touch('made-up')).toBe(false);
  });
});
