// Which text the school's data may hold: shared by the lot, the roster and the terminal's output.
import { BIDI, CONTROL_OR_BIDI } from './office_text';

// As the API refuses them in students' details: they would reach the card, the export and the terminal.
export const UNPRINTABLE = /[\p{Cc}\u2028\u2029]/u;
// Bidirectional overrides could make a terminal (or a page) show text other than what is stored.
export const UNPRINTABLE_OR_BIDI = new RegExp(CONTROL_OR_BIDI.source, 'gu');
// Zero-width characters hide inside a word: the text reads the same, yet compares and prints otherwise.
const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/u;
// What makes a student's text read one way on a screen and print another on the card.
export const BIDI_OR_ZERO_WIDTH = new RegExp(`${BIDI.source}|${ZERO_WIDTH.source}`, 'u');

function codePoint(c: string): string {
  return `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Why the text cannot be stored, or undefined. */
export function unstorable(text: string, refuse = UNPRINTABLE): string | undefined {
  const bad = new RegExp(refuse.source, 'u').exec(text);
  if (bad) return `holds the invisible character ${codePoint(bad[0])}`;
  // What a decoder leaves for bytes it could not read: the real character is lost.
  if (text.includes('\ufffd')) return 'holds U+FFFD, the mark of a character lost in a wrong encoding';
  return undefined;
}
