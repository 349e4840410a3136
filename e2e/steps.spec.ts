/*
 * Walks through the first steps of the form as a user would, from the lot number to the admission
 * number and on to the upload screen, with both accepted and refused input. The tests open step 1
 * through the shared helpers and judge by what appears on screen. Answers come from the running
 * server; where timing matters, the request is delayed but its answer is not replaced.
 */
import { expect, test } from '@playwright/test';
import { closeInterstitial, openStep1, proceed } from './support/flow';

const RED = 'rgb(211, 47, 47)';

test('the demo lot and admission number lead to the details form', async ({ page }) => {
  await openStep1(page);
  // Typed in lower case on purpose: the field itself turns it into capitals.
  await page.getByRole('textbox', { name: 'Lot number' }).fill('demolot001');
  await expect(page.getByRole('textbox', { name: 'Lot number' })).toHaveValue('DEMOLOT001');
  await proceed(page);

  await expect(page.getByRole('heading', { name: 'Step 2 of 3' })).toBeVisible();
  // The text check accepts a single match, so the filter leaves out copies of the name on screens
  // that are not showing.
  await expect(page.getByTestId('school-name').filter({ visible: true })).toHaveText('Veltrano Demo School');
  await page.getByRole('textbox', { name: 'Adm number' }).fill('adm001');
  await proceed(page);

  await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible();
  await expect(page.getByTestId('school-name').filter({ visible: true })).toHaveText('Veltrano Demo School');
  await closeInterstitial(page);

  // The browser's back button walks the stack back, with what was typed still there.
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'Adm number' })).toHaveValue('ADM001');
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'Lot number' })).toHaveValue('DEMOLOT001');
});

test('a wrong lot shows the server’s message in a red bar', async ({ page }) => {
  await openStep1(page);
  await page.getByRole('textbox', { name: 'Lot number' }).fill('NOSUCHLOT1');
  await proceed(page);
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('Lot number NOSUCHLOT1 was not found. Please check the number your school gave you');
  await expect(bar).toHaveCSS('background-color', RED);
  // The waiting dialog must also go away when the answer is a refusal, or it would cover the form.
  await expect(page.getByTestId('waiting-dialog')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Lot number' })).toHaveValue('NOSUCHLOT1');
});

test('nine characters are refused before anything is sent', async ({ page }) => {
  await openStep1(page);
  const requests: string[] = [];
  // Listening starts after step 1 has opened, so calls made while loading do not count, and before
  // the button is pressed, so none is missed.
  page.on('request', (request) => {
    if (request.url().includes('/mobile_api/')) requests.push(request.url());
  });
  await page.getByRole('textbox', { name: 'Lot number' }).fill('DEMOLOT00');
  await proceed(page);
  await expect(page.getByRole('alert')).toHaveText('Lot number should be 10 characters');
  // Read once the refusal is on screen; checked earlier, an empty list would prove little.
  expect(requests).toEqual([]);
});

test('an unknown admission number shows the server’s message and stays on step 2', async ({ page }) => {
  await openStep1(page);
  await page.getByRole('textbox', { name: 'Lot number' }).fill('DEMOLOT001');
  await proceed(page);
  await page.getByRole('textbox', { name: 'Adm number' }).fill('ADM999');
  await proceed(page);
  await expect(page.getByRole('alert')).toHaveText('Admission number ADM999 is not registered in this lot');
  await expect(page.getByRole('heading', { name: 'Step 2 of 3' })).toBeVisible();
});

test('on a wide display the input frame and button follow the 480 px column, in light colours even in dark mode', async ({ browser }) => {
  // The colour scheme and the wide viewport are set on a separate context, which the test has to
  // close itself.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme: 'dark' });
  const page = await context.newPage();
  await openStep1(page);
  const frame = await page.getByTestId('text-field-container').boundingBox();
  // 480 * 0.8 is 384; with precision 0 the width may differ by less than half a pixel.
  expect(frame?.width).toBeCloseTo(480 * 0.8, 0);
  const button = await page.getByRole('button', { name: 'Proceed' }).boundingBox();
  expect(button?.width).toBeCloseTo(480 * 0.8, 0);
  // The background is read from the nearest enclosing `data-entry` element, as a computed
  // background is not inherited by `main`.
  const background = await page.getByRole('main').evaluate((el) => getComputedStyle(el.closest('[data-entry]')!).backgroundColor);
  expect(background).toBe('rgb(254, 254, 254)');
  await context.close();
});

test('the demo ads client fills the banner slot below the input', async ({ page }) => {
  await openStep1(page);
  const slot = page.getByTestId('banner-slot-myBanner');
  // Waiting for the picture first means the slot is measured when filled, not while still empty.
  await expect(slot.getByRole('img', { name: 'Test ad' })).toBeVisible();
  const box = await slot.boundingBox();
  expect([box?.width, box?.height]).toEqual([320, 50]);
});

test('back closes the waiting dialog while the check runs, and the answer still moves on', async ({ page }) => {
  await openStep1(page);
  // Hold the request back a moment so the dialog can be closed first; the real server answers it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the button is pressed, or the check could be answered before
  // the dialog is closed.
  await page.route('**/mobile_api/check_lot', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('textbox', { name: 'Lot number' }).fill('DEMOLOT001');
  await proceed(page);
  await expect(page.getByText('Validating lot number, please wait..')).toBeVisible();

  // Going back here takes away only the dialog; step 1 stays, as the next checks confirm.
  await page.goBack();
  await expect(page.getByTestId('waiting-dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Step 1 of 3' })).toBeVisible();

  // Released only after the dialog is known to be gone, so the move to step 2 comes from an answer
  // that arrived without it.
  release();
  await expect(page.getByRole('heading', { name: 'Step 2 of 3' })).toBeVisible();
});
