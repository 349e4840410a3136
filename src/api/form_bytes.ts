// A form body written straight into one array of bytes, the same bytes as encodeForm's text in
// UTF-8: letters, digits and - . _ ~ as they are, a space as "+", every other byte of UTF-8 as %XX
// in upper case, a lone surrogate as U+FFFD. A photo's bytes are written as their Base64 text
// without that text ever being built, so a Save holds one copy of the body and no strings of it.

/** A field's value: a text, or bytes that travel as their standard Base64 text ("=" padded, no line breaks). */
export type FormValue = string | { readonly base64Of: Uint8Array };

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

/** How many bytes one byte of the unencoded form takes in the body. */
function width(byte: number): number {
  return byte < 0x80 && (UNCHANGED[byte] === 1 || byte === SPACE) ? 1 : 3;
}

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

function textLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) length += width(code);
    else if (code < 0x800) length += 6;
    else if (isHighSurrogate(code) && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 12;
      i++;
    } else length += 9;
  }
  return length;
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

/** The sextets of one group of up to three bytes, as a 24-bit number. */
function group(bytes: Uint8Array, i: number): number {
  return (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
}

function base64Length(bytes: Uint8Array): number {
  let length = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    const bits = group(bytes, i);
    const kept = Math.min(bytes.length - i, 3) + 1;
    for (let k = 0; k < 4; k++) length += k < kept ? width(BASE64[(bits >> (18 - 6 * k)) & 63]) : width(PAD);
  }
  return length;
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
    const bits = group(bytes, whole);
    const kept = bytes.length - whole + 1;
    for (let k = 0; k < 4; k++) at = put(out, at, k < kept ? BASE64[(bits >> (18 - 6 * k)) & 63] : PAD);
  }
  return at;
}

const valueLength = (value: FormValue) => (typeof value === 'string' ? textLength(value) : base64Length(value.base64Of));

/** A whole body: name=value pairs in the given order, joined by "&", as the UTF-8 bytes of encodeForm's text. */
export function encodeFormBytes(fields: readonly (readonly [string, FormValue])[]): Uint8Array<ArrayBuffer> {
  let length = Math.max(fields.length - 1, 0) + fields.length;
  for (const [name, value] of fields) length += textLength(name) + valueLength(value);
  const out = new Uint8Array(length);
  let at = 0;
  fields.forEach(([name, value], index) => {
    if (index > 0) out[at++] = AMPERSAND;
    at = writeText(name, out, at);
    out[at++] = EQUALS;
    at = typeof value === 'string' ? writeText(value, out, at) : writeBase64(value.base64Of, out, at);
  });
  if (at !== length) throw new Error(`form body written to ${at} of ${length} bytes`);
  return out;
}
