/*
 * Checks that the layout keeps clear of a phone's system bars and notch. Insets are overridden
 * through a browser debugging session, then the boxes of the app bar, button, message bar and
 * dialog barrier are compared with figures worked out from the viewport and those insets.
 * Positions that may still be moving are polled before the one-off measurements that depend on
 * them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openStep1, proceed } from './support/flow';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What a phone reports for its status bar, gesture bar and a notch, through the DevTools protocol. */
async function emulateInsets(page: Page, insets: Insets) {
  // Such sessions exist only in Chromium-based browsers, so these tests cannot run in Firefox or
  // WebKit.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * `boundingBox` gives null for an element that is not visible; throwing here lets callers use the
 * numbers without a null check.
 */
const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
};

const appBar = (page: Page) => page.getByRole('banner');
const proceedButton = (page: Page) => page.getByRole('button', { name: 'Proceed' });

test('the page asks the browser to draw under the system bars, so that the insets reach it', async ({ page }) => {
  await page.goto('/');
  // The pattern accepts the setting only as a whole comma-separated entry, wherever it stands in
  // the list.
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /(^|,)\s*viewport-fit=cover\s*(,|$)/);
});

test.describe('the app bar and the Proceed button stay inside the safe area', () => {
  for (const { name, viewport, insets } of [
    { name: 'a phone with a status bar and a gesture bar', viewport: { width: 390, height: 844 }, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
    { name: 'a notch and a bar at the sides', viewport: { width: 500, height: 700 }, insets: { top: 0, right: 20, bottom: 21, left: 44 } },
  ]) {
    test(name, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openStep1(page);
      // Measured with no insets applied, as the baseline for how far the button has to rise.
      const before = await box(proceedButton(page));

      // The column is as wide as the insets allow, up to 480. For the notch case 500 - 44 - 20 =
      // 436, so the cap is not reached, the column starts at 44 and the button should be 348.8
      // wide.
      const safeWidth = Math.min(480, viewport.width - insets.left - insets.right);
      const safeLeft = insets.left + (viewport.width - insets.left - insets.right - safeWidth) / 2;

      // Set once the screen is up, as when a phone turns: the layout follows, and so do the 80 % widths.
      await emulateInsets(page, insets);
      await expect.poll(async () => (await box(appBar(page))).y).toBe(insets.top);
      await expect.poll(async () => (await box(proceedButton(page))).width).toBeCloseTo(safeWidth * 0.8, 1);

      const bar = await box(appBar(page));
      expect([bar.x, bar.width]).toEqual([safeLeft, safeWidth]);

      const button = await box(proceedButton(page));
      expect(button.y + button.height).toBeLessThanOrEqual(viewport.height - insets.bottom);
      // The button rises by exactly the bottom inset, which a mere upper bound would not show.
      expect(button.y + button.height).toBeCloseTo(before.y + before.height - insets.bottom, 3);
      expect(button.x).toBeGreaterThanOrEqual(safeLeft);
      expect(button.x + button.width).toBeLessThanOrEqual(safeLeft + safeWidth);
    });
  }
});

test('the message bar and a dialog are framed by the safe area too', async ({ page }) => {
  const viewport = { width: 390, height: 844 };
  const insets = { top: 47, right: 0, bottom: 34, left: 0 };
  await page.setViewportSize(viewport);
  await emulateInsets(page, insets);
  await openStep1(page);

  // Nine characters are one short, so the message appears without a server answer.
  await page.getByRole('textbox', { name: 'Lot number' }).fill('DEMOLOT00');
  await proceed(page);
  const button = await box(proceedButton(page));
  // The bar slides in from below; where it comes to rest is what counts.
  await expect.poll(async () => {
    const message = await box(page.getByRole('alert'));
    return message.y + message.height;
  }).toBeLessThanOrEqual(button.y);

  // Hold the check back so the waiting dialog stays up while it is measured.
  let release!: () => void;
  // The promise callback runs at once, so `release` is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/mobile_api/check_lot', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('textbox', { name: 'Lot number' }).fill('DEMOLOT001');
  await proceed(page);
  await expect(page.getByTestId('waiting-dialog')).toBeVisible();
  const barrier = await page.getByTestId('dialog-barrier').boundingBox();
  // A missing barrier leaves null here, which fails the comparison instead of throwing. The
  // expected edges are 47 and 844 - 34 = 810.
  expect(barrier && [barrier.y, barrier.y + barrier.height]).toEqual([insets.top, viewport.height - insets.bottom]);
  release();
  await expect(page.getByRole('heading', { name: 'Step 2 of 3' })).toBeVisible();
});
