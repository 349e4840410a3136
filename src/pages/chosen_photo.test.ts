import { describe, expect, it } from 'vitest';
import { fakeImageFile } from '../platform/image_cropper/fake_image_cropper';
import { readChosenPhoto } from './chosen_photo';

describe('readChosenPhoto', () => {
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

  it('rejects when the file cannot be read', async () => {
    const file = fakeImageFile(new Uint8Array([1]), 'blob:cropped/2');
    file.blob.arrayBuffer = () => Promise.reject(new Error('unreadable'));
    await expect(readChosenPhoto(file)).rejects.toThrow('unreadable');
  });
});
