import { FIGURE_SIDE } from '../../contract/photo_figures';
import type { FaceDetector, PhotoPixels } from '../platform/face_detector/face_detector';
import { judgePhoto, type PhotoVerdict } from './face_checks';

/**
 * Checks a cropped photo on the device: decoded small, searched for faces, measured. Null when
 * it cannot be checked (no model, an image the decoder refuses), and when `signal` stops it
 * first: the photo is then taken as it is.
 */
export async function checkPhoto(photo: Blob, detector: FaceDetector, pixels: PhotoPixels, signal?: AbortSignal): Promise<PhotoVerdict | null> {
  try {
    const image = await pixels.read(photo, FIGURE_SIDE);
    signal?.throwIfAborted();
    const faces = await detector.detect(image, signal);
    // A search that was already running when the photo was sent still ends with faces.
    signal?.throwIfAborted();
    return judgePhoto(image, faces);
  } catch {
    return null;
  }
}
