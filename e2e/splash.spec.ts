import { expect, test } from '@playwright/test';

test('the splash shows the product name, then moves on to step 1 after four seconds', async ({ page }) => {
  await page.goto('/');
  const title = page.getByRole('heading', { name: 'VELTRANO' });
  await expect(title).toBeVisible();
  await expect(page.getByText('BY KESSOMAR')).toBeVisible();
  const shownAt = Date.now();

  const splashColour = await page.getByTestId('splash-title').evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
  expect(splashColour).toBe('rgb(83, 109, 254)');

  await expect(page.getByText('Step 1 of 3')).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3_500);
  await expect(title).toHaveCount(0);
});

for (const [width, size] of [
  [400, '28px'],
  [401, '34px'],
] as const) {
  test(`the title is ${size} on a ${width} px wide screen`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/');
    await expect(page.getByTestId('splash-title')).toHaveCSS('font-size', size);
  });
}

test('on a wide display the app draws in a centred column of 480 px', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  const box = await page.getByTestId('app-column').boundingBox();
  expect(box?.width).toBe(480);
  expect(box?.x).toBe((1280 - 480) / 2);
  // The title follows the column, not the window: 480 > 400.
  await expect(page.getByTestId('splash-title')).toHaveCSS('font-size', '34px');
});

test('the page is in US English', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});
