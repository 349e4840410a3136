import type { Page } from '@playwright/test';

/** A bar seen on screen, with the heading of the page it was drawn on. */
export interface SeenBar {
  text: string;
  page: string;
}

export interface BarReport {
  seen: SeenBar[];
  violations: string[];
}

/**
 * Watches every frame from the page's start: whenever a message bar is visible, its box must not
 * meet the visible part of any control or open menu of its own page. A control of something drawn
 * over the page (a dialog, the photo source, an ad) may lie over the bar's box, but then it must be
 * painted above the bar there.
 */
export async function watchBars(page: Page) {
  await page.addInitScript(() => {
    const report: { seen: { text: string; page: string }[]; violations: string[] } = { seen: [], violations: [] };
    (window as unknown as { barReport: typeof report }).barReport = report;
    const CONTROLS = [
      'button',
      'input',
      'textarea',
      'select',
      'a[href]',
      '[role="button"]',
      '[role="combobox"]',
      '[role="option"]',
      '[role="menuitem"]',
      '[role="menu"]',
      '[role="listbox"]',
      '[data-testid="photo-area"]',
    ].join(', ');
    const MENUS = '[role="menu"], [role="listbox"], .MuiPopover-paper';

    type Box = { left: number; top: number; right: number; bottom: number };
    const meet = (a: Box, b: Box): Box | null => {
      const box = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
      return box.right - box.left > 0.5 && box.bottom - box.top > 0.5 ? box : null;
    };
    /** The part of the element the student can see: its box cut by every ancestor that clips. */
    const shownBox = (element: Element): Box | null => {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
      let box: Box | null = element.getBoundingClientRect();
      for (let parent = element.parentElement; parent && box; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') box = meet(box, parent.getBoundingClientRect());
      }
      return box && meet(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    };
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}[${element.getAttribute('role') ?? ''}] "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;

    /** Whether `over` is painted above the bar at the middle of `box`. */
    const paintedAbove = (bar: HTMLElement, over: Element, box: Box) => {
      // Bars let taps through, and a page under a dialog is inert: for the hit test both must
      // count, so that the painting order shows. Put back before anything can draw.
      const slot = bar.parentElement!;
      const before = [bar.style.pointerEvents, slot.style.pointerEvents];
      const inert: Element[] = [];
      for (let element: Element | null = bar; element; element = element.parentElement) if (element.hasAttribute('inert')) inert.push(element);
      bar.style.pointerEvents = slot.style.pointerEvents = 'auto';
      inert.forEach((element) => element.removeAttribute('inert'));
      const stack = document.elementsFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      inert.forEach((element) => element.setAttribute('inert', ''));
      [bar.style.pointerEvents, slot.style.pointerEvents] = before;
      const barAt = stack.findIndex((element) => bar.contains(element));
      // Anything of the covering layer counts: its barrier, its panel, the control itself.
      const layer = over.closest('[data-entry], [role="dialog"], .MuiPopover-root, .MuiModal-root') ?? over;
      const overAt = stack.findIndex((element) => layer.contains(element));
      return overAt >= 0 && (barAt < 0 || overAt < barAt);
    };

    const check = () => {
      for (const bar of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="message-bar"]'))) {
        const barBox = shownBox(bar);
        if (!barBox) continue;
        const layer = bar.closest('[data-entry]');
        const text = bar.textContent ?? '';
        const pageName = layer?.querySelector('h1')?.textContent ?? '';
        if (!report.seen.some((seen) => seen.text === text && seen.page === pageName)) report.seen.push({ text, page: pageName });
        for (const control of Array.from(document.querySelectorAll(CONTROLS))) {
          if (bar.contains(control)) continue;
          const controlBox = shownBox(control);
          const overlap = controlBox && meet(barBox, controlBox);
          if (!overlap) continue;
          const own = control.closest('[data-entry]') === layer;
          const menu = control.closest(MENUS) !== null;
          if (own || menu || !paintedAbove(bar, control, overlap)) {
            const violation = `"${text}" on "${pageName}" meets ${describe(control)}${own ? '' : menu ? ' (an open menu)' : ' (drawn beneath the bar)'}`;
            if (!report.violations.includes(violation)) report.violations.push(violation);
          }
        }
      }
    };
    (window as unknown as { checkBars: () => void }).checkBars = check;
    const frame = () => {
      check();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Checks once more now, then returns all that was seen since the page started. */
export function barReport(page: Page): Promise<BarReport> {
  return page.evaluate(() => {
    const w = window as unknown as { checkBars: () => void; barReport: BarReport };
    w.checkBars();
    return w.barReport;
  });
}
