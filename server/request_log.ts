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

// Requests come many to a millisecond under load; formatting the time is half a line's cost.
let lastMs = Number.NaN;
let lastIso = '';
function isoTime(ms: number): string {
  if (ms !== lastMs) {
    lastMs = ms;
    lastIso = new Date(ms).toISOString();
  }
  return lastIso;
}

// Methods, declared routes and operations are a few texts, each quoted once. Bounded all the
// same: a method is whatever token a client sent.
const QUOTED_AT_MOST = 256;
const quoted = new Map<string, string>();
function quote(text: string): string {
  let json = quoted.get(text);
  if (json === undefined) {
    json = JSON.stringify(text);
    if (quoted.size < QUOTED_AT_MOST) quoted.set(text, json);
  }
  return json;
}

/** One line, written out by hand: JSON.stringify of an object costs twice as much, and this runs per request. */
export function requestLogLine(entry: RequestLogEntry, timeMs: number): string {
  const operation = entry.operation === undefined ? '' : `,"operation":${quote(entry.operation)}`;
  const route = entry.route === null ? 'null' : quote(entry.route);
  return `{"time":"${isoTime(timeMs)}","method":${quote(entry.method)},"route":${route}${operation},"status":${entry.status},"ms":${Math.round(entry.ms * 10) / 10}}`;
}

/** A server fault: the stack, but nothing of the request beyond its method and route. */
export function errorLogLine(method: string, route: string | null, err: Error, timeMs: number): string {
  return JSON.stringify({ time: new Date(timeMs).toISOString(), level: 'error', method, route, error: err.stack ?? err.message });
}

export interface LineSink {
  write(line: string): void;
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
  return {
    write(line) {
      // Three bytes at most for each UTF-16 unit, and the line feed.
      const room = line.length * 3 + 1;
      if (used + room > buffer.length) {
        flush();
        if (room > buffer.length) buffer = Buffer.allocUnsafe(room);
      }
      used += buffer.write(line, used, 'utf8');
      buffer[used++] = 0x0a;
      if (used >= FLUSH_AT) flush();
      else timer ??= setTimeout(flush, everyMs).unref();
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
