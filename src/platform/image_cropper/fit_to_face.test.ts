/*
 * Checks the arithmetic that turns a face box into the crop square, and the choice of face when
 * there are several.
 */
import { FACE_SHARE, fitToFace, mainFace } from './fit_to_face';

const face = (x: number, y: number, width: number, height: number) => ({ x, y, width, height, score: 0.9 });

describe('fitToFace', () => {
  it('centres the square on the face with the face at 60 % of its height', () => {
    expect(FACE_SHARE).toBe(0.6);
    // The side is 300 / 0.6 = 500 and the face's centre (1025, 650), so the corner lies 250 before
    // it on both axes.
    expect(fitToFace(face(900, 500, 250, 300), { width: 2000, height: 1500 })).toEqual({ x: 775, y: 400, width: 500, height: 500 });
  });

  // Unclamped, the corners would be (-55, -30) and (1870, 1370).
  it.each([
    ['the left and top', face(10, 20, 120, 150), { x: 0, y: 0, width: 250, height: 250 }],
    ['the right and bottom', face(1900, 1400, 90, 90), { x: 1850, y: 1350, width: 150, height: 150 }],
  ])('keeps the square inside the image at %s', (_, box, area) => {
    expect(fitToFace(box, { width: 2000, height: 1500 })).toEqual(area);
  });

  it('takes at most the short side when the face is close', () => {
    // 1200 / 0.6 = 2000 is cut to 1500.
    expect(fitToFace(face(300, 200, 900, 1200), { width: 2000, height: 1500 })).toEqual({ x: 0, y: 0, width: 1500, height: 1500 });
  });
});

describe('mainFace', () => {
  it('is the largest face, or none', () => {
    expect(mainFace([])).toBeNull();
    const large = face(500, 0, 200, 220);
    // Areas are 10000, 44000 and 42000.
    expect(mainFace([face(0, 0, 100, 100), large, face(900, 0, 210, 200)])).toBe(large);
  });
});
