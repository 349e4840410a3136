// Strict decoder for application/x-www-form-urlencoded bodies.
// Lenient parsers silently keep a broken "%" escape or replace bad UTF-8 with U+FFFD;
// here either is refused, so a corrupted photo or name never gets stored.

export type FormFields = Map<string, string>;

export class FormError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = 'FormError';
    this.statusCode = statusCode;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Decodes one name or value: "+" is a space, %XX a byte, the bytes UTF-8. */
export function decodeFormComponent(text: string): string {
  // Most fields are plain ASCII without escapes.
  if (!/[%+\u0080-\uffff]/.test(text)) return text;
  const bytes = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2b) {
      bytes[n++] = 0x20;
    } else if (c === 0x25) {
      const hi = i + 2 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = hi >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (lo < 0) throw new FormError('The form data holds a broken % escape');
      bytes[n++] = (hi << 4) | lo;
      i += 2;
    } else if (c < 0x80) {
      bytes[n++] = c;
    } else {
      // A raw non-ASCII character (some clients skip escaping): keep it as its UTF-8 bytes.
      const end = c >= 0xd800 && c <= 0xdbff ? i + 2 : i + 1;
      const encoded = new TextEncoder().encode(text.slice(i, end));
      bytes.set(encoded, n);
      n += encoded.length;
      i = end - 1;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    throw new FormError('The form data is not valid UTF-8');
  }
}

/** Parses a whole body; a field sent twice is refused rather than guessed at. */
export function parseFormBody(body: string): FormFields {
  const fields: FormFields = new Map();
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeFormComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeFormComponent(pair.slice(eq + 1));
    if (fields.has(name)) throw new FormError(`The field "${name.slice(0, 40)}" was sent more than once`);
    fields.set(name, value);
  }
  return fields;
}

/** Parses the raw bytes of a body; raw bytes outside ASCII must be valid UTF-8. */
export function parseFormBytes(body: Uint8Array): FormFields {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new FormError('The form data is not valid UTF-8');
  }
  return parseFormBody(text);
}

/** Accepts the form content type with no charset or a UTF-8 compatible one. */
export function checkFormCharset(contentType: string | undefined): void {
  if (contentType === undefined) return;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8' && charset !== 'us-ascii') {
      throw new FormError(`Send the form as UTF-8, not ${charset.slice(0, 40)}`, 415);
    }
  }
}
