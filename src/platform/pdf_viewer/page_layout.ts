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

/** The canvas for a page drawn `cssSize` large: whole device pixels, so it stays sharp. */
export function canvasPixels(cssSize: Size, devicePixelRatio: number): Size {
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  return { width: Math.max(1, Math.floor(cssSize.width * ratio)), height: Math.max(1, Math.floor(cssSize.height * ratio)) };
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
