import type { FaceBox, FaceDetector } from '../face_detector/face_detector';
import { pixelsOf } from '../face_detector/photo_pixels_web';
import type { Area } from './encode_crop';

/** How much of the square's height the face takes when the cropper opens on it. */
export const FACE_SHARE = 0.6;
/** The side the whole picked image is searched at: faces in it are smaller than in a crop. */
const SEARCH_SIDE = 416;

/** The face to fit: the largest, where the picture holds several. */
export function mainFace(faces: readonly FaceBox[]): FaceBox | null {
  return faces.reduce<FaceBox | null>((best, face) => (!best || face.width * face.height > best.width * best.height ? face : best), null);
}

/** The square centred on the face with the face at FACE_SHARE of its height, kept inside the image. */
export function fitToFace(face: FaceBox, image: { width: number; height: number }): Area {
  const side = Math.min(image.width, image.height, face.height / FACE_SHARE);
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
  return {
    x: clamp(face.x + face.width / 2 - side / 2, image.width - side),
    y: clamp(face.y + face.height / 2 - side / 2, image.height - side),
    width: side,
    height: side,
  };
}

/** The square to open the cropper on, in the image's natural pixels; null without a face. */
export async function findFaceArea(image: HTMLImageElement, detector: FaceDetector): Promise<Area | null> {
  const natural = { width: image.naturalWidth, height: image.naturalHeight };
  const pixels = pixelsOf(image, { x: 0, y: 0, ...natural }, SEARCH_SIDE);
  const face = mainFace(await detector.detect(pixels));
  if (!face) return null;
  const scale = natural.width / pixels.width;
  return fitToFace({ x: face.x * scale, y: face.y * scale, width: face.width * scale, height: face.height * scale, score: face.score }, natural);
}
