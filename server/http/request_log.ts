// The request log: one JSON line per request, kept by a school for as long as it likes. Its
// lines hold what a line always held (method, route, status, time taken) and never the body,
// the access code, a preview's name or the client's address.
import { closeSync, openSync, writeSync } from 'node:fs';

/** Where the log goes: REQUEST_LOG is `stdout` (the default), `off`, or a file to append to. */
export type LogTarget = { kind: 'stdout' } | { kind: 'off' } | { kind: 'file'; path: string };

export interface RequestLogEntry {
  method: string;
  /** The route as declared, such as `/mobile_api/:operation`; null when none matched. */
  route: string | null;
  /** The API operation, when it is one of the five. */
  operation?: string;
  status: number;
  ms: number;
}

// Under load a line is written for every request: it is put together from parts kept as bytes,
// straight into the sink's buffer, so that writing it leaves no garbage behind.

// Requests come many to a millisecond: the start of a line, up to its time, is made once per millisecond.
const TIME_START = '{"time":"';
let lastMs = Number.NaN;
const timeBytes = Buffer.alloc(TIME_START.length + 24);
function writeTime(target: Buffer, at: number, ms: number): number {
  if (ms !== lastMs) {
    const text = TIME_START + new Date(ms).toISOString();
    // Years past 9999 take more than the usual 24 characters: written, not kept.
    if (text.length !== timeBytes.length) return at + target.write(text, at, 'latin1');
    lastMs = ms;
    timeBytes.write(text, 0, 'latin1');
  }
  target.set(timeBytes, at);
  return at + timeBytes.length;
}

// What lies between the time and the status (method, route, operation) is made once for each of
// the few there are. Bounded all the same: a method is whatever token a client sent.
const KEPT_AT_MOST = 256;
let kept = 0;
const middles = new Map<string, Map<string | null, Map<string | undefined, Buffer>>>();
function middleOf(entry: RequestLogEntry): Buffer {
  const known = middles.get(entry.method)?.get(entry.route)?.get(entry.operation);
  if (known !== undefined) return known;
  const route = entry.route === null ? 'null' : JSON.stringify(entry.route);
  const operation = entry.operation === undefined ? '' : `,"operation":${JSON.stringify(entry.operation)}`;
  const middle = Buffer.from(`","method":${JSON.stringify(entry.method)},"route":${route}${operation},"status":`, 'utf8');
  if (kept < KEPT_AT_MOST) {
    kept++;
    let byRoute = middles.get(entry.method);
    if (byRoute === undefined) middles.set(entry.method, (byRoute = new Map()));
    let byOperation = byRoute.get(entry.route);
    if (byOperation === undefined) byRoute.set(entry.route, (byOperation = new Map()));
    byOperation.set(entry.operation, middle);
  }
  return middle;
}

/** A whole number from 0 up, in decimal. */
function writeDigits(target: Buffer, at: number, n: number): number {
  let end = at;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) end++;
  for (let i = end, rest = n; i >= at; i--, rest = Math.floor(rest / 10)) target[i] = 0x30 + (rest % 10);
  return end + 1;
}

/** The time taken, to a tenth of a millisecond, as the JSON number JSON.stringify would write. */
function writeMs(target: Buffer, at: number, ms: number): number {
  const tenths = Math.round(ms * 10);
  if (!(tenths >= 0 && tenths <= Number.MAX_SAFE_INTEGER)) return at + target.write(Number.isFinite(ms) ? String(tenths / 10) : 'null', at, 'latin1');
  at = writeDigits(target, at, Math.floor(tenths / 10));
  if (tenths % 10 === 0) return at;
  target[at] = 0x2e;
  target[at + 1] = 0x30 + (tenths % 10);
  return at + 2;
}

// The time, the status and the time taken, with their JSON around them; the middle comes on top.
const ROOM_BESIDES_MIDDLE = 96;

/** Writes the line at `at`, which has room for it; returns where the line ends. */
function encodeLine(target: Buffer, at: number, middle: Buffer, status: number, ms: number, timeMs: number): number {
  at = writeTime(target, at, timeMs);
  target.set(middle, at);
  at += middle.length;
  at = Number.isInteger(status) && status >= 0 && status <= Number.MAX_SAFE_INTEGER ? writeDigits(target, at, status) : at + target.write(Number.isFinite(status) ? String(status) : 'null', at, 'latin1');
  // ,"ms":
  target[at] = 0x2c;
  target[at + 1] = 0x22;
  target[at + 2] = 0x6d;
  target[at + 3] = 0x73;
  target[at + 4] = 0x22;
  target[at + 5] = 0x3a;
  at = writeMs(target, at + 6, ms);
  target[at] = 0x7d;
  return at + 1;
}

/** One line, as JSON. */
export function requestLogLine(entry: RequestLogEntry, timeMs: number): string {
  const middle = middleOf(entry);
  const target = Buffer.allocUnsafe(middle.length + ROOM_BESIDES_MIDDLE);
  return target.toString('utf8', 0, encodeLine(target, 0, middle, entry.status, entry.ms, timeMs));
}

/** A server fault: the stack, but nothing of the request beyond its method and route. */
export function errorLogLine(method: string, route: string | null, err: Error, timeMs: number): string {
  return JSON.stringify({ time: new Date(timeMs).toISOString(), level: 'error', method, route, error: err.stack ?? err.message });
}

export interface LineSink {
  write(line: string): void;
  /** Writes the line of one request, as requestLogLine would have it. */
  writeRequest(entry: RequestLogEntry, timeMs: number): void;
  /** Writes what is still buffered and lets go of the file. */
  close(): void;
}

const FLUSH_AT = 64 * 1024;
const FLUSH_EVERY_MS = 200;

/**
 * Collects lines and writes them at most every 200 ms (or every 64 KB): a write per request
 * would cost a system call each. The lines are copied into one buffer at once, so that none of
 * them lives on to burden the garbage collector. Lines still buffered are written when the
 * process exits, also on a crash; only a kill loses them.
 */
export function bufferedSink(output: (chunk: Buffer) => void, done: () => void = () => {}, everyMs = FLUSH_EVERY_MS): LineSink {
  let buffer = Buffer.allocUnsafe(FLUSH_AT);
  let used = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (used === 0) return;
    const chunk = buffer.subarray(0, used);
    // The output may keep the chunk (a pipe written to later): the next lines go to a new buffer.
    buffer = Buffer.allocUnsafe(FLUSH_AT);
    used = 0;
    output(chunk);
  };
  process.on('exit', flush);
  const makeRoom = (room: number) => {
    if (used + room > buffer.length) {
      flush();
      if (room > buffer.length) buffer = Buffer.allocUnsafe(room);
    }
  };
  const ended = () => {
    buffer[used++] = 0x0a;
    if (used >= FLUSH_AT) flush();
    else timer ??= setTimeout(flush, everyMs).unref();
  };
  return {
    write(line) {
      // Three bytes at most for each UTF-16 unit, and the line feed.
      makeRoom(line.length * 3 + 1);
      used += buffer.write(line, used, 'utf8');
      ended();
    },
    writeRequest(entry, timeMs) {
      const middle = middleOf(entry);
      makeRoom(middle.length + ROOM_BESIDES_MIDDLE + 1);
      used = encodeLine(buffer, used, middle, entry.status, entry.ms, timeMs);
      ended();
    },
    close() {
      process.off('exit', flush);
      flush();
      done();
    },
  };
}

/** The log file could not be opened; the message names it and the cause. */
export class RequestLogError extends Error {}

/** The sink for a target, or null when the log is off. */
export function openRequestLog(target: LogTarget): LineSink | null {
  switch (target.kind) {
    case 'off':
      return null;
    case 'stdout':
      return bufferedSink((chunk) => process.stdout.write(chunk));
    case 'file': {
      let fd: number;
      try {
        fd = openSync(target.path, 'a', 0o640);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        throw new RequestLogError(`Cannot write the request log ${target.path}: ${code === 'ENOENT' ? 'its folder does not exist' : (code ?? String(err))}`, { cause: err });
      }
      return bufferedSink(
        (chunk) => writeSync(fd, chunk),
        () => closeSync(fd),
      );
    }
  }
}

/** Reads REQUEST_LOG. */
export function logTargetFrom(value: string | undefined): LogTarget {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'stdout') return { kind: 'stdout' };
  if (text === 'off') return { kind: 'off' };
  return { kind: 'file', path: text };
}
