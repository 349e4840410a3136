/*
 * Puts photos through the details form in a browser and measures what comes out: a square picture
 * whose side is the shorter side of the source. One helper takes an image through the file chooser
 * and stops at the cropper, the other starts at the cropper, presses Done and reads the picture
 * back from the form. An interstitial covers the form at first, so it is closed before the photo
 * area is touched. The camera tests follow the same path with a permission granted, and also check
 * focus and page titles.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeInterstitial, openDetailsForm } from './support/flow';
import { jpegWithOrientation, PHOTO_COLOURS, PHOTO_POINTS, photoFile, readImageElement, sameColour, type Rgb } from './support/photos';

/**
 * Written as the browser reports a computed colour, because toHaveCSS compares with that form and
 * a hex value would not match.
 */
const BLUE_BAR = 'rgb(25, 118, 210)';
/**
 * Paired by index with the colours in the next constant: the reading at points[i] is compared with
 * upright[i], so both lists must keep the same order.
 */
const points = [PHOTO_POINTS.topLeft, PHOTO_POINTS.topRight, PHOTO_POINTS.bottom];
const upright: Rgb[] = [PHOTO_COLOURS.topLeft, PHOTO_COLOURS.topRight, PHOTO_COLOURS.bottom];

/**
 * Needs the form uncovered and no photo chosen yet, since the button is found by its empty-state
 * name. It leaves the page on the cropper.
 */
async function chooseFromGallery(page: Page, bytes: Uint8Array) {
  await page.getByRole('button', { name: 'Tap to choose photo' }).click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile(bytes));
}

/**
 * Expects the cropper to be open. The reading is returned so that a caller who knows the source's
 * colours can check them too; the camera test, whose picture has no known colours, ignores it.
 */
async function cropAndExpectSquare(page: Page, side: number) {
  await expect(page.getByRole('heading', { name: 'Fit to face' })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  const photo = page.getByRole('img', { name: 'Chosen photo' });
  await expect(photo).toBeVisible();
  const bar = page.getByRole('status').filter({ hasText: 'selected' });
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCSS('background-color', BLUE_BAR);
  const reading = await readImageElement(photo, points);
  expect([reading.width, reading.height]).toEqual([side, side]);
  return reading;
}

test('the interstitial covers the form once loaded, and "Close ad" returns to everything typed', async ({ page }) => {
  await openDetailsForm(page);
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Ann Wanjiru');
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad).toBeVisible();
  // The form beneath is out of reach while the ad is up.
  await expect(page.getByRole('heading', { name: 'Upload ID details' })).toHaveCount(0);
  await closeInterstitial(page);
  await expect(page.getByRole('textbox', { name: 'Full Name' })).toHaveValue('Ann Wanjiru');
  // This test never typed the admission number. It came with the opened form, so the check covers
  // prefilled values as well as typed ones.
  await expect(page.getByRole('textbox', { name: 'Admission Number' })).toHaveValue('ADM001');
  await expect(page.getByRole('textbox', { name: 'Full Name' })).toBeEditable();
});

test('a gallery photo is cropped square at its own resolution and shown in the form', async ({ page }) => {
  await openDetailsForm(page);
  await closeInterstitial(page);
  await chooseFromGallery(page, await jpegWithOrientation(page, { width: 600, height: 400, orientation: 1 }));
  // The largest square in 600 by 400 has a side of 400, so a result of exactly 400 means the crop
  // was neither scaled down nor up.
  const reading = await cropAndExpectSquare(page, 400);
  reading.colours.forEach((colour, i) => expect(sameColour(colour, upright[i]), `point ${i}: ${colour}`).toBe(true));
  await expect(page.getByTestId('photo-area')).toHaveCSS('border-top-color', 'rgb(255, 255, 255)');
});

test('a portrait phone photo whose EXIF orientation says 6 ends up upright and square', async ({ page }) => {
  await openDetailsForm(page);
  await closeInterstitial(page);
  await chooseFromGallery(page, await jpegWithOrientation(page, { width: 300, height: 400, orientation: 6 }));
  // The shorter side is 300 whichever way the picture is turned, so the size alone cannot show a
  // wrong rotation. The colours at the three points can: a picture left on its side has them in
  // other places.
  const reading = await cropAndExpectSquare(page, 300);
  reading.colours.forEach((colour, i) => expect(sameColour(colour, upright[i]), `point ${i}: ${colour}`).toBe(true));
});

test.describe('with a camera', () => {
  test.use({ permissions: ['camera'] });

  test('the camera and the cropper name themselves in heading and title, and every way out returns to the photo area', async ({ page }) => {
    await openDetailsForm(page);
    await closeInterstitial(page);
    const photoArea = (name: string) => page.getByRole('button', { name, exact: true });

    await photoArea('Tap to choose photo').click();
    await page.getByRole('button', { name: 'Camera' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Camera' })).toBeFocused();
    await expect(page).toHaveTitle('Camera · Veltrano');
    await expect(page.getByRole('main').getByRole('button', { name: 'Take photo' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(photoArea('Tap to choose photo')).toBeFocused();
    await expect(page).toHaveTitle('Upload ID details · Veltrano');

    // Cancel goes first because it leaves the area empty, while Done leaves a photo behind.
    for (const leave of ['Cancel', 'Done'] as const) {
      // Enter acts on whatever has focus, so this works only because the photo area got the focus
      // back, as asserted just before the loop and at the end of each pass.
      await page.keyboard.press('Enter');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(photoFile(await jpegWithOrientation(page, { width: 600, height: 400, orientation: 1 })));
      await expect(page.getByRole('heading', { level: 1, name: 'Fit to face' })).toBeFocused();
      await expect(page).toHaveTitle('Fit to face · Veltrano');
      const area = page.getByRole('application', { name: 'Crop area' });
      await expect(area).toHaveAccessibleDescription('Arrow keys move the photo, + and - zoom it.');

      // The first matrix entry is the horizontal scale, which equals the zoom as long as the image
      // is not rotated. The style is read anew on each call, so the function can be polled.
      const scale = () => page.locator('.reactEasyCrop_Image').evaluate((image) => new DOMMatrix(getComputedStyle(image).transform).a);
      expect(await scale()).toBeCloseTo(1, 5);
      await page.getByRole('button', { name: 'Zoom in' }).click();
      await expect.poll(scale).toBeCloseTo(1.25, 5);
      await page.getByRole('button', { name: 'Zoom out' }).click();
      await expect.poll(scale).toBeCloseTo(1, 5);

      await page.getByRole('button', { name: leave }).click();
      await expect(page).toHaveTitle('Upload ID details · Veltrano');
      // Done leaves a photo: the area now offers to change it.
      await expect(photoArea(leave === 'Done' ? 'Change photo' : 'Tap to choose photo')).toBeFocused();
    }
  });

  test('the fake camera’s picture is taken, cropped square and shown in the form', async ({ page }) => {
    await openDetailsForm(page);
    await closeInterstitial(page);
    await page.getByRole('button', { name: 'Tap to choose photo' }).click();
    await page.getByRole('button', { name: 'Camera' }).click();
    const take = page.getByRole('button', { name: 'Take photo' });
    await expect(take).toBeEnabled({ timeout: 15_000 });
    // A video reports a size of 0 by 0 until its metadata has loaded, so the frame is measured
    // once the button is enabled. It has to be measured before the click, as the video is gone
    // afterwards.
    const frame = await page.locator('video').evaluate((video: HTMLVideoElement) => ({ width: video.videoWidth, height: video.videoHeight }));
    await take.click();
    // A frame of 640 by 480, for example, must give a picture of 480 by 480.
    await cropAndExpectSquare(page, Math.min(frame.width, frame.height));
    await expect(page.locator('video')).toHaveCount(0);
  });
});
