import { createElement } from 'react';
import type { FaceDetector } from '../face_detector/face_detector';
import { encodeCrop, type CropEncoder } from './encode_crop';
import { findFaceArea } from './fit_to_face';
import { UnreadableImageError, type ImageCropper, type ImageFile } from './image_cropper';

/**
 * The crop screen of our own, on both platforms. It is loaded on the first crop, which keeps it
 * and its crop library out of the start-up bundle.
 */
export function createImageCropper(encode: CropEncoder = encodeCrop, detector?: FaceDetector): ImageCropper {
  // The detector's model loads as the cropper first opens; it opens at once, and on the face when one is found.
  const findFace = detector && ((image: HTMLImageElement) => findFaceArea(image, detector));
  return {
    async cropImage(image, settings, showPage) {
      let unreadable = false;
      let blob: Blob | null;
      try {
        const { CropScreen } = await import('./crop_screen');
        blob = await new Promise<Blob | null>((resolve) => {
          // Only the first answer counts: the screen says null again as it unmounts, and a Done
          // whose encoding ends after the back action finds the crop already over.
          const onDone = (result: Blob | null) => {
            resolve(result);
            hide();
          };
          const onUnreadable = () => void (unreadable = true);
          const hide = showPage(createElement(CropScreen, { imageUrl: image.url, settings, encode, onDone, onUnreadable, findFace }));
        });
      } catch {
        return null;
      }
      if (unreadable) throw new UnreadableImageError();
      return blob && imageFileOf(blob);
    },
  };
}

function imageFileOf(blob: Blob): ImageFile {
  const url = URL.createObjectURL(blob);
  return { blob, url, release: () => URL.revokeObjectURL(url) };
}
