// Where the parts of a form body are parsed: a small body on the calling thread, since sending
// it to a worker would cost more than parsing it; a large one in a worker, its first field
// checked before the rest is decoded, as parseFormBytes does.
import { firstFieldEnd, parseFormBytes, type FormFields } from '../mobile_api/form_body';

/** Bodies and first fields shorter than this are parsed where they are. */
export const FORM_WORKER_MIN_BYTES = 64 * 1024;

/**
 * Gives what parseFormBytes(body, checkFirst) gives for the body, or its pieces joined, refusals
 * included and in the same order: the first field's own, then checkFirst's, then the rest's.
 * `inWorker` parses bytes (or pieces, to be joined) it may keep: the whole body, or with `whole`
 * false its first field alone.
 */
export async function parseFormOffThread(
  body: Uint8Array | readonly Uint8Array[],
  checkFirst: ((name: string, value: string) => void) | undefined,
  inWorker: (bytes: Uint8Array | readonly Uint8Array[], whole: boolean) => Promise<FormFields>,
): Promise<FormFields> {
  if (Array.isArray(body)) {
    const pieces = body as readonly Uint8Array[];
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const end = pieces.length > 1 && checkFirst ? firstFieldEnd(pieces[0]) : -1;
    // A large body whose first field ends in its first piece goes to the worker in its pieces,
    // joined there: joining 4 MB here took 0.5 to 10 ms, and more memory for the event loop's
    // collector (crowd.bench.ts figure 1: 2.75× with pieces against 6.02× joined here).
    const firstInFirstPiece = end >= 0 && end < pieces[0].length && end < FORM_WORKER_MIN_BYTES;
    if (pieces.length > 1 && length >= FORM_WORKER_MIN_BYTES && (!checkFirst || firstInFirstPiece)) {
      if (checkFirst) parseFormBytes(pieces[0].subarray(0, end), checkFirst);
      return inWorker(pieces, true);
    }
    body = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, length);
  }
  return parseWhole(body as Uint8Array, checkFirst, inWorker);
}

async function parseWhole(
  body: Uint8Array,
  checkFirst: ((name: string, value: string) => void) | undefined,
  inWorker: (bytes: Uint8Array, whole: boolean) => Promise<FormFields>,
): Promise<FormFields> {
  if (body.length < FORM_WORKER_MIN_BYTES) return parseFormBytes(body, checkFirst);
  const end = checkFirst ? firstFieldEnd(body) : -1;
  if (checkFirst && end >= 0) {
    let first: FormFields;
    if (end < FORM_WORKER_MIN_BYTES) {
      first = parseFormBytes(body.subarray(0, end), checkFirst);
    } else {
      first = await inWorker(body.slice(0, end), false);
      const [name, value] = first.entries().next().value as [string, string];
      checkFirst(name, value);
    }
    if (end === body.length) return first;
  }
  return inWorker(body, true);
}
