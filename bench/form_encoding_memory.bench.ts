// Memory while form-encoding the update_profile body with a 10 MB photo, as a ratio to the photo's
// Base64 text (the baseline). Each round is a fresh Node process run with --expose-gc, so no
// round inherits another's heap; encodeURIComponent on the same text alone is measured alongside
// for comparison. The peak is the resident set's high-water mark (Linux: reset through
// /proc/self/clear_refs before the call), which also sees memory outside the JS heap.
import { execFile } from 'node:child_process';
import { resetPeakRss, statusBytes } from './own_memory';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { encodeForm } from '../src/api/form_encoding';
import { median } from './median';

const PHOTO_BYTES = 10_000_000;
const ROUNDS = 9;
const CHILD_FLAG = '--measure-form-encoding-memory';

type Subject = 'encodeForm' | 'encodeURIComponent';

interface Reading {
  base64Length: number;
  bodyLength: number;
  /** Growth of the resident set's peak over the resident set just before the call, bytes; null where not measurable. */
  peakRss: number | null;
  /** Growth of JS heap + external memory from just before to just after the call, with no collection between. */
  heapGrowth: number;
}

/** A photo's worth of noise as base64; the bytes themselves are garbage once this returns. */
function freshPhotoBase64(): string {
  const photo = Buffer.alloc(PHOTO_BYTES);
  let seed = 12345;
  for (let i = 0; i < photo.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    photo[i] = seed >>> 24;
  }
  return photo.toString('base64');
}

/** In the child: one encoding of a fresh photo, measured. */
function measureOnce(subject: Subject): Reading {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const base64 = freshPhotoBase64();
  const fields: [string, string][] = [
    ['hash', '123456'],
    ['profile_image', base64],
    ['name', 'ANN LEE'],
    ['adm_no', 'ADM001'],
    ['id_no', '12345678'],
    ['email', 'ann.lee@example.com'],
    ['gender', 'Female'],
    ['phone', '0712345678'],
    ['lot', 'DEMOLOT001'],
  ];
  gc();
  gc();

  const before = process.memoryUsage();
  const peakKnown = resetPeakRss();
  const rssBefore = statusBytes('VmRSS');
  const body = subject === 'encodeForm' ? encodeForm(fields) : `profile_image=${encodeURIComponent(base64)}`;
  const peak = statusBytes('VmHWM');
  const after = process.memoryUsage();

  return {
    base64Length: base64.length,
    bodyLength: body.length,
    peakRss: peakKnown && peak !== null && rssBefore !== null ? peak - rssBefore : null,
    heapGrowth: after.heapUsed + after.external - (before.heapUsed + before.external),
  };
}

async function child(subject: Subject): Promise<Reading> {
  const tsx = createRequire(import.meta.url).resolve('tsx');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', tsx, fileURLToPath(import.meta.url), CHILD_FLAG, subject],
    { timeout: 60_000 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Reading;
}

export async function run(): Promise<void> {
  const readings: Record<Subject, Reading[]> = { encodeForm: [], encodeURIComponent: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order: Subject[] = round % 2 === 0 ? ['encodeForm', 'encodeURIComponent'] : ['encodeURIComponent', 'encodeForm'];
    for (const subject of order) readings[subject].push(await child(subject));
  }
  const base64Length = readings.encodeForm[0].base64Length;
  console.log(
    `photo ${(PHOTO_BYTES / 1e6).toFixed(0)} MB, Base64 ${(base64Length / 1e6).toFixed(2)} MB (the baseline), ` +
      `body ${(readings.encodeForm[0].bodyLength / 1e6).toFixed(2)} MB; median of ${ROUNDS} fresh processes each`,
  );
  for (const subject of ['encodeForm', 'encodeURIComponent'] as const) {
    const peaks = readings[subject].map((r) => r.peakRss);
    const peak = peaks.every((p): p is number => p !== null) ? median(peaks) : null;
    const heap = median(readings[subject].map((r) => r.heapGrowth));
    const label = subject === 'encodeForm' ? 'encodeForm, whole body' : 'encodeURIComponent, photo alone';
    console.log(
      `${label.padEnd(32)} peak RSS growth ${peak === null ? 'not measurable here' : `${(peak / 1e6).toFixed(1)} MB = ${(peak / base64Length).toFixed(2)}x`}, ` +
        `heap growth ${(heap / 1e6).toFixed(1)} MB = ${(heap / base64Length).toFixed(2)}x`,
    );
  }
}

if (process.argv[2] === CHILD_FLAG) {
  const subject = process.argv[3] as Subject;
  console.log(JSON.stringify(measureOnce(subject)));
}
