import { greyOf, photoFigures, photoFlag, type PhotoFigures } from '../../contract/photo_figures';
import type { FaceBox, Pixels } from '../platform/face_detector/face_detector';

export const NO_FACE = 'No face found';
export const MANY_FACES = 'More than one face';
export const MOVE_CLOSER = 'Move closer';
export const TOO_DARK = 'Too dark';
export const TOO_BRIGHT = 'Too bright';
export const BLURRED = 'Blurred: hold the phone still';

/** A face lower than this share of the square is too far away to print well. */
export const MIN_FACE_SHARE = 0.3;
/** A box this close to an edge (a share of the side) is a face the edge cuts. */
const EDGE_SHARE = 0.01;

export type PhotoVerdict = { ok: true; figures: PhotoFigures } | { ok: false; message: string; figures?: PhotoFigures };

function isCut(face: FaceBox, image: Pixels): boolean {
  const mx = image.width * EDGE_SHARE;
  const my = image.height * EDGE_SHARE;
  return face.x < mx || face.y < my || face.x + face.width > image.width - mx || face.y + face.height > image.height - my;
}

/**
 * What is wrong with the cropped square, the first failed check only: one face, large enough and
 * clear of the edges, its light neither too dark nor washed out, and sharp.
 */
export function judgePhoto(image: Pixels, faces: readonly FaceBox[]): PhotoVerdict {
  if (faces.length === 0) return { ok: false, message: NO_FACE };
  if (faces.length > 1) return { ok: false, message: MANY_FACES };
  const [face] = faces;
  if (face.height < image.height * MIN_FACE_SHARE || isCut(face, image)) return { ok: false, message: MOVE_CLOSER };
  const figures = photoFigures(greyOf(image.data, image.width, image.height), image.width, image.height, face);
  const flag = photoFlag(figures);
  if (flag === 'dark') return { ok: false, message: TOO_DARK, figures };
  if (flag === 'bright') return { ok: false, message: TOO_BRIGHT, figures };
  if (flag === 'blurred') return { ok: false, message: BLURRED, figures };
  return { ok: true, figures };
}
