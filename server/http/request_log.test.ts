/*
 * Checks the request log from the text of a single line up to what a running server leaves behind.
 * Lines are compared with what `JSON.stringify` gives for the same entry, and the buffering sink
 * gets a callback that collects its chunks, so that both the content and the moment of each write
 * can be seen. The last group sends real requests and reads the log through a callback, a file or
 * standard output. Lines may wait in memory, so a test must close the sink or server before it
 * reads the file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { bufferedSink, errorLogLine, openRequestLog, RequestLogError, requestLogLine, type RequestLogEntry } from './request_log';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { ACCESS_CODE, sampleProfile, startTestServer, tempDir, type TestServer } from '../testing/test_support';

/**
 * The milliseconds are not zero, so a line that dropped or cut the fraction of a second would be
 * noticed.
 */
const TIME = Date.parse('2026-03-04T05:06:07.890Z');

describe('request log lines', () => {
  it('are one JSON object each, with the operation only when there is one', () => {
    expect(JSON.parse(requestLogLine({ method: 'GET', route: '/x"\\y', status: 200, ms: 0 }, TIME + 1)).route).toBe('/x"\\y');
    expect(JSON.parse(requestLogLine({ method: 'GET', route: null, status: 200, ms: 0 }, TIME + 1)).time).toBe('2026-03-04T05:06:07.891Z');
    const api = requestLogLine({ method: 'POST', route: '/mobile_api/:operation', operation: 'check_lot', status: 200, ms: 1.234 }, TIME);
    // Readers split the log at line breaks, so a break inside an entry would turn it into two
    // broken lines.
    expect(api).not.toContain('\n');
    expect(JSON.parse(api)).toEqual({ time: '2026-03-04T05:06:07.890Z', method: 'POST', route: '/mobile_api/:operation', operation: 'check_lot', status: 200, ms: 1.2 });
    // A missing route is written as `null`, while a missing operation leaves out its key; 0.04 ms
    // rounds to 0.
    expect(JSON.parse(requestLogLine({ method: 'GET', route: null, status: 404, ms: 0.04 }, TIME))).toEqual({
      time: '2026-03-04T05:06:07.890Z', method: 'GET', route: null, status: 404, ms: 0,
    });
    // The error text contains a line break. JSON doesn't allow a raw one inside a string, so
    // parsing succeeds only if it was escaped.
    const error = JSON.parse(errorLogLine('POST', '/mobile_api/:operation', new Error('disk full\nsecond line'), TIME));
    expect(error).toMatchObject({ level: 'error', method: 'POST', route: '/mobile_api/:operation', error: expect.stringContaining('disk full\nsecond line') });
  });

  it('are the JSON of the entry, the time taken to a tenth of a millisecond', () => {
    // The times sit where rounding or the number's form changes: 0.05 becomes 0.1, 9.96 becomes
    // 10, and -0.04 rounds to minus zero, which JSON writes as `0`. `NaN` becomes `null`. The year
    // 10000 has a longer ISO form than usual, and the odd texts need escaping or take several
    // bytes a character.
    const cases: [Partial<RequestLogEntry>, number][] = [
      [{}, TIME],
      [{ ms: 0.04 }, TIME],
      [{ ms: 0.05 }, TIME],
      [{ ms: 0.95 }, TIME + 999],
      [{ ms: 9.96 }, 0],
      [{ ms: 10 }, TIME],
      [{ ms: 99.99, status: 503 }, TIME],
      [{ ms: 123456.78, status: 404, route: null, operation: undefined }, TIME],
      [{ ms: 1e12 }, TIME],
      [{ method: 'PÖST "x"', route: '/ä/😀', operation: 'é\n' }, TIME],
      [{}, Date.parse('+010000-01-01T00:00:00.000Z')],
      [{ ms: Number.NaN }, TIME],
      [{ ms: -2.5 }, TIME],
      [{ ms: -0.04 }, TIME],
      [{ status: Number.NaN }, TIME],
    ];
    for (const [change, time] of cases) {
      // `change` is spread last, so it can also take a default away, as `operation: undefined`
      // does.
      const entry: RequestLogEntry = { method: 'POST', route: '/mobile_api/:operation', operation: 'check_lot', status: 200, ms: 1.25, ...change };
      // The comparison below is of text, not of parsed objects, so the order of the keys and the
      // way characters are escaped must match as well.
      const expected = JSON.stringify({
        time: new Date(time).toISOString(),
        method: entry.method,
        route: entry.route,
        ...(entry.operation === undefined ? {} : { operation: entry.operation }),
        status: entry.status,
        ms: Math.round(entry.ms * 10) / 10,
      });
      expect(requestLogLine(entry, time), JSON.stringify(change)).toBe(expected);
      // The time of the line before must not leak into this one.
      expect(requestLogLine(entry, time + 1)).toContain(new Date(time + 1).toISOString());
    }
  });

  it('quote a text the same each time, also past the texts kept quoted', () => {
    // Each method is different and holds a quote and a backslash, such as `M"0\`, so each needs
    // escaping.
    const methods = Array.from({ length: 300 }, (_, i) => `M"${i}\\`);
    // The second round asks for the same 300 texts again, so a text gives the right line whether
    // its quoted form was kept, dropped or never stored.
    for (const round of [1, 2]) {
      for (const method of methods) {
        const line = requestLogLine({ method, route: '/x"y', operation: 'check_lot', status: 200, ms: 0 }, TIME);
        expect(JSON.parse(line), `round ${round}`).toMatchObject({ method, route: '/x"y', operation: 'check_lot' });
      }
    }
  });
});

describe('bufferedSink', () => {
  // The interval counts from the first waiting line. `a` comes at 0 ms and `b` at 150; nothing is
  // written at 199, and both go out at 200. If each line restarted the wait, steady traffic could
  // put off the write without end.
  it('writes what came in within its interval in one call, in order, and the rest on close', () => {
    vi.useFakeTimers();
    try {
      const chunks: string[] = [];
      let closed = false;
      const sink = bufferedSink((chunk) => chunks.push(chunk.toString()), () => (closed = true), 200);
      sink.write('a');
      vi.advanceTimersByTime(150);
      sink.write('b');
      vi.advanceTimersByTime(49);
      expect(chunks).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(chunks).toEqual(['a\nb\n']);
      sink.write('c');
      // Closing writes `c` at once, without waiting for its 200 ms, and only then is the log
      // complete.
      sink.close();
      expect(chunks).toEqual(['a\nb\n', 'c\n']);
      expect(closed).toBe(true);
      // Lets any timer left over from `c` run out: it must not write a second time after the
      // close.
      vi.advanceTimersByTime(1000);
      expect(chunks).toHaveLength(2);
    } finally {
      // Restored in `finally`, as a failed check would otherwise leave the tests after it with a
      // clock that stands still.
      vi.useRealTimers();
    }
  });

  it('does not hold more than 64 KB, and keeps a longer line and other scripts whole', () => {
    const chunks: Buffer[] = [];
    const sink = bufferedSink((chunk) => chunks.push(chunk));
    const line = 'x'.repeat(1000);
    // A line takes 1001 bytes with its line break. 65 of them make 65,065 bytes and fit into 64 KB
    // (65,536); the 66th does not, so 70 lines force one write. The loop never yields, so no timer
    // can cause it instead.
    for (let i = 0; i < 70; i++) sink.write(line);
    expect(chunks).toHaveLength(1);
    expect(chunks[0].length).toBeGreaterThan(60 * 1024);
    expect(chunks[0].length).toBeLessThanOrEqual(64 * 1024);
    // 40,000 letters of two bytes each are 80,000 bytes, more than the whole buffer holds.
    const long = 'é'.repeat(40_000);
    sink.write(long);
    sink.write('😀 last');
    sink.close();
    // The chunks are joined as bytes before decoding, so a character divided between two chunks
    // would still be read correctly.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(`${`${line}\n`.repeat(70)}${long}\n😀 last\n`);
  });

  it('writes the lines of requests as requestLogLine has them, across its buffers and between other lines', () => {
    const chunks: Buffer[] = [];
    // The chunks are kept without copying. A sink that went on writing into memory it had already
    // handed out would spoil them, and the comparison at the end would fail.
    const sink = bufferedSink((chunk) => chunks.push(chunk));
    const expected: string[] = [];
    // Lines of many lengths, so that the buffer's end falls at many places in them.
    for (let i = 0; i < 5000; i++) {
      const entry: RequestLogEntry = { method: i % 3 ? 'POST' : 'GET', route: i % 5 ? `/route/${'x'.repeat(i % 37)}` : null, operation: i % 2 ? 'check_lot' : undefined, status: 200 + (i % 4), ms: i / 7 };
      // `writeRequest` and `requestLogLine` are two ways to the same text, and this holds them
      // together: a change to the format of one must be made in the other.
      sink.writeRequest(entry, TIME + i);
      expected.push(requestLogLine(entry, TIME + i));
      if (i % 100 === 0) {
        sink.write(`other ${i}`);
        expected.push(`other ${i}`);
      }
    }
    sink.close();
    // Makes sure the buffer did fill up along the way; with a single chunk the test would say
    // nothing about lines at its end.
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).toString('utf8')).toBe(`${expected.join('\n')}\n`);
  });
});

describe('openRequestLog', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so a folder is not removed
    // again after the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('appends to a file, and is null when off', () => {
    const dir = tempDir();
    dirs.push(dir);
    const path = join(dir, 'requests.jsonl');
    // The log is opened anew for each line. If opening emptied the file, only `second` would be
    // left.
    for (const line of ['first', 'second']) {
      const sink = openRequestLog({ kind: 'file', path })!;
      sink.write(line);
      sink.close();
    }
    expect(readFileSync(path, 'utf8')).toBe('first\nsecond\n');
    expect(openRequestLog({ kind: 'off' })).toBeNull();
  });

  it('names the file it cannot open', () => {
    const path = join(tempDir(), 'no such folder', 'requests.jsonl');
    // Opened twice because each check looks at one thing: the error's class here, its text below.
    expect(() => openRequestLog({ kind: 'file', path })).toThrow(RequestLogError);
    expect(() => openRequestLog({ kind: 'file', path })).toThrow(`Cannot write the request log ${path}: its folder does not exist`);
  });
});

describe('the server\'s request log', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.dispose();
    // Cleared so that a later test whose server fails to start doesn't dispose of this one a
    // second time.
    server = undefined;
  });

  it('writes one line per request to its file, without personal data, the access code or a preview name', async () => {
    const dir = tempDir();
    const path = join(dir, 'requests.jsonl');
    server = await startTestServer({ log: undefined, requestLog: { kind: 'file', path } });
    await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' });
    // A refused code is sent too, because what a client got wrong must stay out of the log just as
    // the right code must.
    await server.post('check_lot', { hash: '999999', lot: 'DEMOLOT001' });
    const photo = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');
    const saved = await server.post('update_profile', sampleProfile(photo));
    expect(saved.body.code).toBe(200);
    const preview = await fetch(saved.body.preview_card as string);
    await preview.arrayBuffer();
    await server.post('no_such_operation', { hash: ACCESS_CODE });
    await fetch(`${server.url}/health`);
    // Closing comes before reading, as lines still held in memory reach the file only then.
    await server.close();

    const text = readFileSync(path, 'utf8');
    rmSync(dir, { recursive: true, force: true });
    const lines = text.trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // The route is the pattern, not the address asked for, which keeps the preview's name out. The
    // unknown operation is logged without its name, since that is free text from the client.
    expect(lines.map(({ method, route, operation, status }) => [method, route, operation, status])).toEqual([
      ['POST', '/mobile_api/:operation', 'check_lot', 200],
      ['POST', '/mobile_api/:operation', 'check_lot', 401],
      ['POST', '/mobile_api/:operation', 'update_profile', 200],
      ['GET', '/previews/*', undefined, 200],
      ['POST', '/mobile_api/:operation', undefined, 404],
      ['GET', '/health', undefined, 200],
    ]);
    for (const line of lines) {
      // Lists the allowed keys rather than the forbidden ones, so any new field fails here until
      // someone decides that it may be logged.
      expect(Object.keys(line).filter((key) => !['time', 'method', 'route', 'operation', 'status', 'ms'].includes(key))).toEqual([]);
      expect(Number.isNaN(Date.parse(line.time as string))).toBe(false);
      expect(typeof line.ms).toBe('number');
    }
    const previewName = String(saved.body.preview_card).split('/').pop()!.replace('.pdf', '');
    // The photo and the preview's name are searched for by their first characters, so a shortened
    // copy is found as well.
    for (const secret of [ACCESS_CODE, '999999', 'Amina', '34567890', 'amina@example.org', 'DEMOLOT001', 'ADM001', photo.slice(0, 40), previewName.slice(0, 6)]) {
      expect(text).not.toContain(secret);
    }
  });

  it('counts the time taken from the request\'s arrival, a slow upload included', async () => {
    const lines: string[] = [];
    server = await startTestServer({ log: (line) => lines.push(line) });
    const body = `hash=${ACCESS_CODE}&lot=DEMOLOT001`;
    const pauseMs = 200;
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${server!.url}/mobile_api/check_lot`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length } }, (res) => {
        // The reply has to be read, even if its content is not used: otherwise `end` never comes
        // and the promise stays open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      // Sends the headers at once, so the server can start on the request while 5 bytes of the
      // body follow and the rest waits 200 ms. Time counted only from the complete body would miss
      // that pause.
      req.flushHeaders();
      req.write(body.slice(0, 5));
      setTimeout(() => req.end(body.slice(5)), pauseMs);
    });
    expect(status).toBe(200);
    await fetch(`${server.url}/health`).then((res) => res.arrayBuffer());
    const [slow, quick] = lines.map((line) => JSON.parse(line) as { route: string; ms: number });
    expect(slow).toMatchObject({ route: '/mobile_api/:operation' });
    // The server may take up its request a little after the client sent it: half the pause is plenty.
    expect(slow.ms).toBeGreaterThanOrEqual(pauseMs / 2);
    expect(quick).toMatchObject({ route: '/health' });
    // Without the quick request, a log that gave a large time to everything would pass.
    expect(quick.ms).toBeLessThan(slow.ms);
  });

  it('writes nothing when off', async () => {
    const lines: string[] = [];
    server = await startTestServer({ log: null });
    const original = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      lines.push(String(chunk));
      // Passes the output on, so that the test runner's own messages are not lost while the test
      // listens.
      return original(chunk, ...rest);
    }) as typeof process.stdout.write;
    try {
      expect((await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' })).status).toBe(200);
      // Closing writes whatever a log would still hold.
      await server.close();
    } finally {
      process.stdout.write = original;
    }
    // Looks only for the operation's name, since other code in the process may write to standard
    // output in the meantime.
    expect(lines.filter((line) => line.includes('check_lot'))).toEqual([]);
  });
});
