import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import sharp from 'sharp';
import {
  clip, degrees, endPath, PDFDocument, popGraphicsState, pushGraphicsState, rectangle, rgb, type Color, type PDFFont, type PDFImage, type PDFPage,
} from 'pdf-lib';

export interface CardDetails {
  schoolName: string;
  fullName: string;
  admNo: string;
  idNo: string;
  lot: string;
  applicationId: string;
  photo: Uint8Array;
}

export interface CardOptions {
  /** The preview carries a "PREVIEW" mark; the printing copy does not. */
  preview: boolean;
  /** The document's creation and modification date; now unless given. The same card at the same date is the same file. */
  date?: Date;
}

// The card's layout, in units of its preview page: ID-1 proportions at twice the size, so
// text stays legible on a phone. A printed card scales the same layout down to its page.
const WIDTH = 486;
const HEIGHT = 306;
const PHOTO_SIDE = 168;
const MM = 72 / 25.4;
/** ISO/IEC 7810 ID-1, 85.60 x 53.98 mm, in points: what card printers take. */
export const ID1_PAGE: readonly [number, number] = [85.6 * MM, 53.98 * MM];
/** ISO 216 A4, 210 x 297 mm, in points. */
export const A4_PAGE: readonly [number, number] = [210 * MM, 297 * MM];
/** Cards on an A4 sheet: two across, five down. */
export const SHEET_COLUMNS = 2;
export const SHEET_ROWS = 5;
export const CARDS_PER_SHEET = SHEET_COLUMNS * SHEET_ROWS;
/** The printed photo's resolution, and what the preview gives a phone's screen. */
const PRINT_DPI = 300;
const PREVIEW_PHOTO_PIXELS = 400;
/** The side in pixels of a printed card's photo: its box at 300 dpi. */
export const PRINT_PHOTO_PIXELS = Math.ceil(((PHOTO_SIDE * (ID1_PAGE[0] / WIDTH)) / 72) * PRINT_DPI);
const ACCENT = rgb(0x53 / 255, 0x6d / 255, 0xfe / 255);
const INK = rgb(0.12, 0.12, 0.16);
const MUTED = rgb(0.42, 0.44, 0.5);

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0];
type ParsedFont = ReturnType<Fontkit['create']>;

interface CardFonts {
  regular: Uint8Array;
  bold: Uint8Array;
  /** Code points with a glyph in both faces. */
  covered: ReadonlySet<number>;
  /** Hands pdf-lib the fonts parsed once: a fresh parse per card redoes the layout tables (about 20x slower). */
  fontkit: Fontkit;
}

let cardFonts: CardFonts | undefined;

/**
 * fontkit keeps each glyph with the characters it was first reached by, and pdf-lib maps it back
 * to them for copying and search. A glyph first reached as part of an accented letter has none,
 * so on a shared font an "n" after an "ñ" would be unsearchable: name every glyph by its own
 * character up front (the lowest one, when several share a glyph).
 */
function withGlyphsNamed(font: ParsedFont): ParsedFont {
  for (const cp of font.characterSet) font.glyphForCodePoint(cp);
  return font;
}

// DejaVu Sans covers Latin, Greek, Cyrillic and more; read once per process, subset into each card.
function loadCardFonts(): CardFonts {
  if (cardFonts) return cardFonts;
  const dir = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
  const regular = new Uint8Array(readFileSync(join(dir, 'DejaVuSans.ttf')));
  const bold = new Uint8Array(readFileSync(join(dir, 'DejaVuSans-Bold.ttf')));
  const parsed = new Map<Uint8Array, ParsedFont>([
    [regular, withGlyphsNamed(fontkit.create(regular))],
    [bold, withGlyphsNamed(fontkit.create(bold))],
  ]);
  const boldSet = new Set(parsed.get(bold)!.characterSet);
  const covered = new Set(parsed.get(regular)!.characterSet.filter((cp) => boldSet.has(cp)));
  // Subsets are made afresh from the shared font for every document, so cards do not share state.
  const shared: Fontkit = { create: (data, name) => (data instanceof Uint8Array && parsed.get(data)) || fontkit.create(data, name) };
  cardFonts = { regular, bold, covered, fontkit: shared };
  return cardFonts;
}

// A character the font lacks would print as an empty box: "?" says plainly that one is missing
// (the exact text stays in the metadata and in the database).
function printable(covered: ReadonlySet<number>, text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const cp = ch.codePointAt(0)!;
    out += cp >= 0x20 && covered.has(cp) ? ch : '?';
  }
  return out;
}

function fitted(font: PDFFont, text: string, size: number, maxWidth: number, minSize = 7): { text: string; size: number } {
  let s = size;
  while (s > minSize && font.widthOfTextAtSize(text, s) > maxWidth) s -= 0.5;
  let t = text;
  while (t.length > 1 && font.widthOfTextAtSize(t, s) > maxWidth) t = t.slice(0, -2) + '…';
  return { text: t, size: s };
}

/** Where a card's layout goes on a page: its lower left corner and the scale from layout units. */
interface Frame {
  x: number;
  y: number;
  scale: number;
}

interface CardFontsEmbedded {
  regular: PDFFont;
  bold: PDFFont;
  covered: ReadonlySet<number>;
}

/**
 * The photo as the card embeds it. The printing copy's is resampled to exactly its box at
 * 300 dpi (cropped to the square box, as the card shows it); the preview's is made no larger
 * than a phone shows, and a smaller one is embedded as stored.
 */
export async function cardPhotoJpeg(photo: Uint8Array, preview: boolean): Promise<Uint8Array> {
  if (preview) {
    const { width = 0, height = 0 } = await sharp(photo).metadata();
    if (width <= PREVIEW_PHOTO_PIXELS && height <= PREVIEW_PHOTO_PIXELS) return new Uint8Array(photo);
    const side = PREVIEW_PHOTO_PIXELS;
    return new Uint8Array(await sharp(photo).resize({ width: side, height: side, fit: 'inside' }).jpeg({ quality: 90 }).toBuffer());
  }
  const side = PRINT_PHOTO_PIXELS;
  return new Uint8Array(await sharp(photo).resize({ width: side, height: side, fit: 'cover' }).jpeg({ quality: 90 }).toBuffer());
}

function drawCard(page: PDFPage, fonts: CardFontsEmbedded, photo: PDFImage, card: CardDetails, frame: Frame, preview: boolean): void {
  const { scale } = frame;
  const X = (x: number) => frame.x + x * scale;
  const Y = (y: number) => frame.y + y * scale;
  const S = (size: number) => size * scale;
  const { regular, bold } = fonts;
  const text = (value: string, x: number, y: number, size: number, font: PDFFont, color: Color) =>
    page.drawText(value, { x: X(x), y: Y(y), size: S(size), font, color });

  page.drawRectangle({ x: X(0), y: Y(0), width: S(WIDTH), height: S(HEIGHT), color: rgb(1, 1, 1) });
  page.drawRectangle({ x: X(0), y: Y(HEIGHT - 58), width: S(WIDTH), height: S(58), color: ACCENT });
  const school = fitted(bold, printable(fonts.covered, card.schoolName), 20, WIDTH - 40, 9);
  text(school.text, 20, HEIGHT - 30 - school.size / 3, school.size, bold, rgb(1, 1, 1));
  text('STUDENT IDENTITY CARD', 20, HEIGHT - 50, 8, regular, rgb(0.9, 0.92, 1));

  const side = PHOTO_SIDE;
  const photoTop = HEIGHT - 76;
  const fill = Math.max(side / photo.width, side / photo.height);
  page.drawRectangle({ x: X(18), y: Y(photoTop - side - 2), width: S(side + 4), height: S(side + 4), color: rgb(0.85, 0.87, 0.92) });
  // A photo that is not square fills the box and is cut at its sides, never drawn over the text.
  page.pushOperators(pushGraphicsState(), rectangle(X(20), Y(photoTop - side), S(side), S(side)), clip(), endPath());
  page.drawImage(photo, {
    x: X(20 + (side - photo.width * fill) / 2),
    y: Y(photoTop - side + (side - photo.height * fill) / 2),
    width: S(photo.width * fill),
    height: S(photo.height * fill),
  });
  page.pushOperators(popGraphicsState());

  const rows: [string, string][] = [
    ['Full name', card.fullName],
    ['Admission number', card.admNo],
    ['National ID number', card.idNo],
    ['Lot', card.lot],
    ['Application reference', card.applicationId],
  ];
  const left = 210;
  let y = photoTop - 10;
  for (const [label, value] of rows) {
    text(label.toUpperCase(), left, y, 7.5, regular, MUTED);
    const v = fitted(bold, printable(fonts.covered, value), 14, WIDTH - left - 18);
    text(v.text, left, y - 16, v.size, bold, INK);
    y -= 36;
  }

  if (preview) {
    page.drawText('PREVIEW', { x: X(70), y: Y(40), size: S(84), font: bold, color: rgb(0.86, 0.1, 0.1), opacity: 0.22, rotate: degrees(22) });
    text('Preview only, not valid as an identity card', 20, 12, 8, regular, MUTED);
  }
}

/** A new document with the card fonts embedded (subset to what its pages use). */
async function cardDocument(title: string, date: Date | undefined): Promise<{ doc: PDFDocument; fonts: CardFontsEmbedded }> {
  const doc = await PDFDocument.create();
  doc.setTitle(title, { showInWindowTitleBar: false });
  doc.setCreator('Veltrano');
  doc.setProducer('Veltrano');
  if (date) {
    doc.setCreationDate(date);
    doc.setModificationDate(date);
  }
  const fonts = loadCardFonts();
  doc.registerFontkit(fonts.fontkit);
  const regular = await doc.embedFont(fonts.regular, { subset: true });
  const bold = await doc.embedFont(fonts.bold, { subset: true });
  return { doc, fonts: { regular, bold, covered: fonts.covered } };
}

/** The frame that fits the layout into a box, centred. */
function fitFrame(x: number, y: number, width: number, height: number): Frame {
  const scale = Math.min(width / WIDTH, height / HEIGHT);
  return { x: x + (width - WIDTH * scale) / 2, y: y + (height - HEIGHT * scale) / 2, scale };
}

/**
 * One card as a PDF of one page: the preview at the layout's own size, for a phone; the
 * printing copy at ID-1 size, for a card printer.
 */
export async function renderCardPdf(card: CardDetails, options: CardOptions): Promise<Uint8Array> {
  const title = options.preview ? `Identity card preview: ${card.fullName}` : `Identity card: ${card.fullName}`;
  const { doc, fonts } = await cardDocument(title, options.date);
  doc.setSubject(`${card.fullName}, ${card.admNo}, ${card.schoolName}`);
  doc.setAuthor(card.schoolName);
  doc.setKeywords([card.applicationId, card.lot, card.admNo]);
  const [width, height] = options.preview ? [WIDTH, HEIGHT] : ID1_PAGE;
  const page = doc.addPage([width, height]);
  // pdf-lib reads the JPEG through the ArrayBuffer from offset 0: hand it its own copy.
  const photo = await doc.embedJpg(await cardPhotoJpeg(card.photo, options.preview));
  drawCard(page, fonts, photo, card, fitFrame(0, 0, width, height), options.preview);
  return doc.save();
}

/** Where each card of an A4 sheet goes, and the crop marks along the cuts between them. */
export interface SheetLayout {
  /** The cards' boxes, in reading order: left to right, top to bottom. */
  cards: { x: number; y: number; width: number; height: number }[];
  /** Short lines in the margins, each on the line of a cut. */
  marks: { from: [number, number]; to: [number, number] }[];
}

const MARK_GAP = 2 * MM;
const MARK_LENGTH = 5 * MM;

/** Ten ID-1 cards edge to edge in the middle of the sheet, so that each cut separates two rows or columns. */
export function sheetLayout(): SheetLayout {
  const [pageWidth, pageHeight] = A4_PAGE;
  const [w, h] = ID1_PAGE;
  const left = (pageWidth - SHEET_COLUMNS * w) / 2;
  const bottom = (pageHeight - SHEET_ROWS * h) / 2;
  const right = left + SHEET_COLUMNS * w;
  const top = bottom + SHEET_ROWS * h;
  const cards: SheetLayout['cards'] = [];
  for (let row = 0; row < SHEET_ROWS; row++) {
    for (let column = 0; column < SHEET_COLUMNS; column++) cards.push({ x: left + column * w, y: top - (row + 1) * h, width: w, height: h });
  }
  const marks: SheetLayout['marks'] = [];
  for (let column = 0; column <= SHEET_COLUMNS; column++) {
    const x = left + column * w;
    marks.push({ from: [x, top + MARK_GAP], to: [x, top + MARK_GAP + MARK_LENGTH] });
    marks.push({ from: [x, bottom - MARK_GAP], to: [x, bottom - MARK_GAP - MARK_LENGTH] });
  }
  for (let row = 0; row <= SHEET_ROWS; row++) {
    const y = bottom + row * h;
    marks.push({ from: [left - MARK_GAP, y], to: [left - MARK_GAP - MARK_LENGTH, y] });
    marks.push({ from: [right + MARK_GAP, y], to: [right + MARK_GAP + MARK_LENGTH, y] });
  }
  return { cards, marks };
}

/**
 * Up to ten printing copies on one A4 page, for an ordinary printer: ID-1 size, in reading
 * order, with crop marks to cut them out along.
 */
export async function renderCardSheetPdf(cards: readonly CardDetails[], options: { date?: Date } = {}): Promise<Uint8Array> {
  if (cards.length < 1 || cards.length > CARDS_PER_SHEET) throw new RangeError(`A sheet holds 1 to ${CARDS_PER_SHEET} cards, not ${cards.length}`);
  const { doc, fonts } = await cardDocument(`Identity cards: ${cards.length} on a sheet`, options.date);
  const page = doc.addPage([...A4_PAGE]);
  const layout = sheetLayout();
  for (const [i, card] of cards.entries()) {
    const photo = await doc.embedJpg(await cardPhotoJpeg(card.photo, false));
    const box = layout.cards[i];
    drawCard(page, fonts, photo, card, fitFrame(box.x, box.y, box.width, box.height), false);
  }
  for (const mark of layout.marks) {
    page.drawLine({ start: { x: mark.from[0], y: mark.from[1] }, end: { x: mark.to[0], y: mark.to[1] }, thickness: 0.25, color: rgb(0, 0, 0) });
  }
  return doc.save();
}
