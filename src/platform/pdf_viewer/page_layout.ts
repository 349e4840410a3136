// The geometry of the viewer: one page per viewer-wide slot, laid out left to right.

export interface Size {
  width: number;
  height: number;
}

/** The scale that fits a page whole into the box, touching its width or its height. */
export function fitScale(page: Size, box: Size): number {
  if (page.width <= 0 || page.height <= 0 || box.width <= 0 || box.height <= 0) return 0;
  return Math.min(box.width / page.width, box.height / page.height);
}

/**
 * Much larger canvases fail to draw or run out of memory on modest phones; a page zoomed past
 * it is drawn a little softer.
 */
export const MAX_CANVAS_PIXELS = 8 * 1024 * 1024;

/**
 * The canvas for a page drawn `cssSize` large: whole device pixels, so it stays sharp, but never
 * more than `maxPixels` in all.
 */
export function canvasPixels(cssSize: Size, devicePixelRatio: number, maxPixels = MAX_CANVAS_PIXELS): Size {
  let ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  const area = cssSize.width * cssSize.height * ratio * ratio;
  if (area > maxPixels) ratio *= Math.sqrt(maxPixels / area);
  return { width: Math.max(1, Math.floor(cssSize.width * ratio)), height: Math.max(1, Math.floor(cssSize.height * ratio)) };
}

/** Zoom 1 fits the page whole into the viewer. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Where the zoom buttons stop; a pinch may rest anywhere between the ends. */
const ZOOM_STEPS = [1, 1.5, 2, 3, 4];

/** A zoom kept between fitting the page and four times that. */
export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The next step up from `zoom`, or the largest zoom. */
export function zoomedIn(zoom: number): number {
  return ZOOM_STEPS.find((step) => step > zoom + 1e-6) ?? MAX_ZOOM;
}

/** The next step down from `zoom`, or the fitted page. */
export function zoomedOut(zoom: number): number {
  return ZOOM_STEPS.filter((step) => step < zoom - 1e-6).pop() ?? MIN_ZOOM;
}

/** A page index kept inside the document. */
export function clampPage(page: number, pageCount: number): number {
  if (pageCount <= 0) return 0;
  return Math.min(Math.max(Math.trunc(page), 0), pageCount - 1);
}

/** The page that fills most of the viewer at this scroll offset. */
export function pageAtOffset(scrollLeft: number, slotWidth: number, pageCount: number): number {
  if (slotWidth <= 0) return 0;
  return clampPage(Math.round(scrollLeft / slotWidth), pageCount);
}

/** How far a key pages: -1 back, 1 on, 0 for any other key. */
export function pageStep(key: string): -1 | 0 | 1 {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return 1;
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return -1;
    default:
      return 0;
  }
}

/** The order pages are drawn in: the page shown first, then the rest from the start. */
export function drawingOrder(firstShown: number, pageCount: number): number[] {
  const first = clampPage(firstShown, pageCount);
  const rest = Array.from({ length: pageCount }, (_, index) => index).filter((index) => index !== first);
  return pageCount > 0 ? [first, ...rest] : [];
}
