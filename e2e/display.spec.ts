/*
 * Measures how the rendered pages look: focus rings, control sizes, cut text, sideways scrolling,
 * edges under forced colours and contrast, on the application's screens and in the office. Several
 * helpers return a list of offenders, so an empty list is a pass and a failure shows the culprits.
 * Font size, viewport and forced colours are set before the first page opens. The screens are then
 * reached through the ordinary flow, with the interstitial closed before the form beneath it is
 * measured. Tests that submit an application add a lot and student of their own.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { makeSampleJpeg } from '../server/cards/sample_jpeg';
import { addLot } from './support/lots';
import { closeInterstitial, openDetailsForm, openStep1, proceed } from './support/flow';
import { jpegWithOrientation, photoFile } from './support/photos';
import { contrast, cutTexts, ringPixels, setDefaultFontSize, sidewaysScroll, smallControls, tabTo } from './support/display';

const SIZES = [
  { name: 'a phone', viewport: { width: 390, height: 844 } },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
];

/**
 * Passes tabTo as a callback, so ringPixels decides when the control gets the focus. The number of
 * pixels required comes back from the same call; it is not a fixed figure here.
 */
async function expectRing(page: Page, control: Locator, name: string) {
  const { strong, needed } = await ringPixels(page, control, () => tabTo(page, control));
  expect(strong, `ring pixels of ${name}`).toBeGreaterThanOrEqual(needed);
}

async function expectTargets(page: Page, where: string) {
  expect(await smallControls(page), `controls under 48 × 48 on ${where}`).toEqual([]);
}

/**
 * Stops at the cropper with the photo not yet taken over: the caller presses Done, after any
 * checks of its own on that screen.
 */
async function choosePhoto(page: Page) {
  await page.getByRole('button', { name: 'Tap to choose photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile(await jpegWithOrientation(page, { width: 600, height: 800, orientation: 1 })));
  await expect(page.getByRole('heading', { name: 'Fit to face' })).toBeVisible();
}

/**
 * Fills the text fields and the gender but not the photo, which comes from choosePhoto, nor the
 * admission number, which step 2 has already supplied. It does not save. A fill replaces what a
 * field holds, so the 'Ann' left by an earlier step does not get in the way.
 */
async function fillDetails(page: Page) {
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Ann Wanjiru');
  await page.getByRole('textbox', { name: 'National ID Number' }).fill('12345678');
  await page.getByRole('textbox', { name: 'Email address' }).fill('ann@mail.com');
  await page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }).fill('0712345678');
  await page.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Female' }).click();
}

for (const [index, { name, viewport }] of SIZES.entries()) {
  test(`on ${name} every focused control shows a ring of 3:1 and every control is 48 × 48`, async ({ browser }, testInfo) => {
    // The walk ends with an approved application, so each size has its own student: index 0 gives
    // RING01, index 1 gives RING02.
    const student = `RING0${index + 1}`;
    addLot('RINGCHECK1', 'Ring Check School', [student], `${testInfo.workerIndex}-${index}`);
    const context = await browser.newContext({ viewport, permissions: ['camera'] });
    const page = await context.newPage();
    await openStep1(page);
    await expectTargets(page, 'step 1');
    await expectRing(page, page.getByRole('button', { name: 'Proceed' }), 'Proceed');
    await page.getByRole('textbox', { name: 'Lot number' }).fill('RINGCHECK1');
    await proceed(page);
    await page.getByRole('textbox', { name: 'Adm number' }).fill(student);
    await expectTargets(page, 'step 2');
    await proceed(page);

    await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible();
    await closeInterstitial(page);
    await expectTargets(page, 'the details form');
    await expectRing(page, page.getByRole('button', { name: 'Tap to choose photo' }), 'the photo area');
    await expectRing(page, page.getByRole('combobox', { name: 'Gender' }), 'the gender selector');
    await expectRing(page, page.getByRole('button', { name: 'Save' }), 'Save');
    await expectRing(page, page.getByRole('button', { name: 'Back' }), 'Back');

    // Gives the form something to lose before Discard is pressed. Cancel below keeps the form open
    // for the photo steps.
    await page.getByRole('textbox', { name: 'Full Name' }).fill('Ann');
    await page.getByRole('button', { name: 'Discard application' }).click();
    await expect(page.getByRole('dialog', { name: 'Discard this application?' })).toBeVisible();
    await expectTargets(page, 'the discard dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Tap to choose photo' }).click();
    await page.getByRole('button', { name: 'Camera' }).click();
    await expect(page.getByRole('button', { name: 'Take photo' })).toBeEnabled({ timeout: 15_000 });
    await expectTargets(page, 'the camera');
    await expectRing(page, page.getByRole('button', { name: 'Cancel' }), 'the camera’s Cancel');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await choosePhoto(page);
    await expectTargets(page, 'the cropper');
    await expectRing(page, page.getByRole('button', { name: 'Done' }), 'the cropper’s Done');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
    await fillDetails(page);
    await page.getByRole('button', { name: 'Save' }).click();

    await expect(page.getByRole('heading', { name: 'PREVIEW ID' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
    await expectTargets(page, 'the preview');
    await expectRing(page, page.getByRole('button', { name: 'Approve for printing' }), 'Approve');
    await page.getByRole('button', { name: 'Approve for printing' }).click();
    await expect(page.getByTestId('reference')).toBeVisible({ timeout: 15_000 });
    await closeInterstitial(page);
    await expectTargets(page, 'the success screen');
    // White on the success green: the dark ring would not show there.
    await expectRing(page, page.getByRole('button', { name: 'Close' }), 'Close');
    await context.close();
  });
}

// Clicks the frame at points away from the input's own text line, so the focus has to be passed on
// to the input.
test('a tap anywhere on a field’s frame focuses its input', async ({ page }) => {
  await openStep1(page);
  const frame = page.getByTestId('text-field-container');
  const input = page.getByRole('textbox', { name: 'Lot number' });
  // Both boxes are read once and used for both clicks, so the layout must hold still between them.
  // With a frame at x 20, 350 wide, the first click lands at x 195 and the second at x 364, 6 px
  // inside the right edge.
  const box = (await frame.boundingBox())!;
  const inputBox = (await input.boundingBox())!;
  // Below the input, on the counter's row, and at the frame's right end.
  for (const [x, y] of [
    [box.x + box.width / 2, inputBox.y + inputBox.height + 6],
    [box.x + box.width - 6, box.y + box.height / 2],
  ]) {
    // Moves the focus away first; otherwise the second round would pass on the focus left by the
    // first.
    await page.getByRole('heading', { name: 'Step 1 of 3' }).focus();
    await page.mouse.click(x, y);
    await expect(input).toBeFocused();
  }
  await page.keyboard.type('abc');
  await expect(input).toHaveValue('ABC');
});

test.describe('at 200 % text', () => {
  test('nothing is cut, Approve stays one control and the school name scrolls away', async ({ page }, testInfo) => {
    const longSchool = 'Saint Bartholomew’s Mixed Day and Boarding Secondary School of Nyandarua';
    addLot('BIGTEXT001', longSchool, ['BIG001'], String(testInfo.workerIndex));
    // 32 px is twice the usual browser default of 16 px, hence the 200 %. Set before the first
    // page opens, so the screens are laid out at this size from the start.
    await setDefaultFontSize(page, 32);
    await openStep1(page);
    expect(await cutTexts(page), 'step 1').toEqual([]);
    expect(await sidewaysScroll(page), 'step 1').toEqual([]);
    await page.getByRole('textbox', { name: 'Lot number' }).fill('BIGTEXT001');
    await proceed(page);
    await expect(page.getByRole('heading', { name: 'Step 2 of 3' })).toBeVisible();
    expect(await cutTexts(page), 'step 2').toEqual([]);

    await expect(page.getByRole('button', { name: 'Proceed' })).toBeInViewport();
    await page.getByRole('textbox', { name: 'Adm number' }).fill('BIG001');
    await proceed(page);
    await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible();
    await closeInterstitial(page);
    expect(await cutTexts(page), 'the details form').toEqual([]);
    // Scrolling down the form takes the app bar, school name and all, out of the way.
    // Save stays in view at the bottom; the gender selector ends the form.
    await page.getByTestId('gender-line').scrollIntoViewIfNeeded();
    // The box is relative to the viewport, so a bottom edge at or above 0 is out of sight: y -80
    // with height 80 gives 0 and passes, y -70 gives 10 and fails.
    const school = (await page.getByRole('banner').getByTestId('school-name').boundingBox())!;
    expect(school.y + school.height).toBeLessThanOrEqual(0);
    await page.getByRole('button', { name: 'Tap to choose photo' }).scrollIntoViewIfNeeded();
    await choosePhoto(page);
    await page.getByRole('button', { name: 'Done' }).click();
    await fillDetails(page);
    expect(await cutTexts(page), 'the filled details form').toEqual([]);
    expect(await sidewaysScroll(page), 'the filled details form').toEqual([]);
    await page.getByRole('button', { name: 'Save' }).click();

    await expect(page.getByRole('heading', { name: 'PREVIEW ID' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
    expect(await cutTexts(page), 'the preview').toEqual([]);
    const approve = page.getByRole('button', { name: 'Approve for printing' });
    await expect(approve).toHaveCount(1);
    // A range measures the text itself. The button's own box would not show a label that spills
    // over its edge, since overflowing text does not enlarge it.
    const label = await approve.evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      const text = range.getBoundingClientRect();
      const box = button.getBoundingClientRect();
      return { inside: text.top >= box.top && text.bottom <= box.bottom && text.left >= box.left && text.right <= box.right };
    });
    expect(label.inside, 'Approve’s label lies inside its button').toBe(true);
    await approve.click();
    await expect(page.getByTestId('reference')).toBeVisible({ timeout: 15_000 });
    await closeInterstitial(page);
    expect(await cutTexts(page), 'the success screen').toEqual([]);
    expect(await sidewaysScroll(page), 'the success screen').toEqual([]);
  });

  test('text in the app follows the browser’s text size', async ({ page }) => {
    await setDefaultFontSize(page, 32);
    await openStep1(page);
    const sizes = async () =>
      Promise.all(
        [page.getByRole('heading', { name: 'Enter Lot number' }), page.getByRole('textbox', { name: 'Lot number' }), page.getByRole('button', { name: 'Proceed' })].map(
          (el) => el.evaluate((node) => parseFloat(getComputedStyle(node).fontSize)),
        ),
      );
    // 1.5, 1.25 and 1.1875 times the 32 px default, for heading, field and button; at a default of
    // 16 px the same ratios give 24, 20 and 19. A size fixed in pixels would not follow.
    expect(await sizes()).toEqual([48, 40, 38]);
  });
});

/** Whether the element draws a border round itself. */
const edged = (el: Locator) =>
  el.evaluate((node) => {
    // Style and width are both read, since a width alone draws nothing while the style is none.
    // One bare side is enough to make the result false.
    const style = getComputedStyle(node);
    return ['Top', 'Right', 'Bottom', 'Left'].every(
      (side) => style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' && parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 1,
    );
  });

test('under forced colours, fields, buttons, dialogs and bars keep their edges', async ({ page }) => {
  // Forced colours remove box shadows and replace background colours, so an edge made by either is
  // lost and a real border has to mark the control.
  await page.emulateMedia({ forcedColors: 'active' });
  await openStep1(page);
  expect(await edged(page.getByTestId('text-field-container'))).toBe(true);
  expect(await edged(page.getByRole('button', { name: 'Proceed' }))).toBe(true);
  expect(await edged(page.getByRole('banner'))).toBe(true);
  await proceed(page);
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('Lot number should be 10 characters');
  expect(await edged(bar)).toBe(true);
  // An opaque bar: the page's text never shows through it.
  expect(await bar.evaluate((node) => getComputedStyle(node).backgroundColor)).toMatch(/^rgb\(/);
});

test('under forced colours, the details form’s fields, Save and the discard dialog keep their edges', async ({ page }) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await openDetailsForm(page);
  await closeInterstitial(page);
  // all() takes the fields present at that moment and does not wait, so the form has to be on
  // screen by now; openDetailsForm and closeInterstitial come first for that reason.
  for (const frame of await page.getByTestId('text-field-container').all()) expect(await edged(frame)).toBe(true);
  expect(await edged(page.getByRole('button', { name: 'Save' }))).toBe(true);
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Ann');
  await page.getByRole('button', { name: 'Discard application' }).click();
  // The border is looked for on the dialog element's direct child, not on the element with the
  // dialog role; evaluate needs exactly one such child.
  const panel = page.getByRole('dialog', { name: 'Discard this application?' }).locator('> *');
  expect(await edged(panel)).toBe(true);
  for (const name of ['Cancel', 'Discard']) expect(await edged(page.getByRole('button', { name }))).toBe(true);
});

test.describe('at 320 CSS px', () => {
  // 320 CSS px is what a 1280 px wide window leaves at 400 % zoom: 1280 / 4.
  test.use({ viewport: { width: 320, height: 640 } });

  test('the app’s screens need no sideways scrolling', async ({ page }) => {
    await openStep1(page);
    expect(await sidewaysScroll(page), 'step 1').toEqual([]);
    // This lot and student are not added here, so the server must already have them. The test
    // stops before Save and submits nothing.
    await page.getByRole('textbox', { name: 'Lot number' }).fill('DEMOLOT001');
    await proceed(page);
    await page.getByRole('textbox', { name: 'Adm number' }).fill('ADM001');
    await proceed(page);
    await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible();
    await closeInterstitial(page);
    expect(await sidewaysScroll(page), 'the details form').toEqual([]);
  });
});

/**
 * Needs E2E_OFFICE_PASSWORD in the environment. Returns once the Lots heading is up, so callers
 * can use the page at once.
 */
async function signInToOffice(page: Page) {
  await page.goto('/office/');
  await page.getByLabel('Office password').fill(process.env.E2E_OFFICE_PASSWORD!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Lots' })).toBeVisible();
}

test.describe('the office', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('shows a ring of 3:1 on its buttons, white on its dark app bar', async ({ page }) => {
    await page.goto('/office/');
    await page.getByLabel('Office password').fill('not it');
    await expectRing(page, page.getByRole('button', { name: 'Sign in' }), 'Sign in');
    await page.getByLabel('Office password').fill(process.env.E2E_OFFICE_PASSWORD!);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Lots' })).toBeVisible();
    await expectRing(page, page.getByRole('button', { name: 'Sign out' }), 'Sign out');
    await expectRing(page, page.getByRole('button', { name: 'Add lot' }), 'Add lot');
  });
});

test('the office under forced colours keeps the edges of its panels, app bar and buttons', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ forcedColors: 'active' });
  await signInToOffice(page);
  expect(await edged(page.getByRole('region', { name: 'Lots' }))).toBe(true);
  expect(await edged(page.getByRole('banner'))).toBe(true);
  expect(await edged(page.getByRole('button', { name: 'Add lot' }))).toBe(true);
});

test.describe('the office at 320 CSS px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('needs no sideways scrolling: lots, applications and the application dialog', async ({ page, request }, testInfo) => {
    addLot('NARROW0001', 'Narrow Window School', ['NARROW-1'], String(testInfo.workerIndex));
    // Puts an application on the server without going through the screens; its student and lot
    // have to be the ones just added.
    const reply = await request.post('/mobile_api/update_profile', {
      form: {
        hash: '123456', profile_image: Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64'), name: 'Narrow Window Student',
        adm_no: 'NARROW-1', id_no: '55667788', email: 'narrow.window.student@example.org', gender: 'Other', phone: '+254 700 000002', lot: 'NARROW0001',
      },
    });
    expect(reply.status()).toBe(200);
    await page.goto('/office/');
    expect(await sidewaysScroll(page), 'the sign-in').toEqual([]);
    await signInToOffice(page);
    expect(await sidewaysScroll(page), 'the lots').toEqual([]);
    await page.getByRole('button', { name: 'Applications of NARROW0001' }).click();
    const student = page.getByRole('row').filter({ hasText: 'Narrow Window Student' });
    await expect(student).toBeVisible();
    expect(await sidewaysScroll(page), 'the applications').toEqual([]);
    await student.getByRole('button', { name: /^VT-/ }).click();
    await expect(page.getByRole('dialog')).toContainText('55667788');
    // Measured on the dialog's content, which can scroll by itself. Both widths are rounded whole
    // numbers, so a difference of 1 is let through: 289 - 288 passes, 300 - 288 = 12 fails.
    const dialogOverflow = await page.getByRole('dialog').evaluate((dialog) => {
      const content = dialog.querySelector('.MuiDialogContent-root')!;
      return content.scrollWidth - content.clientWidth;
    });
    expect(dialogOverflow, 'the application dialog scrolls sideways by').toBeLessThanOrEqual(1);
  });
});

test('the photo area’s white label reads at 4.5:1 on every pixel of its band', async ({ page }) => {
  await openDetailsForm(page);
  await closeInterstitial(page);
  const label = page.getByTestId('photo-area').getByText('Tap to choose photo');
  await expect(label).toBeVisible();
  // The label's parent is the band whose background must carry the white text. Its children are
  // hidden by visibility, which keeps their room, so the band stays the same size in the
  // screenshot.
  const band = label.locator('xpath=..');
  // The band as it is beneath its text and icon.
  await band.evaluate((el) => el.querySelectorAll<HTMLElement>('*').forEach((child) => (child.style.visibility = 'hidden')));
  // With alpha removed, a pixel is three bytes, which the step of 3 in the loop below relies on.
  const { data } = await sharp(await band.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Starts at Infinity so that the first pixel sets it; one pale pixel is enough to fail the
  // check. By the WCAG ratio, white on grey 118 gives about 4.54 and passes, on grey 119 about
  // 4.48 and fails.
  let weakest = Infinity;
  for (let i = 0; i < data.length; i += 3) weakest = Math.min(weakest, contrast([255, 255, 255], [data[i], data[i + 1], data[i + 2]]));
  expect(weakest).toBeGreaterThanOrEqual(4.5);
});
