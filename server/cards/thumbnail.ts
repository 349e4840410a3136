import sharp from 'sharp';

/** A small copy of a photo for the office's table: a few kB instead of a few MB per row. */
export async function thumbnailJpeg(photo: Uint8Array, side = 160): Promise<Uint8Array> {
  return sharp(photo).rotate().resize({ width: side, height: side, fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
}
