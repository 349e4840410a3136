// Checks that an uploaded photo is a JPEG that the card renderer can embed.
// The scan mirrors how pdf-lib finds the frame header (segment by segment from the
// start), so anything accepted here also embeds.

export const MIN_PHOTO_BYTES = 125;
export const MAX_PHOTO_BYTES = 18 * 1024 * 1024;
export const MIN_PHOTO_SIDE = 16;
export const MAX_PHOTO_SIDE = 10_000;

export interface JpegInfo {
  width: number;
  height: number;
  components: number;
}

export type JpegCheck = { ok: true; info: JpegInfo } | { ok: false; reason: string };

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function inspectJpeg(data: Uint8Array): JpegCheck {
  if (data.length < 3 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) {
    return { ok: false, reason: 'The photo is not a JPEG image' };
  }
  if (data.length < MIN_PHOTO_BYTES) return { ok: false, reason: 'The photo is too small to be an image' };
  if (data.length > MAX_PHOTO_BYTES) return { ok: false, reason: 'The photo is too large (at most 18 MB)' };
  let pos = 2;
  let info: JpegInfo | undefined;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return { ok: false, reason: 'The photo is a damaged JPEG image' };
    const marker = data[pos + 1];
    const length = (data[pos + 2] << 8) | data[pos + 3];
    if (marker === 0xda) break;
    if (marker === 0xd9 || length < 2) return { ok: false, reason: 'The photo is a damaged JPEG image' };
    if (SOF_MARKERS.has(marker) && info === undefined) {
      if (pos + 10 > data.length) break;
      const bits = data[pos + 4];
      const height = (data[pos + 5] << 8) | data[pos + 6];
      const width = (data[pos + 7] << 8) | data[pos + 8];
      const components = data[pos + 9];
      if (bits !== 8) return { ok: false, reason: 'The photo uses an unsupported JPEG format' };
      if (components !== 1 && components !== 3) {
        return { ok: false, reason: 'The photo must be a colour or greyscale image' };
      }
      const small = Math.min(width, height);
      const large = Math.max(width, height);
      if (small < MIN_PHOTO_SIDE) return { ok: false, reason: 'The photo is too small, please take a larger one' };
      if (large > MAX_PHOTO_SIDE) return { ok: false, reason: 'The photo is too large, please take a smaller one' };
      if (large > small * 3) return { ok: false, reason: 'The photo must be roughly square' };
      info = { width, height, components };
    }
    pos += 2 + length;
  }
  // A frame header, then the scan, and the end-of-image marker last: a cut-off upload would
  // otherwise embed and show as a half-grey picture.
  let end = data.length;
  while (end > pos && data[end - 1] === 0x00) end--;
  const complete = pos + 4 <= data.length && data[pos + 1] === 0xda && data[end - 2] === 0xff && data[end - 1] === 0xd9;
  if (info === undefined || !complete) return { ok: false, reason: 'The photo is a damaged JPEG image' };
  return { ok: true, info };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict Base64 (the standard alphabet; line breaks allowed): Node's own decoder skips junk. */
export function decodeBase64(text: string): Uint8Array | null {
  const compact = /[\r\n]/.test(text) ? text.replace(/[\r\n]/g, '') : text;
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  return new Uint8Array(Buffer.from(compact, 'base64'));
}
