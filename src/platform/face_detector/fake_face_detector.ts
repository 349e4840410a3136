import type { FaceBox, FaceDetector, Pixels, PhotoPixels } from './face_detector';

/** One face in the middle of the default pixels below, clear of the edges: a photo that passes. */
export const GOOD_FACE: FaceBox = { x: 25, y: 20, width: 50, height: 60, score: 0.9 };

/** A detector that answers every image with the faces set last (in the image's own pixels), recording each call. */
export function createFakeFaceDetector(faces: FaceBox[] = [GOOD_FACE]) {
  const fake: FaceDetector & { faces: FaceBox[]; images: Pixels[]; signals: (AbortSignal | undefined)[]; failing: boolean } = {
    faces,
    images: [],
    signals: [],
    failing: false,
    detect(image, signal) {
      fake.images.push(image);
      fake.signals.push(signal);
      return fake.failing ? Promise.reject(new Error('no model')) : Promise.resolve(fake.faces.map((face) => ({ ...face })));
    },
  };
  return fake;
}

/** Pixels of one grey value, with a checkerboard of ±`contrast` so that they read as sharp. */
export function greyPixels(side: number, value: number, contrast = 0): Pixels {
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const v = value + ((x + y) % 2 === 0 ? contrast : -contrast);
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { width: side, height: side, data };
}

/** A photo decoder that gives the pixels set last for any file, whatever its size. */
export function createFakePhotoPixels(pixels: Pixels = greyPixels(100, 128, 40)) {
  const fake: PhotoPixels & { pixels: Pixels; reads: Blob[] } = {
    pixels,
    reads: [],
    read(photo) {
      fake.reads.push(photo);
      return Promise.resolve(fake.pixels);
    },
  };
  return fake;
}
