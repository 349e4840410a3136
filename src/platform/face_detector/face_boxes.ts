import type { FaceBox } from './face_detector';

/** The tiny face detector's five box shapes, in cells of its output grid. */
export const ANCHORS: readonly { width: number; height: number }[] = [
  { width: 1.603231, height: 2.094468 },
  { width: 6.041143, height: 7.080126 },
  { width: 2.882459, height: 3.518061 },
  { width: 4.266906, height: 5.178857 },
  { width: 9.041765, height: 10.66308 },
];
/** Of two boxes that overlap by more than this (intersection over union), the weaker is the same face. */
const SAME_FACE_OVERLAP = 0.4;
/** Per anchor: x, y, width and height offsets, then the score. */
const VALUES_PER_BOX = 5;

const sigmoid = (x: number) => 1 / (1 + Math.exp(-x));

function overlap(a: FaceBox, b: FaceBox): number {
  const width = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const height = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const shared = width * height;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/**
 * The faces in the network's output grid (`cells` × `cells` cells, five anchors each), as shares
 * of its square input's side, scored above `minScore`, strongest first; of boxes on one face only
 * the strongest is kept. As face-api reads the same model's output.
 */
export function facesOfGrid(grid: ArrayLike<number>, cells: number, minScore: number): FaceBox[] {
  const found: FaceBox[] = [];
  for (let row = 0; row < cells; row++) {
    for (let column = 0; column < cells; column++) {
      ANCHORS.forEach((anchor, index) => {
        const at = ((row * cells + column) * ANCHORS.length + index) * VALUES_PER_BOX;
        const score = sigmoid(grid[at + 4]);
        if (score <= minScore) return;
        const width = (Math.exp(grid[at + 2]) * anchor.width) / cells;
        const height = (Math.exp(grid[at + 3]) * anchor.height) / cells;
        const x = (column + sigmoid(grid[at])) / cells - width / 2;
        const y = (row + sigmoid(grid[at + 1])) / cells - height / 2;
        found.push({ x, y, width, height, score });
      });
    }
  }
  found.sort((a, b) => b.score - a.score);
  const kept: FaceBox[] = [];
  for (const box of found) {
    if (kept.every((stronger) => overlap(stronger, box) <= SAME_FACE_OVERLAP)) kept.push(box);
  }
  return kept;
}
