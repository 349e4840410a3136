// A form body written straight as bytes, the same bytes as encodeForm's text in UTF-8: letters,
// digits and - . _ ~ as they are, a space as "+", every other byte of UTF-8 as %XX in upper case, a
// lone surrogate as U+FFFD. A photo's bytes are written as their Base64 text without that text
// ever being built, and the body comes in small pieces through one buffer, so a Save holds neither
// strings of the body nor a whole copy of it.
import type { BlobRun } from '../platform/http/http';

/**
 * A field's value: a text, or bytes that travel as their standard Base64 text ("=" padded, no line
 * breaks). Bytes may come with `written`, the very bytes formValuePieces writes for them, made
 * ahead in a Blob: formBodyParts then hands that Blob on instead of writing them again.
 */
export type FormValue = string | { readonly base64Of: Uint8Array; readonly written?: Blob };

const UNCHANGED = new Uint8Array(128);
for (const char of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~') UNCHANGED[char.charCodeAt(0)] = 1;
const HEX = new TextEncoder().encode('0123456789ABCDEF');
const BASE64 = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const SPACE = 0x20;
const PLUS = 0x2b;
const PERCENT = 0x25;
const EQUALS = 0x3d;
const AMPERSAND = 0x26;
const PAD = EQUALS;
const REPLACEMENT = 0xfffd;

/** Writes one byte of the unencoded form, escaped; returns where the next goes. */
function put(out: Uint8Array, at: number, byte: number): number {
  if (byte < 0x80 && UNCHANGED[byte] === 1) {
    out[at] = byte;
    return at + 1;
  }
  if (byte === SPACE) {
    out[at] = PLUS;
    return at + 1;
  }
  out[at] = PERCENT;
  out[at + 1] = HEX[byte >> 4];
  out[at + 2] = HEX[byte & 15];
  return at + 3;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function writeText(text: string, out: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      at = put(out, at, code);
    } else if (code < 0x800) {
      at = put(out, at, 0xc0 | (code >> 6));
      at = put(out, at, 0x80 | (code & 63));
    } else if (isHighSurrogate(code) && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      const point = ((code - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00) + 0x10000;
      i++;
      at = put(out, at, 0xf0 | (point >> 18));
      at = put(out, at, 0x80 | ((point >> 12) & 63));
      at = put(out, at, 0x80 | ((point >> 6) & 63));
      at = put(out, at, 0x80 | (point & 63));
    } else {
      if (isHighSurrogate(code) || isLowSurrogate(code)) code = REPLACEMENT;
      at = put(out, at, 0xe0 | (code >> 12));
      at = put(out, at, 0x80 | ((code >> 6) & 63));
      at = put(out, at, 0x80 | (code & 63));
    }
  }
  return at;
}

function writeBase64(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const bits = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    at = put(out, at, BASE64[bits >> 18]);
    at = put(out, at, BASE64[(bits >> 12) & 63]);
    at = put(out, at, BASE64[(bits >> 6) & 63]);
    at = put(out, at, BASE64[bits & 63]);
  }
  if (whole < bytes.length) {
    const bits = (bytes[whole] << 16) | (whole + 1 < bytes.length ? bytes[whole + 1] << 8 : 0);
    const kept = bytes.length - whole + 1;
    for (let k = 0; k < 4; k++) at = put(out, at, k < kept ? BASE64[(bits >> (18 - 6 * k)) & 63] : PAD);
  }
  return at;
}

/** The size of the pieces: Chromium passes a Blob part this small over to its browser process at once, where it keeps a copy of a larger one. */
export const PIECE_BYTES = 128 * 1024;

type Fields = readonly (readonly [string, FormValue])[];

/** What a body is made of, in order: a byte as it is, a text or bytes to escape, a run written ahead. */
type Item = { byte: number } | { text: string } | { base64: Uint8Array } | { run: BlobRun };

function* fieldItems(fields: Fields, keepWritten: boolean): Generator<Item> {
  for (const [index, [name, value]] of fields.entries()) {
    if (index > 0) yield { byte: AMPERSAND };
    yield { text: name };
    yield { byte: EQUALS };
    if (typeof value === 'string') yield { text: value };
    else if (keepWritten && value.written) yield { run: { blob: value.written, pieces: () => formValuePieces({ base64Of: value.base64Of }) } };
    else yield { base64: value.base64Of };
  }
}

/**
 * Consecutive pieces of the items' bytes, none longer than pieceBytes (at least 18), each a view of
 * one buffer that the next piece overwrites; a run written ahead comes as it is, between pieces.
 */
function* write(items: Iterable<Item>, pieceBytes: number): Generator<Uint8Array<ArrayBuffer> | BlobRun> {
  if (pieceBytes < 18) throw new RangeError(`pieces of ${pieceBytes} bytes cannot hold a character`);
  const piece = new Uint8Array(pieceBytes);
  let at = 0;
  // Hands the piece over when fewer than `needed` bytes are left in it.
  function* makeRoom(needed: number) {
    if (pieceBytes - at < needed) {
      yield piece.subarray(0, at);
      at = 0;
    }
  }
  // Each slice as long as the room left allows at the most a character can take (9 bytes a code
  // unit), so pieces fill up; a surrogate pair is never split.
  function* text(value: string) {
    for (let start = 0; start < value.length; ) {
      yield* makeRoom(18);
      let end = Math.min(start + Math.floor((pieceBytes - at) / 9) - 1, value.length);
      if (end < value.length && isHighSurrogate(value.charCodeAt(end - 1)) && isLowSurrogate(value.charCodeAt(end))) end++;
      at = writeText(value.slice(start, end), piece, at);
      start = end;
    }
  }
  // Slices of a multiple of three bytes, so only the last is padded; at most 4 bytes a byte.
  function* base64(bytes: Uint8Array) {
    for (let start = 0; start < bytes.length; ) {
      yield* makeRoom(12);
      const length = Math.floor((pieceBytes - at) / 12) * 3;
      at = writeBase64(bytes.subarray(start, start + length), piece, at);
      start += length;
    }
  }
  for (const item of items) {
    if ('byte' in item) {
      yield* makeRoom(1);
      piece[at++] = item.byte;
    } else if ('text' in item) yield* text(item.text);
    else if ('base64' in item) yield* base64(item.base64);
    else {
      if (at > 0) yield piece.subarray(0, at);
      at = 0;
      yield item.run;
    }
  }
  if (at > 0) yield piece.subarray(0, at);
}

/**
 * A whole body, name=value pairs in the given order joined by "&", as consecutive pieces of the
 * UTF-8 bytes of encodeForm's text, none longer than pieceBytes (at least 18). Every piece is a
 * view of one buffer that the next piece overwrites: a reader copies what it keeps before asking
 * for the next. Bytes written ahead are written again here.
 */
export function formBodyPieces(fields: Fields, pieceBytes = PIECE_BYTES): Generator<Uint8Array<ArrayBuffer>> {
  return write(fieldItems(fields, false), pieceBytes) as Generator<Uint8Array<ArrayBuffer>>;
}

/** As formBodyPieces, with the bytes of a value written ahead handed on as their run. */
export function formBodyParts(fields: Fields, pieceBytes = PIECE_BYTES): Generator<Uint8Array<ArrayBuffer> | BlobRun> {
  return write(fieldItems(fields, true), pieceBytes);
}

/** One value's bytes alone, as formBodyPieces writes them after its "=". */
export function formValuePieces(value: FormValue, pieceBytes = PIECE_BYTES): Generator<Uint8Array<ArrayBuffer>> {
  const item: Item = typeof value === 'string' ? { text: value } : { base64: value.base64Of };
  return write([item], pieceBytes) as Generator<Uint8Array<ArrayBuffer>>;
}
