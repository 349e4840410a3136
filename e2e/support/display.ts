import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

/** The WCAG relative luminance of an sRGB colour. */
function luminance([r, g, b]: number[]): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: number[], b: number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** How far around a control a ring may be drawn. */
const RING_MARGIN = 8;

async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Compares the control and its surroundings before and after `focus`, and counts the pixels that
 * changed to a colour at least 3:1 against the colour they replaced: what a ring shows against
 * what it sits on.
 */
export async function ringPixels(page: Page, control: Locator, focus: () => Promise<void>) {
  // Message bars may lie over the control for their four seconds.
  await expect(page.locator('[data-tone]')).toHaveCount(0, { timeout: 20_000 });
  await focus();
  await expect(control).toBeFocused();
  // Away from the edges, so that the whole ring is in the picture; blurring later scrolls nothing.
  await control.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
  const box = (await control.boundingBox())!;
  const viewport = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - RING_MARGIN));
  const y = Math.max(0, Math.floor(box.y - RING_MARGIN));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + RING_MARGIN)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + RING_MARGIN)) - y,
  };
  const after = await pixels(page, clip);
  await control.evaluate((el) => (el as HTMLElement).blur());
  const before = await pixels(page, clip);
  let strong = 0;
  for (let i = 0; i < before.data.length; i += 3) {
    const was = [before.data[i], before.data[i + 1], before.data[i + 2]];
    const now = [after.data[i], after.data[i + 1], after.data[i + 2]];
    if (contrast(was, now) >= 3) strong++;
  }
  // A ring two pixels thick all the way round the control (screenshots are at one device pixel per CSS pixel).
  return { strong, needed: 2 * 2 * (box.width + box.height) };
}

/** Presses Tab until the control has the focus; fails after a bounded number of presses. */
export async function tabTo(page: Page, control: Locator) {
  for (let i = 0; i < 40; i++) {
    if (await control.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${control}`);
}

/** The browser's default text size, as a user sets it in the browser's settings. */
export async function setDefaultFontSize(page: Page, px: number) {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

/**
 * Elements of the shown screen whose own text does not fit their box (it is cut or spills out),
 * and inputs whose text or placeholder is wider than the input.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const shown = (el: Element) => !el.closest('[hidden], [aria-hidden="true"]') && el.getClientRects().length > 0;
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (!shown(el)) continue;
      // The preview's text layer is transparent, each run sized by pdf.js to the page drawn beneath.
      if (el.closest('.textLayer')) continue;
      if (el instanceof HTMLInputElement) {
        const style = getComputedStyle(el);
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const text = el.value || el.placeholder;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (canvas.measureText(text).width > room + 1) found.push(`input "${text}"`);
        continue;
      }
      const ownText = Array.from(el.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      if (!ownText) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        found.push(`${el.tagName.toLowerCase()} "${el.textContent!.trim().slice(0, 40)}" ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`);
      }
    }
    return found;
  });
}

/** Controls of the shown screen smaller than 48 by 48 CSS pixels. */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.body.querySelectorAll<HTMLElement>('button, [role="button"], [role="combobox"], a[href], [data-field-frame]');
    return Array.from(controls)
      .filter((el) => !el.closest('[hidden], [aria-hidden="true"], [inert]') && el.getClientRects().length > 0)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 - 0.5 || box.height < 48 - 0.5)
      .map(({ el, box }) => `${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${box.width}×${box.height}`);
  });
}

/** Whether the page or any of its scrolling areas scrolls sideways. */
export function sidewaysScroll(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.documentElement, ...Array.from(document.body.querySelectorAll<HTMLElement>('*'))]
      .filter((el) => {
        if (el.closest('[hidden], [aria-hidden="true"]') || el.closest('.MuiTableContainer-root')) return false;
        const overflowX = el === document.documentElement ? 'auto' : getComputedStyle(el).overflowX;
        return (overflowX === 'auto' || overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth} in ${el.clientWidth}`),
  );
}
