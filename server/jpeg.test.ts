/*
 * Runs inspectJpeg and decodeBase64 on small inputs built in memory. The photos come from
 * makeSampleJpeg, and the refused ones are mostly that same sample cut short or with its frame
 * header rewritten. pdf-lib reads one photo as well, so the sizes reported here are held against
 * the library that embeds them.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { decodeBase64, inspectJpeg, MAX_PHOTO_BYTES } from './jpeg';
import { makeSampleJpeg } from './sample_jpeg';

describe('inspectJpeg', () => {
  it('reads the size of a sample photo, also when padded to 3 MB', () => {
    const small = makeSampleJpeg({ size: 120 });
    const padded = makeSampleJpeg({ size: 480, padToBytes: 3_000_000 });
    expect(inspectJpeg(small)).toEqual({ ok: true, info: { width: 120, height: 120, components: 3 } });
    // Shows that the padding took effect; without it the next check could pass on a small file.
    expect(padded.length).toBeGreaterThanOrEqual(3_000_000);
    expect(inspectJpeg(padded)).toEqual({ ok: true, info: { width: 480, height: 480, components: 3 } });
  });

  it('agrees with pdf-lib on a padded photo', async () => {
    const doc = await PDFDocument.create();
    const image = await doc.embedJpg(makeSampleJpeg({ size: 200, padToBytes: 3_000_000 }));
    expect([image.width, image.height]).toEqual([200, 200]);
  });

  const sample = makeSampleJpeg({ size: 64 });
  const withFrame = (width: number, height: number) => {
    // A copy, because the rows below share one sample and cut pieces from it.
    const copy = new Uint8Array(sample);
    // The frame header follows APP0 (18 bytes) and the quantisation table (69 bytes).
    const sof = 2 + 18 + 69;
    // Guards the fixed offset: if the sample's layout changes, this fails instead of overwriting
    // unrelated bytes.
    expect([copy[sof], copy[sof + 1]]).toEqual([0xff, 0xc0]);
    // Marker, length and precision take five bytes, then height comes before width, high byte
    // first: 1000 is written as 03 e8.
    copy.set([height >> 8, height & 0xff, width >> 8, width & 0xff], sof + 5);
    return copy;
  };

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(200).fill(0)]), /not a JPEG/],
    ['text', new TextEncoder().encode('hello world, this is not an image at all'.repeat(5)), /not a JPEG/],
    ['only the magic bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), /too small/],
    ['a file cut off before the scan', sample.subarray(0, 130), /damaged/],
    ['a file cut off inside the scan', sample.subarray(0, sample.length - 6), /damaged/],
    ['garbage after the magic bytes', new Uint8Array([0xff, 0xd8, 0xff, ...new Array(300).fill(0x11)]), /damaged/],
    ['a tiny image', withFrame(8, 8), /too small/],
    ['a huge image', withFrame(20_000, 20_000), /too large/],
    ['a strip', withFrame(1000, 100), /square/],
    ['over the size limit', (() => { const b = new Uint8Array(MAX_PHOTO_BYTES + 1); b.set(sample); return b; })(), /too large/],
  ])('refuses %s', (_label, bytes, reason) => {
    // The reason is matched as well as the refusal, since a file can fail for another cause. The
    // garbage row, for one, reads a segment length of 0x1111 (4369), jumps past its 303 bytes and
    // ends without a frame header.
    const result = inspectJpeg(bytes);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(reason);
  });
});

describe('decodeBase64', () => {
  it('decodes standard Base64, with or without line breaks', () => {
    expect(Array.from(decodeBase64('/9j/')!)).toEqual([0xff, 0xd8, 0xff]);
    expect(Array.from(decodeBase64('/9j/\r\n4A==')!)).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  // '_9j-' and '/9==4A==' have lengths divisible by four, so only the pattern can refuse them.
  it.each([
    ['a wrong length', '/9j/4'],
    ['the URL-safe alphabet', '_9j-'],
    ['spaces', '/9j/ 4A=='],
    ['padding in the middle', '/9==4A=='],
    ['a data URL prefix', 'data:image/jpeg;base64,/9j/'],
  ])('refuses %s', (_label, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
