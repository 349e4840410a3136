/*
 * Holds the byte writer to the text encoder: the same fields go through both, and the bytes must
 * agree whatever the piece size. Small pieces force breaks inside escapes, surrogate pairs and
 * Base64 groups, where a slicing mistake would show. Since the writer reuses one buffer, the
 * helpers copy each piece into a plain list before asking for the next. A few cases compare with
 * literal text instead, so they do not depend on the reference encoder. The last group covers
 * values written ahead, which must pass through as their Blob.
 */
import { describe, expect, it } from 'vitest';
import { formBodyParts, formBodyPieces, formValuePieces, PIECE_BYTES, type FormValue } from './form_bytes';
// The text encoder is the reference: the bytes must be its output in UTF-8, byte for byte.
import { encodeForm, encodeFormComponent } from '../test/form_encoding';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Spreads each byte as a separate call argument, so it suits only short arrays; the 300,000-byte
 * photo further down does not go through it.
 */
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
/** Every byte value, in an order that puts "+" and "/" at each place of a group. */
const everyByte = Uint8Array.from({ length: 256 }, (_, i) => (i * 149 + 7) & 0xff);
/**
 * These ten bytes give "/9j/4AAQSkZJRg==", so slashes and padding both need escaping.
 */
const jpegStart = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/** All the pieces' bytes, each piece copied as it comes (the next one overwrites it), as a plain list of byte values. */
function bodyBytes(fields: [string, FormValue][], pieceBytes?: number): number[] {
  const bytes: number[] = [];
  for (const piece of formBodyPieces(fields, pieceBytes)) bytes.push(...piece);
  return bytes;
}

// The smallest pieces allowed, pieces that end in the middle of things, and the app's own.
const PIECE_SIZES = [18, 19, 40, 64, PIECE_BYTES];

/** Ours in pieces of every size, and the reference's, as plain lists of byte values (the test realm's typed arrays differ from TextEncoder's). */
function bothWays(fields: [string, FormValue][]) {
  // The reference takes only texts, so a photo is turned into its Base64 text first.
  const asText = fields.map(([name, value]) => [name, typeof value === 'string' ? value : base64(value.base64Of)] as const);
  const reference = Array.from(utf8(encodeForm(asText)));
  // The reference is repeated once per piece size, so one toEqual compares all sizes at once.
  return { ours: PIECE_SIZES.map((size) => bodyBytes(fields, size)), reference: PIECE_SIZES.map(() => reference) };
}

describe('formBodyPieces', () => {
  // A lone surrogate must come out as U+FFFD, that is %EF%BF%BD. In "a lone surrogate before a
  // pair" only the first unit is replaced; the two after it still form one four-byte character.
  it.each<[string, string]>([
    ['spaces', ' two  spaces and an end '],
    ['the marks encodeURIComponent keeps', "!'()*"],
    ['the four unreserved marks', '~-._'],
    ['the characters that split a form', '&=+%/'],
    ['ASCII punctuation and controls', '"<>#?:;,@[]{}|\\^`$\0\t\x7f'],
    ['newlines of every kind', 'a\nb\r\nc\r'],
    ['Latin letters outside ASCII', 'Zoë Renée Straße Ñandú'],
    ['two-byte boundaries', '\u0080\u07ff'],
    ['CJK and three-byte boundaries', '漢字かな\u0800\uffff'],
    ['emoji as surrogate pairs', '😀 𝄞 👩‍👩‍👧'],
    ['the planes above the emoji, up to the last code point', '\u{10000}\u{E0067}\u{10FFFF}'],
    ['a lone high surrogate', 'a\uD83Db'],
    ['a lone low surrogate at the start', '\uDE00x'],
    ['a lone high surrogate at the end', 'x\uD800'],
    ['a lone surrogate before a pair', '\uD83D\uD83D\uDE00'],
    ['a reversed pair', '\uDE00\uD83D'],
    ['an empty value', ''],
    ['letters and digits', 'AZaz09'],
  ])('writes %s as the reference does', (_, text) => {
    // The fields on both sides show that the tested value neither shifts nor swallows its
    // neighbours.
    const { ours, reference } = bothWays([
      ['hash', '123456'],
      ['name', text],
      ['lot', 'DEMOLOT001'],
    ]);
    expect(ours).toEqual(reference);
  });

  // The lengths cover each remainder of division by three: 256 bytes leave one over (two pads),
  // 257 leave two (one pad) and 258 leave none.
  it.each<[string, Uint8Array]>([
    ['no photo', new Uint8Array(0)],
    ['one byte (two pads)', new Uint8Array([0xfb])],
    ['two bytes (one pad)', new Uint8Array([0xfb, 0xff])],
    ['three bytes (no pad)', new Uint8Array([0xfb, 0xff, 0xbf])],
    ['a JPEG start', jpegStart],
    ['every byte value', everyByte],
    ['every byte value and one more', Uint8Array.from([...everyByte, 0x3e])],
    ['every byte value and two more', Uint8Array.from([...everyByte, 0x3e, 0xfc])],
  ])('writes a photo of %s as its Base64 text, escaped', (_, photo) => {
    const { ours, reference } = bothWays([
      ['hash', '123456'],
      ['profile_image', { base64Of: photo }],
      ['name', 'Ann'],
    ]);
    expect(ours).toEqual(reference);
  });

  it('writes a whole update_profile body, with every kind of text beside the photo, as the reference does', () => {
    const { ours, reference } = bothWays([
      ['hash', '654321'],
      ['profile_image', { base64Of: everyByte }],
      ['name', " Zoë O'Neil (jr.) 漢字 😀 "],
      ['adm_no', 'ADM/001 & co'],
      ['id_no', ''],
      ['email', 'zoe+id@example.com'],
      ['gender', 'Female'],
      ['phone', '+254 700\n'],
      ['lot', 'a\uD800b'],
    ]);
    // Comparing as text first makes a failure readable; the next line then compares the bytes for
    // every piece size.
    expect(String.fromCharCode(...ours[0])).toBe(String.fromCharCode(...reference[0]));
    expect(ours).toEqual(reference);
  });

  it('is plain ASCII, so it can travel as text', () => {
    const body = bodyBytes([
      ['name', 'é 漢 😀 \uD800'],
      ['profile_image', { base64Of: everyByte }],
    ]);
    // The lower bound excludes the space itself, because a space travels as "+".
    expect(body.every((byte) => byte > 0x20 && byte < 0x7f)).toBe(true);
  });

  it.each(PIECE_SIZES)('fills pieces of %i bytes: none longer, none empty, all but the last nearly full', (size) => {
    // Large enough to need several pieces even at PIECE_BYTES: its Base64 text alone is 400,000
    // characters, against 131,072 bytes a piece.
    const photo = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 37) & 0xff);
    const fields: [string, FormValue][] = [['name', '漢😀 '.repeat(300)], ['profile_image', { base64Of: photo }], ['lot', 'DEMOLOT001']];
    const lengths = Array.from(formBodyPieces(fields, size), (piece) => piece.length);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(size);
    expect(Math.min(...lengths)).toBeGreaterThan(0);
    // A piece is handed over only when the next character or Base64 group might not fit.
    expect(lengths.slice(0, -1).filter((length) => length <= size - 18)).toEqual([]);
  });

  it('refuses pieces too small for one character', () => {
    // The size check sits inside a generator, so nothing is thrown until next() is called.
    expect(() => formBodyPieces([['a', 'b']], 17).next()).toThrow(RangeError);
  });

  // For the Base64 case, 0xFB 0xFF splits into the six-bit values 62, 63 and 60, giving "+/8" and
  // one pad; all but the "8" are then escaped.
  it.each<[string, [string, FormValue][], string]>([
    ['no fields', [], ''],
    ['empty values wherever they stand', [['first', ''], ['middle', 'x'], ['last', '']], 'first=&middle=x&last='],
    ['escaped names', [['a b&c', 'v']], 'a+b%26c=v'],
    ['Base64 symbols', [['p', { base64Of: new Uint8Array([0xfb, 0xff]) }]], 'p=%2B%2F8%3D'],
  ])('gives the known text for %s', (_, fields, expected) => {
    expect(String.fromCharCode(...bodyBytes(fields))).toBe(expected);
  });
});

describe('formValuePieces', () => {
  it.each<[string, FormValue]>([
    ['a text of every kind', " Zoë O'Neil & co 漢字 😀 a\uD800b +/="],
    ['an empty text', ''],
    ['a photo of every byte value', { base64Of: everyByte }],
    ['a photo that needs one pad', { base64Of: new Uint8Array([0xfb, 0xff]) }],
    ['no photo', { base64Of: new Uint8Array(0) }],
  ])('writes %s as the reference writes the value alone', (_, value) => {
    // Only the value is encoded, with no name or "=", because these are the bytes a Blob made
    // ahead has to hold.
    const reference = Array.from(utf8(encodeFormComponent(typeof value === 'string' ? value : base64(value.base64Of))));
    for (const size of PIECE_SIZES) {
      const bytes: number[] = [];
      for (const piece of formValuePieces(value, size)) bytes.push(...piece);
      expect(bytes).toEqual(reference);
    }
  });
});

describe('formBodyParts', () => {
  // 1000 bytes leave one over after groups of three, so the value ends in two pads.
  const photo = Uint8Array.from({ length: 1000 }, (_, i) => (i * 151 + 3) & 0xff);
  // What the photo's bytes are written ahead to; the parts must hand this very Blob on.
  const written = new Blob(['made ahead']);
  const fields = (value: FormValue): [string, FormValue][] => [
    ['hash', '654321'],
    ['profile_image', value],
    ['name', 'Zoë 😀'],
  ];

  it.each(PIECE_SIZES)('hands on a value written ahead as its Blob, between pieces of the rest (pieces of %i)', (size) => {
    // Pieces are copied as they arrive, and a run is read through pieces(), which writes into a
    // buffer of its own and so leaves the outer piece alone.
    const parts: (number[] | { blob: Blob; bytes: number[] })[] = [];
    for (const part of formBodyParts(fields({ base64Of: photo, written }), size)) {
      if (ArrayBuffer.isView(part)) parts.push([...part]);
      else parts.push({ blob: part.blob, bytes: Array.from(part.pieces(), (piece) => [...piece]).flat() });
    }
    const runs = parts.filter((part): part is { blob: Blob; bytes: number[] } => !Array.isArray(part));
    expect(runs).toHaveLength(1);
    // Identity matters here: an equal copy would mean the bytes had been handled again.
    expect(runs[0].blob).toBe(written);
    // Read through its pieces, the run is the value's bytes, and the whole body the reference's.
    const whole = parts.flatMap((part) => (Array.isArray(part) ? part : part.bytes));
    expect(whole).toEqual(Array.from(utf8(encodeForm([['hash', '654321'], ['profile_image', base64(photo)], ['name', 'Zoë 😀']]))));
    // Whatever is in the buffer must be handed over before the run. With pieces of 64, these 26
    // bytes do not fill one, yet they have to come first or the body would be out of order.
    const before = parts.slice(0, parts.indexOf(runs[0])).flat() as number[];
    expect(String.fromCharCode(...before)).toBe('hash=654321&profile_image=');
  });

  it('writes bytes given without a Blob, like formBodyPieces, which writes even those given with one', () => {
    // A run would leave a null in the list and fail the comparison, so this also shows that none
    // was handed on.
    const plain = Array.from(formBodyParts(fields({ base64Of: photo })), (part) => (ArrayBuffer.isView(part) ? [...part] : null)).flat();
    expect(plain).toEqual(bodyBytes(fields({ base64Of: photo })));
    expect(bodyBytes(fields({ base64Of: photo, written }))).toEqual(bodyBytes(fields({ base64Of: photo })));
  });
});
