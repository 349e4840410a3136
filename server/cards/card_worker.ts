// The tasks of the worker pool; this module runs inside the worker threads.
import sharp from 'sharp';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import * as workerThreads from 'node:worker_threads';
import { parseFormBytes, type FormFields } from '../mobile_api/form_body';
import { parseRoster, type ParsedRoster } from '../school/roster';
import { renderCardPdf, renderCardSheetPdf, type CardDetails, type CardOptions } from './card_pdf';
import { preparePhoto, type PhotoCheck } from './jpeg';
import { decodeBase64 } from '../mobile_api/base64';
import { thumbnailJpeg } from './thumbnail';
import { refusalOf, type Outcome } from './worker_outcome';

// libvips' threads are shared by the whole process: one each, so that the pool's size alone
// sets how many photos are worked on at once.
sharp.concurrency(1);

export type Task =
  | { name: 'parseForm'; body: Uint8Array | Uint8Array[]; photoField?: string }
  | { name: 'preparePhoto'; bytes: Uint8Array }
  | { name: 'renderCard'; card: CardDetails; options: CardOptions }
  | { name: 'renderSheet'; cards: CardDetails[] }
  | { name: 'thumbnail'; photo: Uint8Array; side?: number }
  | { name: 'parseRoster'; csv: string | Uint8Array };

/** What each task answers with. */
export interface TaskResults {
  parseForm: Outcome<{ fields: FormFields; photo?: Uint8Array | null }>;
  preparePhoto: PhotoCheck;
  renderCard: Uint8Array;
  renderSheet: Uint8Array;
  thumbnail: Uint8Array;
  parseRoster: Outcome<ParsedRoster>;
}

// From Node 21 on, memory that native code owns (sharp's output) is marked untransferable and
// a transfer of it throws; such an array is copied instead. Node 20 has no mark and moves it.
const untransferable =
  (workerThreads as { isMarkedAsUntransferable?: (value: object) => boolean }).isMarkedAsUntransferable ?? (() => false);

/** The value, with the memory of these arrays handed to the main thread instead of copied. */
function moving<T>(value: T, arrays: Uint8Array[]): unknown {
  // Only an array that is the whole of its buffer: moving a part would take the rest along.
  const whole = arrays.filter(
    (a) => a.byteOffset === 0 && a.byteLength === a.buffer.byteLength && a.buffer instanceof ArrayBuffer && !untransferable(a.buffer),
  );
  return move({ [transferableSymbol]: whole.map((a) => a.buffer), [valueSymbol]: value as object });
}

async function outcome<T>(task: () => T | Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await task() };
  } catch (err) {
    const refusal = refusalOf(err);
    if (refusal === undefined) throw err;
    return { ok: false, refusal };
  }
}

/** The task's answer: TaskResults[task.name], its large arrays moved rather than copied. */
async function answer(task: Task): Promise<unknown> {
  switch (task.name) {
    case 'parseForm': {
      const parsed = await outcome(async () => {
        const fields = parseFormBytes(Array.isArray(task.body) ? Buffer.concat(task.body) : task.body);
        const base64 = task.photoField === undefined ? undefined : fields.get(task.photoField);
        if (base64 === undefined) return { fields };
        // Decoded here, so that the Base64 never crosses to the main thread; the bytes are moved.
        const photo = decodeBase64(base64);
        fields.set(task.photoField!, '');
        return { fields, photo };
      });
      const photo = parsed.ok ? parsed.value.photo : undefined;
      return moving(parsed, photo ? [photo] : []);
    }
    case 'preparePhoto': {
      const check = await preparePhoto(task.bytes);
      return moving(check, check.ok ? [check.photo.jpeg] : []);
    }
    case 'renderCard': {
      const pdf = await renderCardPdf(task.card, task.options);
      return moving(pdf, [pdf]);
    }
    case 'renderSheet': {
      const pdf = await renderCardSheetPdf(task.cards);
      return moving(pdf, [pdf]);
    }
    case 'thumbnail': {
      const jpeg = await thumbnailJpeg(task.photo, task.side);
      return moving(jpeg, [jpeg]);
    }
    case 'parseRoster':
      return outcome(() => parseRoster(task.csv));
  }
}

export default answer;
