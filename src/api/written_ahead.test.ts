/*
 * Checks that a photo written ahead holds the same bytes as its Base64 text escaped for a form,
 * and that the writing yields between groups of pieces. Pieces of 40 bytes and injected pauses let
 * small inputs run through many turns.
 */
import { describe, expect, it, vi } from 'vitest';
import { formValuePieces } from './form_bytes';
import { writtenAhead } from './written_ahead';
// The text encoder is the reference: the Blob must hold its output, byte for byte.
import { encodeFormComponent } from '../test/form_encoding';

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('writtenAhead', () => {
  it.each([
    ['no photo', 0],
    ['a photo in one piece', 10],
    ['a photo of many pieces, the last one short', 1001],
  ])('keeps the bytes and writes them into a Blob as the reference escapes their Base64 text: %s', async (_, length) => {
    // 149 is odd, so 256 bytes in a row take every value once; 1001 bytes cover them all.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 149 + 7) & 0xff);
    const value = await writtenAhead(bytes, async () => {}, 40);
    if (typeof value === 'string') throw new Error('a text');
    expect(value.base64Of).toBe(bytes);
    const written = new Uint8Array(await value.written!.arrayBuffer());
    expect(String.fromCharCode(...written)).toBe(encodeFormComponent(base64(bytes)));
  });

  it('waits for a pause after every four pieces, so the page answers while a photo is written', async () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // Counted with the same generator and piece size that the writer uses; eight or more mean at
    // least two pauses.
    const pieces = Array.from(formValuePieces({ base64Of: bytes }, 40)).length;
    expect(pieces).toBeGreaterThanOrEqual(8);
    const pause = vi.fn(async () => {});
    await writtenAhead(bytes, pause, 40);
    expect(pause).toHaveBeenCalledTimes(Math.floor(pieces / 4));

    // A pause that never ends holds the writing there.
    let settled = false;
    // The fourth piece meets this pause, so the promise must still be open after 10 ms.
    void writtenAhead(bytes, () => new Promise(() => {}), 40).then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
  });
});
