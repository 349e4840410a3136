/*
 * Runs preparePhoto over generated and deliberately altered JPEGs, checking the copy it returns or
 * the reason it refuses with. Accepted photos are also put through renderCardPdf, and the image
 * sizes read back from that PDF must match the size preparePhoto reported. Two of the tests
 * include controls, which show that an altered file really misleads a reader of its header, so
 * that the results of preparePhoto mean something.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { PDFDocument } from 'pdf-lib';
import { renderCardPdf } from './card_pdf';
import { CARD_PHOTO_SIDE, MAX_PHOTO_BYTES, preparePhoto, type CardPhoto } from './jpeg';
import { declaringSize, flatJpeg, noisyJpeg, truncatedWithEnd, withDacBeforeFrame } from './photo_fixtures';
import { makeSampleJpeg } from './sample_jpeg';
import { pdfImages } from '../testing/test_support';

/**
 * Throws on a refusal, so a test that expects success fails with the reason given instead of a
 * missing photo.
 */
async function prepared(bytes: Uint8Array): Promise<CardPhoto> {
  const result = await preparePhoto(bytes);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.photo;
}

/**
 * One pair per image, so comparing with a single pair also checks that the list holds just one.
 */
const pdfImageSizes = async (pdf: Uint8Array) => (await pdfImages(pdf)).map((image) => [image.width, image.height]);

/**
 * The preview embeds a photo of up to 400 pixels a side as stored, so the PDF shows the size
 * preparePhoto produced. A printing copy would be resampled to 350 x 350 and hide it.
 */
const card = (photo: Uint8Array) =>
  renderCardPdf({ schoolName: 'S', fullName: 'N', admNo: 'A', idNo: 'I', lot: 'L', applicationId: 'VT-1', photo }, { preview: true });

describe('preparePhoto', () => {
  it('re-encodes a photo at its own size, without metadata, and the card declares exactly that size', async () => {
    const original = await noisyJpeg(300, 240);
    const photo = await prepared(original);
    expect([photo.width, photo.height]).toEqual([300, 240]);
    const meta = await sharp(photo.jpeg).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif, meta.comments]).toEqual(['jpeg', 300, 240, undefined, undefined]);
    expect(await pdfImageSizes(await card(photo.jpeg))).toEqual([[300, 240]]);
  });

  it('scales a large photo down to the card size, and turns one as its EXIF orientation says', async () => {
    // 3000 x 2400 shrinks by its longer side to 1024 x 819, since 1024 * 2400 / 3000 = 819.2.
    const large = await prepared(await flatJpeg(3000, 2400));
    expect([large.width, large.height]).toEqual([CARD_PHOTO_SIDE, Math.round((CARD_PHOTO_SIDE * 2400) / 3000)]);
    // Orientation 6 is a quarter turn, so width and height swap.
    const turned = await prepared(await noisyJpeg(300, 200, { orientation: 6 }));
    expect([turned.width, turned.height]).toEqual([200, 300]);
  });

  it('reads a greyscale photo, and the padded sample photo of the benchmark without its padding', async () => {
    const grey = await prepared(await noisyJpeg(64, 64, { grey: true }));
    expect(await pdfImageSizes(await card(grey.jpeg))).toEqual([[64, 64]]);
    // Three million bytes stay under MAX_PHOTO_BYTES, so the file is decoded, and the small result
    // shows the padding was not carried over.
    const padded = await prepared(makeSampleJpeg({ size: 480, padToBytes: 3_000_000 }));
    expect([padded.width, padded.height]).toEqual([480, 480]);
    expect(padded.jpeg.length).toBeLessThan(100_000);
  });

  it('gives the card the decoded size of a photo with a DAC segment before its frame header', async () => {
    const crafted = withDacBeforeFrame(await noisyJpeg(200, 160));
    // pdf-lib on its own takes the DAC segment for the frame header.
    const direct = await (await PDFDocument.create()).embedJpg(crafted);
    expect([direct.width, direct.height]).toEqual([59920, 59905]);
    const photo = await prepared(crafted);
    expect([photo.width, photo.height]).toEqual([200, 160]);
    expect(await pdfImageSizes(await card(photo.jpeg))).toEqual([[200, 160]]);
  });

  const damaged = /damaged/;
  // Each row gets past the checks that come before the one it aims at. The garbage is 303 bytes,
  // over the 125-byte minimum; 5000 x 5000 is 25 million pixels, within the limits, so only
  // decoding can refuse it; 7500 x 7500 is 56.25 million, over the 50 million limit although each
  // side is allowed.
  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['a PNG', async () => new Uint8Array(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } }).png().toBuffer()), /not a JPEG/],
    ['text', async () => new TextEncoder().encode('hello world, this is not an image at all'.repeat(5)), /not a JPEG/],
    ['only the magic bytes', async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), /too small/],
    ['garbage after the magic bytes', async () => new Uint8Array([0xff, 0xd8, 0xff, ...new Array(300).fill(0x11)]), damaged],
    ['a file cut off before the scan', async () => (await noisyJpeg(64, 64)).subarray(0, 200), damaged],
    ['a file cut off inside the scan', async () => { const j = await noisyJpeg(200, 200); return j.subarray(0, j.length - 2000); }, damaged],
    ['a file cut inside the scan with an end marker appended', async () => truncatedWithEnd(await noisyJpeg(200, 200)), damaged],
    ['a tiny file declaring 10000 x 10000 pixels', async () => declaringSize(await flatJpeg(16, 16), 10_000, 10_000), /too large/],
    ['a tiny file declaring 5000 x 5000 pixels', async () => declaringSize(await flatJpeg(16, 16), 5000, 5000), damaged],
    ['a header declaring 60000 x 60000 pixels', async () => declaringSize(await flatJpeg(64, 64), 60_000, 60_000), /too large/],
    ['a header declaring 7500 x 7500 pixels, over the pixel limit', async () => declaringSize(await flatJpeg(64, 64), 7500, 7500), /too large/],
    ['a tiny image', async () => flatJpeg(8, 8), /too small/],
    ['a strip', async () => flatJpeg(1000, 100), /square/],
    ['over the size limit', async () => { const b = new Uint8Array(MAX_PHOTO_BYTES + 1); b.set(await flatJpeg(64, 64)); return b; }, /too large/],
  ])('refuses %s', async (_label, make, reason) => {
    const result = await preparePhoto(await make());
    expect(result.ok).toBe(false);
    // The condition only narrows the type: the expectation above has already failed if the photo
    // was accepted.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('takes the tiny and the cut-off crafted files for what they claim before decoding', async () => {
    // So the refusals above come from the decoder, not from a header that is already wrong.
    const tiny = declaringSize(await flatJpeg(16, 16), 5000, 5000);
    expect(tiny.length).toBeLessThan(1000);
    expect((await sharp(tiny).metadata()).width).toBe(5000);
    const cut = truncatedWithEnd(await noisyJpeg(200, 200));
    // These two bytes are the JPEG end marker, so the cut file looks complete at its end.
    expect(Array.from(cut.subarray(-2))).toEqual([0xff, 0xd9]);
    expect((await sharp(cut).metadata()).width).toBe(200);
  });
});
