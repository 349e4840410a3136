/*
 * Runs each task twice, once through the worker pool and once by calling the same function on the
 * main thread, and requires the same result. Both calls go through `settled`, which turns a value
 * or a throw into plain data, so refusals are compared like answers. The form, roster and card
 * tests share one pool of two threads; the tests of the pool's own life make theirs, because they
 * kill threads or close it. Bytes given to `parseForm` leave this thread, so an expected result
 * comes from a copy or is worked out first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { DecodedFields, FormError, parseFormBytes, type FormFields } from '../mobile_api/form_body';
import { decodeBase64 } from '../mobile_api/base64';
import { AdminError } from '../school/admin_error';
import { parseRoster, type ParsedRoster } from '../school/roster';
import { renderCardPdf, type CardDetails, type CardOptions } from './card_pdf';
import { FORM_WORKER_MIN_BYTES } from './form_off_thread';
import { preparePhoto } from './jpeg';
import { flatJpeg, noisyJpeg, truncatedWithEnd } from './photo_fixtures';
import { makeSampleJpeg } from './sample_jpeg';
import { thumbnailJpeg } from './thumbnail';
import { createWorkerPool, poolSize, type WorkerPool } from './worker_pool';

let pool: WorkerPool;
beforeAll(() => {
  pool = createWorkerPool({ threads: 2 });
});
// The pool keeps at least one thread up however long it is idle, so the shared one has to be
// closed here.
afterAll(() => pool.close());

/** What a call gave: its value, or the class, message and status of what it threw. */
async function settled<T>(call: () => T | Promise<T>): Promise<{ value: T } | { error: unknown[] }> {
  // `call` is invoked inside the try and awaited there, so a synchronous throw of the direct call
  // and a rejection of the pool end up in the same shape.
  try {
    return { value: await call() };
  } catch (err) {
    // An error that crosses threads loses its class and status unless the pool rebuilds it, so
    // both are compared along with the message.
    const e = err as Error & { statusCode?: number };
    return { error: [e.constructor.name, e.message, e.statusCode] };
  }
}

/**
 * Buffer.from may place a short text inside a larger shared buffer; the copy has a buffer of its
 * own, which `sending` can move instead of copying.
 */
const utf8 = (text: string) => new Uint8Array(Buffer.from(text));
/**
 * Long enough that a body containing it is over the size from which the parse goes to a worker.
 */
const large = 'A'.repeat(FORM_WORKER_MIN_BYTES + 1000);

describe('the form parse in a worker', () => {
  // Given as `checkFirst`, it refuses any field but the right access code. A function cannot be
  // posted to a thread, so it runs on this side even when the parse does not.
  const wrongCode = (name: string, value: string) => {
    if (name !== 'hash' || value !== '123456') throw new FormError('Wrong access code', 401);
  };
  // As a list of pairs, so that the order of the fields counts in the comparison too.
  const fields = (map: FormFields) => [...map];

  // Label, body, and whether `wrongCode` runs on it. With the check on, a body that has a second
  // fault shows which refusal comes first, and the worker has to agree with the main thread on
  // that.
  const bodies: [string, Uint8Array, boolean][] = [
    ['a photo in Base64 with escapes', utf8(`hash=123456&profile_image=${'AbC%2Bd%2F%3D'.repeat(8000)}&name=Zo%C3%AB+Li`), true],
    ['raw non-ASCII text', utf8(`name=${'Zoë Ünal 😀 '.repeat(8000)}&b=%2B`), false],
    ['plus signs for spaces', utf8(`a=${'Mary+Jane+'.repeat(8000)}`), false],
    ['leading and doubled ampersands', utf8(`&&&hash=123456&&p=${large}&&`), true],
    ['nothing but ampersands', utf8('&'.repeat(FORM_WORKER_MIN_BYTES + 10)), true],
    ['a large first field, checked once read', utf8(`hash=${large}&p=1`), true],
    ['a large first field alone', utf8(`profile_image=${large}`), false],
    ['a small body', utf8('hash=123456&lot=DEMO+LOT'), true],
    // Refusals, and which one wins.
    ['a broken escape at the end', utf8(`hash=123456&p=${large}%G1`), true],
    ['bytes that are not UTF-8', new Uint8Array([...utf8(`hash=123456&p=${large}`), 0xff, 0x41]), true],
    ['an escaped overlong form', utf8(`hash=123456&p=${large}%C0%AF`), false],
    ['a field sent twice', utf8(`hash=123456&p=${large}&hash=2`), true],
    ['too many fields', utf8(`p=${large}&${Array.from({ length: 70 }, (_, i) => `f${i}=`).join('&')}`), false],
    ['a wrong access code before a broken escape', utf8(`hash=000000&p=${large}%G1`), true],
    ['a broken escape in the first field before a wrong access code', utf8(`hash=%G1&p=${large}`), true],
    ['a large first field that is not the access code, before a broken escape', utf8(`p=${large}&hash=123456&q=%G1`), true],
  ];
  it.each(bodies)('gives what the main thread gives for %s', async (_label, body, checked) => {
    const check = checked ? wrongCode : undefined;
    // Parsed from a copy and before the pool's turn: `parseForm` takes the body's memory away, and
    // nothing would be left to compare with.
    const expected = await settled(() => fields(parseFormBytes(body.slice(), check)));
    expect(await settled(async () => fields(await pool.parseForm(body, check)))).toEqual(expected);
  });

  /** The body cut after `first` bytes, the rest in pieces of 16 KB, as a socket gives it. */
  const inPieces = (body: Uint8Array, first: number): Uint8Array[] => {
    // `slice` copies, so each piece is the whole of its buffer and can be moved. A 24-byte body
    // cut after 7 gives pieces of 7 and 17 bytes; cut after 16 KB it stays one piece, since the
    // loop never starts.
    const pieces = [body.slice(0, first)];
    for (let at = first; at < body.length; at += 16 * 1024) pieces.push(body.slice(at, at + 16 * 1024));
    return pieces;
  };
  // Every body comes twice: cut after 16 KB, and after 7 bytes, which splits `hash=123456` into
  // `hash=12` and `3456`. The pieces are copied while the tests are being collected, so the tests
  // above, which empty the bodies when they run, do not empty them.
  it.each(bodies.flatMap(([label, body, checked]) => [[`${label}, in pieces`, inPieces(body, 16 * 1024), checked], [`${label}, its first field cut`, inPieces(body, 7), checked]] as const))(
    'gives what the main thread gives for %s',
    async (_label, pieces, checked) => {
      const check = checked ? wrongCode : undefined;
      // Buffer.concat copies, which leaves the pieces intact for the pool to take.
      const expected = await settled(() => fields(parseFormBytes(Buffer.concat(pieces), check)));
      expect(await settled(async () => fields(await pool.parseForm(pieces, check)))).toEqual(expected);
    },
  );

  it('refuses with the FormError and status of the main thread', async () => {
    // One call, whose promise both expectations read. The class itself is checked here, where
    // `settled` compares only its name.
    const refusal = pool.parseForm(utf8(`hash=000000&p=${large}`), wrongCode);
    await expect(refusal).rejects.toBeInstanceOf(FormError);
    await expect(refusal).rejects.toMatchObject({ statusCode: 401, message: 'Wrong access code' });
  });

  it('hands a large body over to a worker, and parses a small one where it is', async () => {
    const body = utf8(`hash=123456&p=${large}`);
    // Called without `checkFirst`, which is optional.
    expect((await pool.parseForm(body)).get('p')).toBe(large);
    // Moved, not copied: its memory went with it.
    expect(body.byteLength).toBe(0);
    const small = utf8('hash=123456');
    expect((await pool.parseForm(small)).get('hash')).toBe('123456');
    // All 11 bytes are still here: below the threshold nothing is transferred. A moved buffer
    // would show a length of 0, as the large body does above.
    expect(small.byteLength).toBe(11);
    // In pieces, each is moved as it is, and joined there.
    const pieces = inPieces(utf8(`hash=123456&p=${large}`), 100);
    expect((await pool.parseForm(pieces, wrongCode)).get('p')).toBe(large);
    // Each piece has to be emptied, the 100-byte first one as well as the rest.
    expect(pieces.map((piece) => piece.byteLength)).toEqual(pieces.map(() => 0));
  });

  it('decodes the photo of a large submission in the same worker, as the main thread would', async () => {
    const photo = await noisyJpeg(400, 400);
    // Each value stands in a body whose `name` alone reaches the threshold, so even the case with
    // no photo goes to a worker. `%21` decodes to an exclamation mark, which Base64 does not have.
    const cases: [string, string][] = [
      ['a photo', encodeURIComponent(Buffer.from(photo).toString('base64'))],
      ['Base64 that is not', `${'A'.repeat(FORM_WORKER_MIN_BYTES)}%21`],
      ['no photo', ''],
    ];
    for (const [label, value] of cases) {
      const body = `hash=123456&profile_image=${value}&name=${'x'.repeat(FORM_WORKER_MIN_BYTES)}`;
      const expected = decodeBase64(parseFormBytes(utf8(body)).get('profile_image')!);
      // `utf8(body)` makes new bytes for every call, because each call gives its bytes away.
      const fields = await pool.parseForm(utf8(body), wrongCode, 'profile_image');
      // The pool wraps the fields only when the worker's `photo` is not undefined, so this must
      // hold for a value that does not decode and for an empty one too.
      expect(fields, label).toBeInstanceOf(DecodedFields);
      // The text of the photo is not sent back beside its bytes: the field stays, but empty.
      expect(fields.get('profile_image'), label).toBe('');
      expect(fields.get('name'), label).toBe('x'.repeat(FORM_WORKER_MIN_BYTES));
      // Where decoding gave null or undefined, `&&` passes that through, so a failed decode is
      // compared as it is and bytes are compared as Buffers.
      const decoded = (fields as DecodedFields).photo;
      expect(decoded && Buffer.from(decoded), label).toEqual(expected && Buffer.from(expected));
      // In pieces too, its first field cut or not.
      for (const first of [7, 16 * 1024]) {
        const fromPieces = await pool.parseForm(inPieces(utf8(body), first), wrongCode, 'profile_image');
        expect(fromPieces, label).toBeInstanceOf(DecodedFields);
        expect((fromPieces as DecodedFields).photo, label).toEqual(decoded);
      }
    }
    // Without a photo field asked for, the fields are as parsed.
    expect(await pool.parseForm(utf8(`hash=123456&profile_image=${large}`), wrongCode)).not.toBeInstanceOf(DecodedFields);
  });
});

describe('the roster parse in a worker', () => {
  // The two bytes in front are the byte-order mark of little-endian UTF-16, the encoding of the
  // text after them.
  const bom16le = (s: string) => new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]));

  it.each<[string, string | Uint8Array]>([
    ['a header, duplicates and blank rows', '\ufeffAdmission number,Name\r\n adm100 ,Amina\r\nADM101,"Doe, John"\r\n\r\nadm100,Again\r\n"adm102"\r\n,\r\n'],
    ['UTF-16 with a byte-order mark', bom16le('Admission number\tName\r\nadm1\tAmina\r\nÖ-2\tZoë\r\n')],
    ['a hundred thousand blank lines', `ADM1\n${'\n'.repeat(100_000)}ADM2\n`],
    ['nothing', ''],
    ['Latin-1', new Uint8Array(Buffer.from('ADM1\nM\xdcLLER-3\n', 'latin1'))],
    ['an unterminated quote', utf8('ADM1\n"ADM2\nADM3\n')],
    ['an overlong number', `ADM1\n${'X'.repeat(31)}`],
    ['a bidi override', utf8('ADM1\n\u202eADM2\n')],
  ])('gives the report or refusal of the main thread for %s', async (_label, csv) => {
    // Bytes are copied for the direct call; the pool makes its own copy, since `parseRoster` does
    // not take its input over.
    const expected = await settled(() => parseRoster(typeof csv === 'string' ? csv : csv.slice()));
    expect(await settled<ParsedRoster>(() => pool.parseRoster(csv))).toEqual(expected);
  });

  it('refuses with an AdminError', async () => {
    // The worker answers with a refusal as data, and `unwrap` throws it here as a real AdminError
    // that callers can test for.
    await expect(pool.parseRoster('ADM1\n"ADM2\n')).rejects.toBeInstanceOf(AdminError);
  });
});

describe('cards, photos and thumbnails in a worker', () => {
  // Both renders get the same instant, so no byte can differ because one of them ran later.
  const date = new Date('2025-03-01T08:00:00Z');
  const card = (overrides: Partial<CardDetails> = {}): CardDetails => ({
    schoolName: 'Veltrano Demo School', fullName: 'Amina Wanjiru', admNo: 'ADM001', idNo: '34567890',
    lot: 'DEMOLOT001', applicationId: 'VT-ABCDE-FGHJK', photo: makeSampleJpeg({ size: 96 }), ...overrides,
  });

  it.each<[string, CardDetails, CardOptions]>([
    ['a preview', card(), { preview: true, date }],
    ['a printing copy in Greek and Cyrillic', card({ fullName: 'Αλέξανδρος Екатерина' }), { preview: false, date }],
    ['a name outside the font', card({ fullName: 'Ana 𝔘 Li' }), { preview: true, date }],
  ])('renders %s byte for byte as the main thread does', async (_label, details, options) => {
    // The same `details` serve both renders, as `renderCard` sends a copy of the photo.
    const here = await renderCardPdf(details, options);
    expect(Buffer.from(await pool.renderCard(details, options)).equals(Buffer.from(here))).toBe(true);
  });

  // Functions rather than bytes, so that the images are made when their test runs, not while the
  // tests are listed.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a photo', () => noisyJpeg(300, 240, { orientation: 6 })],
    ['a PNG', async () => new Uint8Array(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } }).png().toBuffer())],
    ['a file cut inside the scan', async () => truncatedWithEnd(await noisyJpeg(200, 200))],
    ['a strip', () => flatJpeg(1000, 100)],
  ])('checks %s as the main thread does', async (_label, make) => {
    const bytes = await make();
    const here = await preparePhoto(bytes);
    expect(await pool.preparePhoto(bytes)).toEqual(here);
    // The caller's bytes are the caller's: a copy went to the worker.
    expect(bytes.byteLength).toBeGreaterThan(0);
  });

  it('moves a photo handed over to the worker, and copies one that is part of a larger buffer', async () => {
    const bytes = await noisyJpeg(300, 240);
    const here = await preparePhoto(bytes);
    // `part` starts 8 bytes into its buffer, so it is not a whole buffer: moving it would take the
    // rest of `within` along. `sending` therefore copies it even though it is handed over, and its
    // length stays.
    const within = new Uint8Array(bytes.length + 8);
    within.set(bytes, 8);
    const part = within.subarray(8);
    expect(await pool.preparePhoto(part, true)).toEqual(here);
    expect(part.byteLength).toBe(bytes.length);
    // Comes last because it empties `bytes`, which fill their buffer and are moved.
    expect(await pool.preparePhoto(bytes, true)).toEqual(here);
    expect(bytes.byteLength).toBe(0);
  });

  it('makes the thumbnail the main thread makes', async () => {
    const photo = await noisyJpeg(400, 400);
    expect(Buffer.from(await pool.thumbnail(photo, 120)).equals(Buffer.from(await thumbnailJpeg(photo, 120)))).toBe(true);
    // With no side given, the default of 160 has to apply in the worker as well: a 400 by 400
    // photo comes out 160 wide.
    expect((await sharp(await pool.thumbnail(photo)).metadata()).width).toBe(160);
  });

  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    ['a card whose photo is no JPEG', () => renderCardPdf(card({ photo: utf8('not a photo') }), { preview: true }), () => pool.renderCard(card({ photo: utf8('not a photo') }), { preview: true })],
    ['a thumbnail of no image', () => thumbnailJpeg(utf8('not a photo')), () => pool.thumbnail(utf8('not a photo'))],
  ])('fails for %s with the error of the main thread', async (_label, here, there) => {
    const expected = await settled(here);
    // Without this, two calls that both succeeded with equal values would pass.
    expect(expected).toHaveProperty('error');
    expect(await settled(there)).toEqual(expected);
  });
});

describe('the pool', () => {
  it.each<[string, number | undefined, number]>([
    ['the machine unless told', undefined, Math.max(1, availableParallelism())],
    ['the number given', 3, 3],
    ['one', 1, 1],
  ])('is sized to %s', (_label, threads, size) => {
    expect(poolSize(threads)).toBe(size);
  });

  // 0 and -1 are whole but below 1; 1.5 and NaN are not whole numbers.
  it.each([0, -1, 1.5, Number.NaN])('refuses %s threads', (threads) => {
    expect(() => poolSize(threads)).toThrow(RangeError);
  });

  it('fails only the task of a thread that dies, and goes on with a new thread', async () => {
    const lines: string[] = [];
    const own = createWorkerPool({ threads: 1, log: (line) => lines.push(line) });
    try {
      // A finished task proves that the only thread is up, so the long roster after it starts on
      // that thread.
      await own.parseRoster('ADM1');
      const [thread] = own.threads;
      // Not awaited, and 300,000 lines long, so that it is still being parsed when its thread is
      // ended.
      const running = own.parseRoster(Array.from({ length: 300_000 }, (_, i) => `ADM${i}`).join('\n'));
      await thread.terminate();
      await expect(running).rejects.toThrow(/exited/);
      expect(await own.parseRoster('ADM1\nADM2')).toMatchObject({ admissions: ['ADM1', 'ADM2'] });
      expect(own.threads).not.toContain(thread);
    } finally {
      await own.close();
    }
  });

  it('ends every thread when closed', async () => {
    const own = createWorkerPool({ threads: 3 });
    await Promise.all(Array.from({ length: 6 }, () => own.renderCard(card(), { preview: true })));
    // A copy, because `threads` gives the threads running at the time it is read, and after the
    // close there are none.
    const threads = [...own.threads];
    // With no threads the wait for their exits would pass without showing anything.
    expect(threads.length).toBeGreaterThan(0);
    // Listening starts before the close, since an exit that had already happened would never be
    // heard.
    const exits = threads.map((thread) => once(thread, 'exit'));
    await own.close();
    await Promise.all(exits);
    expect(own.threads).toEqual([]);
    await expect(own.parseRoster('ADM1')).rejects.toThrow();
  });

  // Declared after the tests that call it, which works because they run only once this describe
  // has finished.
  const card = (): CardDetails => ({
    schoolName: 'S', fullName: 'N', admNo: 'A', idNo: 'I', lot: 'L', applicationId: 'VT-1', photo: makeSampleJpeg(),
  });
});
