import { createElement } from 'react';
import { encodeCrop, type CropEncoder } from './encode_crop';
import { UnreadableImageError, type ImageCropper, type ImageFile } from './image_cropper';

/**
 * The crop screen of our own, on both platforms. It is loaded on the first crop, which keeps it
 * and its crop library out of the start-up bundle.
 */
export function createImageCropper(encode: CropEncoder = encodeCrop): ImageCropper {
  return {
    async cropImage(image, settings, showPage, detector) {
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
          // The detector's model loads as the cropper first opens; the screen opens at once, and moves to the face once found.
          const hide = showPage(createElement(CropScreen, { imageUrl: image.url, settings, encode, onDone, onUnreadable, detector }));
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
