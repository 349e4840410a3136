// Photo-like JPEGs of a chosen size for crowd.bench.ts: a colour gradient under fine noise,
// encoded at a high quality, so that every byte is real entropy-coded data (nothing padded).
// The side is searched until the file lands just under the size asked for. Kept in a folder
// under the system's temporary directory, so that a run makes each one once at most.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const QUALITY = 95;
const SIGMA = 40;
const FOLDER = join(tmpdir(), 'veltrano-crowd-photos-v1');

/** Deterministic pixels: the same side always gives the same photo. */
function pixels(side: number): Buffer {
  const out = Buffer.allocUnsafe(side * side * 3);
  let state = 0x9e3779b9;
  const random = () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
  let i = 0;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // A shared grain (light) over a per-channel one (colour), as a camera sensor gives.
      const grain = (random() + random() + random() - 1.5) * SIGMA;
      const base = [60 + (140 * x) / side, 80 + (100 * y) / side, 200 - (120 * (x + y)) / (2 * side)];
      for (let c = 0; c < 3; c++) {
        const v = base[c] + grain + (random() - 0.5) * (SIGMA / 2);
        out[i++] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
  return out;
}

async function encode(side: number): Promise<Buffer> {
  return sharp(pixels(side), { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: QUALITY, chromaSubsampling: '4:4:4' }).toBuffer();
}

/**
 * A square JPEG of at most `maxBytes` and at least 95 % of it. The size of such a file grows
 * with its pixel count, so each try scales the side by the square root of what was missing.
 */
async function search(maxBytes: number): Promise<Buffer> {
  let side = 1000;
  for (let attempt = 0; attempt < 12; attempt++) {
    const jpeg = await encode(side);
    if (jpeg.length <= maxBytes && jpeg.length >= maxBytes * 0.95) return jpeg;
    const aim = maxBytes * 0.975;
    const next = Math.round(side * Math.sqrt(aim / jpeg.length));
    side = next === side ? side + (jpeg.length > maxBytes ? -8 : 8) : next;
  }
  throw new Error(`no photo-like JPEG between 95 % and 100 % of ${maxBytes} bytes was found`);
}

/** A photo-like JPEG of just under `maxBytes`, made once and then read from the temporary folder. */
export async function photoOfAbout(maxBytes: number): Promise<{ path: string; bytes: number; side: number }> {
  mkdirSync(FOLDER, { recursive: true });
  const path = join(FOLDER, `photo-${maxBytes}-q${QUALITY}.jpg`);
  if (existsSync(path)) {
    const kept = readFileSync(path);
    const meta = await sharp(kept).metadata();
    if (kept.length <= maxBytes && meta.format === 'jpeg') return { path, bytes: kept.length, side: meta.width };
  }
  const jpeg = await search(maxBytes);
  // Written whole under another name first: a run cut short leaves no half file to reuse.
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, jpeg);
  renameSync(partial, path);
  const meta = await sharp(jpeg).metadata();
  return { path, bytes: jpeg.length, side: meta.width };
}
