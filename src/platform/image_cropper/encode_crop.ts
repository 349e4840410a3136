import type { CropSettings } from './image_cropper';

/** A rectangle in the image's natural pixels. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Encoding {
  type: 'image/jpeg' | 'image/png';
  /** 0 to 1. */
  quality: number;
}

/** The area of the image as a file, or null when the browser cannot encode it. May reject. */
export type CropEncoder = (image: CanvasImageSource, area: Area, encoding: Encoding) => Promise<Blob | null>;

export function encodingOf(settings: Pick<CropSettings, 'compressFormat' | 'compressQuality'>): Encoding {
  return { type: settings.compressFormat === 'png' ? 'image/png' : 'image/jpeg', quality: settings.compressQuality / 100 };
}

/**
 * Draws the area one image pixel to one canvas pixel, never scaled down. Given the <img> the
 * student looked at, the drawing follows that element's EXIF orientation, as its natural size does.
 */
export const encodeCrop: CropEncoder = (image, area, { type, quality }) => {
  const canvas = document.createElement('canvas');
  canvas.width = area.width;
  canvas.height = area.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
};
