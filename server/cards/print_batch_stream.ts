// One PDF of many cards, written as it is made: each card's objects are renumbered into the
// output and written before the next card is read, so memory holds about one card at a time
// (and an offset per object) whatever the size of the batch.
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFPageLeaf, PDFPageTree, PDFRef, PDFStream, type PDFObject } from 'pdf-lib';
import type { ApplicationRecord } from '../storage/repository';
import type { PrintLayout } from '../../contract/office_api';
import { applicationCardDetails } from './application_card';
import { CARDS_PER_SHEET } from './card_pdf';
import { mapAhead } from './map_ahead';
import type { WorkerPool } from './worker_pool';

// Written last, numbered first: the page tree lists pages that are only known at the end.
const CATALOG = 1;
const PAGES = 2;
const INFO = 3;
const INHERITABLE = PDFPageLeaf.InheritableEntries.map((key) => PDFName.of(key));
const LENGTH = PDFName.of('Length');

/** Where the objects of the output go and what has been written so far. */
class PdfOutput {
  /** The byte offset of each object, by number; 0 for none. */
  readonly offsets: number[] = [0, 0, 0, 0];
  readonly pageNumbers: number[] = [];
  position = 0;

  constructor(private readonly out: Writable) {}

  newNumber(): number {
    this.offsets.push(0);
    return this.offsets.length - 1;
  }

  /** Writes the bytes, waiting while the reader is behind; refuses once the reader has gone. */
  async write(chunk: Buffer): Promise<void> {
    const { out } = this;
    if (out.destroyed || out.writableEnded) throw new Error('The print batch was no longer being read');
    this.position += chunk.length;
    if (out.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        out.off('drain', onDrain).off('close', onClose).off('error', done);
        if (err) reject(err);
        else resolve();
      };
      const onDrain = () => done();
      const onClose = () => done(new Error('The print batch was no longer being read'));
      out.on('drain', onDrain).on('close', onClose).on('error', done);
    });
  }
}

/** An object's text with every reference renumbered; bytes as Latin-1, as PDF syntax is. */
function objectText(object: PDFObject, renumber: (ref: PDFRef) => number): string {
  if (object instanceof PDFRef) return `${renumber(object)} 0 R`;
  if (object instanceof PDFDict) return dictText(object.entries(), renumber);
  if (object instanceof PDFArray) return `[${object.asArray().map((item) => objectText(item, renumber)).join(' ')}]`;
  return object.toString();
}

function dictText(entries: [PDFName, PDFObject][], renumber: (ref: PDFRef) => number): string {
  return `<<${entries.map(([key, value]) => `${key.toString()} ${objectText(value, renumber)}`).join('\n')}>>`;
}

/** Every page of one card's PDF, and all that they use, as numbered objects in the output. */
function cardObjects(doc: PDFDocument, output: PdfOutput): Buffer {
  const numbers = new Map<PDFRef, number>();
  const queue: PDFRef[] = [];
  // The card's own page tree becomes the batch's: a page's /Parent points there.
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) if (object instanceof PDFPageTree) numbers.set(ref, PAGES);
  const renumber = (ref: PDFRef): number => {
    let n = numbers.get(ref);
    if (n === undefined) {
      n = output.newNumber();
      numbers.set(ref, n);
      queue.push(ref);
    }
    return n;
  };
  const pages = new Map<PDFRef, [PDFName, PDFObject][]>();
  for (const page of doc.getPages()) {
    // What the card's page tree gave its pages, each page now carries itself.
    const entries = page.node.entries();
    for (const key of INHERITABLE) {
      const inherited = page.node.get(key) === undefined ? page.node.getInheritableAttribute(key) : undefined;
      if (inherited !== undefined) entries.push([key, inherited]);
    }
    pages.set(page.ref, entries);
    output.pageNumbers.push(renumber(page.ref));
  }
  const parts: Buffer[] = [];
  let at = output.position;
  for (let i = 0; i < queue.length; i++) {
    const ref = queue[i];
    const n = numbers.get(ref)!;
    const object = doc.context.lookup(ref);
    const pageEntries = pages.get(ref);
    let text: string;
    let contents: Uint8Array | undefined;
    if (pageEntries) text = dictText(pageEntries, renumber);
    else if (object instanceof PDFStream) {
      contents = object.getContents();
      const entries = object.dict.entries().filter(([key]) => key !== LENGTH);
      text = dictText([...entries, [LENGTH, doc.context.obj(contents.length)]], renumber) + '\nstream\n';
    } else text = object === undefined ? 'null' : objectText(object, renumber);
    output.offsets[n] = at;
    const head = Buffer.from(`${n} 0 obj\n${text}`, 'latin1');
    const tail = Buffer.from(contents ? '\nendstream\nendobj\n' : '\nendobj\n', 'latin1');
    parts.push(head);
    if (contents) parts.push(Buffer.from(contents.buffer, contents.byteOffset, contents.byteLength));
    parts.push(tail);
    at += head.length + (contents?.length ?? 0) + tail.length;
  }
  return Buffer.concat(parts);
}

/** The catalog, page tree, information, cross-reference table and trailer, from `at` on. */
function closingObjects(output: PdfOutput, title: string): Buffer {
  let at = output.position;
  let text = '';
  const add = (n: number, body: string) => {
    output.offsets[n] = at;
    const object = `${n} 0 obj\n${body}\nendobj\n`;
    text += object;
    at += object.length;
  };
  add(CATALOG, `<</Type /Catalog\n/Pages ${PAGES} 0 R>>`);
  add(PAGES, `<</Type /Pages\n/Kids [${output.pageNumbers.map((n) => `${n} 0 R`).join(' ')}]\n/Count ${output.pageNumbers.length}>>`);
  add(INFO, `<</Title ${PDFHexString.fromText(title).toString()}\n/Creator (Veltrano)\n/Producer (Veltrano)>>`);
  // Each entry exactly 20 bytes, as readers seek in the table by that.
  const entries = output.offsets.map((offset, n) => (n === 0 ? '0000000000 65535 f\r\n' : `${String(offset).padStart(10, '0')} 00000 n\r\n`));
  text += `xref\n0 ${output.offsets.length}\n${entries.join('')}`;
  text += `trailer\n<</Size ${output.offsets.length}\n/Root ${CATALOG} 0 R\n/Info ${INFO} 0 R>>\nstartxref\n${at}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/**
 * Writes one PDF of every page of `cards`, in order, to `out`, and ends it. Each card is read
 * and written before the next is asked for, at the pace the reader takes them. If the cards or
 * the writing fail, `out` is destroyed and the error thrown, so the file never looks complete.
 */
export async function writeCombinedPdf(cards: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, out: Writable, title: string): Promise<{ pages: number; bytes: number }> {
  const output = new PdfOutput(out);
  try {
    // The second line's high bytes tell transfer programs that the file is binary.
    await output.write(Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
    for await (const card of cards) {
      const doc = await PDFDocument.load(card, { updateMetadata: false });
      await output.write(cardObjects(doc, output));
    }
    const closing = closingObjects(output, title);
    out.end(closing);
    output.position += closing.length;
    await finished(out);
  } catch (err) {
    // Without the error: one would be emitted to a stream that may have no listener for it.
    out.destroy();
    throw err;
  }
  return { pages: output.pageNumbers.length, bytes: output.position };
}

export interface PrintCard {
  application: ApplicationRecord;
  /** The application's latest photo, as stored. */
  photo: Uint8Array;
}

/** The items in groups of `size`, the last one shorter; each group taken from the source only when asked for. */
export async function* inGroups<T>(source: AsyncIterable<T> | Iterable<T>, size: number): AsyncGenerator<T[]> {
  let group: T[] = [];
  for await (const item of source) {
    group.push(item);
    if (group.length === size) {
      yield group;
      group = [];
    }
  }
  if (group.length > 0) yield group;
}

/**
 * The print batch's PDF: the card of each application without the preview mark, in order,
 * one ID-1 card a page or (`a4`) ten a sheet, rendered in the pool a few at a time and
 * written to `out` as they come. Hand it the applications one by one (a generator reading
 * each photo when asked) so that memory stays bounded; `out` is ended, or destroyed if
 * anything fails.
 */
export function writePrintBatch(
  pool: Pick<WorkerPool, 'renderCard' | 'renderSheet' | 'size'>,
  cards: AsyncIterable<PrintCard> | Iterable<PrintCard>,
  out: Writable,
  title: string,
  layout: PrintLayout = 'card',
): Promise<{ pages: number; bytes: number }> {
  const details = ({ application, photo }: PrintCard) => applicationCardDetails(application, photo);
  const rendered =
    layout === 'a4'
      ? mapAhead(inGroups(cards, CARDS_PER_SHEET), pool.size, (group) => pool.renderSheet(group.map(details)))
      : mapAhead(cards, pool.size, (card) => pool.renderCard(details(card), { preview: false }));
  return writeCombinedPdf(rendered, out, title);
}
