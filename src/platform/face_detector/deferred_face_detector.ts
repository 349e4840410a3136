import { loadOnce } from '../load_once';
import type { FaceDetector, PhotoPixels } from './face_detector';

/**
 * A detector whose model and code are fetched on the first detection (when the cropper first
 * opens), so that the start-up bundle carries none of them. A failed load is tried again next time.
 */
export function deferredFaceDetector(load: () => Promise<FaceDetector>): FaceDetector {
  const detector = loadOnce(load);
  return { detect: async (image, signal) => (await detector()).detect(image, signal) };
}

export function createFaceDetector(): FaceDetector {
  return deferredFaceDetector(() => import('./tiny_face_detector').then((module) => module.createTinyFaceDetector()));
}

/** The browser's decoder, fetched with the code that first asks for it. */
export const deferredPhotoPixels: PhotoPixels = {
  read: (photo, side) => import('./photo_pixels_web').then((module) => module.webPhotoPixels.read(photo, side)),
};

/** One for the app: the model the cropper loads as it opens then serves the form's check. */
const appFaceDetector = createFaceDetector();

/** The detector and decoder the services hand in (tests' fakes), else the app's own. */
export function faceCheckOf(services: { faceDetector?: FaceDetector; photoPixels?: PhotoPixels }): { detector: FaceDetector; pixels: PhotoPixels } {
  return { detector: services.faceDetector ?? appFaceDetector, pixels: services.photoPixels ?? deferredPhotoPixels };
}
