// Crafted JPEGs for the photo tests: real ones from sharp, then cut or patched byte by byte.
import sharp from 'sharp';

/** A photo-like JPEG: noise keeps the scan long enough to cut it in the middle. */
export async function noisyJpeg(width: number, height: number, options: { orientation?: number; grey?: boolean } = {}): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: '#c8d7eb', noise: { type: 'gaussian', mean: 128, sigma: 30 } } });
  if (options.grey) image = image.toColourspace('b-w');
  if (options.orientation !== undefined) image = image.withMetadata({ orientation: options.orientation });
  return new Uint8Array(await image.jpeg({ quality: 90 }).toBuffer());
}

/** A flat JPEG of the given size: a few hundred bytes, whatever the size. */
export async function flatJpeg(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#808080' } }).jpeg({ quality: 50 }).toBuffer());
}

/** Where the segment with this marker starts (its 0xFF), walking the segments before the scan. */
export function segmentAt(jpeg: Uint8Array, marker: number): number {
  let pos = 2;
  while (pos + 4 <= jpeg.length && jpeg[pos] === 0xff) {
    if (jpeg[pos + 1] === marker) return pos;
    if (jpeg[pos + 1] === 0xda) break;
    pos += 2 + ((jpeg[pos + 2] << 8) | jpeg[pos + 3]);
  }
  throw new Error(`no segment 0x${marker.toString(16)} before the scan`);
}

const SOF0 = 0xc0;
const SOS = 0xda;

function spliced(jpeg: Uint8Array, at: number, insert: number[]): Uint8Array {
  return new Uint8Array([...jpeg.subarray(0, at), ...insert, ...jpeg.subarray(at)]);
}

/**
 * A valid arithmetic-conditioning segment (DAC) just before the frame header. Read as a frame
 * header, as pdf-lib reads it, its payload says 59920 x 59905 pixels in 3 components.
 */
export function withDacBeforeFrame(jpeg: Uint8Array): Uint8Array {
  return spliced(jpeg, segmentAt(jpeg, SOF0), [0xff, 0xcc, 0x00, 0x08, 0x00, 0xea, 0x01, 0xea, 0x10, 0x03]);
}

/** The same bytes with another size in the frame header. */
export function declaringSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const copy = new Uint8Array(jpeg);
  const sof = segmentAt(copy, SOF0);
  copy.set([height >> 8, height & 0xff, width >> 8, width & 0xff], sof + 5);
  return copy;
}

/** Cut inside the entropy-coded data, with an end-of-image marker appended. */
export function truncatedWithEnd(jpeg: Uint8Array, keep = 0.6): Uint8Array {
  const scan = segmentAt(jpeg, SOS);
  const cut = scan + Math.floor((jpeg.length - scan) * keep);
  return new Uint8Array([...jpeg.subarray(0, cut), 0xff, 0xd9]);
}
