// Light and sharpness of a photo, the same figures on the phone (over the detected face) and on
// the server (over the middle of the stored photo), so that the office reads them as the app does.

/** The side both measure at: figures of a Laplacian depend on the scale, so it is fixed. */
export const FIGURE_SIDE = 256;

/** A rectangle in pixels of the grey image. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PhotoFigures {
  /** Mean luminance, 0 (black) to 255 (white). */
  light: number;
  /** Variance of the 4-neighbour Laplacian: low when the image is blurred. */
  sharpness: number;
}

export type PhotoFlag = 'dark' | 'bright' | 'blurred';

export const DARK_BELOW = 40;
export const BRIGHT_ABOVE = 205;
export const BLURRED_BELOW = 25;

/** Where a fitted face sits in a square crop, as fractions of its side: what the server measures. */
export const MIDDLE_REGION = { x: 0.25, y: 0.2, width: 0.5, height: 0.6 } as const;

/** Rec. 601 luma of RGBA pixels. */
export function greyOf(rgba: ArrayLike<number>, width: number, height: number): Uint8Array {
  const grey = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
    grey[i] = Math.round(0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2]);
  }
  return grey;
}

/** The region cut to whole pixels inside the image; empty when it lies outside. */
export function clipRegion(region: Region, width: number, height: number): Region {
  const x = Math.max(0, Math.floor(region.x));
  const y = Math.max(0, Math.floor(region.y));
  const right = Math.min(width, Math.ceil(region.x + region.width));
  const bottom = Math.min(height, Math.ceil(region.y + region.height));
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/** The figures of one region of a grey image, `width` pixels a row. */
export function photoFigures(grey: ArrayLike<number>, width: number, height: number, region: Region): PhotoFigures {
  const r = clipRegion(region, width, height);
  let sum = 0;
  for (let y = r.y; y < r.y + r.height; y++) {
    for (let x = r.x; x < r.x + r.width; x++) sum += grey[y * width + x];
  }
  const count = r.width * r.height;
  // The Laplacian needs a neighbour on every side: the region's inside, and the image's.
  let lapSum = 0;
  let lapSquares = 0;
  let lapCount = 0;
  for (let y = Math.max(1, r.y); y < Math.min(height - 1, r.y + r.height); y++) {
    for (let x = Math.max(1, r.x); x < Math.min(width - 1, r.x + r.width); x++) {
      const i = y * width + x;
      const lap = grey[i - 1] + grey[i + 1] + grey[i - width] + grey[i + width] - 4 * grey[i];
      lapSum += lap;
      lapSquares += lap * lap;
      lapCount++;
    }
  }
  const mean = lapCount > 0 ? lapSum / lapCount : 0;
  return {
    light: count > 0 ? sum / count : 0,
    sharpness: lapCount > 0 ? lapSquares / lapCount - mean * mean : 0,
  };
}

/** What the figures say is wrong, the worst light first; null when nothing is. */
export function photoFlag(figures: PhotoFigures): PhotoFlag | null {
  if (figures.light < DARK_BELOW) return 'dark';
  if (figures.light > BRIGHT_ABOVE) return 'bright';
  if (figures.sharpness < BLURRED_BELOW) return 'blurred';
  return null;
}
