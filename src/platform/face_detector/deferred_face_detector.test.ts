/*
 * Checks how faceCheckOf picks its pair: a part handed in is used as it is, and one left out falls
 * back to an object held by the module.
 */
import { deferredPhotoPixels, faceCheckOf } from './deferred_face_detector';
import { createFakeFaceDetector, createFakePhotoPixels } from './fake_face_detector';

describe('faceCheckOf', () => {
  it('takes the detector and decoder the services hand in', () => {
    const detector = createFakeFaceDetector();
    const pixels = createFakePhotoPixels();
    expect(faceCheckOf({ faceDetector: detector, photoPixels: pixels })).toEqual({ detector, pixels });
  });

  it('else gives the app one detector, whoever asks, and the browser decoder', () => {
    const first = faceCheckOf({});
    const second = faceCheckOf({ photoPixels: createFakePhotoPixels() });
    // toBe compares identity, so building a detector per call would fail here.
    expect(second.detector).toBe(first.detector);
    expect(first.pixels).toBe(deferredPhotoPixels);
  });
});
