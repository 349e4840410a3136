/*
 * Checks when `checkPhoto` gives a verdict and when it gives null. A detector that waits for the
 * test's word makes it possible to stop the check at an exact moment, while the search is under
 * way. Decoding is faked, so the bytes of `photo` do not matter.
 */
import type { FaceBox, FaceDetector, PhotoPixels } from '../platform/face_detector/face_detector';
import { GOOD_FACE, greyPixels } from '../platform/face_detector/fake_face_detector';
import { checkPhoto } from './check_photo';
import { NO_FACE } from './face_checks';

const pixels: PhotoPixels = { read: () => Promise.resolve(greyPixels(100, 128, 40)) };
const photo = new Blob(['jpeg']);

/** A detector whose one search ends only when told to, with the faces given. */
function heldDetector(faces: FaceBox[]) {
  let finish = () => {};
  let searching = () => {};
  const started = new Promise<void>((resolve) => (searching = resolve));
  const detector: FaceDetector = {
    detect: () =>
      new Promise((resolve) => {
        // Set only once `detect` is called, so a test has to await `started` before `finish` has
        // any effect.
        finish = () => resolve(faces);
        searching();
      }),
  };
  return { detector, started, finish: () => finish() };
}

describe('checkPhoto', () => {
  it('judges the faces the detector found', async () => {
    const held = heldDetector([]);
    const verdict = checkPhoto(photo, held.detector, pixels);
    await held.started;
    held.finish();
    await expect(verdict).resolves.toEqual({ ok: false, message: NO_FACE });
  });

  it.each([
    ['no face', []],
    ['a face', [GOOD_FACE]],
  ])('gives no verdict once stopped, even when the search under way ends with %s', async (_, faces) => {
    const held = heldDetector(faces);
    const stop = new AbortController();
    const verdict = checkPhoto(photo, held.detector, pixels, stop.signal);
    await held.started;
    // Stopped after the search began and before it ends: only the look at the signal after
    // `detect` can turn these faces into null.
    stop.abort();
    held.finish();
    await expect(verdict).resolves.toBeNull();
  });

  it('gives no verdict for a photo the decoder refuses', async () => {
    const refusing: PhotoPixels = { read: () => Promise.reject(new Error('not an image')) };
    // The held detector would never finish by itself; the check resolves because decoding fails
    // before the search.
    await expect(checkPhoto(photo, heldDetector([]).detector, refusing)).resolves.toBeNull();
  });
});
