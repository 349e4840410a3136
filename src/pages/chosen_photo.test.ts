/*
 * Checks that `readChosenPhoto` keeps a picked image's bytes unchanged and offers them as Base64
 * text and as a form value. The form value begins as the raw bytes and later gains a `written`
 * body prepared in the background, so that test polls until it appears.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeImageFile } from '../platform/image_cropper/fake_image_cropper';
import { bytesToBase64 } from '../platform/base64';
import { readChosenPhoto } from './chosen_photo';
import { encodeFormComponent } from '../test/form_encoding';

describe('readChosenPhoto', () => {
  // The second row forces padding and both special characters: 0xfb 0xff splits into 62, 63 and
  // 60, which gives '+', '/' and '8', then one '='.
  it.each([
    ['a JPEG start', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], '/9j/4AAQ'],
    ['bytes that need one pad', [0xfb, 0xff], '+/8='],
    ['every byte value', Array.from({ length: 256 }, (_, i) => i), btoa(String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i)))],
  ])('keeps all the bytes of %s, and base64Image is their standard Base64 text', async (_, bytes, expected) => {
    const file = fakeImageFile(new Uint8Array(bytes), 'blob:cropped/1');
    const photo = await readChosenPhoto(file);
    expect(photo.imageFile).toBe(file);
    expect(Array.from(photo.bytes)).toEqual(bytes);
    expect(photo.base64Image).toBe(expected);
    // Read again, the same text.
    expect(photo.base64Image).toBe(expected);
  });

  it('gives the bytes to write at first, then the same bytes with their body bytes written ahead', async () => {
    // Large enough to be written over several turns.
    const bytes = Array.from({ length: 600_000 }, (_, i) => (i * 149 + 7) & 0xff);
    const photo = await readChosenPhoto(fakeImageFile(new Uint8Array(bytes), 'blob:cropped/3'));
    const first = photo.formValue();
    // Asked for straight after reading, the value carries the bytes alone.
    expect(first).toEqual({ base64Of: photo.bytes });
    await vi.waitFor(() => expect(photo.formValue()).toHaveProperty('written'));
    const ahead = photo.formValue();
    // Narrows the type for the lines below, as `formValue` may also give a string.
    if (typeof ahead === 'string' || !ahead.written) throw new Error('not written ahead');
    // `toBe` demands the same array object, not a copy.
    expect(ahead.base64Of).toBe(photo.bytes);
    expect(await ahead.written.text()).toBe(encodeFormComponent(bytesToBase64(photo.bytes)));
  });

  it('rejects when the file cannot be read', async () => {
    const file = fakeImageFile(new Uint8Array([1]), 'blob:cropped/2');
    // Replaces the read on this one blob, so the rejection must travel through `readChosenPhoto`
    // unchanged.
    file.blob.arrayBuffer = () => Promise.reject(new Error('unreadable'));
    await expect(readChosenPhoto(file)).rejects.toThrow('unreadable');
  });
});
