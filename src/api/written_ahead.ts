import { formValuePieces, PIECE_BYTES, type FormValue } from './form_bytes';

/** Pieces written between two pauses: a few milliseconds on a slow phone. */
const PIECES_PER_TURN = 4;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The bytes as a form value whose written bytes are made now, in a Blob of small Blobs (see
 * PIECE_BYTES), a few pieces a turn so the page keeps answering meanwhile.
 */
export async function writtenAhead(bytes: Uint8Array, pause: () => Promise<void> = nextTask, pieceBytes = PIECE_BYTES): Promise<FormValue> {
  const parts: Blob[] = [];
  for (const piece of formValuePieces({ base64Of: bytes }, pieceBytes)) {
    parts.push(new Blob([piece]));
    if (parts.length % PIECES_PER_TURN === 0) await pause();
  }
  return { base64Of: bytes, written: new Blob(parts) };
}
