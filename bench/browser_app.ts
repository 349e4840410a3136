// What a bench needs to drive the built web app in Chromium against the real server: the build,
// a noise photo of a given side and the form filled up to its photo.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

export const ACCESS_CODE = '123456';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The web app, built for this server into outDir; the VITE_ settings last only as long as the build. */
export async function buildWebApp(apiBaseUrl: string, outDir: string): Promise<void> {
  const settings: Record<string, string> = {
    VITE_API_BASE_URL: apiBaseUrl,
    VITE_API_ACCESS_CODE: ACCESS_CODE,
    VITE_ADS: 'none',
    // Read by the config itself, so nothing lands in the shared dist/.
    WEB_OUT_DIR: outDir,
  };
  const before = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  const cwd = process.cwd();
  Object.assign(process.env, settings);
  // The config resolves its env files and the push worker's entry against the working directory.
  process.chdir(projectRoot);
  try {
    const { build } = await import('vite');
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.chdir(cwd);
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** A square of seeded noise as a JPEG, made by the page's own encoder; full-range noise at side 2000 is about 3 MB. */
export async function noisyPhoto(page: Page, side: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (side) => {
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(side, side);
    const data = image.data;
    let seed = 0x9e3779b9;
    for (let i = 0; i < data.length; i += 4) {
      // xorshift32: the same picture every run.
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      data[i] = seed & 0xff;
      data[i + 1] = (seed >>> 8) & 0xff;
      data[i + 2] = (seed >>> 16) & 0xff;
      data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.95));
    if (!blob) throw new Error('the browser could not encode the noise picture');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, side);
  return Buffer.from(base64, 'base64');
}

/** Steps 1 and 2 with the demo lot, then every field of the form but the photo. */
export async function fillForm(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Lot number' }).fill('DEMOLOT001');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('textbox', { name: 'Adm number' }).fill('ADM001');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('heading', { name: 'Upload ID details' }).waitFor();
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Amina Wanjiru');
  await page.getByRole('textbox', { name: 'National ID Number' }).fill('34567890');
  await page.getByRole('textbox', { name: 'Email address' }).fill('amina@example.org');
  await page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }).fill('0712345678');
  await page.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Female' }).click();
}

/** Gallery, the file, Done: the photo is in the form once its image shows. */
export async function choosePhoto(page: Page, photo: Buffer): Promise<void> {
  await page.getByRole('button', { name: /^(Tap to choose photo|Change photo)$/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'noise.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('img', { name: 'Chosen photo' }).waitFor();
}
