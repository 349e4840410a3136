// Checks an uploaded photo by decoding all of it, then re-encodes it for the card. The card and
// the stored copy only ever hold what this produced, so a header that claims another size than
// the pixels (a table segment before the frame, a cut-off scan with an end marker appended)
// never reaches a PDF viewer or the printer.
import sharp from 'sharp';
import { FIGURE_SIDE, greyOf, MIDDLE_REGION, photoFigures, type PhotoFigures } from '../../contract/photo_figures';

export const MIN_PHOTO_BYTES = 125;
export const MAX_PHOTO_BYTES = 18 * 1024 * 1024;

/**
 * What a student's photo may be. A square crop from a 50 MP phone camera fits; anything larger
 * is no card photo, and only costs the server memory and time to decode.
 */
export const PHOTO_BOUNDS = {
  minSide: 16,
  maxSide: 10_000,
  maxPixels: 50_000_000,
  /** Longest side over shortest: the app crops square. */
  maxAspect: 3,
};

/**
 * The card holds the photo 30 mm wide, so 1024 pixels are over 800 dpi in print; a viewer needs
 * at most 4 MB for it whatever the student sent.
 */
export const CARD_PHOTO_SIDE = 1024;
const CARD_PHOTO_QUALITY = 90;

export interface CardPhoto {
  /** A baseline JPEG in sRGB without metadata (no EXIF position, no comments). */
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** Light and sharpness of the middle, where the cropper puts the face, as the app measures them. */
  figures: PhotoFigures;
}

/** `unreadable`: no image at all, which no camera or cropper gives: counted as a failed attempt. */
export type PhotoCheck = { ok: true; photo: CardPhoto } | { ok: false; reason: string; unreadable?: true };

const DAMAGED = 'The photo is a damaged JPEG image';

// "warning" fails on anything libjpeg finds amiss in the entropy-coded data, which is how a
// truncated scan shows; every block is decoded even when shrinking on load.
const DECODE = { failOn: 'warning', limitInputPixels: PHOTO_BOUNDS.maxPixels, sequentialRead: true, autoOrient: true } as const;

/** Refuses a photo that is not a JPEG, does not decode in full or is far from a card photo's size; else the card's copy. */
export async function preparePhoto(data: Uint8Array): Promise<PhotoCheck> {
  if (data.length < 3 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) {
    return { ok: false, reason: 'The photo is not a JPEG image', unreadable: true };
  }
  if (data.length < MIN_PHOTO_BYTES) return { ok: false, reason: 'The photo is too small to be an image', unreadable: true };
  if (data.length > MAX_PHOTO_BYTES) return { ok: false, reason: 'The photo is too large (at most 18 MB)' };
  const input = Buffer.from(data.buffer, data.byteOffset, data.length);
  let width: number;
  let height: number;
  try {
    // The three bytes above are how sharp knows a JPEG too, so it reads this one as such.
    ({ width, height } = (await sharp(input, { failOn: 'warning', limitInputPixels: false }).metadata()).autoOrient);
  } catch {
    return { ok: false, reason: DAMAGED, unreadable: true };
  }
  // The header's size, checked before anything is decoded; the decoder then holds it to that.
  const small = Math.min(width, height);
  const large = Math.max(width, height);
  if (small < PHOTO_BOUNDS.minSide) return { ok: false, reason: 'The photo is too small, please take a larger one' };
  if (large > PHOTO_BOUNDS.maxSide || width * height > PHOTO_BOUNDS.maxPixels) {
    return { ok: false, reason: 'The photo is too large, please take a smaller one' };
  }
  if (large > small * PHOTO_BOUNDS.maxAspect) return { ok: false, reason: 'The photo must be roughly square' };
  try {
    const { data: jpeg, info } = await sharp(input, DECODE)
      .resize({ width: CARD_PHOTO_SIDE, height: CARD_PHOTO_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: CARD_PHOTO_QUALITY })
      .toBuffer({ resolveWithObject: true });
    const figures = await middleFigures(jpeg);
    return { ok: true, photo: { jpeg: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length), width: info.width, height: info.height, figures } };
  } catch {
    return { ok: false, reason: DAMAGED, unreadable: true };
  }
}

/** The figures of the stored copy, at the size and over the part of it the app measures. */
export async function middleFigures(jpeg: Uint8Array): Promise<PhotoFigures> {
  const rgba = await sharp(jpeg).resize(FIGURE_SIDE, FIGURE_SIDE, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
  const side = FIGURE_SIDE;
  const region = { x: MIDDLE_REGION.x * side, y: MIDDLE_REGION.y * side, width: MIDDLE_REGION.width * side, height: MIDDLE_REGION.height * side };
  return photoFigures(greyOf(rgba, side, side), side, side, region);
}
