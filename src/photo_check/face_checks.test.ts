/*
 * Checks the verdict on a cropped photo and the figures it rests on. The first group feeds drawn
 * grey squares and face boxes to `judgePhoto` and compares the message. The second calls the
 * shared figure functions directly, with numbers small enough to work out by hand, and pins the
 * limits of each flag.
 */
import { greyOf, photoFigures, photoFlag } from '../../contract/photo_figures';
import type { FaceBox, Pixels } from '../platform/face_detector/face_detector';
import { GOOD_FACE, greyPixels } from '../platform/face_detector/fake_face_detector';
import { BLURRED, judgePhoto, MANY_FACES, MOVE_CLOSER, NO_FACE, TOO_BRIGHT, TOO_DARK } from './face_checks';

const face = (box: Partial<FaceBox>): FaceBox => ({ ...GOOD_FACE, ...box });

/** Sharp mid-grey pixels with a block of another value over the face and a pixel around it. */
function withFace(value: number, contrast: number, box: FaceBox = GOOD_FACE): Pixels {
  // Both squares are 100 wide, so the same offset `i` addresses the same pixel in each, four bytes
  // at a time. The extra pixel matters because the Laplacian reads a pixel's neighbours: without
  // it, the rim of a flat face would pick up the sharp background.
  const image = greyPixels(100, 128, 40);
  const inner = greyPixels(100, value, contrast);
  for (let y = box.y - 1; y < box.y + box.height + 1; y++) {
    for (let x = box.x - 1; x < box.x + box.width + 1; x++) {
      const i = (y * 100 + x) * 4;
      image.data.set(inner.data.subarray(i, i + 4), i);
    }
  }
  return image;
}

describe('judgePhoto', () => {
  it.each([
    ['no face', NO_FACE, greyPixels(100, 128, 40), []],
    ['two faces', MANY_FACES, greyPixels(100, 128, 40), [face({ x: 5, width: 40 }), face({ x: 55, width: 40 })]],
    ['a face under 30 % of the height', MOVE_CLOSER, greyPixels(100, 128, 40), [face({ y: 40, height: 29 })]],
    ['a face the left edge cuts', MOVE_CLOSER, greyPixels(100, 128, 40), [face({ x: -6 })]],
    ['a face the bottom edge cuts', MOVE_CLOSER, greyPixels(100, 128, 40), [face({ y: 41 })]],
    ['a dark face in a bright room', TOO_DARK, withFace(30, 10), [GOOD_FACE]],
    ['a washed-out face', TOO_BRIGHT, withFace(225, 10), [GOOD_FACE]],
    ['a blurred face on a sharp background', BLURRED, withFace(128, 0), [GOOD_FACE]],
  ] as const)('%s: %s', (_, message, image, faces) => {
    expect(judgePhoto(image, faces)).toEqual(expect.objectContaining({ ok: false, message }));
  });

  // Values exactly on a limit pass. A height of 30 is not below 100 × 0.3, and a box from 1 to 99
  // touches the edge margin of 1 without crossing it.
  it.each([
    ['a face of 30 % exactly, at the middle', [face({ y: 35, height: 30 })]],
    ['a face just clear of the edges', [face({ x: 1, y: 1, width: 98, height: 98 })]],
    ['a face as the cropper fits it', [GOOD_FACE]],
  ] as const)('passes %s', (_, faces) => {
    expect(judgePhoto(greyPixels(100, 128, 40), faces)).toEqual({ ok: true, figures: expect.anything() });
  });

  it('measures the face, not the room around it', () => {
    // The face is flat, so the verdict is a refusal for blur, which still carries its figures. Any
    // of the surrounding 128 grey in the mean would pull it below 200.
    const verdict = judgePhoto(withFace(200, 0), [GOOD_FACE]);
    expect(verdict.figures?.light).toBe(200);
  });
});

describe('photo figures', () => {
  it('takes Rec. 601 luma of RGBA', () => {
    // The second pixel has an alpha of 0 and still gives 150: transparency plays no part. The last
    // is 2.99 + 11.74 + 3.42 = 18.15, rounded to 18.
    expect([...greyOf([255, 0, 0, 255, 0, 255, 0, 0, 0, 0, 255, 255, 10, 20, 30, 255], 4, 1)]).toEqual([76, 150, 29, 18]);
  });

  it('is the mean and the variance of the Laplacian inside the region only', () => {
    // 4 × 4: a 2 × 2 block of 100 among zeros; the Laplacian inside is -200 at each of the four.
    const grey = new Uint8Array(16);
    // Index is y × 4 + x, so these are the pixels at 1 and 2 in both directions. Each has two
    // neighbours of 100 and two of 0: 200 - 4 × 100 = -200.
    for (const i of [5, 6, 9, 10]) grey[i] = 100;
    expect(photoFigures(grey, 4, 4, { x: 1, y: 1, width: 2, height: 2 })).toEqual({ light: 100, sharpness: 0 });
    // The whole image: mean 25; inside pixels are all -200, so the variance is still 0.
    expect(photoFigures(grey, 4, 4, { x: 0, y: 0, width: 4, height: 4 })).toEqual({ light: 25, sharpness: 0 });
    // One pixel brighter: the Laplacians are -240, -190, -190 and -200, mean -205, variance 425.
    grey[5] = 110;
    // Light is (110 + 3 × 100) / 4 = 102.5. The deviations from -205 are -35, 15, 15 and 5; their
    // squares sum to 1700, divided by all four pixels, not three.
    expect(photoFigures(grey, 4, 4, { x: 1, y: 1, width: 2, height: 2 })).toEqual({ light: 102.5, sharpness: 425 });
  });

  it.each([
    [{ light: 39.9, sharpness: 100 }, 'dark'],
    [{ light: 40, sharpness: 100 }, null],
    [{ light: 205, sharpness: 100 }, null],
    [{ light: 205.1, sharpness: 100 }, 'bright'],
    [{ light: 120, sharpness: 24.9 }, 'blurred'],
    [{ light: 120, sharpness: 25 }, null],
    [{ light: 10, sharpness: 1 }, 'dark'],
  ])('flags %o as %s', (figures, flag) => {
    // The limits 40, 205 and 25 themselves raise no flag. The last row is both dark and blurred,
    // and the light is named first.
    expect(photoFlag(figures)).toBe(flag);
  });
});
