/*
 * Runs both batch writers into an in-memory stream, then reads the bytes back as a PDF, as text
 * and images, and as a raw cross-reference table. Thirty cards rendered once up front are the
 * input of the combined writer, and their text is what the pool's output is compared with. The
 * stream sets the pace of the reading, so the tests can also see the writer wait, fail or lose its
 * reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { PDFDocument, PDFName } from 'pdf-lib';
import type { ApplicationRecord } from '../storage/repository';
import { pdfImages, pdfText, pdfTextPlaces } from '../testing/test_support';
import { renderCardPdf } from './card_pdf';
import { writeCombinedPdf, writePrintBatch } from './print_batch_stream';
import { makeSampleJpeg } from './sample_jpeg';
import { createWorkerPool, type WorkerPool } from './worker_pool';

/** A reader of the output that keeps what it was given; `hold` keeps every write waiting until released. */
function sink(options: { hold?: boolean } = {}) {
  const chunks: Buffer[] = [];
  const held: (() => void)[] = [];
  // With a mark of one byte, a write of any content returns false, so the writer has to wait for
  // 'drain' after each chunk.
  const out = new Writable({
    highWaterMark: 1,
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      // Until its callback is called a write stays unfinished and no 'drain' follows.
      if (options.hold) held.push(() => done());
      else setImmediate(done);
    },
  });
  return { out, chunks, held, bytes: () => new Uint8Array(Buffer.concat(chunks)) };
}

const NAMES = ['Amina Wanjiru', 'Zoë Ñúñez', 'Αλέξανδρος', 'Екатерина', 'Li Wei', 'Omar Haddad'];
/**
 * Indexes 0 and 6 share a name but end in 1 and 7, so each card's name is unique and a swapped
 * order shows.
 */
const nameOf = (i: number) => `${NAMES[i % NAMES.length]} ${i + 1}`;

/**
 * Photo sides cycle through 64, 96 and 128 pixels, so neighbouring cards embed different images.
 */
function renderCard(i: number): Promise<Uint8Array> {
  return renderCardPdf(
    { schoolName: 'Veltrano Demo School', fullName: nameOf(i), admNo: `ADM${i}`, idNo: '34567890', lot: 'DEMOLOT001', applicationId: `VT-${i}`, photo: makeSampleJpeg({ size: 64 + (i % 3) * 32 }) },
    { preview: false },
  );
}

let cards: Uint8Array[];
beforeAll(async () => {
  cards = [];
  for (let i = 0; i < 30; i++) cards.push(await renderCard(i));
});

/** Every object the cross-reference table names must start where the table says. */
function xrefMismatches(pdf: Uint8Array): string[] {
  // Latin-1 gives one character per byte, so string indexes equal the byte offsets in the table;
  // UTF-8 would shift them.
  const text = Buffer.from(pdf).toString('latin1');
  // Without a proper ending this is NaN, which startsWith treats as 0, so the check below fails on
  // the file's header.
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  expect(text.startsWith('xref\n', start)).toBe(true);
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start))!;
  // The search starts at 5 to skip "xref\n" and finds the end of the "first count" line. After
  // "xref\n0 34\n" the entries begin 10 bytes past the start.
  const table = start + text.slice(start).indexOf('\n', 5) + 1;
  const bad: string[] = [];
  for (let i = 0; i < Number(count); i++) {
    const entry = text.slice(table + i * 20, table + (i + 1) * 20);
    const n = Number(first) + i;
    // An entry is ten offset digits, a space, five generation digits, a space, then the letter at
    // index 17 and a two-byte line end: 20 in all. Free entries ('f') are checked for form only,
    // as they point at no object.
    if (!/^\d{10} \d{5} [nf]\r\n$/.test(entry)) bad.push(`entry ${n}: ${JSON.stringify(entry)}`);
    else if (entry[17] === 'n' && !text.startsWith(`${n} 0 obj\n`, Number(entry.slice(0, 10)))) bad.push(`object ${n}`);
  }
  return bad;
}

describe('writeCombinedPdf', () => {
  it.each([1, 30])('writes %i cards as one PDF, a page each, in order', async (count) => {
    const { out, bytes } = sink();
    const title = `Identity cards: ${count} to print`;
    const result = await writeCombinedPdf(cards.slice(0, count), out, title);
    const pdf = bytes();
    // The writer's own byte count must equal what the stream received, since its offsets rest on
    // that count.
    expect(result).toEqual({ pages: count, bytes: pdf.length });
    expect(xrefMismatches(pdf)).toEqual([]);

    const doc = await PDFDocument.load(pdf);
    expect(doc.getTitle()).toBe(title);
    // Each card's own page, at ID-1 size (85.6 x 53.98 mm).
    expect(doc.getPages().map((page) => [page.getWidth(), page.getHeight()].map((v) => ((v / 72) * 25.4).toFixed(2)))).toEqual(Array(count).fill(['85.60', '53.98']));
    // Every page hangs from the one page tree that lists it.
    const tree = doc.catalog.get(PDFName.of('Pages'));
    expect(doc.getPages().filter((page) => page.node.get(PDFName.of('Parent')) !== tree)).toEqual([]);
    // Each page as a reader shows it: the text of its own card, in the order given.
    const texts = await Promise.all(cards.slice(0, count).map((card) => pdfText(card)));
    expect(await pdfText(pdf)).toBe(texts.join('\n'));
    // Each photo as its card embedded it, resampled for print.
    expect((await pdfImages(pdf)).map((image) => image.width)).toEqual(Array(count).fill(350));
  });

  it('takes a card only when the reader has taken the one before', async () => {
    const { out, held, bytes } = sink({ hold: true });
    let taken = 0;
    async function* counted() {
      for (const card of cards) {
        taken++;
        yield card;
      }
    }
    const writing = writeCombinedPdf(counted(), out, 'Held');
    // Ample time to take every card, for a writer that did not wait for its reader.
    await sleep(300);
    // Even the header's write is held, so the writer is still waiting on that, before its first
    // card.
    expect(taken).toBeLessThanOrEqual(2);
    let done = false;
    // This is set on failure too, so the loop ends either way and awaiting `writing` then gives
    // the outcome.
    void writing.finally(() => (done = true));
    while (!done) {
      // Emptying the list first means each callback runs once; those added meanwhile wait for the
      // next round.
      held.splice(0).forEach((release) => release());
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await writing).toMatchObject({ pages: 30 });
    expect(taken).toBe(30);
    expect((await PDFDocument.load(bytes())).getPageCount()).toBe(30);
  });

  it('stops with the error of the cards, and never ends the file', async () => {
    const { out, bytes } = sink();
    async function* failing() {
      yield cards[0];
      yield cards[1];
      throw new Error('the photo of the third card could not be read');
    }
    await expect(writeCombinedPdf(failing(), out, 'Broken')).rejects.toThrow(/third card/);
    // Destroyed but not finished: the two good cards went out, yet end() was never reached.
    expect([out.destroyed, out.writableFinished]).toEqual([true, false]);
    expect(Buffer.from(bytes()).includes('%%EOF')).toBe(false);
  });

  it('stops taking cards once the reader has gone', async () => {
    const { out } = sink();
    let taken = 0;
    async function* counted() {
      for (const card of cards) {
        taken++;
        // The reader leaves between two writes. The third card is still yielded, but its write is
        // refused before a fourth is asked for.
        if (taken === 3) out.destroy();
        yield card;
      }
    }
    await expect(writeCombinedPdf(counted(), out, 'Gone')).rejects.toThrow(/no longer being read/);
    expect(taken).toBeLessThan(5);
  });
});

describe('writePrintBatch', () => {
  let pool: WorkerPool;
  beforeAll(() => {
    pool = createWorkerPool({ threads: 2 });
  });
  afterAll(() => pool.close());

  // The fields match those in renderCard for the same index, so the text of `cards[i]` can serve
  // as the expected text. Change one and the other must follow.
  const application = (i: number): ApplicationRecord => ({
    id: `VT-${i}`, lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admNo: `ADM${i}`, name: nameOf(i), idNo: '34567890',
    email: 'a@example.org', gender: 'Female', phone: '+254 712 345678', status: 'approved', deviceId: null, previewFile: '',
    createdAt: '', updatedAt: '', approvedAt: '', revisions: 1, boundIdNo: null, returnedReason: null, returnedAt: null, printedAt: null,
  });

  it('renders each card in the pool without the preview mark, in the order given', async () => {
    const { out, bytes } = sink();
    async function* batch() {
      for (let i = 0; i < 7; i++) yield { application: application(i), photo: makeSampleJpeg({ size: 64 + (i % 3) * 32 }) };
    }
    expect(await writePrintBatch(pool, batch(), out, 'Identity cards: 7 to print')).toMatchObject({ pages: 7 });
    const text = await pdfText(bytes());
    expect(text).toBe((await Promise.all(cards.slice(0, 7).map((card) => pdfText(card)))).join('\n'));
    expect(text).not.toContain('PREVIEW');
  });

  // One card leaves a sheet part-filled, ten fill it exactly with no empty sheet after it, and 23
  // end with a sheet of three.
  it.each([
    [1, [1]],
    [10, [10]],
    [23, [10, 10, 3]],
  ])('lays out %i cards on A4 sheets of ten, in order', async (count, perSheet) => {
    const { out, bytes } = sink();
    const batch = Array.from({ length: count }, (_, i) => ({ application: application(i), photo: makeSampleJpeg({ size: 64 }) }));
    expect(await writePrintBatch(pool, batch, out, `Identity cards: ${count} to print`, 'a4')).toMatchObject({ pages: perSheet.length });
    const pdf = bytes();
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPages().map((page) => [page.getWidth(), page.getHeight()].map((v) => ((v / 72) * 25.4).toFixed(1)))).toEqual(perSheet.map(() => ['210.0', '297.0']));
    const places = await pdfTextPlaces(pdf);
    // A name is recognised by how its text item starts, because nameOf adds a number after it.
    // What remains is one item per card, grouped by sheet, which gives both the count on each
    // sheet and the order.
    const names = places.map((items) => items.filter((item) => NAMES.some((name) => item.text.startsWith(name))).map((item) => item.text));
    expect(names.map((sheet) => sheet.length)).toEqual(perSheet);
    expect(names.flat()).toEqual(batch.map((_, i) => nameOf(i)));
    expect(await pdfText(pdf)).not.toContain('PREVIEW');
  });

  it('fails the batch when a card fails to render', async () => {
    const { out, bytes } = sink();
    // Ten bytes that are no image make the second card fail. The failure is thrown in its turn, so
    // the first card is already in the output by then, and the test looks for a missing end rather
    // than for no bytes.
    const batch = [0, 1, 2].map((i) => ({ application: application(i), photo: i === 1 ? new Uint8Array(10) : makeSampleJpeg() }));
    await expect(writePrintBatch(pool, batch, out, 'Broken')).rejects.toThrow(/unsupported image format/);
    expect([out.destroyed, out.writableFinished]).toEqual([true, false]);
    expect(Buffer.from(bytes()).includes('%%EOF')).toBe(false);
  });
});
