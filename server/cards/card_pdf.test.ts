import { describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { renderCardPdf, type CardDetails } from './card_pdf';
import { makeSampleJpeg } from './sample_jpeg';
import { pdfText } from '../testing/test_support';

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
    if (!(object instanceof PDFDict) || object.get(PDFName.of('Type')) !== PDFName.of('FontDescriptor')) continue;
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
    expect(text.split('\n')).toContain(name);
    expect(text).toContain(`Σχολείο Школа ${name}`);
    expect(text).not.toContain('?');
  });

  it('embeds subsets of DejaVu Sans, regular and bold, instead of a standard font', async () => {
    const fonts = await embeddedFonts(await renderCardPdf(card({ fullName: 'Екатерина' }), { preview: false }));
    expect(fonts.map((f) => f.name.replace(/-\d+$/, '')).sort()).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
    // The whole faces are 700 kB each; a card uses a few dozen glyphs.
    for (const font of fonts) {
      expect(font.fileBytes).toBeGreaterThan(0);
      expect(font.fileBytes).toBeLessThan(60_000);
    }
  });

  it('prints characters outside the font as "?" and keeps the exact text in the title', async () => {
    const bytes = await renderCardPdf(card({ fullName: 'Ana 𝔘 Li' }), { preview: true });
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
    const texts = await Promise.all(names.map(async (fullName) => pdfText(await renderCardPdf(card({ fullName }), { preview: true }))));
    texts.forEach((text, i) => {
      expect(text).toContain(names[i]);
      for (const other of names.filter((_, j) => j !== i)) expect(text).not.toContain(other);
    });
  });
});
