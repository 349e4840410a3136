// What a bench needs to drive the built web app in Chromium against the real server: the server,
// the build and the browser set up and torn down within a deadline, a noise photo of a given side
// and the form filled up to its photo.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../e2e/chromium_path';
import { startServer, type RunningServer } from '../server/http/server';
import { NO_SUBMISSION_LIMITS } from './no_submission_limits';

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

export interface BenchApp {
  /** The server's own address, with the built app at its root. */
  serverUrl: string;
  browser: Browser;
  /** A phone-sized context on the server; every step waits at most the step timeout. */
  context: BrowserContext;
  buildMs: number;
  /** Notes the page's uncaught errors, printed should the bench fail. */
  watchErrors(page: Page): void;
}

export interface BenchAppOptions {
  /** Names the bench in its temporary folder and in the deadline's error. */
  name: string;
  deadlineMs: number;
  stepTimeoutMs: number;
}

/**
 * A fresh server on a temporary database, the app built for it and Chromium, for the length of
 * `body`; all of it goes when body ends, fails or overruns the deadline.
 */
export async function withBenchApp(options: BenchAppOptions, body: (app: BenchApp) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `veltrano-bench-${options.name}-`));
  const webRoot = join(dir, 'web');
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  let expired = false;
  // Closing the browser and the server makes whatever step is waiting fail at once.
  const timer = setTimeout(() => {
    expired = true;
    browser?.close().catch(() => {});
    server?.close().catch(() => {});
  }, options.deadlineMs);
  const pageErrors: string[] = [];
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      databasePath: join(dir, 'bench.sqlite'),
      accessCode: ACCESS_CODE,
      webRoot,
      log: () => {},
      submissionLimits: NO_SUBMISSION_LIMITS,
    });
    const buildStart = performance.now();
    await buildWebApp(`${server.url}/mobile_api/`, webRoot);
    const buildMs = performance.now() - buildStart;
    if (expired) throw new Error('deadline passed during the build');

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_CHROMIUM_ARGS });
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'en-US' });
    context.setDefaultTimeout(options.stepTimeoutMs);
    await body({
      serverUrl: server.url,
      browser,
      context,
      buildMs,
      watchErrors: (page) => void page.on('pageerror', (error) => pageErrors.push(error.message)),
    });
  } catch (error) {
    if (expired) throw new Error(`${options.name} benchmark: over its ${options.deadlineMs / 1000} s deadline`, { cause: error });
    if (pageErrors.length > 0) console.log(`page errors: ${pageErrors.join(' | ')}`);
    throw error;
  } finally {
    clearTimeout(timer);
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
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
