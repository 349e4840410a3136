/**
 * Compares in constant time for a given length: every character of the expected code is
 * compared, whatever the given one holds, and its length is checked apart without an early
 * exit, so a wrong length and a wrong digit take the same time. No buffer is made: writing the
 * given code into one cost more, per request, than the comparison itself.
 */
export function accessCodeMatches(given: string, expected: string): boolean {
  let difference = given.length ^ expected.length;
  // Past the end of a shorter `given`, charCodeAt is NaN and `| 0` makes it 0: the lengths differ already.
  for (let i = 0; i < expected.length; i++) difference |= (given.charCodeAt(i) | 0) ^ expected.charCodeAt(i);
  return difference === 0;
}
