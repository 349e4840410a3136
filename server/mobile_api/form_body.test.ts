/*
 * Pins down the strict form decoder on single components, on whole bodies given as text or as
 * bytes, and on the character set named in the content type. parseFormBody encodes its text and
 * hands it to parseFormBytes, so both split fields by the same rules. parseFormBytes reads ASCII
 * bodies of up to 4096 bytes in one go and takes the byte path for the rest, so some cases send
 * like fields down both and compare. checkFormCharset keeps the last header it accepted at module
 * level, so that state carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { checkFormCharset, decodeFormComponent, FormError, MAX_FIELDS, parseFormBody, parseFormBytes } from './form_body';

describe('decodeFormComponent', () => {
  it.each([
    ['plain', 'abc', 'abc'],
    ['plus as space', 'Mary+Jane', 'Mary Jane'],
    ['%2B as plus', '1%2B1', '1+1'],
    ['%26 as ampersand', 'A%26B', 'A&B'],
    ['%3D as equals', 'a%3Db', 'a=b'],
    ['UTF-8 é', 'Ren%C3%A9e', 'Renée'],
    ['lower-case hex', 'Ren%c3%a9e', 'Renée'],
    ['four-byte UTF-8', '%F0%9F%98%80', '😀'],
    ['Base64 escapes', 'ab%2Fcd%2B%3D%3D', 'ab/cd+=='],
    ['%20 and + together', 'a%20b+c', 'a b c'],
    ['empty', '', ''],
    ['raw non-ASCII kept', 'Zoë', 'Zoë'],
  ])('%s', (_label, input, expected) => {
    // Plus signs turn into spaces before the escapes are decoded, so an escaped plus survives:
    // "1%2B1" gives "1+1", while "a%20b+c" gives "a b c".
    expect(decodeFormComponent(input)).toBe(expected);
  });

  it.each([
    ['a lone %', 'abc%'],
    ['one hex digit', 'abc%4'],
    ['non-hex digits', '%zz'],
    ['a lone continuation byte', '%A9'],
    ['a truncated sequence', '%C3'],
    ['an overlong encoding', '%C0%AF'],
  ])('refuses %s', (_label, input) => {
    // decodeURIComponent throws its own URIError for all six inputs; asking for FormError proves
    // it was turned into a refusal the student can be shown.
    expect(() => decodeFormComponent(input)).toThrow(FormError);
  });
});

describe('parseFormBody', () => {
  it('keeps every field, empty values included', () => {
    // The body is split at "&" before escapes are decoded, so the %26 stays inside the name
    // instead of starting a new field. A bare "x" counts as a field with an empty value.
    const fields = parseFormBody('hash=123456&lot=&name=O%27Brien+%26+Sons&x');
    expect([...fields]).toEqual([
      ['hash', '123456'],
      ['lot', ''],
      ['name', "O'Brien & Sons"],
      ['x', ''],
    ]);
  });

  it('round-trips what URLSearchParams encodes', () => {
    const values = { name: 'Zoë + Renée & co = 100%', profile_image: 'AB+/cd==', email: 'a.b@c.org', empty: '' };
    expect(Object.fromEntries(parseFormBody(new URLSearchParams(values).toString()))).toEqual(values);
  });

  it('splits only on the first equals sign', () => {
    expect(parseFormBody('a=b=c').get('a')).toBe('b=c');
  });

  it('refuses a field sent twice', () => {
    expect(() => parseFormBody('hash=1&hash=2')).toThrow(/more than once/);
  });

  it('refuses raw bytes that are not UTF-8', () => {
    // The bytes are "a=" and 0xff, which never occurs in UTF-8. The body is short but not ASCII,
    // so it leaves the one-go path and is refused on the byte path.
    expect(() => parseFormBytes(new Uint8Array([0x61, 0x3d, 0xff]))).toThrow(FormError);
    expect(parseFormBytes(new TextEncoder().encode('a=Zo\u00eb')).get('a')).toBe('Zoë');
  });
});

describe('checkFormCharset', () => {
  const form = 'application/x-www-form-urlencoded';
  it.each([
    form,
    `${form}; charset=utf-8`,
    `${form};charset=UTF-8`,
    `${form}; charset="utf-8"`,
    `${form}; Charset=utf8`,
    `${form} ; charset=us-ascii`,
  ])('accepts %s', (type) => {
    expect(() => checkFormCharset(type)).not.toThrow();
  });

  it.each([
    [`${form}; charset=iso-8859-1`, /not iso-8859-1/],
    [`${form}; CHARSET="Windows-1252"`, /not windows-1252/],
    [`${form}; charset=utf-16`, /not utf-16/],
    [`${form}; charset`, /cannot be read/],
    [`${form}; charset=utf 8`, /cannot be read/],
  ])('refuses %s with 415', (type, message) => {
    // The character set is lower-cased before it is compared and quoted, which is why
    // "Windows-1252" comes back as windows-1252.
    expect(() => checkFormCharset(type)).toThrow(expect.objectContaining({ name: 'FormError', statusCode: 415, message: expect.stringMatching(message) }));
  });

  it('refuses another character set with 415, also just after accepting one', () => {
    // This fills the remembered header. The next one differs only in its character set, so it gets
    // through unread if anything less than the whole header is compared.
    checkFormCharset('application/x-www-form-urlencoded; charset=utf-8');
    let error: unknown;
    try {
      checkFormCharset('application/x-www-form-urlencoded; charset=iso-8859-1');
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(FormError);
    expect((error as FormError).statusCode).toBe(415);
  });
});

describe('parseFormBytes', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // Decoding the rest of each would fail with 400: it is not UTF-8, or not a valid escape.
  it.each([
    ['raw bytes that are not UTF-8', new Uint8Array([...bytes('&hash=12+3%34&lot=%FF&x='), 0xff])],
    ['a short ASCII body', bytes('&hash=12+3%34&lot=%FF&x=%')],
    ['a long ASCII body', bytes(`&hash=12+3%34&lot=%FF&x=${'A'.repeat(5000)}%`)],
  ])('shows the first field of %s before decoding the rest, and a refusal there wins', (_label, body) => {
    const seen: string[][] = [];
    const refuse = (name: string, value: string) => {
      seen.push([name, value]);
      throw new FormError('no', 401);
    };
    expect(() => parseFormBytes(body, refuse)).toThrow(expect.objectContaining({ statusCode: 401 }));
    // The leading "&" is skipped, "+" becomes a space and %34 the digit 4, so "12+3%34" arrives as
    // "12 34". A single entry means no later field was shown.
    expect(seen).toEqual([['hash', '12 34']]);
    // Without the callback the same body fails with 400, so the 401 above can only have come
    // first.
    expect(() => parseFormBytes(body)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  it('decodes a short body as it decodes a long one', () => {
    const fields = '&&hash=1+2&a=b+c%20d&&e=&f&%2B=%2B+&last=x&';
    // The padding lifts the body over 4096 bytes and so onto the byte path. It is deleted again so
    // that both maps can be compared, order included.
    const long = parseFormBytes(bytes(`${fields}&pad=${'p'.repeat(5000)}`));
    long.delete('pad');
    expect([...parseFormBytes(bytes(fields))]).toEqual([...long]);
    expect(Object.fromEntries(long)).toEqual({ hash: '1 2', a: 'b c d', e: '', f: '', '+': '+ ', last: 'x' });
  });

  it.each([
    ['raw non-ASCII text', 'name=Zoë Ünal 😀 日本'],
    ['raw text with escapes and +', 'name=Zoë+%C3%BC%F0%9F%98%80+&b=%2B'],
    ['Base64 with escapes', 'profile_image=ab%2Fcd%2B%3D%3D&c=AB+/'],
  ])('decodes %s as before, leaving the given bytes alone', (_label, text) => {
    const body = bytes(text);
    const copy = body.slice();
    expect(Object.fromEntries(parseFormBytes(body))).toEqual(Object.fromEntries(parseFormBody(text)));
    // Turning "+" into a space is done in a copy; writing into the given bytes would change the
    // caller's buffer.
    expect(body).toEqual(copy);
  });

  it('refuses more fields than the app ever sends', () => {
    // This makes 65 fields, f0 to f64. Cutting at the last "&" leaves 64, which is still accepted
    // because the cap is checked before a field is added.
    const many = Array.from({ length: MAX_FIELDS + 1 }, (_, i) => `f${i}=`).join('&');
    expect(() => parseFormBytes(bytes(many))).toThrow(/too many fields/);
    expect(parseFormBytes(bytes(many.slice(0, many.lastIndexOf('&')))).size).toBe(MAX_FIELDS);
  });
});
