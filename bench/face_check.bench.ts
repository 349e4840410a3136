// The form's face check (decode, detection, light and sharpness) of a 1024 × 1024 crop in
// Chromium at 4× CPU slowdown, against the time the cropper takes to write its JPEG of the same
// square, in the same page. Medians of interleaved rounds, with their spread.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromium } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../e2e/chromium_path';
import { median } from './median';

const CPU_SLOWDOWN = 4;
const WARM_UP = 2;
const ROUNDS = 9;
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.bin': 'application/octet-stream', '.jpg': 'image/jpeg' };

/** The bench page and what it loads, built by Vite into outDir. */
async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: join(projectRoot, 'bench'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000, rolldownOptions: { input: join(projectRoot, 'bench/face_check_page.html') } },
  });
}

/** A sample face of the detector's package, fitted as the cropper fits it, at 1024 px. */
async function samplePhoto(): Promise<Buffer> {
  // The first face of sample6.jpg, found once by the detector: 293 × 285 at (1434, 315).
  const side = Math.round(285 / 0.6);
  const left = Math.round(1434 + 293 / 2 - side / 2);
  const top = Math.round(315 + 285 / 2 - side / 2);
  return sharp(join(projectRoot, 'node_modules/@vladmandic/face-api/demo/sample6.jpg'))
    .extract({ left, top, width: side, height: side })
    .resize(1024, 1024)
    .jpeg({ quality: 92 })
    .toBuffer();
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    try {
      const body = readFileSync(path);
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-face-bench-'));
  const { server, url } = await serve(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
  try {
    await buildPage(dir);
    writeFileSync(join(dir, 'sample.jpg'), await samplePhoto());
    writeFileSync(join(dir, 'whole.jpg'), readFileSync(join(projectRoot, 'node_modules/@vladmandic/face-api/demo/sample6.jpg')));
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${url}/face_check_page.html`);
    await page.waitForFunction(() => 'faceBench' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    type Bench = { prepare(url: string, whole: string): Promise<void>; encode(): Promise<number>; check(): Promise<{ ms: number; verdict: string }> };
    await page.evaluate(() => (window as unknown as { faceBench: Bench }).faceBench.prepare('sample.jpg', 'whole.jpg'));
    const backend = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      return gl ? String(gl.getParameter(gl.RENDERER)) : 'no WebGL 2';
    });
    const encodes: number[] = [];
    const checks: number[] = [];
    const verdicts = new Set<string>();
    let firstCheck = 0;
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Interleaved, so that a slow moment of the machine falls on both.
      const encodeMs = await page.evaluate(() => (window as unknown as { faceBench: Bench }).faceBench.encode());
      const checked = await page.evaluate(() => (window as unknown as { faceBench: Bench }).faceBench.check());
      verdicts.add(checked.verdict);
      if (round === 0) firstCheck = checked.ms;
      if (round < WARM_UP) continue;
      encodes.push(encodeMs);
      checks.push(checked.ms);
    }
    const baseline = median(encodes);
    const measured = median(checks);
    console.log(`Chromium at ${CPU_SLOWDOWN}× CPU slowdown, WebGL renderer: ${backend}; ${WARM_UP} warm-up + ${ROUNDS} rounds`);
    console.log(`cropper writes its JPEG of 1024 × 1024 (baseline)  median ${baseline.toFixed(0)} ms  (${spread(encodes)})`);
    console.log(`face check of that JPEG                            median ${measured.toFixed(0)} ms  (${spread(checks)}); said: ${[...verdicts].join(', ')}`);
    console.log(`ratio face check / JPEG encoding: ${(measured / baseline).toFixed(2)}x (goal ≤ 1.5x, and ≤ 300 ms)`);
    // What the student waits for on the first photo: WebGL compiles its programs for each new size.
    console.log(`first check, after the cropper's search of the whole picture (one sample, not in the ratio): ${firstCheck.toFixed(0)} ms`);
    if (pageErrors.length > 0) console.log(`page errors: ${pageErrors.join(' | ')}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
