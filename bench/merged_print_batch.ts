// The print batch as the office once built it, whole in memory: the baseline of print_batch.bench.ts.
import { PDFDocument } from 'pdf-lib';

/** One PDF holding every page of the given card PDFs, in order. */
export async function mergePdfs(pdfs: readonly Uint8Array[], title: string): Promise<Uint8Array> {
  const out = await PDFDocument.create();
  out.setTitle(title, { showInWindowTitleBar: false });
  out.setCreator('Veltrano');
  out.setProducer('Veltrano');
  for (const bytes of pdfs) {
    const card = await PDFDocument.load(bytes);
    for (const page of await out.copyPages(card, card.getPageIndices())) out.addPage(page);
  }
  return out.save();
}
