import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, degrees, type PDFFont } from 'pdf-lib';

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

// ID-1 card proportions (85.6 x 54 mm) at twice the size, so text stays legible on a phone.
const WIDTH = 486;
const HEIGHT = 306;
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

export async function renderCardPdf(card: CardDetails, options: CardOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const title = options.preview ? `Identity card preview: ${card.fullName}` : `Identity card: ${card.fullName}`;
  doc.setTitle(title, { showInWindowTitleBar: false });
  doc.setSubject(`${card.fullName}, ${card.admNo}, ${card.schoolName}`);
  doc.setAuthor(card.schoolName);
  doc.setKeywords([card.applicationId, card.lot, card.admNo]);
  doc.setCreator('Veltrano');
  doc.setProducer('Veltrano');
  if (options.date) {
    doc.setCreationDate(options.date);
    doc.setModificationDate(options.date);
  }

  const page = doc.addPage([WIDTH, HEIGHT]);
  const fonts = loadCardFonts();
  doc.registerFontkit(fonts.fontkit);
  const regular = await doc.embedFont(fonts.regular, { subset: true });
  const bold = await doc.embedFont(fonts.bold, { subset: true });
  // pdf-lib reads the JPEG through the ArrayBuffer from offset 0: hand it its own copy.
  const photo = await doc.embedJpg(new Uint8Array(card.photo));

  page.drawRectangle({ x: 0, y: 0, width: WIDTH, height: HEIGHT, color: rgb(1, 1, 1) });
  page.drawRectangle({ x: 0, y: HEIGHT - 58, width: WIDTH, height: 58, color: ACCENT });
  const school = fitted(bold, printable(fonts.covered, card.schoolName), 20, WIDTH - 40, 9);
  page.drawText(school.text, { x: 20, y: HEIGHT - 30 - school.size / 3, size: school.size, font: bold, color: rgb(1, 1, 1) });
  page.drawText('STUDENT IDENTITY CARD', { x: 20, y: HEIGHT - 50, size: 8, font: regular, color: rgb(0.9, 0.92, 1) });

  const side = 168;
  const photoTop = HEIGHT - 76;
  const scale = Math.max(side / photo.width, side / photo.height);
  page.drawRectangle({ x: 18, y: photoTop - side - 2, width: side + 4, height: side + 4, color: rgb(0.85, 0.87, 0.92) });
  page.drawImage(photo, {
    x: 20 + (side - photo.width * scale) / 2,
    y: photoTop - side + (side - photo.height * scale) / 2,
    width: photo.width * scale,
    height: photo.height * scale,
  });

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
    page.drawText(label.toUpperCase(), { x: left, y, size: 7.5, font: regular, color: MUTED });
    const v = fitted(bold, printable(fonts.covered, value), 14, WIDTH - left - 18);
    page.drawText(v.text, { x: left, y: y - 16, size: v.size, font: bold, color: INK });
    y -= 36;
  }

  if (options.preview) {
    page.drawText('PREVIEW', {
      x: 70,
      y: 40,
      size: 84,
      font: bold,
      color: rgb(0.86, 0.1, 0.1),
      opacity: 0.22,
      rotate: degrees(22),
    });
    page.drawText('Preview only, not valid as an identity card', { x: 20, y: 12, size: 8, font: regular, color: MUTED });
  }
  return doc.save();
}
