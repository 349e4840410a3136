/*
 * Compares the Bézier solver with a brute-force walk along the same curve, then checks its end
 * points and a curve whose slope reaches zero.
 */
import { cubicBezier, fastOutSlowIn } from './curves';

/** The curve's y at x, found by walking its parameter finely: slow, but independent of the solver. */
function sampled(x1: number, y1: number, x2: number, y2: number, x: number) {
  const point = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let best = { error: Infinity, y: 0 };
  // Of 200,001 points, the one whose x lies nearest wins.
  for (let i = 0; i <= 200_000; i++) {
    const s = i / 200_000;
    const error = Math.abs(point(x1, x2, s) - x);
    if (error < best.error) best = { error, y: point(y1, y2, s) };
  }
  return best.y;
}

describe('cubicBezier', () => {
  it.each([0.05, 0.25, 0.5, 0.75, 0.95])('fast-out-slow-in at %s matches the curve drawn point by point', (x) => {
    expect(fastOutSlowIn(x)).toBeCloseTo(sampled(0.4, 0, 0.2, 1, x), 4);
  });

  it('starts at 0, ends at 1 and rises quickly: past 3/4 at half time', () => {
    expect(fastOutSlowIn(0)).toBe(0);
    expect(fastOutSlowIn(1)).toBe(1);
    // The value there is about 0.776.
    expect(fastOutSlowIn(0.5)).toBeGreaterThan(0.75);
  });

  it('handles a curve whose slope vanishes, where Newton steps stall', () => {
    // The slope of x is 3(1 - 2s)², zero at s = 0.5. For x = 0.5 the first guess already fits, so
    // the solver returns before dividing by it.
    const steep = cubicBezier(1, 0, 0, 1);
    expect(steep(0.5)).toBeCloseTo(sampled(1, 0, 0, 1, 0.5), 4);
    expect(steep(0.1)).toBeCloseTo(sampled(1, 0, 0, 1, 0.1), 4);
  });
});
