import { bytesToBase64 } from './base64';
import { latin1Text } from './latin1';

describe('latin1Text', () => {
  // Around the slices the bytes are turned in, so no byte is lost or doubled at their edges.
  it.each([0, 1, 0x7fff, 0x8000, 0x8001, 3 * 0x8000 + 7])('gives one character of the same code per byte, for %d bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    const text = latin1Text(bytes);
    expect(text).toHaveLength(length);
    expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual(Array.from(bytes));
  });
});

describe('bytesToBase64', () => {
  it('encodes every byte of a large photo', () => {
    const bytes = Uint8Array.from({ length: 2 * 0x8000 + 3 }, (_, i) => (i * 7) & 0xff);
    expect(Uint8Array.from(atob(bytesToBase64(bytes)), (char) => char.charCodeAt(0))).toEqual(bytes);
  });
});
