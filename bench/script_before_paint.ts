// How much JavaScript runs on a page's main thread before its first contentful paint, read from
// a Chromium trace: the time of the script tasks (compiling, evaluating, calling, timers, frames,
// microtasks), overlaps merged, that lie before the trace's first-contentful-paint mark on the
// thread that painted; and the scripts whose compilation or evaluation began by then.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string }; fileName?: string; url?: string };
}

/** The trace categories these events come from. */
export const SCRIPT_TRACE_CATEGORIES = ['devtools.timeline', 'v8', 'v8.execute', 'loading'];

const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'v8.run',
  'V8.Execute',
]);

const SCRIPT_URL_EVENTS = new Set(['EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule']);

export interface ScriptBeforePaint {
  /** Main-thread script time before the first contentful paint, in ms. */
  ms: number;
  /** The scripts that were compiled or run by then, by URL. */
  urls: string[];
}

function urlOf(event: TraceEvent): string | undefined {
  return event.args?.data?.url ?? event.args?.fileName ?? event.args?.url;
}

/** Script time and scripts before the first contentful paint; throws when the trace has no paint. */
export function scriptBeforePaint(events: readonly TraceEvent[]): ScriptBeforePaint {
  const paint = events.find((e) => e.name === 'firstContentfulPaint');
  if (!paint) throw new Error('no first contentful paint in the trace');
  const intervals: [number, number][] = [];
  const urls = new Set<string>();
  for (const event of events) {
    if (event.pid !== paint.pid || event.tid !== paint.tid || event.ph !== 'X' || !SCRIPT_EVENTS.has(event.name)) continue;
    if (event.ts >= paint.ts) continue;
    intervals.push([event.ts, Math.min(event.ts + (event.dur ?? 0), paint.ts)]);
    const url = SCRIPT_URL_EVENTS.has(event.name) ? urlOf(event) : undefined;
    if (url) urls.add(url);
  }
  intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of intervals) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return { ms: total / 1000, urls: [...urls].sort() };
}
