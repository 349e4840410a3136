// Peak memory while the print batch streams 500 cards with photo-like photos (about 300 kB each
// after the card's re-encode) to a reader, against the same for 50 cards, the baseline: memory
// bounded by a few cards keeps the ratio near 1. Alongside, the merge that held the whole batch
// (mergePdfs and its Base64 JSON reply) for the same 500 cards. Each figure comes from a fresh process
// whose pool has made a batch of 500 cards first, as a server's pool has after a while (its
// threads' heaps grow for the first few hundred cards, then stay): the resident set's
// high-water mark during the batch (Linux: reset through /proc/self/clear_refs), which sees the
// worker threads' and the native memory too, and the main thread's heap + external memory.
// Then card renders per second in the pool, 4 threads against 1.
import { execFile } from 'node:child_process';
import { resetPeakRss, statusBytes } from './own_memory';
import { createRequire } from 'node:module';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { applicationCardDetails } from '../server/cards/application_card';
import { mergePdfs } from './merged_print_batch';
import { writePrintBatch, type PrintCard } from '../server/cards/print_batch_stream';
import { createWorkerPool, type WorkerPool } from '../server/cards/worker_pool';
import type { ApplicationRecord } from '../server/storage/repository';
import { median } from './median';

const CHILD_FLAG = '--measure-print-batch';
const ROUNDS = 3;
const BATCH = 500;
const BASELINE_BATCH = 50;
const MERGED_BATCH = BATCH;
const WARM_UP_BATCH = 500;
const PHOTOS = 8;
const THREADS = 4;
const RENDERS = 48;

type Mode = 'stream' | 'merge';

interface Reading {
  cards: number;
  photoBytes: number;
  outputBytes: number;
  seconds: number;
  /** The resident set's peak while the batch was made, and the resident set before it, bytes; null where not measurable. */
  peakRss: number | null;
  rssBefore: number | null;
  /** The most of the main thread's JS heap + external memory seen while the batch was made. */
  peakHeap: number;
}

/** Photos as the card keeps them: noise re-encoded by the pool, about 300 kB each. */
async function cardPhotos(pool: WorkerPool): Promise<Uint8Array[]> {
  const photos: Uint8Array[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const noise = { type: 'gaussian' as const, mean: 100 + i * 10, sigma: 10 };
    const camera = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#c8d7eb', noise } }).jpeg({ quality: 95 }).toBuffer();
    const check = await pool.preparePhoto(new Uint8Array(camera));
    if (!check.ok) throw new Error(check.reason);
    photos.push(check.photo.jpeg);
  }
  return photos;
}

function application(i: number): ApplicationRecord {
  const id = `VT-${String(i).padStart(5, '0')}-BENCH`;
  return {
    id, lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admNo: `ADM${i}`, name: `Student Number ${i}`, idNo: String(30_000_000 + i),
    email: `s${i}@example.org`, gender: 'Other', phone: '+254 712 345678', status: 'approved', deviceId: null, previewFile: '',
    createdAt: '', updatedAt: '', approvedAt: '', revisions: 1, boundIdNo: null, returnedReason: null, returnedAt: null, printedAt: null,
  };
}

/** The batch as the office reads it from the database: each photo a fresh copy, read when asked for. */
function* batch(count: number, photos: Uint8Array[]): Generator<PrintCard> {
  for (let i = 0; i < count; i++) yield { application: application(i), photo: photos[i % photos.length].slice() };
}

/** A reader that takes the bytes as a network would: a turn of the event loop for each write. */
function discardingReader(): { out: Writable; bytes: () => number } {
  let bytes = 0;
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      setImmediate(done);
    },
  });
  return { out, bytes: () => bytes };
}

/** In the child: one batch, made one way, measured. */
async function measureOnce(mode: Mode, cards: number): Promise<Reading> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const pool = createWorkerPool({ threads: THREADS });
  try {
    const photos = await cardPhotos(pool);
    // A pool as a server's is after some work: every thread started, its fonts read, its heap grown.
    await writePrintBatch(pool, batch(WARM_UP_BATCH, photos), discardingReader().out, 'Warm-up');
    gc();
    gc();
    let peakHeap = 0;
    const sample = () => {
      const usage = process.memoryUsage();
      peakHeap = Math.max(peakHeap, usage.heapUsed + usage.external);
    };
    const sampler = setInterval(sample, 5);
    const peakKnown = resetPeakRss();
    const rssBefore = statusBytes('VmRSS');
    const start = performance.now();
    let outputBytes: number;
    if (mode === 'stream') {
      const reader = discardingReader();
      await writePrintBatch(pool, batch(cards, photos), reader.out, `Identity cards: ${cards} to print`);
      outputBytes = reader.bytes();
    } else {
      // As the office's print batch was made: every card, then one merged copy, then its JSON reply.
      const pdfs: Uint8Array[] = [];
      for (const card of batch(cards, photos)) pdfs.push(await pool.renderCard(applicationCardDetails(card.application, card.photo), { preview: false }));
      sample();
      const pdf = await mergePdfs(pdfs, `Identity cards: ${cards} to print`);
      sample();
      outputBytes = JSON.stringify({ pdf: { base64: Buffer.from(pdf).toString('base64') } }).length;
    }
    sample();
    clearInterval(sampler);
    const seconds = (performance.now() - start) / 1000;
    const peak = statusBytes('VmHWM');
    return {
      cards,
      photoBytes: photos.reduce((sum, p) => sum + p.length, 0) / photos.length,
      outputBytes,
      seconds,
      peakRss: peakKnown ? peak : null,
      rssBefore,
      peakHeap,
    };
  } finally {
    await pool.close();
  }
}

async function child(mode: Mode, cards: number): Promise<Reading> {
  const tsx = createRequire(import.meta.url).resolve('tsx');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', tsx, fileURLToPath(import.meta.url), CHILD_FLAG, mode, String(cards)],
    { timeout: 120_000, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Reading;
}

/** Cards rendered per second by a pool of this many threads, warm, all asked for at once. */
async function rendersPerSecond(threads: number, photo: Uint8Array): Promise<number> {
  const pool = createWorkerPool({ threads });
  try {
    const render = (i: number) => pool.renderCard(applicationCardDetails(application(i), photo), { preview: false });
    await Promise.all(Array.from({ length: threads * 2 }, (_, i) => render(i)));
    const start = performance.now();
    await Promise.all(Array.from({ length: RENDERS }, (_, i) => render(i)));
    return RENDERS / ((performance.now() - start) / 1000);
  } finally {
    await pool.close();
  }
}

const mb = (bytes: number | null) => (bytes === null ? 'not measurable here' : `${(bytes / 1e6).toFixed(0)} MB`);

function medianOrNull(values: (number | null)[]): number | null {
  return values.every((v): v is number => v !== null) ? median(values) : null;
}

function summary(label: string, readings: Reading[]): { peakRss: number | null; peakHeap: number } {
  const peakRss = medianOrNull(readings.map((r) => r.peakRss));
  const growth = medianOrNull(readings.map((r) => (r.peakRss === null || r.rssBefore === null ? null : r.peakRss - r.rssBefore)));
  const peakHeap = median(readings.map((r) => r.peakHeap));
  const seconds = median(readings.map((r) => r.seconds));
  console.log(
    `${label.padEnd(30)} peak RSS ${mb(peakRss).padStart(7)} (${mb(growth)} over the RSS before), main heap + external ${mb(peakHeap).padStart(7)}, ` +
      `output ${mb(readings[0].outputBytes).padStart(7)}, ${seconds.toFixed(1)} s`,
  );
  return { peakRss, peakHeap };
}

export async function run(): Promise<void> {
  const streamed: Reading[] = [];
  const baseline: Reading[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, so that a slow spell of the machine falls on both.
    streamed.push(await child('stream', BATCH));
    baseline.push(await child('stream', BASELINE_BATCH));
  }
  const merged = [await child('merge', MERGED_BATCH)];
  console.log(
    `photos ${(streamed[0].photoBytes / 1e3).toFixed(0)} kB each after the card's re-encode, pool of ${THREADS} threads; ` +
      `median of ${ROUNDS} fresh processes (the merge: one)`,
  );
  const small = summary(`streamed, ${BASELINE_BATCH} cards (baseline)`, baseline);
  const large = summary(`streamed, ${BATCH} cards`, streamed);
  summary(`merged whole, ${MERGED_BATCH} cards`, merged);
  const ratio = (a: number | null, b: number | null) => (a === null || b === null ? 'not measurable here' : `${(a / b).toFixed(2)}x`);
  console.log(`${BATCH} / ${BASELINE_BATCH} cards streamed: peak RSS ${ratio(large.peakRss, small.peakRss)}, main heap + external ${ratio(large.peakHeap, small.peakHeap)}`);

  const pool = createWorkerPool({ threads: 1 });
  const [photo] = await cardPhotos(pool).finally(() => pool.close());
  const one = await rendersPerSecond(1, photo);
  const four = await rendersPerSecond(THREADS, photo);
  console.log(`card renders per second: 1 thread ${one.toFixed(0)}, ${THREADS} threads ${four.toFixed(0)}, ratio ${(four / one).toFixed(2)}x`);
}

if (process.argv[2] === CHILD_FLAG) {
  console.log(JSON.stringify(await measureOnce(process.argv[3] as Mode, Number(process.argv[4]))));
}
