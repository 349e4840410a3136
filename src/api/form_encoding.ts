// Form encoding for request bodies: UTF-8, then letters, digits and - . _ ~ as they are, a space as
// "+", every other byte as %XX in upper case. encodeURIComponent already does all but three things
// (it leaves ! ' ( ) * alone, writes a space as %20, and throws on a lone surrogate), so it does the
// heavy lifting at native speed and the rest is fixed up after it.

const FIX_UPS: Record<string, string> = {
  '%20': '+',
  '!': '%21',
  "'": '%27',
  '(': '%28',
  ')': '%29',
  '*': '%2A',
};
const NEEDS_FIX_UP = /%20|[!'()*]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One name or value, form-encoded. Lone surrogates become U+FFFD, as TextEncoder writes them. */
export function encodeFormComponent(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // Only a lone surrogate makes encodeURIComponent throw.
    encoded = encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  }
  return encoded.replace(NEEDS_FIX_UP, (match) => FIX_UPS[match]);
}

/** A whole body: name=value pairs in the given order, joined by "&". */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}
