/*
 * Pins down the viewer's geometry with worked numbers: fitting, canvas size, zoom steps, paging
 * and drawing order. The functions are pure, so most cases are table rows of inputs and the
 * expected result. The rows concentrate on the edges: unmeasured viewers, empty documents, values
 * out of range and fractions.
 */
import { canvasPixels, clampPage, clampZoom, drawingOrder, fitScale, MAX_CANVAS_PIXELS, MAX_ZOOM, pageAtOffset, pageStep, zoomedIn, zoomedOut } from './page_layout';

// The smaller of the two ratios wins: for the wide card 390 / 486 is about 0.80 and 600 / 306
// about 1.96, so the width decides.
describe('fitScale', () => {
  it.each([
    ['a wide card in a tall viewer touches the sides', { width: 486, height: 306 }, { width: 390, height: 600 }, 390 / 486],
    ['a portrait page in a tall viewer touches top and bottom', { width: 595, height: 842 }, { width: 390, height: 500 }, 500 / 842],
    ['a small page grows to fill', { width: 100, height: 50 }, { width: 400, height: 400 }, 4],
    ['an unmeasured viewer draws nothing', { width: 486, height: 306 }, { width: 0, height: 600 }, 0],
  ])('%s', (_, page, box, scale) => {
    expect(fitScale(page, box)).toBeCloseTo(scale, 10);
    const fitted = { width: page.width * scale, height: page.height * scale };
    // The margin absorbs floating-point rounding on the side that touches the box exactly.
    expect(fitted.width).toBeLessThanOrEqual(box.width + 1e-9);
    expect(fitted.height).toBeLessThanOrEqual(box.height + 1e-9);
  });
});

// Sizes round down: 245.5 × 2.625 is 644.4 and gives 644. A ratio of 0 counts as 1, and a side
// that would round down to 0 is kept at 1.
describe('canvasPixels', () => {
  it.each([
    [{ width: 390, height: 245.5 }, 1, { width: 390, height: 245 }],
    [{ width: 390, height: 245.5 }, 3, { width: 1170, height: 736 }],
    [{ width: 390, height: 245.5 }, 2.625, { width: 1023, height: 644 }],
    [{ width: 390, height: 245 }, 0, { width: 390, height: 245 }],
    [{ width: 0.2, height: 0.2 }, 1, { width: 1, height: 1 }],
  ])('%o at ratio %d is %o device pixels', (css, ratio, pixels) => {
    expect(canvasPixels(css, ratio)).toEqual(pixels);
  });

  it('draws a page zoomed past the canvas limit at fewer pixels, in its own proportions', () => {
    // A card four times the width of a phone, at three device pixels per CSS pixel.
    const pixels = canvasPixels({ width: 1560, height: 982 }, 3);
    // At ratio 3 the page would take about 13.8 million pixels against a limit of 8,388,608, so
    // the ratio drops to about 2.34. The lower bound below checks that no more sharpness is given
    // up than needed.
    expect(pixels.width * pixels.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    expect(pixels.width * pixels.height).toBeGreaterThan(MAX_CANVAS_PIXELS * 0.99);
    expect(pixels.width / pixels.height).toBeCloseTo(1560 / 982, 2);
  });
});

describe('zoom', () => {
  it.each([
    [1, 1.5, 1],
    [1.2, 1.5, 1],
    [1.5, 2, 1],
    [2.5, 3, 2],
    [3, 4, 2],
    [4, 4, 3],
  ])('from %d the buttons go in to %d and out to %d', (from, inward, outward) => {
    expect(zoomedIn(from)).toBe(inward);
    expect(zoomedOut(from)).toBe(outward);
  });

  it('stops at four times and at the fitted page', () => {
    let zoom = 1;
    // Four presses already reach the end in either direction; the rest check that it holds there.
    for (let press = 0; press < 10; press++) zoom = zoomedIn(zoom);
    expect(zoom).toBe(MAX_ZOOM);
    for (let press = 0; press < 10; press++) zoom = zoomedOut(zoom);
    expect(zoom).toBe(1);
  });

  // NaN would pass through `Math.min` and `Math.max` unchanged, so it depends on a check of its
  // own.
  it.each([
    [0.4, 1],
    [2.7, 2.7],
    [9, 4],
    [Number.NaN, 1],
  ])('a pinch to %d rests at %d', (pinched, zoom) => {
    expect(clampZoom(pinched)).toBe(zoom);
  });
});

// The page changes at half a slot, 195 here: 194 / 390 rounds to 0 and 196 / 390 to 1.
describe('pageAtOffset', () => {
  it.each([
    [0, 0],
    [194, 0],
    [196, 1],
    [390, 1],
    [779.6, 2], // a fractional resting offset on a high-density screen
    [5000, 2], // overscroll past the last page
    [-40, 0],
  ])('offset %d of 390-wide pages shows page %d of 3', (offset, page) => {
    expect(pageAtOffset(offset, 390, 3)).toBe(page);
  });

  // Dividing by a width of 0 would give Infinity, which clamps to the last page instead of the
  // first.
  it('is the first page before the viewer has a width', () => {
    expect(pageAtOffset(300, 0, 3)).toBe(0);
  });
});

// Fractions are cut off, not rounded, so 1.7 is page 1. An empty document gives 0 rather than -1.
describe('clampPage', () => {
  it.each([
    [-1, 3, 0],
    [1, 3, 1],
    [7, 3, 2],
    [1.7, 3, 1],
    [2, 0, 0],
  ])('%d in %d pages is %d', (page, count, expected) => {
    expect(clampPage(page, count)).toBe(expected);
  });
});

describe('pageStep', () => {
  it.each([
    ['ArrowRight', 1],
    ['ArrowDown', 1],
    ['PageDown', 1],
    ['ArrowLeft', -1],
    ['ArrowUp', -1],
    ['PageUp', -1],
    ['Home', 0],
    [' ', 0],
    ['Enter', 0],
  ])('%j pages by %d', (key, step) => {
    expect(pageStep(key)).toBe(step);
  });
});

// A start past the end is clamped first, so 9 of 3 starts at page 2 and that page is not repeated.
// With no pages the clamped start is still 0, yet the order must be empty.
describe('drawingOrder', () => {
  it.each([
    [0, 3, [0, 1, 2]],
    [2, 4, [2, 0, 1, 3]],
    [9, 3, [2, 0, 1]],
    [0, 0, []],
  ])('from page %d of %d: %o', (first, count, order) => {
    expect(drawingOrder(first, count)).toEqual(order);
  });
});
