/*
 * Checks the opening splash in its two forms: the one in the page's own markup, visible without
 * scripts, and the one the app shows once it has started. Tests of the app's form first wait for
 * the title's `tabindex`, since the two look alike and a measurement taken too early would
 * describe the markup instead. The splash gives way to step 1 after about four seconds, so checks
 * on it have to finish within that time.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Written the way browsers report computed colours, because the comparisons are on strings.
 */
const ACCENT = 'rgb(83, 109, 254)';

/** Once the app has taken the page over, it has focused the title for screen readers. */
async function takenOver(page: Page) {
  await expect(page.getByTestId('splash-title')).toHaveAttribute('tabindex', '-1');
}

test('the splash shows the product name, then moves on to step 1 after four seconds', async ({ page }) => {
  await page.goto('/');
  const title = page.getByRole('heading', { name: 'VELTRANO' });
  await expect(title).toBeVisible();
  await expect(page.getByText('BY KESSOMAR')).toBeVisible();
  // The clock starts only after the title and caption were found, so slightly less than the full
  // four seconds may be measured; the lower bound of 3.5 seconds allows for that.
  const shownAt = Date.now();
  await takenOver(page);

  const splashColour = await page.getByTestId('splash-title').evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
  expect(splashColour).toBe(ACCENT);

  await expect(page.getByText('Step 1 of 3')).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3_500);
  await expect(title).toHaveCount(0);
});

// The two widths sit on either side of the breakpoint: 400 still gets the small title, 401 the
// large one.
for (const [width, size] of [
  [400, '28px'],
  [401, '34px'],
] as const) {
  test(`the title is ${size} on a ${width} px wide screen`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/');
    await takenOver(page);
    await expect(page.getByTestId('splash-title')).toHaveCSS('font-size', size);
  });
}

test.describe('before any script has run', () => {
  test.use({ javaScriptEnabled: false });

  test('the page itself draws the splash: caption, person icon and title on the accent', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'VELTRANO' })).toBeVisible();
    await expect(page.getByText('BY KESSOMAR')).toBeVisible();
    // The person: a head and shoulders.
    const icon = page.getByRole('main').locator('svg path[d^="M12 12c2.21 0 4-1.79 4-4"]');
    await expect(icon).toBeVisible();
    await expect(icon).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(page.getByRole('main')).toHaveCSS('background-color', ACCENT);
    const box = await page.getByRole('main').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // Nothing of the app ran.
    await expect(page.getByTestId('splash-title')).not.toHaveAttribute('tabindex', '-1');
  });

  for (const [width, size] of [
    [400, '28px'],
    [401, '34px'],
  ] as const) {
    // The same breakpoint has to hold without scripts, or the title would change size at the
    // takeover.
    test(`its title is ${size} on a ${width} px wide screen`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/');
      await expect(page.getByTestId('splash-title')).toHaveCSS('font-size', size);
    });
  }
});

test('the app takes over the drawn splash without a visible change', async ({ page, browser }) => {
  // Whether scripts run is fixed when a context is created, so the drawn page needs a context of
  // its own.
  const still = await browser.newContext({ javaScriptEnabled: false });
  const drawn = await still.newPage();
  await drawn.goto('/');
  await expect(drawn.getByText('VELTRANO')).toBeVisible();
  const before = await drawn.screenshot();
  await still.close();

  await page.goto('/');
  await takenOver(page);
  // The image files are compared byte for byte, so both contexts must use the same viewport and
  // pixel scale.
  expect(await page.screenshot()).toEqual(before);
});

test('on a wide display the app draws in a centred column of 480 px', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await takenOver(page);
  const box = await page.getByTestId('app-column').boundingBox();
  expect(box?.width).toBe(480);
  expect(box?.x).toBe((1280 - 480) / 2);
  // The title follows the column, not the window: 480 > 400.
  await expect(page.getByTestId('splash-title')).toHaveCSS('font-size', '34px');
});

test('with reduced motion asked for, the app shows the title’s springs at their end at once', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await takenOver(page);
  const title = page.getByTestId('splash-title');
  // The computed value is in seconds with a unit, such as `2s`; `parseFloat` drops the unit.
  expect(await title.evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration))).toBeLessThan(0.001);
  // Switched while the splash is still up, which shows that the app follows the setting without a
  // reload.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect(title).toHaveCSS('transition-duration', '2s');
});

test('the page is in US English', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});
