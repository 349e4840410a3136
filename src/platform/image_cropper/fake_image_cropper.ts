import type { FaceDetector } from '../face_detector/face_detector';
import type { PickedImage, ShowPage } from '../image_picker/image_picker';
import { UnreadableImageError, type CropSettings, type ImageCropper, type ImageFile } from './image_cropper';

/** A cropped file made of the given bytes, with a made-up URL; `released` records its release. */
export function fakeImageFile(bytes: Uint8Array, url: string, released: string[] = []): ImageFile {
  return { blob: new Blob([bytes.slice()], { type: 'image/jpeg' }), url, release: () => void released.push(url) };
}

/** A cropper whose every request waits until the test answers it with `crop(bytes)`, `cancel()` or `fail()`. */
export function createFakeImageCropper() {
  const requests: {
    image: PickedImage;
    settings: CropSettings;
    showPage: ShowPage;
    detector?: FaceDetector;
    answered: boolean;
    answer(result: ImageFile | null | Error): void;
  }[] = [];
  const released: string[] = [];
  let files = 0;
  const settle = (result: ImageFile | null | Error) => {
    const request = requests.find((r) => !r.answered);
    if (!request) throw new Error('no crop is waiting');
    request.answered = true;
    request.answer(result);
    return Promise.resolve(result instanceof Error ? null : result);
  };
  const fake: ImageCropper & {
    requests: typeof requests;
    released: string[];
    /** Answers with a file of these bytes; resolves with that file. */
    crop(bytes: Uint8Array): Promise<ImageFile | null>;
    /** Answers with a file whose bytes cannot be read. */
    cropUnreadable(): Promise<ImageFile | null>;
    cancel(): Promise<ImageFile | null>;
    fail(): Promise<ImageFile | null>;
    /** Answers as for an image the device cannot decode. */
    unreadable(): Promise<ImageFile | null>;
  } = {
    requests,
    released,
    cropImage(image, settings, showPage, detector) {
      return new Promise((resolve, reject) => {
        requests.push({ image, settings, showPage, detector, answered: false, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
      });
    },
    crop: (bytes) => settle(fakeImageFile(bytes, `blob:cropped/${++files}`, released)),
    cropUnreadable: () => {
      const url = `blob:cropped/${++files}`;
      const blob = new Blob([]);
      blob.arrayBuffer = () => Promise.reject(new Error('unreadable'));
      return settle({ blob, url, release: () => void released.push(url) });
    },
    cancel: () => settle(null),
    fail: () => settle(new Error('cropper failed')),
    unreadable: () => settle(new UnreadableImageError()),
  };
  return fake;
}
