/*
 * Decodes the labelled photos, runs the detector on them and checks that `judgePhoto` gives the
 * message in the label, or accepts the photo where the label is null. The labels are read while
 * the module loads, because `it.each` needs its rows before any hook runs. One detector, created
 * in `beforeAll`, serves the photo tests and the abort test at the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { FIGURE_SIDE } from '../../contract/photo_figures';
import type { FaceDetector, Pixels } from '../platform/face_detector/face_detector';
import { createTinyFaceDetector } from '../platform/face_detector/tiny_face_detector';
import { judgePhoto } from './face_checks';

// The real detector and the real checks on the labelled set that scripts/make_face_set.ts made
// from the detector package's sample photos. TensorFlow runs here on plain JavaScript.
const SET = join(import.meta.dirname, 'face_set');
const labels = JSON.parse(readFileSync(join(SET, 'labels.json'), 'utf8')) as Record<string, string | null>;

async function pixelsOf(file: string): Promise<Pixels> {
  // The photo keeps its proportions, so one side may come out shorter than FIGURE_SIDE; `info` has
  // the real size. `ensureAlpha` makes it four bytes a pixel.
  const { data, info } = await sharp(join(SET, file))
    .resize(FIGURE_SIDE, FIGURE_SIDE, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
}

let detector: FaceDetector;
beforeAll(async () => {
  const model = readFileSync('node_modules/@vladmandic/face-api/model/tiny_face_detector_model.bin');
  detector = await createTinyFaceDetector({
    library: () => import('@vladmandic/face-api/dist/face-api.esm.js'),
    // A Node buffer can be a window into a larger block, so the slice copies out just the model's
    // bytes.
    weights: async () => model.buffer.slice(model.byteOffset, model.byteOffset + model.length),
  });
});

describe('the face check on the labelled set', () => {
  it('holds every kind of case', () => {
    // Comparing sets makes a misspelt label fail here, as well as a kind with no photo.
    expect(new Set(Object.values(labels))).toEqual(
      new Set([null, 'No face found', 'More than one face', 'Move closer', 'Too dark', 'Too bright', 'Blurred: hold the phone still']),
    );
  });

  it.each(Object.entries(labels))('%s is judged %s', async (file, label) => {
    const image = await pixelsOf(file);
    const faces = await detector.detect(image);
    const verdict = judgePhoto(image, faces);
    expect(verdict.ok ? null : verdict.message).toBe(label);
  });
});

describe('the detector, told to stop', () => {
  it('does not search again at another size, and rejects with the reason', async () => {
    // Plain grey: no face in the first search, so a second would follow.
    const grey: Pixels = { width: FIGURE_SIDE, height: FIGURE_SIDE, data: new Uint8ClampedArray(FIGURE_SIDE * FIGURE_SIDE * 4).fill(128) };
    // Without a signal the same image gives an empty list, so the rejection below comes from the
    // abort.
    expect(await detector.detect(grey)).toEqual([]);
    const stop = new AbortController();
    const searching = detector.detect(grey, stop.signal);
    stop.abort(new Error('sent'));
    await expect(searching).rejects.toThrow('sent');
  });
});
