// One Save in Chromium at a slowed CPU, traced: what the page's main thread does from the Save click
// to the preview's first drawn page, as timeline events and a JavaScript profile summed by function.
// Not a bench (no baseline, no rounds): run it by hand when looking for where that time goes.
//   npx tsx bench/save_trace.ts [cpu rate, 4] [trace file to keep]
import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';
import { choosePhoto, fillForm, noisyPhoto, withBenchApp } from './browser_app';

const CPU_RATE = Number(process.argv[2] ?? 4);
const TRACE_FILE = process.argv[3];
const PHOTO_SIDE = 2000;

/**
 * Times are in microseconds, hence the divisions by 1000 before printing. `dur` belongs to
 * complete events (`ph` 'X'), so sums fall back to 0 where it is absent.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/**
 * The profile's samples name nodes by `id`. `lineNumber` counts from zero, so a printed line is
 * one less than an editor shows.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * Reads a DevTools stream chunk by chunk until `eof`, decoding those sent as Base64, then closes
 * the handle so that the browser can free it.
 */
async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

await withBenchApp({ name: 'trace', deadlineMs: 300_000, stepTimeoutMs: 60_000 }, async ({ context, watchErrors }) => {
  // Must be registered before the pages open, since an init script runs only in documents loaded
  // afterwards. Listening on the window in the capture phase sets the mark before the button's own
  // handlers run, so their work falls after it.
  await context.addInitScript(() => {
    window.addEventListener(
      'click',
      (event) => {
        const button = (event.target as Element | null)?.closest('button');
        if (button?.textContent?.trim() === 'Save') performance.mark('save');
      },
      true,
    );
  });
  // The photo is made in a page of its own, closed before the measured one opens, which keeps that
  // work out of the measured page.
  const setup = await context.newPage();
  await setup.goto('/');
  const photo = await noisyPhoto(setup, PHOTO_SIDE);
  await setup.close();

  const page = await context.newPage();
  watchErrors(page);
  await fillForm(page);
  await choosePhoto(page, photo);
  // The viewer's preparation runs when idle, at the latest a second after the form opens.
  await page.waitForTimeout(1500);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds: 200 gives about five samples per millisecond. It has to be set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
        'toplevel',
        'v8',
        'v8.execute',
        'blink',
        'loading',
        'IndexedDB',
        'disabled-by-default-v8.gc',
      ],
    },
  });
  await cdp.send('Profiler.start');
  // Slowed last, so that form filling and profiler start-up run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await page.getByRole('button', { name: 'Save' }).click();
  // Polled once per animation frame, so the 'drawn' mark is as exact as one frame. Returning true
  // ends the wait, hence the mark is set once.
  await page.waitForFunction(
    () => {
      const heading = Array.from(document.querySelectorAll('h1')).find((h) => h.textContent === 'PREVIEW ID');
      const layer = heading?.closest('[data-entry]');
      if (!layer || layer.querySelector('[role="progressbar"]')) return false;
      const canvas = layer.querySelector<HTMLCanvasElement>('[role="region"][aria-label="Document"] canvas');
      if (!canvas || canvas.width === 0) return false;
      performance.mark('drawn');
      return true;
    },
    undefined,
    { polling: 'raf' },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] };
  };
  // Listening starts before Tracing.end is sent; otherwise the event carrying the stream handle
  // could pass unheard.
  const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream as string)));
  await cdp.send('Tracing.end');
  const trace = JSON.parse(await readStream(cdp, await complete)) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  // Written before the marks are looked up, so the files are kept even when the run then fails for
  // want of a mark.
  if (TRACE_FILE) {
    writeFileSync(TRACE_FILE, JSON.stringify(events));
    writeFileSync(`${TRACE_FILE}.cpuprofile`, JSON.stringify(profile));
  }

  const marks = events.filter((e) => e.name === 'save' || e.name === 'drawn');
  const save = marks.find((e) => e.name === 'save');
  const drawn = marks.find((e) => e.name === 'drawn');
  if (!save || !drawn) throw new Error('no save or drawn mark in the trace');
  // The click listener runs on the page's main thread, so its mark tells which process and thread
  // to follow.
  const main = save.tid;
  const pid = save.pid;
  // An event counts by its start alone: one begun before the mark is left out, and one still
  // running at 'drawn' counts with its full length.
  const inWindow = (e: TraceEvent) => e.pid === pid && e.tid === main && e.ts >= save.ts && e.ts <= drawn.ts;
  const at = (ts: number) => ((ts - save.ts) / 1000).toFixed(0);
  console.log(`CPU ${CPU_RATE}×: save → drawn ${((drawn.ts - save.ts) / 1000).toFixed(0)} ms`);

  // Top-level tasks on the main thread, and the time it was busy.
  const tasks = events.filter((e) => inWindow(e) && e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'));
  const busy = tasks.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  console.log(`main thread busy ${busy.toFixed(0)} ms in ${tasks.length} tasks`);
  console.log('tasks over 15 ms (start after Save, length):');
  for (const task of tasks.filter((e) => (e.dur ?? 0) > 15_000)) {
    // Events that start within the task and last over 3 ms, the first six in trace order. A parent
    // and its child may both be listed, so their lengths need not add up to the task's.
    const inner = events
      .filter((e) => e.pid === pid && e.tid === main && e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && e !== task)
      .filter((e) => (e.dur ?? 0) > 3000 && e.name !== 'ThreadControllerImpl::RunTask')
      .slice(0, 6)
      .map((e) => `${e.name}${e.args?.data && typeof e.args.data === 'object' && 'functionName' in e.args.data ? `(${String((e.args.data as { functionName: string }).functionName)})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`);
    console.log(`  @${at(task.ts)} ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${inner.join(', ')}`);
  }

  // Timeline events by name, outermost only by name.
  const byName = new Map<string, number>();
  for (const e of events.filter((e) => inWindow(e) && e.ph === 'X' && e.dur)) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur! / 1000);
  console.log('timeline events by name (ms, nested events counted in their parents too):');
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${ms.toFixed(0).padStart(6)} ${name}`);

  // JS self time by function inside the window.
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let ts = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // Each delta is the gap before its sample, the first counted from `startTime`. The running sum
    // must advance for skipped samples too, so it comes before the window check.
    const delta = profile.timeDeltas[i];
    ts += delta;
    if (ts < save.ts || ts > drawn.ts) continue;
    const frame = nodes.get(profile.samples[i])!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    // A sample is charged the time until the next one; the last has no successor and takes its own
    // delta. With deltas 100, 200, 300 from 1000, the samples fall at 1100, 1300 and 1600 and are
    // charged 200, 300 and 300 µs.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? delta) / 1000);
  }
  console.log('JS profile, self time by function (ms):');
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${ms.toFixed(0).padStart(6)} ${key}`);

  // Filtered by process only, not by thread or window, so a request sent before the click shows a
  // negative time. Events without a URL print their request id, which ties them to the others of
  // that request.
  const network = events.filter((e) => e.pid === pid && (e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse'));
  for (const e of network) {
    const data = (e.args?.data ?? {}) as { url?: string; requestId?: string };
    console.log(`  @${at(e.ts)} ${e.name} ${data.url ?? data.requestId ?? ''}`);
  }
});
