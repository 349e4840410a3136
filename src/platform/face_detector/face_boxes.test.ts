import { ANCHORS, facesOfGrid } from './face_boxes';

const CELLS = 4;
/** Inverse of the sigmoid: the raw value the network gives for a score or a share of a cell. */
const logit = (p: number) => Math.log(p / (1 - p));

/** An output grid where every box scores 0.1, with the boxes given set. */
function gridWith(boxes: { row: number; column: number; anchor: number; score: number; scale?: number }[]): Float32Array {
  const grid = new Float32Array(CELLS * CELLS * ANCHORS.length * 5).fill(0);
  for (let at = 4; at < grid.length; at += 5) grid[at] = logit(0.1);
  for (const { row, column, anchor, score, scale = 1 } of boxes) {
    const at = ((row * CELLS + column) * ANCHORS.length + anchor) * 5;
    // The centre a quarter into the cell, the anchor's own size times `scale`.
    grid.set([logit(0.25), logit(0.25), Math.log(scale), Math.log(scale), logit(score)], at);
  }
  return grid;
}

describe('facesOfGrid', () => {
  it('places a box from its cell, offset and anchor, as shares of the input', () => {
    const [face, ...rest] = facesOfGrid(gridWith([{ row: 2, column: 1, anchor: 3, score: 0.9, scale: 0.5 }]), CELLS, 0.4);
    expect(rest).toEqual([]);
    const width = (ANCHORS[3].width * 0.5) / CELLS;
    const height = (ANCHORS[3].height * 0.5) / CELLS;
    expect(face.score).toBeCloseTo(0.9, 6);
    expect(face.width).toBeCloseTo(width, 6);
    expect(face.height).toBeCloseTo(height, 6);
    expect(face.x).toBeCloseTo(1.25 / CELLS - width / 2, 6);
    expect(face.y).toBeCloseTo(2.25 / CELLS - height / 2, 6);
  });

  it.each([
    ['none below the least score', [{ row: 0, column: 0, anchor: 0, score: 0.39 }], []],
    ['one just above it', [{ row: 0, column: 0, anchor: 0, score: 0.41 }], [0.41]],
    [
      'two boxes on one face: the stronger',
      [
        { row: 1, column: 1, anchor: 2, score: 0.7 },
        { row: 1, column: 1, anchor: 3, score: 0.8, scale: 0.8 },
      ],
      [0.8],
    ],
    [
      'two faces apart: both, strongest first',
      [
        { row: 0, column: 0, anchor: 0, score: 0.6 },
        { row: 3, column: 3, anchor: 0, score: 0.95 },
      ],
      [0.95, 0.6],
    ],
  ])('keeps %s', (_, boxes, scores) => {
    expect(facesOfGrid(gridWith(boxes), CELLS, 0.4).map((face) => Number(face.score.toFixed(2)))).toEqual(scores);
  });
});
