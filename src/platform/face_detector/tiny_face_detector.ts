// The tiny face detector of face-api (its model, and the TensorFlow.js build it ships, run by
// tiny_face_net.ts): loaded only when the cropper first opens. The library and the model are
// files of the app (precached for offline use), never fetched from elsewhere. The library is
// copied as it ships rather than bundled, so that its CommonJS shims do not land in the start-up
// bundle's shared runtime.
import type * as FaceApi from '@vladmandic/face-api';
import { FIGURE_SIDE } from '../../../contract/photo_figures';
import libraryUrl from '@vladmandic/face-api/dist/face-api.esm.js?url';
import manifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import modelUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import { facesOfGrid } from './face_boxes';
import type { FaceBox, FaceDetector, Pixels } from './face_detector';
import { runFaceNet, type Tf, type Weights } from './tiny_face_net';

const MIN_SCORE = 0.4;
/**
 * The image is searched first with a grey border of this share of its longer side on every side:
 * the model misses a face that fills most of its input, as a good crop's does, and a face the edge
 * cuts then shows as a box that reaches past the edge. Only when that finds nothing, the image as
 * it is, where a face is small (the whole picture the cropper opens on).
 */
export const BORDER_SHARE = 0.125;
/**
 * The network's input side for the framed search: enough for a face of a crop. With the border
 * above, each face of the labelled set scores 0.64 or more (0.67 at 224 px with a border of a
 * quarter), for half the network's work: bench/face_check.bench.ts 1.3–1.7 ×, from 1.9–2.3 ×.
 */
const FRAMED_INPUT = 160;

/** The network's input side for an image: its own longer side, within what the model does well. */
export function inputSizeFor(image: Pick<Pixels, 'width' | 'height'>): number {
  const side = Math.round(Math.max(image.width, image.height) / 32) * 32;
  return Math.min(416, Math.max(160, side));
}

/** The lowest and highest colour value of RGBA pixels. */
function valueRange(data: Uint8ClampedArray): [number, number] {
  let low = 255;
  let high = 0;
  for (let i = 0; i < data.length; i++) {
    if ((i & 3) === 3) continue;
    if (data[i] < low) low = data[i];
    if (data[i] > high) high = data[i];
  }
  return [low, high];
}

async function fetchModel(): Promise<ArrayBuffer> {
  const reply = await fetch(modelUrl);
  if (!reply.ok) throw new Error(`face model: HTTP ${reply.status}`);
  return reply.arrayBuffer();
}

export interface DetectorFiles {
  /** The library's module. */
  library(): Promise<typeof FaceApi>;
  /** The model file's bytes. */
  weights(): Promise<ArrayBuffer>;
}

/** The app's own copies; tests read them from the package instead. */
const APP_FILES: DetectorFiles = {
  library: () => import(/* @vite-ignore */ libraryUrl),
  weights: fetchModel,
};

export async function createTinyFaceDetector(files: DetectorFiles = APP_FILES): Promise<FaceDetector> {
  const library = await files.library();
  const tf = library.tf as unknown as Tf & {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    io: { decodeWeights(bytes: ArrayBuffer, layout: unknown): Weights };
  };
  // WebGL where the device has it, else plain JavaScript; never the WebAssembly build, whose
  // binary the app does not ship.
  if (!(await tf.setBackend('webgl').catch(() => false))) await tf.setBackend('cpu');
  await tf.ready();
  // TensorFlow.js's own flushing is kept (every step on phones, none on a desktop): flushing every
  // step on a desktop too made the check quicker in bench/face_check.bench.ts but held up the
  // page's own drawing: Save to the drawn preview 3.5–5.3 × instead of 1.6 × (bench/preview.bench.ts, 1× CPU).
  const weights = tf.io.decodeWeights(await files.weights(), manifest[0].weights);

  const search = async (image: Pixels, border: number, inputSize: number): Promise<FaceBox[]> => {
    const { width, height, data } = image;
    const [low, high] = valueRange(data);
    const side = Math.max(width, height) + 2 * border;
    const grid = tf.tidy(() => {
      const pixels = tf.cast(tf.browser.fromPixels({ width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) }, 3), 'float32');
      // Stretched to the full range: a face in a dark or washed-out photo is still a face, which
      // the light check then speaks of.
      const stretched = tf.mul(tf.sub(pixels, low), 255 / Math.max(1, high - low));
      const framed = tf.pad(stretched, [[border, border], [border, border], [0, 0]], 128);
      // Square, as the network takes it: black below or right of a picture wider than tall or taller than wide.
      const square = side === width + 2 * border && side === height + 2 * border ? framed : tf.pad(framed, [[0, side - height - 2 * border], [0, side - width - 2 * border], [0, 0]], 0);
      return runFaceNet(tf, weights, side === inputSize ? square : tf.image.resizeBilinear(square, [inputSize, inputSize]));
    });
    try {
      const faces = facesOfGrid(await grid.data(), grid.shape[1], MIN_SCORE);
      return faces.map((face) => ({ x: face.x * side - border, y: face.y * side - border, width: face.width * side, height: face.height * side, score: face.score }));
    } finally {
      grid.dispose();
    }
  };
  const searchFramed = (image: Pixels) => search(image, Math.round(Math.max(image.width, image.height) * BORDER_SHARE), FRAMED_INPUT);
  // WebGL compiles its programs for each new image size on first use. A search of a blank square
  // of the size the form's check decodes at, as the cropper opens, spares its first check that:
  // 108–122 ms in bench/face_check.bench.ts, from 270–285; the cropper's first fit comes ~0.3 s later.
  await searchFramed({ width: FIGURE_SIDE, height: FIGURE_SIDE, data: new Uint8ClampedArray(FIGURE_SIDE * FIGURE_SIDE * 4) });
  return {
    async detect(image, signal) {
      signal?.throwIfAborted();
      const framed = await searchFramed(image);
      if (framed.length > 0) return framed;
      // The second search at a size of its own compiles WebGL programs for it: most of a second
      // of the main thread on a slow phone, better spared when nobody waits for the answer.
      signal?.throwIfAborted();
      return search(image, 0, inputSizeFor(image));
    },
  };
}
