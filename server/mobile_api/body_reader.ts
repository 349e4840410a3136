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

export type BodyCallback = (err: BodyError | null, body?: Buffer) => void;

// A client sending its body a byte at a time would otherwise keep a Buffer per byte.
const MAX_PIECES = 256;
const SMALL_PIECE = 16 * 1024;

const tooLarge = () => new BodyError('The body is over the limit', 413);

/**
 * Calls `done` once with the whole body of `payload`, or with why there is none: over `limit`
 * bytes (declared or received), shorter than declared, or cut off.
 */
export function readBody(payload: Readable, contentLength: string | undefined, limit: number, done: BodyCallback): void {
  const declared = contentLength === undefined || contentLength === '' ? undefined : Number(contentLength);
  if (declared !== undefined && declared > limit) return done(tooLarge());
  if (declared === 0) return done(null, Buffer.alloc(0));
  streamBody(payload, declared, limit, done);
}

function streamBody(payload: Readable, declared: number | undefined, limit: number, done: BodyCallback): void {
  if (payload.destroyed || payload.readableEnded) return done(new BodyError('The body was cut off', 400));
  // Merged batches of small pieces, then the pieces since the last merge and their bytes.
  const merged: Buffer[] = [];
  const pieces: Buffer[] = [];
  let batch = 0;
  let received = 0;
  const finish = (err: BodyError | null, body?: Buffer) => {
    payload.off('data', onData);
    payload.off('end', onEnd);
    payload.off('error', onError);
    done(err, body);
  };
  function onData(chunk: Buffer) {
    received += chunk.length;
    if (received > limit) return finish(tooLarge());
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
    const all = merged.length === 0 ? pieces : merged.concat(pieces);
    finish(null, all.length === 1 ? all[0] : Buffer.concat(all, received));
  }
  function onError() {
    finish(new BodyError('The body was cut off', 400));
  }
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
}
