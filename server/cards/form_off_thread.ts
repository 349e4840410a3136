// Where the parts of a form body are parsed: a small body on the calling thread, since sending
// it to a worker would cost more than parsing it; a large one in a worker, its first field
// checked before the rest is decoded, as parseFormBytes does.
import { firstFieldEnd, parseFormBytes, type FormFields } from '../mobile_api/form_body';

/** Bodies and first fields shorter than this are parsed where they are. */
export const FORM_WORKER_MIN_BYTES = 64 * 1024;

/**
 * Gives what parseFormBytes(body, checkFirst) gives, refusals included and in the same order:
 * the first field's own, then checkFirst's, then the rest's. `inWorker` parses bytes it may keep.
 */
export async function parseFormOffThread(
  body: Uint8Array,
  checkFirst: ((name: string, value: string) => void) | undefined,
  inWorker: (bytes: Uint8Array) => Promise<FormFields>,
): Promise<FormFields> {
  if (body.length < FORM_WORKER_MIN_BYTES) return parseFormBytes(body, checkFirst);
  const end = checkFirst ? firstFieldEnd(body) : -1;
  if (checkFirst && end >= 0) {
    let first: FormFields;
    if (end < FORM_WORKER_MIN_BYTES) {
      first = parseFormBytes(body.subarray(0, end), checkFirst);
    } else {
      first = await inWorker(body.slice(0, end));
      const [name, value] = first.entries().next().value as [string, string];
      checkFirst(name, value);
    }
    if (end === body.length) return first;
  }
  return inWorker(body);
}
