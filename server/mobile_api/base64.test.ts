/*
 * Checks decodeBase64 on exact bytes for valid text and on null for text that is not strict
 * Base64.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';

describe('decodeBase64', () => {
  it('decodes standard Base64, with or without line breaks', () => {
    expect(Array.from(decodeBase64('/9j/')!)).toEqual([0xff, 0xd8, 0xff]);
    // Four characters give three bytes, and '4A==' gives one more, e0; the line break counts for
    // nothing.
    expect(Array.from(decodeBase64('/9j/\r\n4A==')!)).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(Array.from(decodeBase64('/9j/\n4A==\n')!)).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(Array.from(decodeBase64('/9j/4AA=')!)).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00]);
    expect(Array.from(decodeBase64('')!)).toEqual([]);
    // Non-zero bits in the padding are ignored, as by every decoder.
    expect(Array.from(decodeBase64('/9j/4B==')!)).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  // '====', 'A===' and 'AA==AAAA' have lengths divisible by four, so a length check alone would
  // let them through. 'A===' carries only six bits, too few for one byte.
  it.each([
    ['a wrong length', '/9j/4'],
    ['the URL-safe alphabet', '_9j-'],
    ['spaces', '/9j/ 4A=='],
    ['padding in the middle', '/9==4A=='],
    ['padding only', '===='],
    ['a data URL prefix', 'data:image/jpeg;base64,/9j/'],
    ['a character outside Base64 in place of a letter', '/9j/4A*='],
    ['padding then more text', 'AA==AAAA'],
    ['three padding characters', 'A==='],
    ['a URL-safe character at the end', '/9j/4A-_'],
    ['a character outside Latin-1', '/9j/4A\u0100='],
  ])('refuses %s', (_label, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
