// Strict decoder for application/x-www-form-urlencoded bodies.
// Lenient parsers silently keep a broken "%" escape or replace bad UTF-8 with U+FFFD;
// here either is refused, so a corrupted photo or name never gets stored.

import { parse as parseContentType } from 'content-type';
import { isAscii, isUtf8 } from 'node:buffer';
import { RefusalError } from '../http/replies';

export type FormFields = Map<string, string>;

/**
 * Fields whose photo was decoded from its Base64 where the body was parsed (a worker), so that
 * the Base64 never had to come back: the photo field then holds '' and `photo` its bytes, or
 * null for Base64 that is not valid.
 */
export class DecodedFields extends Map<string, string> {
  constructor(
    entries: Iterable<readonly [string, string]>,
    readonly photo: Uint8Array | null,
  ) {
    super(entries);
  }
}

/** A form the server refuses, with the reason for the student. */
export class FormError extends RefusalError {
  constructor(message: string, statusCode = 400) {
    super(statusCode, message);
    this.name = 'FormError';
  }
}

const utf8Encoder = new TextEncoder();

// A broken escape and bad UTF-8 both make decodeURIComponent throw; this tells them apart.
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

// Both checks are native single passes; a fatal TextDecoder costs half as much again on a
// photo's Base64. isUtf8 refuses overlong forms and surrogates as strictly.
function decodeText(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (isAscii(buffer)) return buffer.toString('latin1');
  if (!isUtf8(buffer)) throw new FormError('The form data is not valid UTF-8');
  return buffer.toString('utf8');
}

/** The bytes with every "+" as a space; a copy when there is one, so the caller's bytes stay as they are. */
function plusAsSpace(bytes: Uint8Array): Uint8Array {
  // A byte loop: String.replaceAll is many times slower on a text full of "+".
  const first = bytes.indexOf(0x2b);
  if (first < 0) return bytes;
  const out = bytes.slice();
  for (let i = first; i < out.length; i++) if (out[i] === 0x2b) out[i] = 0x20;
  return out;
}

// decodeURIComponent is native and linear; it refuses broken escapes, overlong forms and
// surrogates as strictly as a fatal TextDecoder, and keeps raw non-ASCII characters as they are.
// A raw character always arrives whole (the text was UTF-8 checked), so it never joins an
// escaped byte into one sequence.
function percentDecode(text: string): string {
  if (text.indexOf('%') < 0) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    if (BROKEN_ESCAPE.test(text)) throw new FormError('The form data holds a broken % escape');
    throw new FormError('The form data is not valid UTF-8');
  }
}

/** Decodes one name or value: "+" is a space, %XX a byte, the bytes UTF-8. Lone surrogates stand for U+FFFD. */
export function decodeFormComponent(text: string): string {
  return percentDecode(decodeText(plusAsSpace(utf8Encoder.encode(text))));
}

/** At most this many fields: the app sends nine at the most, and each one costs a map entry. */
export const MAX_FIELDS = 64;

/** Adds the "&"-separated pairs of `text` from `start` to `stop`, a text whose "+" are spaces already. */
function addPairs(fields: FormFields, text: string, start = 0, stop = text.length): void {
  // An indexOf walk rather than split: a flood of tiny fields is refused at the cap without
  // first becoming millions of strings.
  while (start <= stop) {
    let end = text.indexOf('&', start);
    if (end < 0 || end > stop) end = stop;
    if (end > start) {
      const eq = text.indexOf('=', start);
      const split = eq >= 0 && eq < end;
      const name = percentDecode(text.slice(start, split ? eq : end));
      const value = split ? percentDecode(text.slice(eq + 1, end)) : '';
      if (fields.has(name)) throw new FormError(`The field "${name.slice(0, 40)}" was sent more than once`);
      if (fields.size >= MAX_FIELDS) throw new FormError('The form holds too many fields');
      fields.set(name, value);
    }
    start = end + 1;
  }
}

/** Where the first field of a body ends: the first "&" after any leading ones, or the end; -1 for no field. */
export function firstFieldEnd(body: Uint8Array): number {
  let start = 0;
  while (start < body.length && body[start] === 0x26) start++;
  if (start === body.length) return -1;
  const end = body.indexOf(0x26, start);
  return end < 0 ? body.length : end;
}

/** Parses a whole body; a field sent twice is refused rather than guessed at. */
export function parseFormBody(body: string): FormFields {
  return parseFormBytes(utf8Encoder.encode(body));
}

// Nearly every request but a submission is a few ASCII fields: read as one text, such a body
// costs one native call instead of several per field. A photo's Base64 is kept to the byte
// path, where turning "+" into spaces is a byte loop.
const SMALL_FORM = 4096;

function showFirst(fields: FormFields, checkFirst: (name: string, value: string) => void): void {
  const [name, value] = fields.entries().next().value as [string, string];
  checkFirst(name, value);
}

/**
 * Parses the raw bytes of a body; raw bytes outside ASCII must be valid UTF-8. `checkFirst`
 * sees the first field before anything else is decoded and may throw to refuse the body.
 */
export function parseFormBytes(body: Uint8Array, checkFirst?: (name: string, value: string) => void): FormFields {
  const fields: FormFields = new Map();
  if (body.length <= SMALL_FORM) {
    const buffer = Buffer.from(body.buffer, body.byteOffset, body.length);
    if (isAscii(buffer)) {
      const raw = buffer.toString('latin1');
      const text = raw.indexOf('+') < 0 ? raw : raw.replaceAll('+', ' ');
      let start = 0;
      while (text.charCodeAt(start) === 0x26) start++;
      if (start >= text.length) return fields;
      let end = text.indexOf('&', start);
      if (end < 0) end = text.length;
      addPairs(fields, text, start, end);
      if (checkFirst) showFirst(fields, checkFirst);
      if (end < text.length) addPairs(fields, text, end + 1);
      return fields;
    }
  }
  // "&" never occurs inside a multi-byte UTF-8 sequence, so the bytes can be split before decoding.
  let start = 0;
  while (start < body.length && body[start] === 0x26) start++;
  if (start >= body.length) return fields;
  let end = body.indexOf(0x26, start);
  if (end < 0) end = body.length;
  addPairs(fields, decodeText(plusAsSpace(body.subarray(start, end))));
  if (checkFirst) showFirst(fields, checkFirst);
  if (end < body.length) addPairs(fields, decodeText(plusAsSpace(body.subarray(end + 1))));
  return fields;
}

// Every request of one app carries the same header: once accepted, it need not be read again.
let lastAccepted: string | undefined;

/** Accepts the form content type with no charset or a UTF-8 compatible one. */
export function checkFormCharset(contentType: string | undefined): void {
  if (contentType === undefined || contentType === lastAccepted) return;
  let charset: string | undefined;
  try {
    charset = parseContentType(contentType).parameters.charset?.toLowerCase();
  } catch {
    throw new FormError('The content type cannot be read; send application/x-www-form-urlencoded; charset=utf-8', 415);
  }
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8' && charset !== 'us-ascii') {
    throw new FormError(`Send the form as UTF-8, not ${charset.slice(0, 40)}`, 415);
  }
  lastAccepted = contentType;
}
