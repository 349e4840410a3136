import { bytesToBase64 } from '../platform/base64';
import type { ImageFile } from '../platform/image_cropper/image_cropper';

/** The form's photo: the cropped file, to show, and all its bytes, to send. */
export interface ChosenPhoto {
  imageFile: ImageFile;
  bytes: Uint8Array;
  /** The Base64 text of all the bytes, made the first time it is read: the body is written from the bytes. */
  readonly base64Image: string;
}

/** Reads the whole file; rejects, changing nothing, when it cannot be read. */
export async function readChosenPhoto(file: ImageFile): Promise<ChosenPhoto> {
  const bytes = new Uint8Array(await file.blob.arrayBuffer());
  let base64: string | undefined;
  return {
    imageFile: file,
    bytes,
    get base64Image() {
      base64 ??= bytesToBase64(bytes);
      return base64;
    },
  };
}
