/*
 * Checks the form encoder from three sides: literal input and output pairs, an expectation rebuilt
 * byte by byte, and a decoder that must give the text back. The literal pairs pin the exact
 * output, since the encoder and the rebuilt expectation both start from TextEncoder and would
 * share a mistake made there. Whole bodies are then checked for field order, separators, empty
 * values and escaped names.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeFormComponent } from './form_encoding';

// What a form decoder would give back: "+" is a space, %XX a byte of UTF-8.
function decodeFormComponent(encoded: string): string {
  // Plus signs must become spaces before the percent escapes are decoded: "a%2Bb" holds no "+"
  // yet, so its escaped plus survives as "a+b". In the other order it would come out as "a b".
  return decodeURIComponent(encoded.replace(/\+/g, ' '));
}

describe('encodeFormComponent', () => {
  it.each([
    ['a space travels as a plus sign', 'John Doe', 'John+Doe'],
    ['a plus sign is escaped', 'a+b', 'a%2Bb'],
    ['an ampersand is escaped', 'Tom & Jerry', 'Tom+%26+Jerry'],
    ['an equals sign is escaped', 'x=1', 'x%3D1'],
    ['é is its two UTF-8 bytes', 'é', '%C3%A9'],
    ['Base64 symbols are escaped', 'ab+/cd==', 'ab%2B%2Fcd%3D%3D'],
    ['empty stays empty', '', ''],
    ['the four unreserved marks stay', '-._~', '-._~'],
    ['the marks encodeURIComponent keeps are escaped', "!'()*", '%21%27%28%29%2A'],
    ['letters and digits stay', 'AZaz09', 'AZaz09'],
    ['other ASCII punctuation is escaped in upper-case hex', '"<>#%?/:;,@[]{}|\\^`$', '%22%3C%3E%23%25%3F%2F%3A%3B%2C%40%5B%5D%7B%7D%7C%5C%5E%60%24'],
    ['control characters and newlines are escaped', '\0\t\r\n\x7f', '%00%09%0D%0A%7F'],
    ['an emoji is its four UTF-8 bytes', '😀', '%F0%9F%98%80'],
    ['a lone high surrogate becomes U+FFFD', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['a lone low surrogate becomes U+FFFD', '\uDE00x', '%EF%BF%BDx'],
    ['a pair next to a lone surrogate keeps its meaning', '\uD83D\uD83D\uDE00', '%EF%BF%BD%F0%9F%98%80'],
    ['a reversed pair is two lone surrogates', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
  ])('%s', (_, text, expected) => {
    expect(encodeFormComponent(text)).toBe(expected);
  });

  it('agrees byte for byte with TextEncoder over every code point class', () => {
    // U+0080 and U+07FF are the ends of UTF-8's two-byte range, U+0800 and U+FFFF those of the
    // three-byte one.
    const samples = ['Ünïcödé Straße', 'Ελληνικά', '漢字かな', '\u0080\u07ff\u0800\uffff', '𝄞 music', 'a\uD800', "O'Brien (jr.)*!"];
    for (const text of samples) {
      const expected = Array.from(new TextEncoder().encode(text), (byte) => {
        // Bytes from 0x80 up become characters U+0080 to U+00FF, which the ASCII-only pattern
        // below rejects, so each is escaped.
        const char = String.fromCharCode(byte);
        if (/[A-Za-z0-9\-._~]/.test(char)) return char;
        if (char === ' ') return '+';
        return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }).join('');
      expect(encodeFormComponent(text)).toBe(expected);
    }
  });

  it('round-trips awkward texts through a form decoder', () => {
    // "%41" must travel as "%2541", or the decoder would turn it into "A". Lone surrogates cannot
    // be listed here, as they come back as U+FFFD.
    for (const text of ['a b+c&d=e', 'é ü 😀', "quote \" and ' marks", '%41 is not A', '']) {
      expect(decodeFormComponent(encodeFormComponent(text))).toBe(text);
    }
  });
});

describe('encodeForm', () => {
  it('writes name=value pairs in order, joined by "&" with none at the ends', () => {
    expect(
      encodeForm([
        ['hash', '123456'],
        ['name', 'Ann Lee'],
        ['lot', 'AB&C'],
      ]),
    ).toBe('hash=123456&name=Ann+Lee&lot=AB%26C');
  });

  it('leaves nothing after "=" for an empty value, wherever it stands', () => {
    expect(
      encodeForm([
        ['first', ''],
        ['middle', 'x'],
        ['last', ''],
      ]),
    ).toBe('first=&middle=x&last=');
  });

  it('escapes names too', () => {
    // An unescaped "&" in the name would split this one field into two.
    expect(encodeForm([['a b&c', 'v']])).toBe('a+b%26c=v');
  });

  it('gives an empty body for no fields', () => {
    expect(encodeForm([])).toBe('');
  });
});
