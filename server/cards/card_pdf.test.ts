/*
 * Renders cards and sheets and checks them by reading the finished PDF back: its text, embedded
 * fonts, images, page sizes and drawing operators. Two patterns read the operators as pdf-lib
 * writes them, so they depend on its output format as well as on the renderer. Positions and sizes
 * are in PDF points, with expected values worked out from millimetres.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';
import { renderCardPdf, renderCardSheetPdf, type CardDetails } from './card_pdf';
import { makeSampleJpeg } from './sample_jpeg';
import { pageContents, pdfImages, pdfText, pdfTextPlaces } from '../testing/test_support';

/**
 * A complete card by default; each test overrides only the details it is about.
 */
const card = (overrides: Partial<CardDetails> = {}): CardDetails => ({
  schoolName: 'Veltrano Demo School',
  fullName: 'Amina Wanjiru',
  admNo: 'ADM001',
  idNo: '34567890',
  lot: 'DEMOLOT001',
  applicationId: 'VT-ABCDE-FGHJK',
  photo: makeSampleJpeg({ size: 64 }),
  ...overrides,
});

/** The base name and embedded file size of every font the PDF embeds. */
async function embeddedFonts(bytes: Uint8Array): Promise<{ name: string; fileBytes: number }[]> {
  const doc = await PDFDocument.load(bytes);
  const fonts: { name: string; fileBytes: number }[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    // The descriptor is the object that holds a font's name and points to its file. pdf-lib keeps
    // one PDFName object per name, so names can be compared by identity.
    if (!(object instanceof PDFDict) || object.get(PDFName.of('Type')) !== PDFName.of('FontDescriptor')) continue;
    // FontFile2 is the PDF key for an embedded TrueType program. A font without one is reported
    // with 0 bytes, which the size check then refuses.
    const file = object.lookup(PDFName.of('FontFile2'));
    fonts.push({
      name: object.lookup(PDFName.of('FontName'), PDFName).decodeText(),
      fileBytes: file instanceof PDFRawStream ? file.contents.length : 0,
    });
  }
  return fonts;
}

describe('card fonts', () => {
  it.each([
    ['Latin with diacritics', 'Zoë Ñúñez'],
    ['Greek', 'Αλέξανδρος'],
    ['Cyrillic', 'Екатерина'],
  ])('prints a name in %s as typed', async (_script, name) => {
    const text = await pdfText(await renderCardPdf(card({ fullName: name, schoolName: `Σχολείο Школа ${name}` }), { preview: true }));
    // Compared as a whole line, so a single lost or replaced letter fails.
    expect(text.split('\n')).toContain(name);
    expect(text).toContain(`Σχολείο Школа ${name}`);
    expect(text).not.toContain('?');
  });

  it('embeds subsets of DejaVu Sans, regular and bold, instead of a standard font', async () => {
    const fonts = await embeddedFonts(await renderCardPdf(card({ fullName: 'Екатерина' }), { preview: false }));
    // Cuts a trailing dash and number off each name; the '-Bold' of the second face has no digits
    // and stays.
    expect(fonts.map((f) => f.name.replace(/-\d+$/, '')).sort()).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
    // The whole faces are 700 kB each; a card uses a few dozen glyphs.
    for (const font of fonts) {
      expect(font.fileBytes).toBeGreaterThan(0);
      expect(font.fileBytes).toBeLessThan(60_000);
    }
  });

  it('prints characters outside the font as "?" and keeps the exact text in the title', async () => {
    const bytes = await renderCardPdf(card({ fullName: 'Ana 𝔘 Li' }), { preview: true });
    // The letter 𝔘 takes two UTF-16 units, so the single '?' shows that characters are replaced by
    // code point, not by unit.
    expect((await pdfText(bytes)).split('\n')).toContain('Ana ? Li');
    expect((await PDFDocument.load(bytes)).getTitle()).toBe('Identity card preview: Ana 𝔘 Li');
  });

  it('marks the preview and leaves the mark off the printing copy', async () => {
    expect(await pdfText(await renderCardPdf(card(), { preview: true }))).toContain('PREVIEW');
    const printing = await pdfText(await renderCardPdf(card(), { preview: false }));
    expect(printing).not.toContain('PREVIEW');
    expect(printing).toContain('Amina Wanjiru');
  });

  it('keeps cards rendered at the same time apart', async () => {
    const names = ['Zoë Ñúñez', 'Αλέξανδρος', 'Екатерина', 'Amina Wanjiru'];
    // All the renders are started before any is awaited, so state shared between them could
    // surface as another card's name or as garbled text.
    const texts = await Promise.all(names.map(async (fullName) => pdfText(await renderCardPdf(card({ fullName }), { preview: true }))));
    texts.forEach((text, i) => {
      expect(text).toContain(names[i]);
      for (const other of names.filter((_, j) => j !== i)) expect(text).not.toContain(other);
    });
  });
});

/**
 * A point is 1/72 inch and an inch 25.4 mm, so the card's 85.6 mm come to about 242.65 points.
 */
const POINTS_PER_MM = 72 / 25.4;
const ID1 = [85.6 * POINTS_PER_MM, 53.98 * POINTS_PER_MM];
const A4 = [210 * POINTS_PER_MM, 297 * POINTS_PER_MM];

async function pageSizes(pdf: Uint8Array): Promise<number[][]> {
  return (await PDFDocument.load(pdf)).getPages().map((page) => [page.getWidth(), page.getHeight()]);
}

/** The size in points each image is drawn at: pdf-lib scales the unit square to it just before the Do. */
async function drawnImageSizes(pdf: Uint8Array): Promise<number[][]> {
  const [content] = await pageContents(pdf);
  // Looks for a matrix of the form 'w 0 0 h 0 0 cm' followed, past any unit matrices, by the Do of
  // an image, and returns w and h. A matrix that also moves or turns is not matched, and only the
  // first page is read.
  return [...content.matchAll(/([\d.]+) 0 0 ([\d.]+) 0 0 cm\s+(?:1 0 0 1 0 0 cm\s+)*\/Image\S* Do/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('card pages', () => {
  // One flat colour is enough, as these tests look at the photo's pixel size and bytes and not at
  // its picture.
  const camera = async (width: number, height: number) =>
    new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#8aa0c8' } }).jpeg().toBuffer());

  // The preview's 486 by 306 points are twice 243 by 153, the ID-1 size in whole points.
  it.each([
    ['the preview, at twice the size for a phone', true, [486, 306]],
    ['the printing copy, at ID-1 size for a card printer', false, ID1],
  ])('lays out %s', async (_case, preview, size) => {
    const pdf = await renderCardPdf(card(), { preview });
    const [[width, height]] = await pageSizes(pdf);
    expect(width).toBeCloseTo(size[0], 3);
    expect(height).toBeCloseTo(size[1], 3);
    // The whole card, scaled: every line of it is still there.
    const text = await pdfText(pdf);
    for (const line of ['Veltrano Demo School', 'STUDENT IDENTITY CARD', 'Amina Wanjiru', 'ADM001', '34567890', 'DEMOLOT001', 'VT-ABCDE-FGHJK']) expect(text).toContain(line);
  });

  // The print cases all end at 350 by 350 pixels, whatever comes in. The preview keeps the photo's
  // shape within 400 pixels: 900 by 600 becomes 400 by 600 * 400 / 900, rounded to 267. A photo
  // already smaller is not enlarged.
  it.each<[string, number, number, boolean, number[]]>([
    ['a small photo on the printing copy, resampled up', 64, 64, false, [350, 350]],
    ['a large photo on the printing copy, resampled down', 1024, 1024, false, [350, 350]],
    ['a wide photo on the printing copy, cut to its square box', 900, 600, false, [350, 350]],
    ['a large photo on the preview, made what a phone shows', 1024, 1024, true, [400, 400]],
    ['a wide photo on the preview', 900, 600, true, [400, 267]],
    ['a small photo on the preview, as stored', 96, 96, true, [96, 96]],
  ])('embeds %s', async (_case, width, height, preview, pixels) => {
    const photo = await camera(width, height);
    const pdf = await renderCardPdf(card({ photo }), { preview });
    const images = await pdfImages(pdf);
    // The list holds one pair, so this also shows that the photo is embedded once.
    expect(images.map((image) => [image.width, image.height])).toEqual([pixels]);
    // Only the 96 pixel preview keeps its width; there the embedded bytes must be the stored JPEG
    // itself, not a new encoding of it.
    if (pixels[0] === width) expect(Buffer.from(images[0].bytes).equals(Buffer.from(photo))).toBe(true);
  });

  it('prints the photo at 300 dpi of the size it is printed at', async () => {
    const pdf = await renderCardPdf(card({ photo: await camera(1024, 1024) }), { preview: false });
    const [[width, height]] = await drawnImageSizes(pdf);
    const [image] = await pdfImages(pdf);
    // About 29.6 mm on the card.
    expect(width / POINTS_PER_MM).toBeCloseTo(29.59, 1);
    // 350 pixels over 29.59 mm, about 1.165 inches, give some 300.4 dpi. The upper bound catches a
    // photo embedded larger than the print needs.
    for (const [pixels, points] of [[image.width, width], [image.height, height]]) {
      const dpi = pixels / (points / 72);
      expect(dpi).toBeGreaterThanOrEqual(300);
      expect(dpi).toBeLessThan(301.5);
    }
  });

  describe('an A4 sheet', () => {
    const names = Array.from({ length: 10 }, (_, i) => `Zoë Ñúñez ${i + 1}`);
    let pdf: Uint8Array;
    // Rendered once for the tests that follow, which only read it. The numbered names tell the
    // cards apart, and the photos grow from 64 to 136 pixels.
    beforeAll(async () => {
      pdf = await renderCardSheetPdf(names.map((fullName, i) => card({ fullName, admNo: `ADM${i + 1}`, photo: makeSampleJpeg({ size: 64 + i * 8 }) })));
    }, 30_000);

    it('is one A4 page holding ten ID-1 cards, each photo at print resolution', async () => {
      const [[width, height], ...more] = await pageSizes(pdf);
      expect(more).toEqual([]);
      expect([width, height].map((v) => v.toFixed(2))).toEqual(A4.map((v) => v.toFixed(2)));
      expect((await pdfImages(pdf)).map((image) => [image.width, image.height])).toEqual(Array(10).fill([350, 350]));
      expect(await pdfText(pdf)).not.toContain('PREVIEW');
    });

    it('places the cards two across and five down in reading order, each inside its own box', async () => {
      const [items] = await pdfTextPlaces(pdf);
      const [cardWidth, cardHeight] = ID1;
      // The grid is centred on the page, which leaves (595.28 - 485.29) / 2, about 55 points, at
      // each side.
      const left = (A4[0] - 2 * cardWidth) / 2;
      // PDF measures y upwards from the bottom edge, so the grid's top is its largest y, about
      // 803.5 points, and rows are counted down from it.
      const top = (A4[1] + 5 * cardHeight) / 2;
      names.forEach((name, i) => {
        const placed = items.filter((item) => item.text === name);
        expect(placed, name).toHaveLength(1);
        // The fourth card, i = 3, belongs in column 1 and row 1: on the right of the second row.
        const [column, row] = [i % 2, Math.floor(i / 2)];
        const { x, y } = placed[0];
        expect(x).toBeGreaterThan(left + column * cardWidth);
        expect(x).toBeLessThan(left + (column + 1) * cardWidth);
        expect(y).toBeLessThan(top - row * cardHeight);
        expect(y).toBeGreaterThan(top - (row + 1) * cardHeight);
      });
      // The order in which the names are read from the page must follow the cards too, not only
      // their places.
      expect(items.filter((item) => /^Zoë/.test(item.text)).map((item) => item.text)).toEqual(names);
    });

    it('draws crop marks in the margins on every line a cut follows, and none over a card', async () => {
      const [content] = await pageContents(pdf);
      // Each match is a stroked line, a move and a line-to with an optional second move between
      // them, returned as [x1, y1, x2, y2].
      const lines = [...content.matchAll(/([\d.]+) ([\d.]+) m\s+(?:[\d.]+ [\d.]+ m\s+)?([\d.]+) ([\d.]+) l\s+S/g)].map((m) => m.slice(1, 5).map(Number));
      const [cardWidth, cardHeight] = ID1;
      const [left, bottom] = [(A4[0] - 2 * cardWidth) / 2, (A4[1] - 5 * cardHeight) / 2];
      const [right, top] = [left + 2 * cardWidth, bottom + 5 * cardHeight];
      // Coordinates read back from text and sums of converted millimetres seldom agree to the last
      // digit.
      const near = (a: number, b: number) => Math.abs(a - b) < 0.01;
      // This loop alone would pass on a page without lines; the counts below rule that out.
      for (const [x1, y1, x2, y2] of lines) {
        // Outside the cards: above, below, left or right of the grid.
        const outside = Math.min(y1, y2) >= top || Math.max(y1, y2) <= bottom || Math.max(x1, x2) <= left || Math.min(x1, x2) >= right;
        expect(outside, `${x1} ${y1} ${x2} ${y2}`).toBe(true);
      }
      // Two columns have three cut lines and five rows have six, each marked once at both ends: 3
      // * 2 + 6 * 2 = 18 marks.
      for (let column = 0; column <= 2; column++) {
        const x = left + column * cardWidth;
        const vertical = lines.filter(([x1, , x2]) => near(x1, x) && near(x2, x));
        expect(vertical.filter(([, y1]) => y1 > top), `above the cut at column ${column}`).toHaveLength(1);
        expect(vertical.filter(([, y1]) => y1 < bottom), `below the cut at column ${column}`).toHaveLength(1);
      }
      for (let row = 0; row <= 5; row++) {
        const y = bottom + row * cardHeight;
        const horizontal = lines.filter(([, y1, , y2]) => near(y1, y) && near(y2, y));
        expect(horizontal.filter(([x1]) => x1 < left), `left of the cut at row ${row}`).toHaveLength(1);
        expect(horizontal.filter(([x1]) => x1 > right), `right of the cut at row ${row}`).toHaveLength(1);
      }
    });

    it('takes one to ten cards', async () => {
      // The bounds follow from the grid of 2 * 5 places; both refusals arrive as a rejected
      // promise.
      await expect(renderCardSheetPdf([])).rejects.toThrow(RangeError);
      await expect(renderCardSheetPdf(Array(11).fill(card()))).rejects.toThrow(RangeError);
    });
  });
});
