import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { proceed } from './support/flow';

const RED = 'rgb(211, 47, 47)';
const CONNECTION_FAILED = 'Could not reach the server, please check your connection and try again';
// The folder the reference server serves, which it built for this run.
const WEB_ROOT = process.env.WEB_ROOT ?? 'dist';

/** Waits until the offline worker is installed (every file kept) and active: the next load is its. */
async function workerReady(page: Page) {
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(script).toMatch(/\/service-worker\.js$/);
}

/** One online visit, then the network cut and the page loaded again. */
async function reopenOffline(page: Page, context: BrowserContext) {
  await page.goto('/');
  await workerReady(page);
  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  // The network really is gone: the server's health check is never kept.
  expect(await page.evaluate(() => fetch('/health').then(() => 'answered', () => 'failed'))).toBe('failed');
}

/** What the app's build wrote for the browser, as site paths. */
function builtFiles(dir = WEB_ROOT, prefix = '/'): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? builtFiles(path, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

test('after one visit the app opens offline and reaches step 1', async ({ page, context }) => {
  await reopenOffline(page, context);
  await expect(page.getByRole('heading', { name: 'VELTRANO' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Step 1 of 3' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('textbox', { name: 'Lot number' })).toBeEditable();
});

test('offline, every built file loads from the cache, the on-demand chunks and the blank portrait included', async ({ page, context }) => {
  const workers = ['/service-worker.js', '/firebase-messaging-sw.js'];
  // The school office is built beside the app but is no part of it.
  const office = builtFiles().filter((file) => file.startsWith('/office/'));
  expect(office).toContain('/office/index.html');
  const files = builtFiles().filter((file) => !workers.includes(file) && !office.includes(file));
  expect(files).toEqual(expect.arrayContaining(['/index.html', '/assets/images/blank.png', '/manifest.webmanifest']));
  expect(files.filter((file) => /^\/assets\/pdf_document-.*\.js$/.test(file))).toHaveLength(1);

  await reopenOffline(page, context);
  const loaded = await page.evaluate(
    (urls) => Promise.all(urls.map((url) => fetch(url).then(async (r) => ({ url, status: r.status, size: (await r.arrayBuffer()).byteLength }), () => ({ url, status: 0, size: 0 })))),
    files,
  );
  expect(loaded).toEqual(files.map((url) => ({ url, status: 200, size: statSync(join(WEB_ROOT, url)).size })));
  const officeOffline = await page.evaluate((urls) => Promise.all(urls.map((url) => fetch(url).then((r) => r.status, () => 0))), office);
  expect(officeOffline).toEqual(office.map(() => 0));
  // One cache, this build's, holding exactly those files.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const keys = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)));
    return { names, paths: keys.flat().sort() };
  });
  expect(cached.names).toHaveLength(1);
  expect(cached.names[0]).toMatch(/^veltrano-app-[0-9a-f]{16}$/);
  expect(cached.paths).toEqual([...files].sort());
});

test('the manifest is linked, parses and names its icons, which load', async ({ page, context }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');

  const cdp = await context.newCDPSession(page);
  const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '') as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
  expect(manifest).toMatchObject({
    name: 'Veltrano',
    short_name: 'Veltrano',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#536DFE',
    background_color: '#FFFFFF',
  });
  expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const icons = [...manifest.icons.map(({ src, sizes }) => ({ src, sizes })), { src: appleIcon ?? '', sizes: '180x180' }];
  for (const { src, sizes } of icons) {
    const drawn = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      // The middle of every icon is the indigo background or the white person.
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(Math.floor(image.naturalWidth / 2), Math.floor(image.naturalHeight * 0.1), 1, 1).data;
      return { size: `${image.naturalWidth}x${image.naturalHeight}`, top: [r, g, b] };
    }, src);
    expect(drawn, src).toEqual({ size: sizes, top: [0x53, 0x6d, 0xfe] });
  }

  // Chromium finds nothing missing for installing the app, apart from the test's private window.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map(({ errorId }) => errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
});

test('offline, an API call is not answered from the cache: the lot check shows the connection error', async ({ page, context }) => {
  // An online check first, through the worker, so that a worker keeping replies would have one.
  await page.goto('/');
  await workerReady(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Step 1 of 3' })).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.getByRole('textbox', { name: 'Lot number' }).fill('DEMOLOT001');
  await proceed(page);
  await expect(page.getByRole('heading', { name: 'Step 2 of 3' })).toBeVisible();
  const preview = `/previews/${'0'.repeat(32)}.pdf`;
  expect(await page.evaluate((url) => fetch(url).then((r) => r.status), preview)).toBe(404);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Step 1 of 3' })).toBeVisible();

  await context.setOffline(true);
  await expect(page.getByRole('textbox', { name: 'Lot number' })).toHaveValue('DEMOLOT001');
  await proceed(page);
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText(CONNECTION_FAILED);
  await expect(bar).toHaveCSS('background-color', RED);
  await expect(page.getByRole('heading', { name: 'Step 1 of 3' })).toBeVisible();

  // Nor is anything else the server answers: the API on this origin, or a preview asked for before.
  const offline = await page.evaluate(
    (urls) => Promise.all(urls.map((url) => fetch(url, url.includes('mobile_api') ? { method: 'POST', body: 'lot=DEMOLOT001' } : {}).then((r) => r.status, () => 'failed'))),
    ['/mobile_api/check_lot', preview],
  );
  expect(offline).toEqual(['failed', 'failed']);
});
