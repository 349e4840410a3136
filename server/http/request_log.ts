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

/** One line, as JSON: the time taken to a tenth of a millisecond. */
export function requestLogLine(entry: RequestLogEntry, timeMs: number): string {
  return JSON.stringify({
    time: new Date(timeMs).toISOString(),
    method: entry.method,
    route: entry.route,
    operation: entry.operation,
    status: entry.status,
    ms: Math.round(entry.ms * 10) / 10,
  });
}

/** A server fault: the stack, but nothing of the request beyond its method and route. */
export function errorLogLine(method: string, route: string | null, err: Error, timeMs: number): string {
  return JSON.stringify({ time: new Date(timeMs).toISOString(), level: 'error', method, route, error: err.stack ?? err.message });
}

export interface LineSink {
  write(line: string): void;
  /** Writes the line of one request, as requestLogLine has it. */
  writeRequest(entry: RequestLogEntry, timeMs: number): void;
  /** Writes what is still buffered and lets go of the file. */
  close(): void;
}

const FLUSH_AT = 64 * 1024;
const FLUSH_EVERY_MS = 200;

/**
 * Collects lines and writes them at most every 200 ms (or every 64 KB): a write per request
 * would cost a system call each. Lines still buffered are written when the process exits, also
 * on a crash; only a kill loses them.
 */
export function bufferedSink(output: (chunk: Buffer) => void, done: () => void = () => {}, everyMs = FLUSH_EVERY_MS): LineSink {
  let lines: string[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    const chunk = Buffer.from(lines.join(''), 'utf8');
    lines = [];
    size = 0;
    output(chunk);
  };
  process.on('exit', flush);
  const write = (line: string) => {
    const bytes = Buffer.byteLength(line) + 1;
    // A chunk stays within FLUSH_AT unless one line alone is longer.
    if (size + bytes > FLUSH_AT) flush();
    lines.push(line, '\n');
    size += bytes;
    if (size >= FLUSH_AT) flush();
    else timer ??= setTimeout(flush, everyMs).unref();
  };
  return {
    write,
    writeRequest: (entry, timeMs) => write(requestLogLine(entry, timeMs)),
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
