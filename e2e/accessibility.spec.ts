/*
 * Takes an application from the splash to the closing page: once per window size, with an axe
 * check on the screens and dialogs it passes, and once more by key presses. Each run submits and
 * approves, so it first adds a student of its own. The steps build on one another: a screen is
 * reached through the one before it, and a dialog has to be up while it is checked. The keyboard
 * run leans on two helpers that act on whatever holds the focus, so it asserts the focus along the
 * way.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeFindings } from './support/axe';
import { addLot } from './support/lots';
import { closeInterstitial, openStep1, proceed } from './support/flow';
import { jpegWithOrientation, photoFile } from './support/photos';

const SIZES = [
  { name: 'a phone', viewport: { width: 390, height: 844 } },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
];

for (const [index, { name, viewport }] of SIZES.entries()) {
  // Asks for the browser instead of the ready-made page, because bypassCSP, viewport and
  // permissions belong to a context built here, which the test then closes itself.
  test(`every screen and dialog on ${name} has no axe finding`, async ({ browser }, testInfo) => {
    // A student of its own: this walk submits and approves.
    const student = `AXE00${index + 1}`;
    // The last argument joins worker and size, so the two sizes stay apart even in one worker:
    // worker 3 passes 3-0 and then 3-1.
    addLot('AXECHECK01', 'Axe Check School', [student], `${testInfo.workerIndex}-${index}`);
    // The app's own policy forbids inline scripts; axe comes in as one, for the test only.
    const context = await browser.newContext({ viewport, permissions: ['notifications', 'camera'], bypassCSP: true });
    const page = await context.newPage();
    // The checks are held back a moment so their waiting dialogs can be looked at.
    let release: () => void = () => {};
    await page.route('**/mobile_api/check_lot', async (route) => {
      // The executor runs at once, so `release` becomes this request's resolver as soon as the
      // handler is entered. The variable keeps one resolver: a held request has to be let go
      // before another arrives.
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });

    await page.goto('/');
    await expect(page.getByText('VELTRANO')).toBeVisible();
    await expectNoAxeFindings(page, 'the splash');

    await expect(page.getByRole('heading', { name: 'Step 1 of 3' })).toBeVisible({ timeout: 15_000 });
    await expectNoAxeFindings(page, 'step 1');
    await page.getByRole('textbox', { name: 'Lot number' }).fill('AXECHECK01');
    await proceed(page);
    await expect(page.getByRole('dialog', { name: 'Validating lot number, please wait..' })).toBeVisible();
    await expectNoAxeFindings(page, 'the waiting dialog');
    // Only now does the held request go on to the server. Released before the check, the answer
    // could close the dialog while axe is still reading it.
    release();

    await expect(page.getByRole('heading', { name: 'Step 2 of 3' })).toBeVisible();
    await expectNoAxeFindings(page, 'step 2');
    await proceed(page);
    await expect(page.getByRole('alert')).toHaveText('Admission number cannot be empty');
    await expectNoAxeFindings(page, 'step 2 with a red bar');
    await page.getByRole('textbox', { name: 'Adm number' }).fill(student);
    await proceed(page);

    await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Test ad' })).toBeVisible();
    await expectNoAxeFindings(page, 'the interstitial');
    await closeInterstitial(page);
    await expectNoAxeFindings(page, 'the details form');
    await page.getByRole('button', { name: 'Save' }).click();
    await expectNoAxeFindings(page, 'the details form with its errors');

    await page.getByRole('button', { name: 'Tap to choose photo' }).click();
    await expect(page.getByRole('dialog', { name: 'Photo source' })).toBeVisible();
    await expectNoAxeFindings(page, 'the photo source dialog');
    await page.getByRole('button', { name: 'Camera' }).click();
    // The camera permission given to the context spares a prompt here. Waiting for the button to
    // be enabled keeps axe off a camera screen that is still starting.
    await expect(page.getByRole('button', { name: 'Take photo' })).toBeEnabled({ timeout: 15_000 });
    await expectNoAxeFindings(page, 'the camera screen');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible();

    await page.getByRole('button', { name: 'Tap to choose photo' }).click();
    // Not awaited here: the wait must be in place before Gallery is pressed, or the chooser's
    // event could pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(photoFile(await jpegWithOrientation(page, { width: 600, height: 800, orientation: 1 })));
    await expect(page.getByRole('heading', { name: 'Fit to face' })).toBeVisible();
    await expectNoAxeFindings(page, 'the cropper');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();

    await page.getByRole('button', { name: 'Discard application' }).click();
    await expect(page.getByRole('dialog', { name: 'Discard this application?' })).toBeVisible();
    await expectNoAxeFindings(page, 'the discard dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('textbox', { name: 'Full Name' }).fill('Ann Wanjiru');
    await page.getByRole('textbox', { name: 'National ID Number' }).fill('12345678');
    await page.getByRole('textbox', { name: 'Email address' }).fill('ann@mail.com');
    await page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }).fill('0712345678');
    await page.getByRole('combobox', { name: 'Gender' }).click();
    await expectNoAxeFindings(page, 'the gender menu');
    await page.getByRole('option', { name: 'Female' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { name: 'PREVIEW ID' })).toBeVisible({ timeout: 20_000 });
    // The heading can be there before the preview has finished loading; with no progress bar left,
    // axe sees the settled screen.
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
    await expectNoAxeFindings(page, 'the preview');
    await page.getByRole('button', { name: 'Approve for printing' }).click();
    await expect(page.getByTestId('reference')).toBeVisible({ timeout: 15_000 });
    await closeInterstitial(page);
    await expectNoAxeFindings(page, 'the success screen');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('Your application is complete. You can close this window.')).toBeVisible();
    await expectNoAxeFindings(page, 'the closing page');
    await context.close();
  });
}

/**
 * Types into whatever has the focus, so the caller must have put it in Full Name. Enter moves on a
 * field at a time: name, admission number, ID, email, phone. The admission number already holds
 * KEY001 from step 2 and is passed over with a bare Enter; a field added between these would shift
 * the values after it.
 */
async function fillDetailsByKeyboard(page: Page) {
  await page.keyboard.type('Ann Wanjiru');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: 'Admission Number' })).toBeFocused();
  await expect(page.getByRole('textbox', { name: 'Admission Number' })).toHaveValue('KEY001');
  await page.keyboard.press('Enter');
  await page.keyboard.type('12345678');
  await page.keyboard.press('Enter');
  await page.keyboard.type('ann@mail.com');
  await page.keyboard.press('Enter');
  await page.keyboard.type('0712345678');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' })).not.toBeFocused();
}

/** Presses Tab until the named control has the focus; fails after a bounded number of presses. */
async function tabTo(page: Page, role: 'button' | 'combobox' | 'textbox', name: string) {
  // Names match by substring unless exact is set: 'Close' would also match 'Close ad', and two
  // matches make evaluate throw, which the loop counts as not focused.
  const target = page.getByRole(role, { name, exact: true });
  // The focus is looked at before each press, so a control that already has it costs none. The
  // 40th look follows 39 presses, which makes 39 the furthest a control may lie.
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${role} "${name}"`);
}

test('the whole application can be made with the keyboard alone', async ({ page }, testInfo) => {
  addLot('KEYBOARD01', 'Keyboard School', ['KEY001'], String(testInfo.workerIndex));
  // Listening from the start: a key press opens the chooser faster than a late listener is set up.
  const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
  await openStep1(page);
  await expect(page.getByRole('heading', { name: 'Step 1 of 3' })).toBeFocused();
  await expect(page).toHaveTitle('Step 1 of 3 · Veltrano');
  await tabTo(page, 'textbox', 'Lot number');
  // Typed in lower case though the lot was added as KEYBOARD01: the field turns letters into
  // capitals.
  await page.keyboard.type('keyboard01');
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Step 2 of 3' })).toBeFocused();
  await tabTo(page, 'textbox', 'Adm number');
  await page.keyboard.type('key001');
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeFocused();
  // The heading gets the focus first and then loses it to the ad, so these two expectations hold
  // only in this order.
  await expect(page.getByRole('button', { name: 'Close ad' })).toBeFocused();
  await page.keyboard.press('Enter');
  await tabTo(page, 'textbox', 'Full Name');
  await fillDetailsByKeyboard(page);
  await tabTo(page, 'combobox', 'Gender');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('combobox', { name: 'Gender' })).toHaveText('Female');

  await tabTo(page, 'button', 'Tap to choose photo');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Photo source' })).toBeFocused();
  await tabTo(page, 'button', 'Gallery');
  await page.keyboard.press('Enter');
  // The wait was started near the top of the test, so its 60 seconds have to cover the steps up to
  // here.
  await (await chooser).setFiles(photoFile(await jpegWithOrientation(page, { width: 600, height: 800, orientation: 1 })));
  await expect(page.getByRole('heading', { name: 'Fit to face' })).toBeFocused();
  await tabTo(page, 'button', 'Done');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();

  await tabTo(page, 'button', 'Save');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'PREVIEW ID' })).toBeFocused({ timeout: 20_000 });
  await tabTo(page, 'button', 'Approve for printing');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('reference')).toHaveText(/^REF: #/, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Close ad' })).toBeFocused();
  // The other way out of an ad: the first was closed with Enter on its button, this one with
  // Escape.
  await page.keyboard.press('Escape');
  await tabTo(page, 'button', 'Close');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Your application is complete. You can close this window.')).toBeVisible();
});
