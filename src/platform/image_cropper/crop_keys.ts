/** Zoom 1 fits the frame to the image's short side: the frame never reaches past the image. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** Screen pixels an arrow key moves the image (Shift: a fifth of it). */
export const ARROW_STEP = 10;

/** Each press zooms by the same factor, so a step feels the same at any zoom. */
const ZOOM_FACTOR = 1.25;
const ZOOM_IN = new Set(['+', '=']);
const ZOOM_OUT = new Set(['-']);

export interface Point {
  x: number;
  y: number;
}

/** Where the image sits under the frame: its offset in screen pixels and its zoom. */
export interface CropView {
  crop: Point;
  zoom: number;
}

export type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>;

/**
 * The view after a zoom key (+ or = in, - out), or null when the key is not one. The part of the
 * image under the frame's centre stays there. With Ctrl, Cmd or Alt the key belongs to the browser.
 */
export function zoomForKey(press: KeyPress, view: CropView): CropView | null {
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  const direction = ZOOM_IN.has(press.key) ? 1 : ZOOM_OUT.has(press.key) ? -1 : null;
  return direction === null ? null : zoomStep(view, direction);
}

/**
 * The view one zoom step in (1) or out (-1), as a key or a zoom button makes it. The part of
 * the image under the frame's centre stays there.
 */
export function zoomStep(view: CropView, direction: 1 | -1): CropView {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom * ZOOM_FACTOR ** direction));
  const scale = zoom / view.zoom;
  return { zoom, crop: { x: view.crop.x * scale, y: view.crop.y * scale } };
}
