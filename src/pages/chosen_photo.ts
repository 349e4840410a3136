import { bytesToBase64 } from '../platform/base64';
import type { ImageFile } from '../platform/image_cropper/image_cropper';

/** The form's photo: the cropped file, to show, and the Base64 text of all its bytes, to send. */
export interface ChosenPhoto {
  imageFile: ImageFile;
  base64Image: string;
}

/** Reads the whole file; rejects, changing nothing, when it cannot be read. */
export async function readChosenPhoto(file: ImageFile): Promise<ChosenPhoto> {
  const bytes = new Uint8Array(await file.blob.arrayBuffer());
  return { imageFile: file, base64Image: bytesToBase64(bytes) };
}
