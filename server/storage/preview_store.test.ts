import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PREVIEW_NAME, PreviewStore } from './preview_store';
import { crashWhileWriting, tempDir } from '../testing/test_support';

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function bitsDiffering(a: string, b: string): number {
  let bits = 0;
  for (let i = 0; i < a.length; i++) {
    let x = parseInt(a[i], 16) ^ parseInt(b[i], 16);
    for (; x; x >>= 1) bits += x & 1;
  }
  return bits;
}

describe('PreviewStore', () => {
  it('writes a preview whole under its name and leaves no temporary file', async () => {
    const store = new PreviewStore(dir);
    const bytes = new TextEncoder().encode('%PDF-1.7 a preview');
    // A view into a larger buffer, as the PDF renderer may hand over.
    const name = await store.write(bytes.subarray(9));
    expect(name).toMatch(PREVIEW_NAME);
    expect(readFileSync(join(dir, name))).toEqual(Buffer.from('a preview'));
    expect(readdirSync(dir)).toEqual([name]);
    await store.remove(name);
    expect(readdirSync(dir)).toEqual([]);
    await expect(store.remove(name), 'a preview already gone').resolves.toBeUndefined();
  });

  // The folder is served as it is: a name that shows must be a whole preview at every moment.
  it('never shows a preview under its name before it is whole, however many are written at once', async () => {
    const store = new PreviewStore(dir);
    const size = 1 << 20;
    const writes = Array.from({ length: 24 }, (_, i) => store.write(new Uint8Array(size).fill(i)));
    let settled = false;
    const all = Promise.all(writes).finally(() => (settled = true));
    let looks = 0;
    while (!settled) {
      for (const name of readdirSync(dir).filter((n) => PREVIEW_NAME.test(n))) {
        expect(statSync(join(dir, name)).size, name).toBe(size);
      }
      looks++;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const names = await all;
    expect(looks).toBeGreaterThan(1);
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
    names.forEach((name, i) => expect(readFileSync(join(dir, name)).every((b) => b === i), name).toBe(true));
  });

  // Knowing one's own preview URL must not lead to anyone else's: a counter or a clock in the
  // name would leave most of its digits the same from one preview to the next.
  it('names previews so that one name tells nothing of the others', async () => {
    const store = new PreviewStore(dir);
    const names = (await Promise.all(Array.from({ length: 64 }, () => store.write(new Uint8Array([0x25]))))).map((n) => n.slice(0, 32));
    expect(new Set(names).size).toBe(names.length);
    for (let position = 0; position < 32; position++) {
      // 64 random names show at least 4 of the 16 digits in every place (all but certainly).
      expect(new Set(names.map((n) => n[position])).size, `digit ${position + 1}`).toBeGreaterThanOrEqual(4);
    }
    // Random 128-bit names differ in about 64 bits; fewer than 24 is all but impossible.
    for (let i = 1; i < names.length; i++) expect(bitsDiffering(names[i - 1], names[i])).toBeGreaterThanOrEqual(24);
  });

  it('removes the temporary files a crash left, at start, and nothing else', () => {
    const kept = [`${'2'.repeat(32)}.pdf`, 'notes.txt', `${'3'.repeat(32)}.pdf.bak`];
    for (const name of kept) writeFileSync(join(dir, name), 'keep');
    crashWhileWriting(join(dir, `${'1'.repeat(32)}.pdf`));
    // What an earlier version of this server left.
    writeFileSync(join(dir, `.${'4'.repeat(32)}.pdf.tmp`), 'a complete preview with a photo');
    expect(readdirSync(dir)).toHaveLength(kept.length + 2);

    new PreviewStore(dir);
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
  });
});
