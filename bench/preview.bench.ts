// Save to the preview's first drawn page in Chromium, with a ~3 MB cropped photo, against the
// server's own reply to the same update_profile request, with the page's CPU slowed 4× and not
// slowed, in interleaved rounds. Each round is a fresh tab that walks to the form, as a student's
// one Save per visit is. Loopback only, bounded rounds and time.
import type { Page, Request } from '@playwright/test';
import { choosePhoto, fillForm, noisyPhoto, withBenchApp } from './browser_app';
import { median } from './median';

const WARM_UP = 1;
const ROUNDS = 7;
const REPLAY_WARM_UP = 2;
/** Replays of the round's own body right after it, for that round's baseline. */
const REPLAYS = 3;
const CPU_RATES = [4, 1] as const;
// A whole run takes about two minutes; the rest is room for a slower machine.
const DEADLINE_MS = 420_000;
const STEP_TIMEOUT_MS = 30_000;
// Full-range noise at this side encodes to about 3 MB at quality 90.
const PHOTO_SIDE = 2000;

interface Marks {
  saveAt?: number;
  /** The update_profile body as the page handed it to fetch: DevTools does not report a Blob body. */
  sentBody?: BodyInit | null;
  renderedAt?: number;
  scripts?: string[];
}


/** True once the preview's spinner is gone and its first page canvas holds a drawing; notes the time. */
const firstRender = () => {
  const marks = window as unknown as Marks;
  if (marks.renderedAt !== undefined) return true;
  const heading = Array.from(document.querySelectorAll('h1')).find((h) => h.textContent === 'PREVIEW ID');
  const layer = heading?.closest('[data-entry]');
  if (!layer || layer.querySelector('[role="progressbar"]')) return false;
  const canvas = layer.querySelector<HTMLCanvasElement>('[role="region"][aria-label="Document"] canvas');
  if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
  const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  const first = data.slice(0, 4).join();
  let drawn = false;
  for (let i = 0; i < data.length && !drawn; i += 4 * 61) drawn = data.slice(i, i + 4).join() !== first;
  if (!drawn) return false;
  marks.renderedAt = performance.now();
  return true;
};

interface Round {
  saveToRender: number;
  /** Save to the update_profile request's start: checks and form encoding. */
  beforeUpload: number;
  /** The browser's own view (resource timing) of the two requests between. */
  uploadFetch: number;
  previewFetch: number;
  /** The preview's last byte to its first drawn page. */
  afterPreview: number;
  /** Save to the preview's last byte. */
  toPreviewEnd: number;
  /** pdf.js alone on the same bytes, same tab and CPU rate: see pdfJsAlone. */
  pdfJsAlone: number;
  request: Request;
  body: string;
}

async function oneRound(page: Page, photo: Buffer, cpuRate: number): Promise<Round> {
  await choosePhoto(page, photo);

  await page.evaluate(() => {
    const marks = window as unknown as Marks;
    marks.saveAt = undefined;
    marks.renderedAt = undefined;
    // The scripts fetched so far (pdf.js's module among them, made ready while the form is open).
    marks.scripts = performance.getEntriesByType('resource').map((entry) => entry.name);
    performance.clearResourceTimings();
  });
  const sent = page.waitForRequest((request) => request.url().endsWith('/mobile_api/update_profile'));
  // Only Save to the drawn page is slowed: filling in and cropping would only make the run long.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  try {
    await page.getByRole('button', { name: 'Save' }).click();
    // Every frame, so the time noted is the frame the drawn page first shows in.
    await page.waitForFunction(firstRender, undefined, { polling: 'raf' });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  const seen = await page.evaluate(() => {
    const marks = window as unknown as Marks;
    const entries = performance.getEntriesByType('resource');
    const upload = entries.find((entry) => entry.name.endsWith('/mobile_api/update_profile'));
    const preview = entries.find((entry) => new URL(entry.name).pathname.endsWith('.pdf'));
    if (marks.saveAt === undefined || marks.renderedAt === undefined || !upload || !preview) return null;
    // Plain data across the page boundary; no named helper in here (tsx would wrap it in __name).
    const [uploadTiming, previewTiming] = [upload, preview].map((entry) => entry.toJSON() as PerformanceResourceTiming);
    return { saveAt: marks.saveAt, renderedAt: marks.renderedAt, upload: uploadTiming, preview: previewTiming };
  });
  if (!seen) throw new Error('the Save click, a request or the first render went unnoticed');
  const request = await sent;
  const body = await page.evaluate(() => new Response((window as unknown as Marks).sentBody).text());
  const { saveAt, renderedAt, upload, preview } = seen;
  return {
    saveToRender: renderedAt - saveAt,
    beforeUpload: upload.startTime - saveAt,
    uploadFetch: upload.duration,
    previewFetch: preview.duration,
    afterPreview: renderedAt - preview.responseEnd,
    toPreviewEnd: preview.responseEnd - saveAt,
    pdfJsAlone: await pdfJsAlone(page, cpuRate),
    request,
    body,
  };
}

/** The calls of the app's pdf.js module used here (the module's own types need Vite's). */
interface PdfEngine {
  openDocument(bytes: Uint8Array): { promise: Promise<{ destroy(): Promise<void> }> };
  pageSizes(pdf: unknown): Promise<{ width: number }[]>;
  drawPage(
    pdf: unknown,
    index: number,
    layers: { canvas: HTMLCanvasElement; text: HTMLElement },
    options: { scale: number; devicePixelRatio: number; signal: AbortSignal; inOneGo: boolean },
  ): Promise<unknown>;
}

/**
 * The app's own pdf.js module on the preview's bytes again, in the same tab at the same CPU rate,
 * with nothing else running: open, read and draw the first page at the viewer's size, then a
 * frame. What is left of Save to drawn once the app's screens are taken out. Its code and worker
 * are already warm from the app's drawing, so this is the least that step could take.
 */
async function pdfJsAlone(page: Page, cpuRate: number): Promise<number> {
  await page.evaluate(async () => {
    const before = (window as unknown as Marks).scripts ?? [];
    const entries = [...before, ...performance.getEntriesByType('resource').map((entry) => entry.name)];
    const chunk = entries.find((name) => /\/pdf_document-[^/]*\.js$/.test(new URL(name).pathname));
    const preview = entries.find((name) => new URL(name).pathname.endsWith('.pdf'));
    const shown = document.querySelector<HTMLCanvasElement>('[role="region"][aria-label="Document"] canvas');
    if (!chunk || !preview || !shown) throw new Error('the pdf.js module, the preview or its canvas went unnoticed');
    const bytes = new Uint8Array(await (await fetch(preview)).arrayBuffer());
    const engine = (await import(chunk)) as unknown;
    Object.assign(window, { pdfJsAlone: { engine, bytes, width: shown.clientWidth } });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  try {
    return await page.evaluate(async () => {
      const { engine, bytes, width } = (window as unknown as { pdfJsAlone: { engine: PdfEngine; bytes: Uint8Array; width: number } }).pdfJsAlone;
      const start = performance.now();
      const pdf = await engine.openDocument(bytes).promise;
      const [size] = await engine.pageSizes(pdf);
      const stop = new AbortController();
      const layers = { canvas: document.createElement('canvas'), text: document.createElement('div') };
      // As the app draws a document's first page.
      await engine.drawPage(pdf, 0, layers, { scale: width / size.width, devicePixelRatio: window.devicePixelRatio || 1, signal: stop.signal, inOneGo: true });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const elapsed = performance.now() - start;
      // No text layer: only the picture is timed.
      stop.abort();
      await pdf.destroy();
      return elapsed;
    });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function replay(url: string, contentType: string, body: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body });
  const reply = (await res.json()) as { code: number; message?: string };
  const elapsed = performance.now() - start;
  if (reply.code !== 200) throw new Error(`refused: ${reply.message}`);
  return elapsed;
}

export async function run(): Promise<void> {
  await withBenchApp({ name: 'preview', deadlineMs: DEADLINE_MS, stepTimeoutMs: STEP_TIMEOUT_MS }, async ({ serverUrl, context, buildMs, watchErrors }) => {
    // The Save click as the page receives it, before the app's own handler runs.
    await context.addInitScript(() => {
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).endsWith('/mobile_api/update_profile')) (window as unknown as Marks).sentBody = init?.body;
        return send(input, init);
      };
      window.addEventListener(
        'click',
        (event) => {
          const button = (event.target as Element | null)?.closest('button');
          if (button?.textContent?.trim() === 'Save') (window as unknown as Marks).saveAt = performance.now();
        },
        true,
      );
    });
    const setup = await context.newPage();
    await setup.goto('/');
    const photo = await noisyPhoto(setup, PHOTO_SIDE);
    await setup.close();

    /** One Save in a fresh tab, and the server alone on the body it sent, right after. */
    const measure = async (cpuRate: number) => {
      const page = await context.newPage();
      watchErrors(page);
      try {
        await fillForm(page);
        const round = await oneRound(page, photo, cpuRate);
        const body = round.body;
        if (!body) throw new Error('the update_profile body was not captured');
        const contentType = round.request.headers()['content-type'] ?? 'application/x-www-form-urlencoded; charset=utf-8';
        const replies: number[] = [];
        for (let i = 0; i < REPLAYS; i++) replies.push(await replay(url, contentType, body));
        return { ...round, body, contentType, baseline: median(replies) };
      } finally {
        await page.close();
      }
    };

    // The baseline: the server alone on the exact body the app sent, without the browser's upload or scheduling.
    const url = `${serverUrl}/mobile_api/update_profile`;
    const results = new Map<number, Awaited<ReturnType<typeof measure>>[]>(CPU_RATES.map((rate) => [rate, []]));
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      for (const rate of i % 2 === 0 ? CPU_RATES : [...CPU_RATES].reverse()) {
        const result = await measure(rate);
        if (i === 0) for (let j = 0; j < REPLAY_WARM_UP; j++) await replay(url, result.contentType, result.body);
        if (i >= WARM_UP) results.get(rate)!.push(result);
      }
    }

    const sample = results.get(CPU_RATES[0])![0];
    const image = new URLSearchParams(sample.body).get('profile_image') ?? '';
    const imageBytes = Buffer.from(image, 'base64').length;
    console.log(
      `photo: ${PHOTO_SIDE}×${PHOTO_SIDE} noise, profile_image sent ${(imageBytes / 1e6).toFixed(2)} MB JPEG, ` +
        `form body ${(sample.body.length / 1e6).toFixed(2)} MB; web build ${(buildMs / 1000).toFixed(1)} s; ` +
        `${WARM_UP} warm-up + ${ROUNDS} rounds per CPU rate, interleaved, each a fresh tab`,
    );
    const range = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)} to ${Math.max(...values).toFixed(digits)}`;
    for (const rate of CPU_RATES) {
      const rounds = results.get(rate)!;
      const ratios = rounds.map((round) => round.saveToRender / round.baseline);
      const totals = rounds.map((round) => round.saveToRender);
      const baselines = rounds.map((round) => round.baseline);
      const part = (key: 'beforeUpload' | 'uploadFetch' | 'previewFetch' | 'afterPreview') => median(rounds.map((round) => round[key])).toFixed(0);
      console.log(`CPU ${rate}×:`);
      console.log(`  update_profile replayed from Node (baseline)  median ${median(baselines).toFixed(1)} ms  (${range(baselines, 1)})`);
      console.log(`  save → first render in Chromium             median ${median(totals).toFixed(1)} ms  (${range(totals, 1)})`);
      console.log(
        `  of which (medians, resource timing): to the request ${part('beforeUpload')} ms, update_profile ${part('uploadFetch')} ms, ` +
          `preview PDF ${part('previewFetch')} ms, PDF received → drawn ${part('afterPreview')} ms`,
      );
      console.log(`  ratio save → first render / server reply: median ${median(ratios).toFixed(2)}x  (${range(ratios, 2)})`);
      // The floor: the PDF's last byte as this round saw it, then pdf.js alone.
      const alone = rounds.map((round) => round.pdfJsAlone);
      const floors = rounds.map((round) => (round.toPreviewEnd + round.pdfJsAlone) / round.baseline);
      console.log(
        `  pdf.js alone on the same bytes, same tab, warm: median ${median(alone).toFixed(0)} ms (${range(alone, 0)}); ` +
          `Save → the PDF's last byte plus that / server reply: median ${median(floors).toFixed(2)}x  (${range(floors, 2)}), ` +
          `the least this ratio could be with the preview drawn by pdf.js on the page's thread`,
      );
    }
  });
}
