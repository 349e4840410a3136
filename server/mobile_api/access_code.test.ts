/*
 * Tries accessCodeMatches with near misses of a six-digit code, covering differences in length, in
 * a single character and in zero bytes.
 */
import { describe, expect, it } from 'vitest';
import { accessCodeMatches } from './access_code';

describe('accessCodeMatches', () => {
  // '12345é' has six UTF-16 units but seven UTF-8 bytes. The last row has the right length, so
  // only its characters can refuse it.
  it.each([
    ['the same code', '123456', true],
    ['another digit', '123457', false],
    ['a prefix', '12345', false],
    ['the code and more', '1234567', false],
    ['the code and a zero byte', '123456\u0000', false],
    ['nothing', '', false],
    ['six characters of more than six bytes', '12345é', false],
    ['the code padded with zero bytes to its length', '1234\u0000\u0000', false],
  ])('%s: %s', (_label, given, matches) => {
    expect(accessCodeMatches(given, '123456')).toBe(matches);
  });

  // Alternates the expected code to show that no earlier result is remembered.
  it('follows a change of the expected code', () => {
    expect(accessCodeMatches('123456', '123456')).toBe(true);
    expect(accessCodeMatches('123456', '654321')).toBe(false);
    expect(accessCodeMatches('654321', '654321')).toBe(true);
  });
});
