// Reads a request's body for the form parser, within a limit, without keeping a Buffer per
// tiny piece from a client that sends its body a few bytes at a time.
import type { Readable } from 'node:stream';

/** Why a body could not be read; `statusCode` is the reply's. */
export class BodyError extends Error {
  readonly statusCode: 400 | 413;
  constructor(message: string, statusCode: 400 | 413) {
    super(message);
    this.name = 'BodyError';
    this.statusCode = statusCode;
  }
}

export type BodyCallback = (err: Error | null, body?: Buffer) => void;

/** The body in the pieces it came in (small ones merged): a caller that hands them on need not join them. */
export type PiecesCallback = (err: Error | null, pieces?: Buffer[]) => void;

/**
 * Looks at the start of a body before the rest is kept: true once it has seen enough, false to
 * see more of it. It throws to refuse the body, which is then read no further.
 */
export type StartCheck = (start: Buffer, ended: boolean) => boolean;

// A client sending its body a byte at a time would otherwise keep a Buffer per byte.
const MAX_PIECES = 256;
const SMALL_PIECE = 16 * 1024;

const tooLarge = () => new BodyError('The body is over the limit', 413);

/**
 * Calls `done` once with the whole body of `payload`, or with why there is none: over `limit`
 * bytes (declared or received), shorter than declared, cut off, or refused by `checkStart`.
 */
export function readBody(payload: Readable, contentLength: string | undefined, limit: number, done: BodyCallback, checkStart?: StartCheck): void {
  readBodyPieces(payload, contentLength, limit, (err, pieces) => (err ? done(err) : done(null, pieces!.length === 1 ? pieces![0] : Buffer.concat(pieces!))), checkStart);
}

/** readBody, giving the body's pieces rather than one Buffer. */
export function readBodyPieces(payload: Readable, contentLength: string | undefined, limit: number, done: PiecesCallback, checkStart?: StartCheck): void {
  const declared = contentLength === undefined || contentLength === '' ? undefined : Number(contentLength);
  if (declared !== undefined && declared > limit) return done(tooLarge());
  if (declared === 0) {
    const empty = Buffer.alloc(0);
    try {
      checkStart?.(empty, true);
    } catch (err) {
      return done(err as Error);
    }
    return done(null, [empty]);
  }
  streamBody(payload, declared, limit, done, checkStart);
}

function streamBody(payload: Readable, declared: number | undefined, limit: number, done: PiecesCallback, checkStart?: StartCheck): void {
  if (payload.destroyed || payload.readableEnded) return done(new BodyError('The body was cut off', 400));
  // Merged batches of small pieces, then the pieces since the last merge and their bytes.
  const merged: Buffer[] = [];
  const pieces: Buffer[] = [];
  let batch = 0;
  let received = 0;
  // The bytes seen so far while the start is not yet accepted; none once it is.
  let head: Buffer | undefined = checkStart && Buffer.alloc(0);
  const finish = (err: Error | null, body?: Buffer[]) => {
    payload.off('data', onData);
    payload.off('end', onEnd);
    payload.off('error', onError);
    done(err, body);
  };
  /** Shows the start to checkStart: true to go on, false once it refused the body. */
  function showStart(ended: boolean): boolean {
    try {
      if (checkStart!(head!, ended)) head = undefined;
      return true;
    } catch (err) {
      finish(err as Error);
      return false;
    }
  }
  function onData(chunk: Buffer) {
    received += chunk.length;
    if (received > limit) return finish(tooLarge());
    if (head !== undefined) {
      head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      if (!showStart(false)) return;
    }
    pieces.push(chunk);
    batch += chunk.length;
    if (pieces.length >= MAX_PIECES && batch / pieces.length < SMALL_PIECE) {
      merged.push(Buffer.concat(pieces, batch));
      pieces.length = 0;
      batch = 0;
    }
  }
  function onEnd() {
    if (declared !== undefined && received !== declared) return finish(new BodyError('The body is shorter than declared', 400));
    if (head !== undefined && !showStart(true)) return;
    finish(null, merged.length === 0 ? pieces : merged.concat(pieces));
  }
  function onError() {
    finish(new BodyError('The body was cut off', 400));
  }
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
}
