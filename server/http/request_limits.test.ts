// Request handling under hostile or broken traffic: the access code before decoding, timeouts,
// every failure as a JSON reply, a body limit that fits the largest photo, security headers.
// Loopback only; every trickle is a bounded loop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { MAX_PHOTO_BYTES } from '../cards/jpeg';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { BODY_LIMIT } from './server';
import { ACCESS_CODE, sampleProfile, startTestServer, type TestServer } from '../testing/test_support';
import { OFFICE_PASSWORD, OfficeClient, startOfficeServer, type OfficeTestServer } from '../office/office_test_client';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * Pauses between writes use real time: the server under test runs its own clock, and nothing here
 * fakes it.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `received` and `closed` are functions because both answers change as socket events arrive. Plain
 * values would be fixed at the moment the connection opened.
 */
interface RawConnection {
  socket: Socket;
  received(): string;
  closed(): boolean;
}

/**
 * Opens a bare TCP connection, so that a test can send partial or malformed requests that `fetch`
 * would never produce. The promise resolves on connecting; from then on the two closures read what
 * the listeners have gathered.
 */
function open(url: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let data = '';
    let closed = false;
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve({ socket, received: () => data, closed: () => closed }));
    socket.on('data', (c: Buffer) => (data += c.toString('utf8')));
    socket.on('close', () => (closed = true));
    // This empty listener stays for the socket's whole life. The `once` below is used up by the
    // first error, and a socket that emits an error with no listener throws, which could happen
    // when the server closes while a test is still writing.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

/** Sends `text` one byte per step until the server closes the connection or the text runs out. */
async function trickle(conn: RawConnection, text: string, stepMs: number): Promise<void> {
  for (const char of text) {
    // Looked at before each byte, so a long text stops soon after the server hangs up instead of
    // running to its end.
    if (conn.closed()) return;
    conn.socket.write(char);
    await sleep(stepMs);
  }
}

/**
 * Polls instead of waiting for an event, so it also works when the connection closed before the
 * call. By default it gives up after 100 steps of 20 ms, about 2 seconds, and returns false, which
 * fails the caller's `expect` rather than hanging the test.
 */
async function waitClosed(conn: RawConnection, steps = 100, stepMs = 20): Promise<boolean> {
  for (let i = 0; i < steps && !conn.closed(); i++) await sleep(stepMs);
  return conn.closed();
}

/**
 * Takes everything after the first blank line as the body, so it fits a connection that got one
 * reply, not sent in chunks. With no reply at all `JSON.parse` throws, which fails the test as
 * well.
 */
function jsonOf(raw: string): Record<string, unknown> {
  return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
}

describe('the access code comes before the body', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  // The body goes out as a ready-made string. Building it from an object would escape the values
  // again, and the broken escapes would never reach the server.
  const post = (body: string) =>
    fetch(`${server.url}/mobile_api/check_lot`, { method: 'POST', headers: { 'Content-Type': FORM }, body }).then(async (res) => ({
      status: res.status,
      body: (await res.json()) as Record<string, unknown>,
    }));

  // `%E0%A4%A` stops in the middle of an escape, while `%FF%FE` is well escaped but is not UTF-8.
  // Decoding either before checking the code would give a different refusal. The last case holds
  // the right code, but not as the first field, and is answered as a wrong one.
  it.each([
    ['a wrong code before a broken escape', 'hash=000000&lot=%E0%A4%A'],
    ['a wrong code before bytes that are not UTF-8', 'hash=000000&lot=%FF%FE'],
    ['a wrong code before a field sent twice', 'hash=000000&lot=A&lot=B'],
    ['the code after the other fields', `lot=DEMOLOT001&hash=${ACCESS_CODE}`],
  ])('refuses %s with 401, as for any wrong code', async (_label, body) => {
    const res = await post(body);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 401, message: 'This app is not allowed to use the server. Please update the app' });
  });

  // The counterpart of the cases above: the same broken escape gives 400 once the right code
  // stands in front, so the 401 there came from the code and not from the escape.
  it('still reads a body with the right code first', async () => {
    expect((await post(`hash=${ACCESS_CODE}&lot=DEMOLOT001`)).body).toMatchObject({ code: 200 });
    expect((await post(`hash=${ACCESS_CODE}&lot=%E0%A4%A`)).status).toBe(400);
  });

  // A large declared body of which only the start is sent: the rest never comes.
  const DECLARED = 20 * 1024 * 1024;
  // Announces 20 MB but carries only `body`, so the server can't take the request as complete. The
  // announced length has to stay within `BODY_LIMIT`, or the answer would be a 413 whatever the
  // code.
  const startOf = (body: string) =>
    `POST /mobile_api/update_profile HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: ${DECLARED}\r\n\r\n${body}`;
  const photoStart = `&profile_image=${'A'.repeat(256 * 1024)}`;

  // The last two cases never offer a finished code: 4096 digits without a closing `&`, and 4096
  // empty fields. The server has to give up on them from what it has, not wait for a first field
  // that may never end.
  it.each([
    ['a wrong code', `hash=000000${photoStart}`],
    ['the code after another field', `lot=DEMOLOT001&hash=${ACCESS_CODE}${photoStart}`],
    ['a first field longer than any code', `hash=${'1'.repeat(4096)}`],
    ['nothing but "&"', '&'.repeat(4096)],
  ])('refuses %s from the start of a large body, before the rest arrives, and closes', async (_label, start) => {
    const conn = await open(server.url);
    conn.socket.write(startOf(start));
    // The client neither finishes the body nor closes, so a server that waited for the rest would
    // leave the connection open and this would be false after about 2 seconds.
    expect(await waitClosed(conn)).toBe(true);
    expect(conn.received()).toMatch(/^HTTP\/1\.1 401 /);
    expect(jsonOf(conn.received())).toEqual({ code: 401, message: 'This app is not allowed to use the server. Please update the app' });
  });

  it('waits for the rest of a large body that starts with the right code', async () => {
    const conn = await open(server.url);
    conn.socket.write(startOf(`hash=${ACCESS_CODE}${photoStart}`));
    // An absence can only be watched for a while: in 300 ms there must be neither a reply nor a
    // close. This keeps the early refusal above from hitting genuine uploads.
    await sleep(300);
    expect(conn.received()).toBe('');
    expect(conn.closed()).toBe(false);
    // The announced body will never be completed, so the test drops the connection itself rather
    // than leave it open for `dispose`.
    conn.socket.destroy();
  });
});

describe('the office takes only its own small bodies', () => {
  let server: OfficeTestServer;
  beforeAll(async () => {
    server = await startOfficeServer();
  });
  afterAll(() => server.dispose());

  const MB = 1024 * 1024;
  // Each body is just past a rule. The form is also over 64 KB, yet must get 415, so its type
  // counts before its size. The JSON holds 66,560 letters against 65,536 bytes allowed. The roster
  // is 5 bytes repeated 2,306,867 times (`repeat` drops the fraction), about 11 MB against 10.
  it.each([
    ['a form at sign-in', '/api/sign_in', 'application/x-www-form-urlencoded', `password=${'a'.repeat(MB)}`, 415, 'Send JSON, or the CSV file itself'],
    ['JSON over 64 KB', '/api/sign_in', 'application/json', JSON.stringify({ password: 'a'.repeat(65 * 1024) }), 413, 'The request is too large (at most 64 KB)'],
    ['a roster over 10 MB', '/api/lots/DEMOLOT001/admissions', 'text/csv', 'ADM1\n'.repeat(2.2 * MB), 413, 'The file is too large (at most 10 MB)'],
  ])('refuses %s', async (_label, path, type, body, status, message) => {
    const client = new OfficeClient(server.url);
    await client.open();
    // Signing in first shows that an ordinary small body passes, and means the refusal below is
    // about the body and not a missing session.
    expect((await client.signIn(OFFICE_PASSWORD)).status).toBe(200);
    expect(await client.request('POST', path, { body, type })).toMatchObject({ status, body: { code: status, message } });
  });
});

describe('a body however it arrives', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  const body = `hash=${ACCESS_CODE}&lot=DEMOLOT001`;
  // Frames each piece as its length in hexadecimal, a line break, the data and another line break,
  // so `hash=` becomes `5\r\nhash=\r\n`. The closing `0\r\n\r\n` ends the body. Lengths are
  // counted in bytes, as HTTP requires, not in characters.
  const chunked = (pieces: string[]) => pieces.map((p) => `${Buffer.byteLength(p).toString(16)}\r\n${p}\r\n`).join('') + '0\r\n\r\n';
  // `framing` brings its own line break, so the one after it makes the blank line that ends the
  // headers. `Connection: close` makes the server hang up after replying, which the test waits
  // for.
  const head = (framing: string) => `POST /mobile_api/check_lot HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: ${FORM}\r\n${framing}\r\n`;
  // The cuts fall at awkward places: `slice(0, 9)` ends four characters past `hash=`, and the
  // first chunk ends right after the `=`. A check that looked only at the first piece to arrive
  // would refuse these bodies.
  it.each([
    ['with its headers', [head(`Content-Length: ${body.length}\r\n`) + body]],
    ['after its headers', [head(`Content-Length: ${body.length}\r\n`), body.slice(0, 9), body.slice(9)]],
    ['in chunks', [head('Transfer-Encoding: chunked\r\n'), chunked([body.slice(0, 5), body.slice(5, 20), body.slice(20)])]],
  ])('reads a body sent %s', async (_label, writes) => {
    const conn = await open(server.url);
    for (const data of writes) {
      conn.socket.write(data);
      // The pause lets one piece reach the server before the next is written; without it they
      // could travel together and arrive as one.
      await sleep(20);
    }
    expect(await waitClosed(conn)).toBe(true);
    expect(conn.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(jsonOf(conn.received())).toMatchObject({ code: 200, school_name: expect.any(String) });
  });

  // A chunked body announces no length, so the limit can only be kept by counting the bytes as
  // they come.
  it('refuses a chunked body once it passes the limit, with a JSON 413', async () => {
    const conn = await open(server.url);
    conn.socket.write(head('Transfer-Encoding: chunked\r\n'));
    const piece = `hash=${ACCESS_CODE}&profile_image=${'A'.repeat(1024 * 1024)}`;
    for (let sent = 0; sent <= BODY_LIMIT && !conn.closed(); sent += piece.length) {
      // `slice(0, -5)` cuts off the five characters of the closing chunk, so the body never ends
      // and the 413 can't come from a finished request. Waiting for `drain` keeps the client from
      // piling up megabytes in memory faster than the socket takes them.
      if (!conn.socket.write(chunked([piece]).slice(0, -5))) await new Promise((r) => conn.socket.once('drain', r));
    }
    expect(await waitClosed(conn)).toBe(true);
    expect(conn.received()).toMatch(/^HTTP\/1\.1 413 /);
    expect(jsonOf(conn.received())).toMatchObject({ code: 413, message: expect.stringMatching(/too large/) });
  });
});

describe('timeouts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Short limits keep the tests quick. They also differ from one another, so that each test
    // below can stay clear of some while running into another.
    server = await startTestServer({ timeouts: { request: 400, headers: 300, idle: 2_000, keepAlive: 200 } });
  });
  afterAll(async () => {
    await server.dispose();
  });

  // The headers go out whole, so only the body is slow. At 25 ms a byte it would take over 22
  // seconds, yet the connection is never quiet for long: a limit on idle time alone would not end
  // it, only one on the whole request.
  it('cuts off a client trickling its body, with a JSON 408', async () => {
    const conn = await open(server.url);
    conn.socket.write(`POST /mobile_api/check_lot HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 1000\r\n\r\n`);
    await trickle(conn, `hash=${ACCESS_CODE}&lot=${'A'.repeat(900)}`, 25);
    expect(await waitClosed(conn)).toBe(true);
    expect(conn.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(jsonOf(conn.received())).toMatchObject({ code: 408, message: expect.any(String) });
  });

  // The text has no blank line at its end, so the headers are never complete, even if every byte
  // were taken. Only the closing is checked here, not a reply.
  it('cuts off a client trickling its headers', async () => {
    const conn = await open(server.url);
    await trickle(conn, `POST /mobile_api/check_lot HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(400)}\r\n`, 25);
    expect(await waitClosed(conn)).toBe(true);
  });

  // The second request doesn't ask for `Connection: close`, so HTTP/1.1 keeps its connection open
  // and the closing must be the server's own doing. The order of the two waits doesn't matter,
  // since `closed()` stays true.
  it('closes a connection that sends nothing, and one idle after its reply', async () => {
    const silent = await open(server.url);
    const kept = await open(server.url);
    kept.socket.write(`GET /health HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(await waitClosed(silent)).toBe(true);
    expect(await waitClosed(kept)).toBe(true);
    expect(kept.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('answers a normal request meanwhile', async () => {
    const slow = await open(server.url);
    // Not awaited here, so the normal request below runs while this one is still sending: 46 bytes
    // at 25 ms each take over a second.
    const trickling = trickle(slow, `POST /mobile_api/check_lot HTTP/1.1\r\nHost: x\r\n`, 25);
    expect((await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' })).body).toMatchObject({ code: 200 });
    // Awaited before the socket is destroyed, so the loop is not still writing to it and has ended
    // before the test does.
    await trickling;
    slow.socket.destroy();
  });
});

describe('every failure is a JSON reply', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  const body = `hash=${ACCESS_CODE}&lot=DEMOLOT001`;
  // `head` is the request line plus any headers of the case itself. Without a payload no
  // `Content-Length` is sent, and the request ends at the blank line.
  const request = (head: string, payload = '') => `${head}\r\nHost: x\r\nConnection: close\r\n${payload ? `Content-Length: ${Buffer.byteLength(payload)}\r\n` : ''}\r\n${payload}`;
  // The last column is a part of the request that the message must not repeat. A malformed header
  // line or oversized headers already fail in Node's HTTP parser, before a route is chosen, yet
  // must get the same JSON. One case gives both `Content-Length` and chunked encoding, which
  // contradict each other; the last must be refused on its announced length, as only `hash=` is
  // sent.
  it.each([
    ['a bad escape in the URL', request(`POST /mobile_api/%E0%A4%A HTTP/1.1\r\nContent-Type: ${FORM}`, body), 400, '%E0%A4%A'],
    ['a bad escape in a GET', request('GET /mobile_api/%E0%A4%A HTTP/1.1'), 400, '%E0%A4%A'],
    ['an overlong operation', request(`POST /mobile_api/${'x'.repeat(300)} HTTP/1.1\r\nContent-Type: ${FORM}`, body), 414, 'xxxxxxxx'],
    ['an unknown operation', request(`POST /mobile_api/drop_tables_now HTTP/1.1\r\nContent-Type: ${FORM}`, body), 404, 'drop_tables_now'],
    ['an unknown path under the API', request(`POST /mobile_api/a/b/c HTTP/1.1\r\nContent-Type: ${FORM}`, body), 404, 'a/b/c'],
    ['another method', request(`PUT /mobile_api/check_lot HTTP/1.1\r\nContent-Type: ${FORM}`, body), 404, 'check_lot'],
    ['an unsupported content type', request('POST /mobile_api/check_lot HTTP/1.1\r\nContent-Type: multipart/form-data; boundary=x', body), 415, 'multipart'],
    ['a malformed content type', request('POST /mobile_api/check_lot HTTP/1.1\r\nContent-Type: ;;;', body), 415, ';;;'],
    ['a body shorter than announced', `POST /mobile_api/check_lot HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 10\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`, 400, 'chunked'],
    ['a malformed header line', 'POST /mobile_api/check_lot HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400, 'Bad Header'],
    ['headers over the size limit', request(`POST /mobile_api/check_lot HTTP/1.1\r\nX-Big: ${'b'.repeat(20_000)}`), 431, 'bbbbbbbb'],
    ['a body over the limit', `POST /mobile_api/update_profile HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: ${BODY_LIMIT + 1}\r\n\r\nhash=`, 413, 'update_profile'],
  ])('%s', async (_label, raw, code, echo) => {
    const conn = await open(server.url);
    conn.socket.write(raw);
    // Up to 250 steps, about 5 seconds. Some of the cases don't send `Connection: close`, so there
    // the server must hang up by itself.
    expect(await waitClosed(conn, 250)).toBe(true);
    const reply = conn.received();
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${code} `));
    expect(reply.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(reply.toLowerCase()).toContain('x-content-type-options: nosniff');
    const json = jsonOf(reply);
    // Compares the full set of keys, so an extra field fails too; sorting makes their order
    // irrelevant.
    expect(Object.keys(json).sort()).toEqual(['code', 'message']);
    expect(json.code).toBe(code);
    expect(typeof json.message).toBe('string');
    // Fastify's own error replies carry `statusCode` and often an `FST_` code, so this catches a
    // failure that got past the server's handlers.
    expect(reply).not.toMatch(/fastify|FST_|statusCode/i);
    expect(String(json.message)).not.toContain(echo);
  });
});

describe('the body limit admits the largest photo', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('at its worst form encoding: every Base64 character escaped', async () => {
    // "/" in every place escapes to %2F: three characters for each of 4/3 per byte of the photo.
    const base64Length = 4 * Math.ceil(MAX_PHOTO_BYTES / 3);
    // Each `é` is two bytes in UTF-8 and six characters once escaped (`%C3%A9`), so a name of 100
    // letters takes 600 bytes of the form. The other fields thus take up far more room than plain
    // letters would.
    const long = (n: number) => 'é'.repeat(n);
    const fields = sampleProfile('', ACCESS_CODE, { name: long(100), id_no: long(30), email: `${long(240)}@a.bc`, phone: '+254 712 345678' });
    // Leaves out the code and the photo because the body below places them by hand: the code has
    // to come first, and the photo is already escaped, so encoding it again would turn each `%`
    // into `%25`.
    const rest = Object.entries(fields)
      .filter(([k]) => k !== 'hash' && k !== 'profile_image')
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    const body = `hash=${ACCESS_CODE}&profile_image=${'%2F'.repeat(base64Length)}&${rest}`;
    const res = await fetch(`${server.url}/mobile_api/update_profile`, { method: 'POST', headers: { 'Content-Type': FORM }, body });
    // Not 413: the body got through; the photo itself (all 0xFF bytes) is then refused as no JPEG.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, message: 'The photo is not a JPEG image' });
  });
});

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The API address is on another origin than the test server, so the policy must name it under
    // `connect-src`; the test below expects the origin alone, without the path.
    server = await startTestServer({ apiBaseUrl: 'https://api.example.org/mobile_api/' });
    // Done after the start because the test learns the server's folder only from the started
    // server.
    mkdirSync(join(server.dir, 'web'), { recursive: true });
    writeFileSync(join(server.dir, 'web', 'index.html'), '<!doctype html><title>Veltrano</title>');
  });
  afterAll(async () => {
    await server.dispose();
  });

  // Turns `a x y; b z` into `{ a: ['x', 'y'], b: ['z'] }`. The values are sorted so that their
  // order in the header doesn't matter, which means the expected lists below must be written in
  // sorted order. A missing header gives no named directive, and the comparison fails.
  const directives = (policy: string | null) =>
    Object.fromEntries((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values.sort()]));

  it('give the web app a policy without eval or framing', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'connect-src': ["'self'", 'https://api.example.org'],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // `toMatchObject` passes over directives it isn't given, so the whole policy is searched here.
    expect(JSON.stringify(policy)).not.toContain('unsafe-eval');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('give a preview a policy that loads and runs nothing, and API replies nosniff', async () => {
    const photo = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');
    const saved = await server.post('update_profile', sampleProfile(photo));
    // The saved address starts with the public API address set above, which the test can't reach.
    // The next line asks this server instead, using only the last part of the path, the preview's
    // name.
    const url = String(saved.body.preview_card).replace('https://api.example.org', server.url);
    const preview = await fetch(`${server.url}/previews/${url.split('/').pop()}`);
    expect(preview.status).toBe(200);
    expect(directives(preview.headers.get('content-security-policy'))).toMatchObject({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    const reply = await fetch(`${server.url}/mobile_api/check_lot`, { method: 'POST', headers: { 'Content-Type': FORM }, body: `hash=${ACCESS_CODE}&lot=DEMOLOT001` });
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
