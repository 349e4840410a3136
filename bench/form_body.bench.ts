// Parsing a form body at the size limit against decodeURIComponent over the same text, the
// native baseline. Each shape stresses one path: raw non-ASCII, escaped Base64, escaped UTF-8,
// plain ASCII with "+" spaces. A fixed number of rounds each.
import { parseFormBytes } from '../server/mobile_api/form_body';
import { BODY_LIMIT } from '../server/http/server';
import { median } from './median';

const ROUNDS = 5;


function time(task: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A body of `hash=…&profile_image=` followed by `unit` repeated up to the limit. */
function body(unit: string): string {
  const head = 'hash=123456&profile_image=';
  const unitBytes = Buffer.byteLength(unit);
  return head + unit.repeat(Math.floor((BODY_LIMIT - head.length) / unitBytes));
}

export async function run(): Promise<void> {
  const shapes: [string, string][] = [
    ['raw non-ASCII text', 'é'],
    ['Base64 with escapes', 'AbC%2Bd%2F%3D'],
    ['escaped UTF-8', '%C3%A9'],
    ['ASCII with + spaces', 'Mary+Jane+'],
  ];
  console.log(`body limit ${(BODY_LIMIT / 1e6).toFixed(1)} MB; ${ROUNDS} rounds each, median`);
  for (const [label, unit] of shapes) {
    const text = body(unit);
    const bytes = Buffer.from(text, 'utf8');
    const baseline = time(() => decodeURIComponent(text));
    const parse = time(() => parseFormBytes(bytes));
    console.log(`${label.padEnd(22)} decodeURIComponent ${baseline.toFixed(0).padStart(5)} ms, parseFormBytes ${parse.toFixed(0).padStart(5)} ms, ratio ${(parse / baseline).toFixed(2)}x`);
  }
}
