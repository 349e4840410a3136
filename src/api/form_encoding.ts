// Form encoding for request bodies: UTF-8, then letters, digits and - . _ ~ as they are, a space as
// "+", every other byte as %XX in upper case. This is the text form; the app sends its bodies as
// bytes written by form_bytes.ts, which must give exactly this text's UTF-8.
//
// encodeURIComponent does exactly that except for six characters (space and ! ' ( ) *) and lone
// surrogates, which it throws on. A text without those six (a Base64 photo) goes through it at
// native speed; anything else goes through a table over TextEncoder's bytes, which also turns lone
// surrogates into U+FFFD. Fixing up encodeURIComponent's output with a regular expression instead
// is many times slower on ordinary text full of spaces.

const UNCHANGED = new Uint8Array(256);
for (const char of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~') UNCHANGED[char.charCodeAt(0)] = 1;
const HEX_DIGITS = new TextEncoder().encode('0123456789ABCDEF');
const PLUS = 0x2b;
const PERCENT = 0x25;
const SPACE = 0x20;

const utf8Encoder = new TextEncoder();
const asciiDecoder = new TextDecoder();

function encodeBytes(text: string): string {
  const bytes = utf8Encoder.encode(text);
  const out = new Uint8Array(bytes.length * 3);
  let j = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (UNCHANGED[byte] === 1) {
      out[j++] = byte;
    } else if (byte === SPACE) {
      out[j++] = PLUS;
    } else {
      out[j++] = PERCENT;
      out[j++] = HEX_DIGITS[byte >> 4];
      out[j++] = HEX_DIGITS[byte & 15];
    }
  }
  return asciiDecoder.decode(out.subarray(0, j));
}

// indexOf scans are far cheaper than a character-class regular expression on a 10 MB text.
function hasCharactersUriEncodingKeeps(text: string): boolean {
  return (
    text.indexOf(' ') >= 0 ||
    text.indexOf('!') >= 0 ||
    text.indexOf("'") >= 0 ||
    text.indexOf('(') >= 0 ||
    text.indexOf(')') >= 0 ||
    text.indexOf('*') >= 0
  );
}

/** One name or value, form-encoded. Lone surrogates become U+FFFD, as TextEncoder writes them; never throws. */
export function encodeFormComponent(text: string): string {
  if (!hasCharactersUriEncodingKeeps(text)) {
    try {
      return encodeURIComponent(text);
    } catch {
      // a lone surrogate: the byte table handles it
    }
  }
  return encodeBytes(text);
}

/** A whole body: name=value pairs in the given order, joined by "&". */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}
