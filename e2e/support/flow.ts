import { expect, type Page } from '@playwright/test';

export async function openStep1(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Step 1 of 3' })).toBeVisible({ timeout: 15_000 });
}

export async function proceed(page: Page) {
  await page.getByRole('button', { name: 'Proceed' }).click();
}

/**
 * Steps 1 and 2 with the demo lot (or another), up to the details form. Tests that submit use an
 * admission number of their own (ADM002 to ADM005), since they run side by side against one server.
 */
export async function openDetailsForm(page: Page, admissionNumber = 'ADM001', lot = 'DEMOLOT001') {
  await openStep1(page);
  await page.getByRole('textbox', { name: 'Lot number' }).fill(lot);
  await proceed(page);
  await page.getByRole('textbox', { name: 'Adm number' }).fill(admissionNumber);
  await proceed(page);
  await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible();
}

/** The demo interstitial covers the form a moment after it opens; closes it. */
export async function closeInterstitial(page: Page) {
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad).toBeVisible();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad).toHaveCount(0);
}
