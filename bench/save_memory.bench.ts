// Memory of the page's renderer during Save with a ~3 MB cropped photo, in Chromium against the
// built app and the real server, as ratios to the photo's own size (the baseline, measured from the
// very body each round sent). "During Save" runs from the Save click until the update_profile reply
// has reached the page; the preview download is held back meanwhile, so neither it nor pdf.js counts.
//
// - Renderer memory: the renderer process's resident set from Linux's /proc. Its peak (VmHWM) is
//   reset through /proc/<pid>/clear_refs just before the click and read once the reply is in; the
//   growth is that peak over the resident set just before the click. It sees everything the
//   renderer holds: JS heap, array buffers, Blink's own copies of a request body.
// - JS heap: CDP Performance.getMetrics' JSHeapUsedSize, after a forced collection just before the
//   click, then polled while the Save runs with no collection forced; the growth is the highest
//   reading over the first. A poll answers only between the page's tasks, so garbage a task leaves
//   is seen, a peak inside one task that its own end frees is not. (performance.
//   measureUserAgentSpecificMemory needs a cross-origin isolated page, which the app is not.)
// - Kept while chosen: after a forced collection, JS heap plus the backing stores of array buffers
//   and external strings (CDP Runtime.getHeapUsage's backingStorageSize, where Chromium reports it)
//   with the photo chosen, over the same before choosing it.
// Playwright drives the page through DevTools, whose network agent keeps its own copy of a request
// body it can read (text or an array, not a Blob): with a text or array body the renderer figure is
// higher than a phone without DevTools would see. A probe of bare fetches of a 4 MB body showed
// about 10 × its size under DevTools and 3 to 6 × without.
// Loopback only, bounded rounds and time.
import type { Browser, CDPSession, Page, Route } from '@playwright/test';
import { choosePhoto, fillForm, noisyPhoto, withBenchApp } from './browser_app';
import { median } from './median';
import { resetPeakRss, statusBytes } from './own_memory';

const WARM_UP = 1;
const ROUNDS = 7;
const DEADLINE_MS = 240_000;
const STEP_TIMEOUT_MS = 30_000;
const PHOTO_SIDE = 2000;

async function jsHeapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (!used) throw new Error('Chromium reports no JSHeapUsedSize');
  return used.value;
}

/** Backing stores of array buffers and external strings, where this Chromium reports them. */
async function backingStores(cdp: CDPSession): Promise<number | null> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { backingStorageSize?: number };
  return usage.backingStorageSize ?? null;
}

async function collected(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

/** The renderer that draws the page: of this browser's renderers, the one holding the most. */
async function pageRenderer(browser: Browser): Promise<{ pid: number; renderers: number }> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  const sized = renderers.map((pid) => ({ pid, rss: statusBytes('VmRSS', pid) ?? -1 })).sort((a, b) => b.rss - a.rss);
  if (sized.length === 0) throw new Error('no renderer process found');
  return { pid: sized[0].pid, renderers: renderers.length };
}

interface Round {
  photoBytes: number;
  /** Growth of the renderer's peak resident set over its resident set before the click; null where not measurable. */
  rendererGrowth: number | null;
  heapGrowth: number;
  /** JS heap and backing stores the chosen photo keeps, after a collection; null where not reported. */
  kept: number | null;
  clickToRequest: number;
}

async function oneRound(page: Page, cdp: CDPSession, pid: number, photo: Buffer): Promise<Round> {
  await collected(cdp);
  const heapEmpty = await jsHeapUsed(cdp);
  const buffersEmpty = await backingStores(cdp);
  await choosePhoto(page, photo);
  // The "selected" bar and the image's decoding settle first.
  await page.waitForTimeout(500);
  await collected(cdp);
  const heapBefore = await jsHeapUsed(cdp);
  const buffersBefore = await backingStores(cdp);

  let releasePreview: () => void = () => {};
  const held = new Promise<void>((done) => (releasePreview = done));
  await page.route('**/*.pdf', async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.evaluate(() => performance.clearResourceTimings());
  const replied = page.waitForResponse((response) => response.url().endsWith('/mobile_api/update_profile'));
  let done = false;
  void replied.finally(() => (done = true));

  const rssBefore = statusBytes('VmRSS', pid);
  const peakKnown = resetPeakRss(pid);
  const clickAt = await page.evaluate(() => performance.now());
  const clicked = page.getByRole('button', { name: 'Save' }).click();
  let heapPeak = heapBefore;
  while (!done) heapPeak = Math.max(heapPeak, await jsHeapUsed(cdp));
  const response = await replied;
  const peak = statusBytes('VmHWM', pid);
  heapPeak = Math.max(heapPeak, await jsHeapUsed(cdp));
  await clicked;

  const body = response.request().postDataBuffer();
  if (!body) throw new Error('the update_profile body was not captured');
  const image = new URLSearchParams(body.toString('latin1')).get('profile_image') ?? '';
  const photoBytes = Buffer.from(image, 'base64').length;
  const requestStart = await page.evaluate(
    () => performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/mobile_api/update_profile'))?.startTime ?? null,
  );
  if (requestStart === null) throw new Error('the update_profile request went unnoticed');

  releasePreview();
  await page.getByRole('heading', { name: 'PREVIEW ID' }).waitFor();
  await page.unroute('**/*.pdf');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Upload ID details' }).waitFor();
  return {
    photoBytes,
    rendererGrowth: peakKnown && peak !== null && rssBefore !== null ? peak - rssBefore : null,
    heapGrowth: heapPeak - heapBefore,
    kept: buffersBefore !== null && buffersEmpty !== null ? heapBefore + buffersBefore - (heapEmpty + buffersEmpty) : null,
    clickToRequest: requestStart - clickAt,
  };
}

/** Median and range of per-round ratios to the photo's size. */
function ratios(rounds: Round[], pick: (round: Round) => number | null): string {
  const values = rounds.map((round) => {
    const value = pick(round);
    return value === null ? null : value / round.photoBytes;
  });
  if (values.some((value) => value === null)) return 'not measurable here';
  const known = values as number[];
  return `median ${median(known).toFixed(2)} ×  (${Math.min(...known).toFixed(2)} to ${Math.max(...known).toFixed(2)})`;
}

export async function run(): Promise<void> {
  await withBenchApp({ name: 'save-memory', deadlineMs: DEADLINE_MS, stepTimeoutMs: STEP_TIMEOUT_MS }, async ({ browser, context, watchErrors }) => {
    const page = await context.newPage();
    watchErrors(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await fillForm(page);
    const photo = await noisyPhoto(page, PHOTO_SIDE);
    const { pid, renderers } = await pageRenderer(browser);

    const rounds: Round[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const round = await oneRound(page, cdp, pid, photo);
      if (i >= WARM_UP) rounds.push(round);
    }

    const photoMb = median(rounds.map((round) => round.photoBytes)) / 1e6;
    console.log(
      `photo: ${PHOTO_SIDE}×${PHOTO_SIDE} noise, cropped ${photoMb.toFixed(2)} MB JPEG (the baseline); ` +
        `${WARM_UP} warm-up + ${ROUNDS} rounds; renderer pid of ${renderers}`,
    );
    console.log(`renderer memory growth during Save / photo   ${ratios(rounds, (round) => round.rendererGrowth)}`);
    console.log(`JS heap growth during Save / photo           ${ratios(rounds, (round) => round.heapGrowth)}`);
    console.log(`kept while chosen (heap + stores) / photo    ${ratios(rounds, (round) => round.kept)}`);
    console.log(`Save click → update_profile request start    median ${median(rounds.map((round) => round.clickToRequest)).toFixed(1)} ms`);
  });
}
