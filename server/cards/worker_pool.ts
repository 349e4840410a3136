// A pool of worker threads for the work that would otherwise hold up every request: the form
// parse of a large body, photo checks, card PDFs, thumbnails and rosters.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { Piscina } from 'piscina';
// libvips is unloaded when the last thread that loaded it ends: loaded here, a worker's exit
// cannot pull it from under the others.
import 'sharp';
import { DecodedFields, type FormFields } from '../mobile_api/form_body';
import type { ParsedRoster } from '../school/roster';
import type { CardDetails, CardOptions } from './card_pdf';
import type { Task, TaskResults } from './card_worker';
import { parseFormOffThread } from './form_off_thread';
import type { PhotoCheck } from './jpeg';
import { unwrap } from './worker_outcome';
import { workerModule } from './worker_module';

export interface WorkerPoolOptions {
  /** How many threads at most; the machine's parallelism unless given. */
  threads?: number;
  /** Hears of a worker that failed outside any task; console.error unless given. */
  log?: (line: string) => void;
}

export interface WorkerPool {
  /** How many threads the pool may run at once. */
  readonly size: number;
  /** The threads running now. */
  readonly threads: readonly Worker[];
  /**
   * parseFormBytes, in a worker when the body is large, with its FormErrors; `checkFirst` runs
   * here, before the rest is decoded. The bytes are handed over: a body that is the whole of
   * its buffer is moved to the worker and left empty here. With `photoField`, a large body's
   * photo is decoded from its Base64 in the same worker, and the reply is DecodedFields.
   */
  parseForm(body: Uint8Array | readonly Uint8Array[], checkFirst?: (name: string, value: string) => void, photoField?: string): Promise<FormFields>;
  /** preparePhoto of jpeg.ts; with `handOver`, bytes that are the whole of their buffer are moved to the worker, not copied. */
  preparePhoto(bytes: Uint8Array, handOver?: boolean): Promise<PhotoCheck>;
  /** renderCardPdf of card_pdf.ts. */
  renderCard(card: CardDetails, options: CardOptions): Promise<Uint8Array>;
  /** renderCardSheetPdf of card_pdf.ts. */
  renderSheet(cards: readonly CardDetails[]): Promise<Uint8Array>;
  /** thumbnailJpeg of thumbnail.ts. */
  thumbnail(photo: Uint8Array, side?: number): Promise<Uint8Array>;
  /** parseRoster of roster.ts; its refusals are AdminErrors as there. */
  parseRoster(csv: string | Uint8Array): Promise<ParsedRoster>;
  /** Lets the running tasks finish, then ends every thread. */
  close(): Promise<void>;
}

/** The machine's parallelism, or the number asked for; at least one. */
export function poolSize(threads?: number): number {
  if (threads === undefined) return Math.max(1, availableParallelism());
  if (!Number.isInteger(threads) || threads < 1) throw new RangeError(`A worker pool needs a whole number of threads, at least 1, not ${threads}`);
  return threads;
}

/**
 * The bytes to send and the buffer to move with them. A worker gets its own copy of bytes the
 * caller keeps (one copy, where a plain send makes two and copies all of a larger buffer a view
 * is part of); bytes handed over that are a whole buffer are moved without any copy.
 */
function sending(bytes: Uint8Array, handedOver = false): [Uint8Array, ArrayBuffer[]] {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  const sent = handedOver && whole ? bytes : bytes.slice();
  return [sent, [sent.buffer as ArrayBuffer]];
}

/** Pieces handed over, each as `sending` hands over one. */
function sendingAll(pieces: readonly Uint8Array[]): [Uint8Array[], ArrayBuffer[]] {
  const sent = pieces.map((piece) => sending(piece, true));
  return [sent.map(([bytes]) => bytes), sent.flatMap(([, moved]) => moved)];
}

export function createWorkerPool(options: WorkerPoolOptions = {}): WorkerPool {
  const size = poolSize(options.threads);
  const log = options.log ?? ((line: string) => console.error(line));
  const piscina = new Piscina({
    ...workerModule('card_worker', import.meta.url),
    maxThreads: size,
    // One thread starts at once; the others as work comes, and go after a quiet minute.
    minThreads: 1,
    idleTimeout: 60_000,
  });
  // Without a listener an error event would end the process.
  piscina.on('error', (err: unknown) => log(`A worker thread failed: ${err instanceof Error ? err.message : String(err)}`));

  let closed = false;
  const run = async <K extends Task['name']>(task: Extract<Task, { name: K }>, transferList: ArrayBuffer[]): Promise<TaskResults[K]> => {
    // Piscina would start new threads for it.
    if (closed) throw new Error('The worker pool is closed');
    return piscina.run(task, { transferList }) as Promise<TaskResults[K]>;
  };

  return {
    size,
    get threads() {
      return piscina.threads;
    },
    parseForm: (body, checkFirst, photoField) =>
      parseFormOffThread(body, checkFirst, async (part, whole) => {
        const [sent, moved] = Array.isArray(part) ? sendingAll(part as readonly Uint8Array[]) : sending(part as Uint8Array, true);
        // Only the whole body carries the photo, not its first field parsed ahead.
        const { fields, photo } = unwrap(await run({ name: 'parseForm', body: sent, photoField: whole ? photoField : undefined }, moved));
        return photo === undefined ? fields : new DecodedFields(fields, photo);
      }),
    preparePhoto: (bytes, handOver = false) => {
      const [sent, moved] = sending(bytes, handOver);
      return run({ name: 'preparePhoto', bytes: sent }, moved);
    },
    renderCard: (card, cardOptions) => {
      const [photo, moved] = sending(card.photo);
      return run({ name: 'renderCard', card: { ...card, photo }, options: cardOptions }, moved);
    },
    renderSheet: (cards) => {
      const moved: ArrayBuffer[] = [];
      const sent = cards.map((card) => {
        const [photo, buffers] = sending(card.photo);
        moved.push(...buffers);
        return { ...card, photo };
      });
      return run({ name: 'renderSheet', cards: sent }, moved);
    },
    thumbnail: (photo, side) => {
      const [sent, moved] = sending(photo);
      return run({ name: 'thumbnail', photo: sent, side }, moved);
    },
    parseRoster: async (csv) => {
      const [sent, moved]: [string | Uint8Array, ArrayBuffer[]] = typeof csv === 'string' ? [csv, []] : sending(csv);
      return unwrap(await run({ name: 'parseRoster', csv: sent }, moved));
    },
    close: () => {
      closed = true;
      return piscina.close();
    },
  };
}
