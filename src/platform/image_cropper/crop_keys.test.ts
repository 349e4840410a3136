/*
 * Checks zoomForKey as a pure function: a plain object stands for the key press, and the view it
 * gives must keep the same image point under the frame's centre, stop at the zoom limits, or be
 * null.
 */
import { MAX_ZOOM, MIN_ZOOM, zoomForKey, type CropView } from './crop_keys';

const press = (key: string, modifiers: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...modifiers,
});

/** The point of the image, in unzoomed screen pixels, that sits under the frame's centre. */
const underCentre = ({ crop, zoom }: CropView) => ({ x: crop.x / zoom, y: crop.y / zoom });

describe('zoomForKey', () => {
  const view: CropView = { crop: { x: 40, y: -20 }, zoom: 2 };

  it.each([
    ['+', 2.5],
    ['=', 2.5],
    ['-', 1.6],
  ])('%s zooms to %s, keeping the point under the frame centre', (key, zoom) => {
    // From zoom 2, + gives 2 × 1.25 = 2.5 and scales the crop from (40, -20) to (50, -25); divided
    // by its own zoom, either view gives the point (20, -10).
    const next = zoomForKey(press(key), view)!;
    expect(next.zoom).toBeCloseTo(zoom);
    expect(underCentre(next).x).toBeCloseTo(underCentre(view).x);
    expect(underCentre(next).y).toBeCloseTo(underCentre(view).y);
  });

  it.each([
    ['in past the largest zoom', '+', 3.9, MAX_ZOOM],
    ['out past the smallest zoom', '-', 1.1, MIN_ZOOM],
    ['out at the smallest zoom', '-', MIN_ZOOM, MIN_ZOOM],
    ['in at the largest zoom', '+', MAX_ZOOM, MAX_ZOOM],
  ])('stops at the limit when zooming %s', (_, key, from, to) => {
    const start = { crop: { x: 12, y: 6 }, zoom: from };
    const next = zoomForKey(press(key), start)!;
    // Exact, since clamping returns the limit itself: 3.9 × 1.25 = 4.875 becomes 4. The crop must
    // then scale by 4 / 3.9, not by 1.25, to keep its point.
    expect(next.zoom).toBe(to);
    expect(underCentre(next).x).toBeCloseTo(underCentre(start).x);
  });

  it.each([
    ['a letter', press('a')],
    ['an arrow, which the crop library handles', press('ArrowUp')],
    ['Enter', press('Enter')],
    ['Ctrl + (the browser page zoom)', press('+', { ctrlKey: true })],
    ['Cmd -', press('-', { metaKey: true })],
    ['Alt =', press('=', { altKey: true })],
  ])('leaves %s alone', (_, key) => {
    expect(zoomForKey(key, view)).toBeNull();
  });
});
