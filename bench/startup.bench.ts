// Start-up of the web app against an empty React + Material UI page (bench/empty_page), both built
// by Vite for production into temp folders and served from loopback: the JavaScript the page loads
// at start-up (gzip); the first contentful paint in Chromium with the CPU slowed down 4x; and the
// JavaScript that must run before that paint, as main-thread script time before it in a trace of
// another load (tracing slows scripts, so the paint is timed in loads of its own). Interleaved
// rounds, medians with the per-round spread. Bounded rounds and time.
import { execFile } from 'node:child_process';
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../e2e/chromium_path';
import { median } from './median';
import { SCRIPT_TRACE_CATEGORIES, scriptBeforePaint, type ScriptBeforePaint, type TraceEvent } from './script_before_paint';

const WARM_UP = 2;
const ROUNDS = 15;
const CPU_SLOWDOWN = 4;
const STEP_TIMEOUT_MS = 30_000;
const DEADLINE_MS = 420_000;

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const emptyPageRoot = join(projectRoot, 'bench', 'empty_page');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
};


/** The app through the project's own config, in a child process, as `WEB_OUT_DIR=<dir> vite build` runs it. */
async function buildApp(outDir: string): Promise<void> {
  await promisify(execFile)(process.execPath, [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    env: { ...process.env, WEB_OUT_DIR: outDir, VITE_ADS: 'none' },
    timeout: 180_000,
  });
}

/** The empty page with the same Vite and React plugin, production defaults as the app's build. */
async function buildEmptyPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({ configFile: false, root: emptyPageRoot, logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true } });
}

/** Scripts the page's HTML loads or preloads: what runs before anything is requested on demand. */
function startUpScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.m?js)"/g)].map((m) => m[1].replace(/^\.?\//, ''));
  if (names.length === 0) throw new Error(`no start-up script in ${dir}/index.html`);
  return [...new Set(names)];
}

const gzipBytes = (dir: string, names: string[]) => names.reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name))).length, 0);

/** A static file server on loopback for one folder. */
async function serveFolder(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

// Page-side, as text: the runner's compiler would wrap named functions in a helper the page lacks.
const FIND_STEP_SCREENS_REQUEST = `new Promise((done) => {
  const deadline = performance.now() + 3000;
  const look = () => {
    const entry = performance.getEntriesByType('resource').find((e) => /\\/check_lot_screen-[^/]*\\.js$/.test(e.name));
    if (entry || performance.now() > deadline) done(entry ? entry.startTime : null);
    else setTimeout(look, 20);
  };
  look();
})`;

interface Load {
  fcp: number;
  /** When the step screens' chunk was requested, if it was. */
  stepScreensAt?: number;
}

/** One cold load in a fresh context: the first contentful paint, in ms from navigation start. */
async function load(browser: Browser, url: string, isApp: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const offLoopback: string[] = [];
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    page.on('request', (request) => {
      if (new URL(request.url()).hostname !== '127.0.0.1') offLoopback.push(request.url());
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    const fcp = await page.evaluate(
      (timeout) =>
        new Promise<number>((done, fail) => {
          setTimeout(() => fail(new Error('no first contentful paint')), timeout);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
      STEP_TIMEOUT_MS,
    );
    // The splash asks for the step screens as it opens; well within its wait, or never.
    const stepScreensAt = isApp ? ((await page.evaluate(FIND_STEP_SCREENS_REQUEST)) as number | null) ?? undefined : undefined;
    if (offLoopback.length) throw new Error(`requests off loopback: ${offLoopback.join(', ')}`);
    return { fcp, stepScreensAt };
  } finally {
    await context.close();
  }
}

/** One cold load in a fresh context, traced: the script that ran before its first contentful paint. */
async function tracedLoad(browser: Browser, url: string): Promise<ScriptBeforePaint> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const tracing = await browser.newBrowserCDPSession();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const events: TraceEvent[] = [];
    tracing.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    const complete = new Promise<void>((done) => tracing.once('Tracing.tracingComplete', () => done()));
    await tracing.send('Tracing.start', { traceConfig: { includedCategories: SCRIPT_TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
    await page.goto(url, { waitUntil: 'load' });
    await page.evaluate(
      (timeout) =>
        new Promise<void>((done, fail) => {
          setTimeout(() => fail(new Error('no first contentful paint')), timeout);
          new PerformanceObserver((list) => {
            if (list.getEntriesByName('first-contentful-paint').length) done();
          }).observe({ type: 'paint', buffered: true });
        }),
      STEP_TIMEOUT_MS,
    );
    await tracing.send('Tracing.end');
    await complete;
    return scriptBeforePaint(events);
  } finally {
    await tracing.detach().catch(() => {});
    await context.close();
  }
}

/** The median, and the lowest and highest value. */
function spread(values: number[], digits = 2): string {
  return `median ${median(values).toFixed(digits)}, range ${Math.min(...values).toFixed(digits)} to ${Math.max(...values).toFixed(digits)}`;
}

export async function run(): Promise<void> {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'veltrano-startup-'));
  const appDir = join(work, 'app');
  const emptyDir = join(work, 'empty');
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    await buildApp(appDir);
    await buildEmptyPage(emptyDir);

    const appScripts = startUpScripts(appDir);
    const emptyScripts = startUpScripts(emptyDir);
    const appGzip = gzipBytes(appDir, appScripts);
    const emptyGzip = gzipBytes(emptyDir, emptyScripts);
    const lazy = readdirSync(join(appDir, 'assets')).some((name) => /^check_lot_screen-.*\.js$/.test(name));
    console.log(`start-up JS, gzip: app ${(appGzip / 1024).toFixed(1)} kB (${appScripts.join(', ')}), empty page ${(emptyGzip / 1024).toFixed(1)} kB`);
    console.log(`step screens: ${lazy ? 'a chunk of their own, loaded on demand' : 'in the start-up chunk'}`);
    console.log(`ratio start-up JS app / empty page: ${(appGzip / emptyGzip).toFixed(2)}x`);

    const app = await serveFolder(appDir);
    const empty = await serveFolder(emptyDir);
    servers.push(app.server, empty.server);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...QUIET_CHROMIUM_ARGS,
        // Nothing but loopback resolves.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ],
    });

    const appLoads: Load[] = [];
    const emptyLoads: Load[] = [];
    const appScript: ScriptBeforePaint[] = [];
    const emptyScript: ScriptBeforePaint[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      if (Date.now() - started > DEADLINE_MS) throw new Error(`over ${DEADLINE_MS / 1000} s after ${round} rounds`);
      // Alternate which goes first so that drift in the machine falls on both alike.
      const order = round % 2 === 0 ? (['app', 'empty'] as const) : (['empty', 'app'] as const);
      for (const which of order) {
        const result = await load(browser, which === 'app' ? app.url : empty.url, which === 'app');
        if (round >= WARM_UP) (which === 'app' ? appLoads : emptyLoads).push(result);
      }
      for (const which of order) {
        const result = await tracedLoad(browser, which === 'app' ? app.url : empty.url);
        if (round >= WARM_UP) (which === 'app' ? appScript : emptyScript).push(result);
      }
    }
    const appFcp = median(appLoads.map((l) => l.fcp));
    const emptyFcp = median(emptyLoads.map((l) => l.fcp));
    const requested = appLoads.map((l) => l.stepScreensAt).filter((at): at is number => at !== undefined);
    console.log(`first contentful paint, CPU slowed ${CPU_SLOWDOWN}x, median of ${ROUNDS} interleaved cold loads each (${WARM_UP} warm-up):`);
    console.log(`  empty page (baseline) ${emptyFcp.toFixed(1)} ms`);
    console.log(`  app (splash)          ${appFcp.toFixed(1)} ms`);
    console.log(
      `  step screens requested in ${requested.length} of ${ROUNDS} app loads` +
        (requested.length ? `, median ${median(requested).toFixed(1)} ms after navigation start` : ''),
    );
    const fcpRatios = appLoads.map((l, i) => l.fcp / emptyLoads[i].fcp);
    console.log(`ratio first contentful paint app / empty page: ${(appFcp / emptyFcp).toFixed(2)}x (per round: ${spread(fcpRatios)})`);

    const appMs = median(appScript.map((s) => s.ms));
    const emptyMs = median(emptyScript.map((s) => s.ms));
    const scriptsSeen = (loads: ScriptBeforePaint[]) => [...new Set(loads.flatMap((l) => l.urls.map((u) => new URL(u).pathname)))].join(', ') || 'none';
    console.log(`main-thread script time before the first contentful paint, CPU slowed ${CPU_SLOWDOWN}x, traced loads, median of ${ROUNDS}:`);
    console.log(`  empty page (baseline) ${emptyMs.toFixed(1)} ms (scripts: ${scriptsSeen(emptyScript)})`);
    console.log(`  app (splash)          ${appMs.toFixed(1)} ms (scripts: ${scriptsSeen(appScript)})`);
    const scriptRatios = appScript.map((s, i) => s.ms / emptyScript[i].ms);
    console.log(`ratio script before first paint app / empty page: ${(appMs / emptyMs).toFixed(3)}x (per round: ${spread(scriptRatios, 3)})`);
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    rmSync(work, { recursive: true, force: true });
  }
}
