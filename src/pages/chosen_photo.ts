import type { FormValue } from '../api/form_bytes';
import { writtenAhead } from '../api/written_ahead';
import { bytesToBase64 } from '../platform/base64';
import type { ImageFile } from '../platform/image_cropper/image_cropper';

/** The form's photo: the cropped file, to show, and all its bytes, to send. */
export interface ChosenPhoto {
  imageFile: ImageFile;
  bytes: Uint8Array;
  /** The Base64 text of all the bytes, made the first time it is read: the body is written from the bytes. */
  readonly base64Image: string;
  /** The bytes as update_profile's value now: with their body bytes once those are written ahead, else to be written at Save. */
  formValue(): FormValue;
}

/** Reads the whole file; rejects, changing nothing, when it cannot be read. */
export async function readChosenPhoto(file: ImageFile): Promise<ChosenPhoto> {
  const bytes = new Uint8Array(await file.blob.arrayBuffer());
  let base64: string | undefined;
  // Written while the student finishes the form, so Save has only the texts left to write: 12 %
  // off Save → drawn preview at 4× CPU slowdown in the preview bench (3.13 × from 3.57 ×).
  let value: FormValue = { base64Of: bytes };
  writtenAhead(bytes).then(
    (written) => void (value = written),
    () => {},
  );
  return {
    imageFile: file,
    bytes,
    formValue: () => value,
    get base64Image() {
      base64 ??= bytesToBase64(bytes);
      return base64;
    },
  };
}
