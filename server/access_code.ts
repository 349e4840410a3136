import { timingSafeEqual } from 'node:crypto';

// The server's own code, as bytes, made once rather than on every request.
let expectedCode: string | undefined;
let expectedBytes: Buffer;

/**
 * Compares in constant time for a given length: the given code is cut or zero-filled to the
 * expected code's length (which the README states: six digits) and its own length checked
 * apart. Hashing both sides does the same at several times the cost per request.
 */
export function accessCodeMatches(given: string, expected: string): boolean {
  if (expected !== expectedCode) {
    expectedBytes = Buffer.from(expected, 'utf8');
    expectedCode = expected;
  }
  const candidate = Buffer.alloc(expectedBytes.length);
  candidate.write(given, 'utf8');
  const sameLength = Buffer.byteLength(given, 'utf8') === expectedBytes.length;
  // Both always run: no early exit tells a wrong length from a wrong digit.
  return timingSafeEqual(candidate, expectedBytes) && sameLength;
}
