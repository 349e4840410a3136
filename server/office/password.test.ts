/*
 * Checks that only the exact password matches, with near misses by one character, by case and by
 * NUL characters. The NUL cases matter because HMAC pads short keys with zero bytes, which could
 * make two different passwords hash alike.
 */
import { describe, expect, it } from 'vitest';
import { passwordCheck } from './password';

describe('the office password check', () => {
  const PASSWORD = 'correct horse battery';

  it.each([
    ['the password itself', true, PASSWORD],
    ['the password followed by a NUL character', false, `${PASSWORD}\u0000`],
    ['the password followed by many NUL characters', false, `${PASSWORD}${'\u0000'.repeat(30)}`],
    ['the password after a NUL character', false, `\u0000${PASSWORD}`],
    ['the password without its last character', false, PASSWORD.slice(0, -1)],
    ['the password followed by another character', false, `${PASSWORD}!`],
    ['the password in capitals', false, PASSWORD.toUpperCase()],
    ['an empty one', false, ''],
  ])('takes %s as matching: %s', async (_case, expected, candidate) => {
    // Each case builds its own check, so each has a fresh salt and shares no state.
    expect(await (await passwordCheck(PASSWORD)).matches(candidate)).toBe(expected);
  });
});
