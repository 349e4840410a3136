// Form encoding as text, written as plainly as possible: UTF-8 (a lone surrogate as U+FFFD, as
// TextEncoder writes it), then letters, digits and - . _ ~ as they are, a space as "+", every
// other byte as %XX in upper case. The app writes its bodies as bytes (src/api/form_bytes.ts);
// this is the reference those bytes are checked against.

const UNCHANGED = new Set('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~');

/** One name or value, form-encoded; never throws. */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (UNCHANGED.has(char)) out += char;
    else if (char === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A whole body: name=value pairs in the given order, joined by "&". */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}
