import type { Pixels, PhotoPixels } from './face_detector';

/** A rectangle in an image's natural pixels. */
export interface SourceArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The area of an image drawn so that its longer side is `side`: small enough to detect and measure in a moment. */
export function pixelsOf(source: CanvasImageSource, area: SourceArea, side: number): Pixels {
  const scale = side / Math.max(area.width, area.height);
  const width = Math.max(1, Math.round(area.width * scale));
  const height = Math.max(1, Math.round(area.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(source, area.x, area.y, area.width, area.height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

export const webPhotoPixels: PhotoPixels = {
  async read(photo, side) {
    const bitmap = await createImageBitmap(photo);
    try {
      return pixelsOf(bitmap, { x: 0, y: 0, width: bitmap.width, height: bitmap.height }, side);
    } finally {
      bitmap.close();
    }
  },
};
