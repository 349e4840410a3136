/*
 * Fills in the whole details form, reloads the page and compares each field with what was typed.
 * The photo is the exception and must be gone. The test then walks back to the first step and
 * reloads again, to show that the form is resumed only while the user is inside the flow.
 */
import { expect, test } from '@playwright/test';
import { closeInterstitial, openDetailsForm } from './support/flow';
import { jpegWithOrientation, photoFile } from './support/photos';

test('a reload on the details form brings back what was typed, without the splash, and never the photo', async ({ page }) => {
  await openDetailsForm(page);
  await closeInterstitial(page);
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Ann Wanjiru');
  // The trailing space is deliberate: the value must come back exactly as typed, not trimmed.
  await page.getByRole('textbox', { name: 'Email address' }).fill('ann@mail.com ');
  // Differs from the ADM001 that step 2 holds, so a restored ADM002 can only come from this edit
  // and not from a fresh prefill.
  await page.getByRole('textbox', { name: 'Admission Number' }).fill('ADM002');
  await page.getByRole('textbox', { name: 'National ID Number' }).fill('12345678');
  await page.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Other' }).click();
  // Typed last: an edit that is not kept is lost only when nothing is typed after it.
  await page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }).pressSequentially('0712345678');
  await page.getByRole('button', { name: 'Tap to choose photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile(await jpegWithOrientation(page, { width: 400, height: 400, orientation: 1 })));
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible({ timeout: 3_000 });
  // Checked once the heading is visible, when a splash shown in place of the form would have been
  // noticed.
  await expect(page.getByText('VELTRANO', { exact: true })).toHaveCount(0);
  // The interstitial covers the form again after the reload and has to go before the fields can be
  // found by role.
  await closeInterstitial(page);
  await expect(page.getByRole('textbox', { name: 'Full Name' })).toHaveValue('Ann Wanjiru');
  await expect(page.getByRole('textbox', { name: 'Email address' })).toHaveValue('ann@mail.com ');
  await expect(page.getByRole('textbox', { name: 'Admission Number' })).toHaveValue('ADM002');
  await expect(page.getByRole('textbox', { name: 'National ID Number' })).toHaveValue('12345678');
  await expect(page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' })).toHaveValue('0712345678');
  await expect(page.getByRole('combobox', { name: 'Gender' })).toHaveText('Other');
  await expect(page.getByRole('img', { name: 'Chosen photo' })).toHaveCount(0);

  // Back to step 1 leaves the flow: the next reload starts with the splash.
  await page.getByRole('button', { name: 'Back' }).click();
  // Step 2 keeps its own value: the ADM002 typed on the details form did not flow back into it.
  await expect(page.getByRole('textbox', { name: 'Adm number' })).toHaveValue('ADM001');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('textbox', { name: 'Lot number' })).toHaveValue('DEMOLOT001');
  await page.reload();
  await expect(page.getByText('VELTRANO', { exact: true })).toBeVisible();
});
