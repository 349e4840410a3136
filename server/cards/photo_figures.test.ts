/*
 * Sends pictures through preparePhoto and checks the light and sharpness figures that come back,
 * and the flag photoFlag draws from them. Labelled files test the flags, two-tone squares show
 * which area is measured, and one generated picture at two sizes shows that the figures hold
 * across scales.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { photoFlag } from '../../contract/photo_figures';
import { preparePhoto, type CardPhoto } from './jpeg';
import { makeSampleJpeg } from './sample_jpeg';

// The labelled photos the app's face check is tested on.
const SET = join(import.meta.dirname, '../../src/photo_check/face_set');

async function prepared(bytes: Uint8Array): Promise<CardPhoto> {
  const result = await preparePhoto(bytes);
  // A refusal becomes an error, so a test fails with its reason instead of on missing figures.
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.photo;
}

/** A 600 px square of one grey with a middle 400 px square of another. */
async function framed(outer: number, middle: number): Promise<Uint8Array> {
  // PNG is lossless, so the middle keeps its exact grey until the one JPEG encoding.
  const inner = await sharp({ create: { width: 400, height: 400, channels: 3, background: { r: middle, g: middle, b: middle } } }).png().toBuffer();
  const jpeg = await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: outer, g: outer, b: outer } } })
    .composite([{ input: inner, left: 100, top: 100 }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

describe('the light and sharpness of a stored photo', () => {
  it.each([
    ['face6.jpg', null],
    ['face2.jpg', null],
    ['face1_dark.jpg', 'dark'],
    ['face4_bright.jpg', 'bright'],
    ['face1_blurred.jpg', 'blurred'],
    ['face3_blurred.jpg', 'blurred'],
  ])('flags %s as %s', async (file, flag) => {
    const { figures } = await prepared(new Uint8Array(readFileSync(join(SET, file))));
    expect(photoFlag(figures)).toBe(flag);
  });

  it('measures the middle, where the face is, not the background', async () => {
    const dark = (await prepared(await framed(250, 10))).figures;
    const bright = (await prepared(await framed(10, 250))).figures;
    // A mean over the whole frame would fail both bounds: the middle is 4/9 of the area, giving
    // about 143 here and 117 for the bright one.
    expect(dark.light).toBeLessThan(40);
    expect(bright.light).toBeGreaterThan(205);
  });

  it('is measured on the copy that is stored, at the same scale whatever size was sent', async () => {
    // The same picture sent at two sizes: the stored copies differ, their figures barely.
    const small = (await prepared(makeSampleJpeg({ size: 512 }))).figures;
    const large = (await prepared(makeSampleJpeg({ size: 1536 }))).figures;
    // With 0 digits, toBeCloseTo accepts a difference below 0.5.
    expect(small.light).toBeCloseTo(large.light, 0);
    // The gap allowed grows with the sharpness: 10 allows less than 3, and 1 or lower allows less
    // than 1.2.
    expect(Math.abs(small.sharpness - large.sharpness)).toBeLessThan(0.2 * Math.max(small.sharpness, 1) + 1);
  });
});
