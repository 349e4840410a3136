import type { Locator, Page } from '@playwright/test';

export type Rgb = [number, number, number];

/** What a test photo shows when upright: red top left, green top right, blue bottom half. */
export const PHOTO_COLOURS = { topLeft: [230, 30, 30], topRight: [30, 200, 30], bottom: [30, 30, 230] } satisfies Record<string, Rgb>;

/** Points in the middle of each part of a test photo, as fractions of its width and height. */
export const PHOTO_POINTS = { topLeft: { x: 0.25, y: 0.25 }, topRight: { x: 0.75, y: 0.25 }, bottom: { x: 0.5, y: 0.75 } };

export const ORIENTATIONS = [1, 2, 3, 4, 5, 6, 7, 8];

export interface PhotoOptions {
  /** The photo's size as the student sees it, upright. */
  width: number;
  height: number;
  /** The EXIF orientation, 1 to 8: how the stored pixels must be turned to stand upright. */
  orientation: number;
}

/**
 * A JPEG like a phone's: the pixels are stored turned the way `orientation` says, so only a
 * decoder that applies the EXIF orientation shows PHOTO_COLOURS upright at width × height.
 * Orientations 5 to 8 store the photo height × width.
 */
export async function jpegWithOrientation(page: Page, { width, height, orientation }: PhotoOptions): Promise<Uint8Array> {
  if (!ORIENTATIONS.includes(orientation)) throw new Error(`no EXIF orientation ${orientation}`);
  const base64 = await page.evaluate(
    async ({ width, height, orientation, colours }) => {
      const sideways = orientation >= 5;
      const canvas = document.createElement('canvas');
      canvas.width = sideways ? height : width;
      canvas.height = sideways ? width : height;
      const context = canvas.getContext('2d')!;
      // Maps the upright picture onto the stored pixels: the inverse of what the tag asks a decoder to do.
      const toStored: Record<number, [number, number, number, number, number, number]> = {
        1: [1, 0, 0, 1, 0, 0],
        2: [-1, 0, 0, 1, width, 0],
        3: [-1, 0, 0, -1, width, height],
        4: [1, 0, 0, -1, 0, height],
        5: [0, 1, 1, 0, 0, 0],
        6: [0, -1, 1, 0, 0, width],
        7: [0, -1, -1, 0, height, width],
        8: [0, 1, -1, 0, height, 0],
      };
      context.setTransform(...toStored[orientation]);
      const fill = ([r, g, b]: number[], x: number, y: number, w: number, h: number) => {
        context.fillStyle = `rgb(${r}, ${g}, ${b})`;
        context.fillRect(x, y, w, h);
      };
      fill(colours.topLeft, 0, 0, width / 2, height / 2);
      fill(colours.topRight, width / 2, 0, width / 2, height / 2);
      fill(colours.bottom, 0, height / 2, width, height / 2);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
      if (!blob) throw new Error('the browser could not encode the test photo');
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
      return dataUrl.slice(dataUrl.indexOf(',') + 1);
    },
    { width, height, orientation, colours: PHOTO_COLOURS },
  );
  return insertExifOrientation(new Uint8Array(Buffer.from(base64, 'base64')), orientation);
}

/**
 * The JPEG with an EXIF APP1 segment right after its start marker, holding one tag: Orientation.
 * Big-endian TIFF, so every number reads as written below.
 */
export function insertExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG: no start-of-image marker');
  if (!ORIENTATIONS.includes(orientation)) throw new Error(`no EXIF orientation ${orientation}`);
  // prettier-ignore
  const app1 = [
    0xff, 0xe1, 0x00, 34,                         // APP1, length 34: these two bytes and the 32 below
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00,           // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 8,  // "MM", 42, first IFD at offset 8
    0x00, 1,                                      // one entry
    0x01, 0x12, 0x00, 3, 0x00, 0x00, 0x00, 1,     // tag 0x0112 Orientation, type SHORT, count 1
    0x00, orientation, 0x00, 0x00,                // its value, padded to four bytes
    0x00, 0x00, 0x00, 0x00,                       // no next IFD
  ];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** A file for `setInputFiles`, as the gallery chooser would hand it over. */
export function photoFile(bytes: Uint8Array, name = 'photo.jpg') {
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

export interface ImageReading {
  /** The natural size, orientation applied. */
  width: number;
  height: number;
  /** The colour at each point, in order. */
  colours: Rgb[];
}

type Points = readonly { x: number; y: number }[];

/** Reads an <img>'s natural size and its colours at points given as fractions of its size, as drawn. */
export async function readImageElement(image: Locator, points: Points): Promise<ImageReading> {
  await image.evaluate((element: HTMLImageElement) => element.decode());
  return image.evaluate(
    (element: HTMLImageElement, points) => {
      const canvas = document.createElement('canvas');
      canvas.width = element.naturalWidth;
      canvas.height = element.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(element, 0, 0);
      const colours = points.map(({ x, y }) => {
        const [r, g, b] = context.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
      return { width: canvas.width, height: canvas.height, colours };
    },
    points,
  );
}

/** Reads an image at a URL the page can fetch (a blob: URL of a cropped file), orientation applied. */
export function readImageUrl(page: Page, url: string, points: Points): Promise<ImageReading> {
  return page.evaluate(
    async ({ url, points }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob(), { imageOrientation: 'from-image' });
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      const colours = points.map(({ x, y }) => {
        const [r, g, b] = context.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
      return { width: canvas.width, height: canvas.height, colours };
    },
    { url, points },
  );
}

/** Whether two colours are the same within JPEG's rounding. */
export function sameColour(actual: Rgb, expected: Rgb, tolerance = 40): boolean {
  return actual.every((channel, i) => Math.abs(channel - expected[i]) <= tolerance);
}
