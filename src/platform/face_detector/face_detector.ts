/** RGBA pixels, row by row, as a canvas's ImageData holds them. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A face found in an image, in that image's pixels. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The detector's confidence, 0 to 1. */
  score: number;
}

/** Finds faces, on the device, with no network. */
export interface FaceDetector {
  /**
   * Rejects when the model cannot be loaded; the photo is then taken as it is. Once `signal` is
   * aborted it searches no further and rejects with the signal's reason.
   */
  detect(image: Pixels, signal?: AbortSignal): Promise<FaceBox[]>;
}

/** Decodes a photo file into pixels, scaled so that its longer side is `side`. */
export interface PhotoPixels {
  read(photo: Blob, side: number): Promise<Pixels>;
}
