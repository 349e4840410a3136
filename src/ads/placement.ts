export interface Rect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

// Sub-pixel layout can leave a slot a fraction outside its scroll box while it looks fully shown.
const TOLERANCE = 1;

/**
 * Where a native banner goes for a slot: its top offset in whole CSS pixels (the plugin takes
 * an integer margin in density-independent pixels, which the web view's CSS pixels equal), or
 * null when any part of the slot is hidden, since a native view would then cover other content.
 */
export function slotPlacement(slot: Rect, visible: Rect): { top: number } | null {
  if (slot.bottom - slot.top <= 0 || slot.right - slot.left <= 0) return null;
  const inside =
    slot.top >= visible.top - TOLERANCE &&
    slot.bottom <= visible.bottom + TOLERANCE &&
    slot.left >= visible.left - TOLERANCE &&
    slot.right <= visible.right + TOLERANCE;
  return inside ? { top: Math.round(slot.top) } : null;
}

/** The part of the viewport in which the element can be seen: the viewport cut by every clipping ancestor. */
export function visibleArea(element: Element, viewport: { width: number; height: number }): Rect {
  const area: Rect = { top: 0, left: 0, bottom: viewport.height, right: viewport.width };
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    if (!/auto|scroll|hidden|clip/.test(`${style.overflowX} ${style.overflowY}`)) continue;
    const box = parent.getBoundingClientRect();
    area.top = Math.max(area.top, box.top);
    area.left = Math.max(area.left, box.left);
    area.bottom = Math.min(area.bottom, box.bottom);
    area.right = Math.min(area.right, box.right);
  }
  return area;
}
