import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { closeInterstitial, openDetailsForm } from './support/flow';
import { photoFile, readImageElement, sameColour, type Rgb } from './support/photos';

// A face from the detector package's sample photos (the labelled set's face6.jpg), 400 px wide,
// put on a large plain wall away from the middle, where the cropper would not start by itself.
const WALL: Rgb = [40, 160, 90];
const FACE = { left: 1050, top: 120, side: 400 };

async function faceOnWall(): Promise<Uint8Array> {
  const face = await sharp(readFileSync('src/photo_check/face_set/face6.jpg')).resize(FACE.side, FACE.side).toBuffer();
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: WALL[0], g: WALL[1], b: WALL[2] } } })
    .composite([{ input: face, left: FACE.left, top: FACE.top }])
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(photo);
}

async function chooseFromGallery(page: Page, bytes: Uint8Array) {
  await page.getByRole('button', { name: 'Tap to choose photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile(bytes));
  await expect(page.getByRole('heading', { name: 'Fit to face' })).toBeVisible();
}

/** The zoom the crop library shows the photo at, from its transform. */
const shownZoom = (page: Page) =>
  page.getByTestId('container').locator('img').evaluate((image) => Number(/scale\(([\d.]+)\)/.exec(image.style.transform)?.[1] ?? 1));

test('the cropper opens on the face, at about 60 % of the square, and the photo passes the check', async ({ page }) => {
  test.setTimeout(90_000);
  await openDetailsForm(page);
  await closeInterstitial(page);
  await chooseFromGallery(page, await faceOnWall());
  // The model loads and searches while the cropper is open; then the square moves to the face.
  await expect.poll(() => shownZoom(page), { timeout: 45_000 }).toBeGreaterThan(1.5);
  await page.getByRole('button', { name: 'Done' }).click();

  const photo = page.getByRole('img', { name: 'Chosen photo' });
  await expect(photo).toBeVisible();
  const corners = [{ x: 0.02, y: 0.02 }, { x: 0.98, y: 0.02 }, { x: 0.02, y: 0.98 }, { x: 0.98, y: 0.98 }];
  const reading = await readImageElement(photo, [...corners, { x: 0.5, y: 0.5 }]);
  // Square, about the face's height over 0.6 (the face is some 70 % of its 400 px picture), not
  // the 1200 px middle square the cropper starts on without a face.
  expect(reading.width).toBe(reading.height);
  expect(reading.width).toBeGreaterThan(380);
  expect(reading.width).toBeLessThan(560);
  // The wall shows at every corner all round the face, and the face is in the middle.
  reading.colours.slice(0, 4).forEach((colour, i) => expect(sameColour(colour, WALL), `corner ${i}: ${colour}`).toBe(true));
  expect(sameColour(reading.colours[4], WALL)).toBe(false);
  // The check on the phone, with the real model, finds nothing to say.
  await expect(page.getByRole('status').filter({ hasText: 'selected' })).toBeVisible();
  await page.waitForTimeout(3000);
  await expect(page.getByTestId('photo-check')).toHaveCount(0);
});

test('a photo of a blank wall opens as before and is said to have no face', async ({ page }) => {
  test.setTimeout(90_000);
  await openDetailsForm(page);
  await closeInterstitial(page);
  const wall = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: WALL[0], g: WALL[1], b: WALL[2] } } }).jpeg().toBuffer();
  await chooseFromGallery(page, new Uint8Array(wall));
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('photo-check')).toHaveText('No face found', { timeout: 45_000 });
  // The whole short side, as without a detector.
  const reading = await readImageElement(page.getByRole('img', { name: 'Chosen photo' }), []);
  expect([reading.width, reading.height]).toEqual([600, 600]);
});

test('after one visit the check works offline: the model and its code come from the app’s cache', async ({ page, context }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toMatch(/\/service-worker\.js$/);
  // Reached online, as a student does; then the network goes before a photo is chosen.
  await openDetailsForm(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await closeInterstitial(page);
  await context.setOffline(true);
  const wall = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: WALL[0], g: WALL[1], b: WALL[2] } } }).jpeg().toBuffer();
  await chooseFromGallery(page, new Uint8Array(wall));
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('photo-check')).toHaveText('No face found', { timeout: 45_000 });
});
