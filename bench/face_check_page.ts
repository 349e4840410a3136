// The page of bench/face_check.bench.ts: the app's own cropper encoder and photo check, on one
// 1024 × 1024 square of a sample face.
import { encodeCrop } from '../src/platform/image_cropper/encode_crop';
import { findFaceArea } from '../src/platform/image_cropper/fit_to_face';
import { createTinyFaceDetector } from '../src/platform/face_detector/tiny_face_detector';
import { webPhotoPixels } from '../src/platform/face_detector/photo_pixels_web';
import { checkPhoto } from '../src/photo_check/check_photo';
import type { FaceDetector } from '../src/platform/face_detector/face_detector';

const AREA = { x: 0, y: 0, width: 1024, height: 1024 };
let image: HTMLImageElement;
let detector: FaceDetector;
let cropped: Blob;

/** The detector loaded and run once on the whole picture, as the cropper does when it opens. */
async function prepare(url: string, wholeUrl: string): Promise<void> {
  image = new Image();
  image.src = url;
  await image.decode();
  const whole = new Image();
  whole.src = wholeUrl;
  await whole.decode();
  detector = await createTinyFaceDetector();
  await findFaceArea(whole, detector);
  const blob = await encodeCrop(image, AREA, { type: 'image/jpeg', quality: 0.9 });
  if (!blob) throw new Error('no JPEG');
  cropped = blob;
}

/** Milliseconds the cropper takes to write its JPEG of the square. */
async function encode(): Promise<number> {
  const start = performance.now();
  await encodeCrop(image, AREA, { type: 'image/jpeg', quality: 0.9 });
  return performance.now() - start;
}

/** Milliseconds the form's check of that JPEG takes, and what it said. */
async function check(): Promise<{ ms: number; verdict: string }> {
  const start = performance.now();
  const verdict = await checkPhoto(cropped, detector, webPhotoPixels);
  const ms = performance.now() - start;
  return { ms, verdict: verdict === null ? 'not checked' : verdict.ok ? 'passed' : verdict.message };
}

Object.assign(window, { faceBench: { prepare, encode, check } });
