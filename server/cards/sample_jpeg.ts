// Builds small but real baseline JPEGs without any image library, for tests, the benchmark
// and demos: every 8x8 block is one flat colour (DC coefficients only), which keeps the
// entropy coder trivial while browsers and PDF viewers decode the result normally.

export interface SampleJpegOptions {
  /** Width and height in pixels, rounded up to a multiple of 8. */
  size?: number;
  /** Pads the file with comment segments (deterministic noise) up to about this many bytes. */
  padToBytes?: number;
}

type Rgb = [number, number, number];

// A simple portrait: a light background, a head and shoulders.
function colourAt(x: number, y: number, size: number): Rgb {
  const cx = size / 2;
  const head = Math.hypot(x - cx, y - size * 0.4) < size * 0.2;
  const body = y > size * 0.68 && Math.abs(x - cx) < size * (0.12 + (y / size - 0.68));
  if (head) return [224, 172, 138];
  if (body) return [63, 81, 181];
  return [200, 215, 235];
}

function huffmanCodes(counts: number[], symbols: number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]; i++) codes.set(symbols[k++], [code++, len]);
    code <<= 1;
  }
  return codes;
}

// DC: the usual luminance table; AC: only end-of-block is ever needed.
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_COUNTS = [0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_SYMBOLS = [0x00, 0xf0];
const DC_CODES = huffmanCodes(DC_COUNTS, DC_SYMBOLS);
const EOB = huffmanCodes(AC_COUNTS, AC_SYMBOLS).get(0x00)!;
const QUANT = 8;

class BitWriter {
  private readonly out: number[] = [];
  private acc = 0;
  private count = 0;
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.out.push(this.acc);
    if (this.acc === 0xff) this.out.push(0x00);
    this.acc = 0;
    this.count = 0;
  }
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.out;
  }
}

function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function tableSegment(tableClass: number, counts: number[], symbols: number[]): number[] {
  return segment(0xc4, [(tableClass << 4) | 0, ...counts, ...symbols]);
}

export function makeSampleJpeg(options: SampleJpegOptions = {}): Uint8Array {
  const size = Math.ceil((options.size ?? 64) / 8) * 8;
  const blocks = size / 8;
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < blocks; by++) {
    for (let bx = 0; bx < blocks; bx++) {
      const [r, g, b] = colourAt(bx * 8 + 4, by * 8 + 4, size);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      for (let c = 0; c < 3; c++) {
        // A flat block's DC coefficient is 8 times its level-shifted value.
        const dc = Math.round(((ycc[c] - 128) * 8) / QUANT);
        const diff = dc - previous[c];
        previous[c] = dc;
        const magnitude = Math.abs(diff);
        const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
        const [code, length] = DC_CODES.get(category)!;
        bits.write(code, length);
        if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
        bits.write(EOB[0], EOB[1]);
      }
    }
  }
  const head = [
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(QUANT)]),
    ...segment(0xc0, [8, size >> 8, size & 0xff, size >> 8, size & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...tableSegment(0, DC_COUNTS, DC_SYMBOLS),
    ...tableSegment(1, AC_COUNTS, AC_SYMBOLS),
  ];
  const scan = [...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]), ...bits.finish(), 0xff, 0xd9];
  const plain = head.length + scan.length;
  const padding = Math.max(0, (options.padToBytes ?? 0) - plain);
  const out = new Uint8Array(plain + padding + Math.ceil(padding / 65533) * 4);
  out.set(head, 0);
  let pos = head.length;
  let seed = 0x5eed;
  // Comment segments after the tables: legal anywhere before the scan, ignored by decoders.
  for (let left = padding; left > 0; ) {
    const chunk = Math.min(left, 65533);
    out.set([0xff, 0xfe, (chunk + 2) >> 8, (chunk + 2) & 0xff], pos);
    // Noise rather than a constant, so the Base64 text holds + and / like a real photo's.
    for (let i = pos + 4; i < pos + 4 + chunk; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      out[i] = seed >>> 24;
    }
    pos += 4 + chunk;
    left -= chunk;
  }
  out.set(scan, pos);
  return out.subarray(0, pos + scan.length);
}
