// The upload gate on a bare server whose route holds each request until the test lets it go, so
// that places stay taken. Clients speak raw HTTP over sockets, so that a refusal can be shown to
// come before any byte of the body was sent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { Server } from 'node:http';
import Fastify, { type FastifyHttpOptions } from 'fastify';
import { uploadGate, type UploadGate, type UploadGateOptions, type UploadsInFlight } from './upload_gate';

/** Only a guard against a hang: every wait below ends on an event. */
const GUARD_MS = 4_000;
/**
 * The count of a gate that holds nothing. Most groups compare against it after each test, so a
 * place left behind shows up in the test that leaked it.
 */
const NOTHING: UploadsInFlight = { uploads: 0, bytes: 0, clients: 0 };

/** Named events that may fire before anyone waits for them. */
class Signals {
  /**
   * Entries are never removed, so an event once fired stays fired. Request ids must therefore be
   * unique within a harness, or a wait would be met by an earlier request.
   */
  private readonly fired = new Map<string, unknown>();
  private readonly waiting = new Map<string, ((value: unknown) => void)[]>();

  /**
   * The value is stored before the waiters are resolved, so a wait that begins later finds it too.
   * Firing the same name again replaces the value.
   */
  fire(name: string, value?: unknown): void {
    this.fired.set(name, value);
    for (const resolve of this.waiting.get(name) ?? []) resolve(value);
    this.waiting.delete(name);
  }

  has(name: string): boolean {
    return this.fired.has(name);
  }

  /**
   * Answers at once if the event has already fired, and otherwise queues a resolver. The promise
   * rejects with the event's name after `GUARD_MS`, so a hang is reported as the step that never
   * came.
   */
  wait<T>(name: string): Promise<T> {
    if (this.fired.has(name)) return Promise.resolve(this.fired.get(name) as T);
    return new Promise<T>((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error(`${name} never happened`)), GUARD_MS);
      const list = this.waiting.get(name) ?? [];
      list.push((value) => {
        clearTimeout(guard);
        resolve(value as T);
      });
      this.waiting.set(name, list);
    });
  }
}

interface Harness {
  gate: UploadGate;
  port: number;
  /** The gate's count as the request passed it (it was let in). */
  passed(id: string): Promise<UploadsInFlight>;
  wasPassed(id: string): boolean;
  /** The request reached the route, its body read. */
  arrived(id: string): Promise<void>;
  /** Its response closed, after the gate has seen that too. */
  closed(id: string): Promise<void>;
  /** An earlier hook is holding the request (see `late` below). */
  waiting(id: string): Promise<void>;
  release(id: string): void;
  releaseAll(): void;
  close(): Promise<void>;
}

/**
 * Fastify runs `onRequest` hooks in the order they were added: the late hook, the gate, then the
 * one that fires `passed`. A request the gate refuses never gets to the third. Bodies are read
 * after these hooks, so `passed` can fire with no body sent, while `arrived` needs the whole of
 * it.
 */
async function startGated(options: UploadGateOptions, server: FastifyHttpOptions<Server> = {}): Promise<Harness> {
  const gate = uploadGate(options);
  const signals = new Signals();
  const idOf = (headers: Record<string, unknown>) => String(headers['x-test-id']);
  // The test tells the clients apart by the address it says they forward for.
  const app = Fastify({ trustProxy: true, bodyLimit: options.bodyLimit, forceCloseConnections: true, ...server });
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  // Stands for an earlier hook that waits: the client may leave before the gate sees the request.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.headers['x-test-late'] === undefined) return done();
    // The request goes on to the gate only once its response has closed, which here means that the
    // client has left.
    reply.raw.once('close', () => done());
    signals.fire(`waiting ${idOf(req.headers)}`);
  });
  app.addHook('onRequest', gate.onRequest);
  app.addHook('onRequest', (req, reply, done) => {
    const id = idOf(req.headers);
    // The count is taken in the hook right after the gate, so it includes this request's own
    // place. For a late request the close is already past and `closed` never fires, so its test
    // waits for `passed` only.
    signals.fire(`passed ${id}`, gate.inFlight());
    // Added after the gate's own listener, so it runs after the place was given back.
    reply.raw.once('close', () => signals.fire(`closed ${id}`));
    done();
  });
  const holds = new Map<string, () => void>();
  const held = (id: string) => new Promise<void>((resolve) => holds.set(id, resolve));
  app.post('/upload', async (req) => {
    const id = idOf(req.headers);
    // The hold is registered before `arrived` fires, so a test woken by that event always finds
    // something to release.
    const hold = held(id);
    signals.fire(`arrived ${id}`);
    await hold;
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    gate,
    port,
    passed: (id) => signals.wait(`passed ${id}`),
    wasPassed: (id) => signals.has(`passed ${id}`),
    arrived: (id) => signals.wait(`arrived ${id}`),
    closed: (id) => signals.wait(`closed ${id}`),
    waiting: (id) => signals.wait(`waiting ${id}`),
    release(id) {
      // Does nothing for a request that has not yet reached the route, and is not remembered for
      // it, so wait for `arrived` first.
      holds.get(id)?.();
    },
    releaseAll() {
      // Frees the requests that have arrived so far; one that arrives later is held again.
      // Resolving an already released hold has no effect, so calling this repeatedly is fine.
      for (const resolve of holds.values()) resolve();
    },
    close: () => app.close(),
  };
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

interface Upload {
  socket: Socket;
  /** The server's reply, once it has closed the connection; a status of 0 for none. */
  reply: Promise<RawReply>;
  send(text: string): void;
}

interface UploadRequest {
  id: string;
  /** The declared body length; `chunked` for none, `none` for no body at all. */
  length: number | 'chunked' | 'none';
  /** How much of the body goes with the headers. */
  sent: 'all' | 'half' | 'nothing';
  from?: string;
  late?: boolean;
  /** Asks to keep the connection open for another request. */
  keepAlive?: boolean;
}

/**
 * Without a blank line ending the headers there is no reply to read, and the status is 0. That is
 * what a client gets that hung up before an answer. Header names are lowercased, and the body is
 * left as it came, with no chunked decoding.
 */
function parseReply(raw: string): RawReply {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return { status: 0, headers: {}, body: raw };
  const [statusLine, ...lines] = raw.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Only the first colon separates name from value, so a value may contain colons itself.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // From `HTTP/1.1 503 Service Unavailable` the second word gives 503. The added 4 skips the two
  // line ends that close the headers.
  return { status: Number(statusLine.split(' ')[1]), headers, body: raw.slice(end + 4) };
}

/**
 * Resolves as soon as the connection is up and the headers are written, without waiting for an
 * answer. The outcome is read from `reply`, or from the harness's events.
 */
function upload(h: Harness, request: UploadRequest): Promise<Upload> {
  const framing =
    request.length === 'none' ? '' : request.length === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${request.length}\r\n`;
  const head =
    `POST /upload HTTP/1.1\r\nHost: x\r\nConnection: ${request.keepAlive ? 'keep-alive' : 'close'}\r\nContent-Type: application/octet-stream\r\nX-Test-Id: ${request.id}\r\n` +
    `X-Forwarded-For: ${request.from ?? '10.9.9.9'}\r\n${request.late ? 'X-Test-Late: 1\r\n' : ''}${framing}\r\n`;
  // Chunked and bodiless requests count as size 0, so no body goes out with their headers even for
  // `all`. A declared length of 4096 sent by `half` puts 2048 bytes on the wire, and the server
  // goes on waiting for the rest.
  const size = typeof request.length === 'number' ? request.length : 0;
  const body = request.sent === 'all' ? 'x'.repeat(size) : request.sent === 'half' ? 'x'.repeat(Math.floor(size / 2)) : '';
  const socket = connect({ host: '127.0.0.1', port: h.port });
  let data = '';
  socket.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
  // A reset after the reply is no failure of the test: the reply is what it reads.
  socket.on('error', () => {});
  // Settles only when the socket closes, so a reply in hand also proves that the connection ended.
  // It rejects if the connection is still open after `GUARD_MS`.
  const reply = new Promise<RawReply>((done, fail) => {
    const guard = setTimeout(() => fail(new Error(`the connection of ${request.id} stayed open`)), GUARD_MS);
    socket.once('close', () => {
      clearTimeout(guard);
      done(parseReply(data));
    });
  });
  return new Promise((resolve, reject) => {
    // Matters only until the connection is made; after that the promise has resolved and a later
    // error changes nothing here.
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(head + body);
      resolve({ socket, reply, send: (text) => socket.write(text) });
    });
  });
}

/** Sends an upload's headers only: either the gate lets it in (and it is then cut off) or it refuses it. */
async function probe(h: Harness, request: Omit<UploadRequest, 'sent'>): Promise<'let in' | number> {
  const client = await upload(h, { ...request, sent: 'nothing' });
  // Whichever comes first decides: passing the gate, or a reply. When refused, the wait for
  // `passed` later rejects on its guard, but the race has already settled and absorbs that.
  const outcome = await Promise.race([h.passed(request.id).then(() => 'let in' as const), client.reply.then((r) => r.status)]);
  client.socket.destroy();
  await client.reply;
  // An upload that was let in is waited for until its place is back, so a probe leaves the count
  // as it found it. A refused one never fires `closed`, and waiting for it would only run into the
  // guard.
  if (outcome === 'let in') await h.closed(request.id);
  return outcome;
}

/** Uploads whole bodies that the route then holds. */
async function holdUploads(h: Harness, requests: { id: string; length: number; from?: string }[]): Promise<Upload[]> {
  // The uploads start together, so their order at the gate is not fixed. All of them hold places
  // once every `arrived` has fired.
  const clients = await Promise.all(requests.map((r) => upload(h, { ...r, sent: 'all' })));
  await Promise.all(requests.map((r) => h.arrived(r.id)));
  return clients;
}

async function releaseAll(h: Harness, clients: Upload[], ids: string[]): Promise<void> {
  h.releaseAll();
  await Promise.all(clients.map((c) => c.reply));
  // A client can have its whole reply before the server has handled the close, so counts are
  // reliable only after `closed`.
  await Promise.all(ids.map((id) => h.closed(id)));
}

describe('the cap on uploads at once', () => {
  let h: Harness;
  beforeAll(async () => {
    // Only the total can refuse here: 1 GiB of memory is far away, and no client address goes
    // beyond its three. With `smallBody` at 1024, the lengths of 2048 and 4096 used below count as
    // uploads.
    h = await startGated({ total: 3, perClient: 3, memoryBytes: 1 << 30, bodyLimit: 1 << 20, smallBody: 1024 });
  });
  afterAll(() => h.close());
  afterEach(() => expect(h.gate.inFlight()).toEqual(NOTHING));

  it('refuses the upload beyond it from its headers, with the JSON refusal, and closes the connection kept alive', async () => {
    const ids = ['full-a', 'full-b', 'full-c'];
    const holders = await holdUploads(h, ids.map((id, n) => ({ id, length: 2048, from: `10.0.0.${n + 1}` })));
    const held = h.gate.inFlight();
    expect(held).toEqual({ uploads: 3, bytes: 3 * 2048, clients: 3 });

    // No byte of its body is ever sent: the reply comes, and the connection ends, without it.
    const refused = await upload(h, { id: 'full-d', length: 500_000, sent: 'nothing', from: '10.0.0.4', keepAlive: true });
    // The client asked for keep-alive, so this settles only because the server closes the
    // connection by itself.
    const reply = await refused.reply;
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.body)).toEqual({ code: 503, message: 'The server is busy. Please try again in a moment' });
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'retry-after': '5',
      connection: 'close',
    });
    expect(h.wasPassed('full-d')).toBe(false);
    // A refusal takes no place.
    expect(h.gate.inFlight()).toEqual(held);

    await releaseAll(h, holders, ids);
  });

  it.each([
    ['its reply has finished', 'all'],
    ['its client went away halfway through the body', 'half'],
  ] as const)('gives a place back once %s', async (_label, sent) => {
    const first = await upload(h, { id: `${sent}-first`, length: 4096, sent, from: '10.0.1.1' });
    const others = await holdUploads(h, [
      { id: `${sent}-2`, length: 4096, from: '10.0.1.2' },
      { id: `${sent}-3`, length: 4096, from: '10.0.1.3' },
    ]);
    // The half-sent upload never reaches the route, so passing the gate is the only event that
    // shows its place is taken in both cases.
    await h.passed(`${sent}-first`);
    expect(await probe(h, { id: `${sent}-before`, length: 4096 })).toBe(503);

    if (sent === 'all') {
      await h.arrived(`${sent}-first`);
      h.release(`${sent}-first`);
      expect((await first.reply).status).toBe(200);
    } else {
      first.socket.destroy();
    }
    await h.closed(`${sent}-first`);
    // Of three places two are left, with 2 * 4096 = 8192 bytes, so the probe that was refused
    // before is now let in.
    expect(h.gate.inFlight()).toEqual({ uploads: 2, bytes: 2 * 4096, clients: 2 });
    expect(await probe(h, { id: `${sent}-after`, length: 4096 })).toBe('let in');

    await releaseAll(h, others, [`${sent}-2`, `${sent}-3`]);
  });

  it('takes no place for an upload whose client left before the gate saw it', async () => {
    const client = await upload(h, { id: 'late', length: 4096, sent: 'nothing', late: true });
    await h.waiting('late');
    client.socket.destroy();
    // The socket was destroyed while the earlier hook held the request, so the gate ran for a
    // client already gone and its count stays at nothing.
    expect(await h.passed('late')).toEqual(NOTHING);
  });
});

describe('the cap per client address', () => {
  let h: Harness;
  let holders: Upload[];
  const holderIds = ['v4-a', 'v4-b', 'v6-a', 'v6-b'];
  beforeAll(async () => {
    // The limit of two per client is the only one in reach: four uploads are held, well under the
    // total of ten.
    h = await startGated({ total: 10, perClient: 2, memoryBytes: 1 << 30, bodyLimit: 1 << 20, smallBody: 1024 });
    holders = await holdUploads(h, [
      { id: 'v4-a', length: 2048, from: '10.0.0.1' },
      { id: 'v4-b', length: 2048, from: '10.0.0.1' },
      { id: 'v6-a', length: 2048, from: '2001:db8:1:2::1' },
      { id: 'v6-b', length: 2048, from: '2001:db8:1:2::2' },
    ]);
  });
  afterAll(async () => {
    await releaseAll(h, holders, holderIds);
    expect(h.gate.inFlight()).toEqual(NOTHING);
    await h.close();
  });

  it.each([
    ['the same IPv4 address', '10.0.0.1', 503],
    ['another IPv4 address', '10.0.0.2', 'let in'],
    ['that IPv4 address written as IPv6', '::ffff:10.0.0.1', 503],
    ['another address in the same IPv6 /64', '2001:db8:1:2:ffff:ffff:ffff:ffff', 503],
    ['an address in the next /64', '2001:db8:1:3::1', 'let in'],
  ])('when two are held, an upload from %s is %s', async (_label, from, expected) => {
    // The ids contain the address, so each row waits for its own events although all rows share
    // one harness.
    expect(await probe(h, { id: `from ${from}`, length: 2048, from })).toBe(expected);
    // Four uploads make only two clients, because the two IPv6 holders share a /64 and count as
    // one. The probe has given back any place it took, so this is the same after each row.
    expect(h.gate.inFlight()).toEqual({ uploads: 4, bytes: 4 * 2048, clients: 2 });
  });
});

describe('the memory budget', () => {
  let h: Harness;
  beforeAll(async () => {
    // Ten places in total and per client leave room for the two holders and the probe, all from
    // the same default address, so only the memory budget can refuse.
    h = await startGated({ total: 10, perClient: 10, memoryBytes: 10_000, bodyLimit: 8_000, smallBody: 1000 });
  });
  afterAll(() => h.close());
  afterEach(() => expect(h.gate.inFlight()).toEqual(NOTHING));

  it.each([
    ['fill it exactly', 4_000, 'let in'],
    ['pass it by a byte', 4_001, 503],
    ['have no length (counted at the body limit)', 'chunked', 503],
  ] as const)('refuses declared lengths that, with those held, would pass it: they %s', async (_label, length, expected) => {
    // The holders take 3000 bytes each. A probe of 4000 makes exactly 10000 and is let in, 4001
    // makes 10001 and is refused, and a chunked one counted at 8000 makes 14000.
    const ids = [`${length}-a`, `${length}-b`];
    const holders = await holdUploads(h, ids.map((id) => ({ id, length: 3_000 })));
    expect(await probe(h, { id: `${length}-probe`, length })).toBe(expected);
    await releaseAll(h, holders, ids);
  });

  it('lets an upload larger than the whole budget in alone, and nothing beside it', async () => {
    // A separate gate with a budget of 5000 bytes, below the body limit of 8000, so that one
    // allowed upload can exceed the budget by itself.
    const small = await startGated({ total: 10, perClient: 10, memoryBytes: 5_000, bodyLimit: 8_000, smallBody: 1000 });
    try {
      const holders = await holdUploads(small, [{ id: 'alone', length: 7_000 }]);
      // A length of 1001 is just over `smallBody`, so it counts as an upload and is refused beside
      // the 7000 bytes already held.
      expect(await probe(small, { id: 'beside', length: 1_001 })).toBe(503);
      await releaseAll(small, holders, ['alone']);
      expect(small.gate.inFlight()).toEqual(NOTHING);
    } finally {
      await small.close();
    }
  });

  it('counts each upload at the memory it takes per byte of its body', async () => {
    // At 4 bytes of memory per body byte, 1250 costs 5000. A second one fills the budget of 10000
    // exactly, while 1251 costs 5004 and would bring it to 10004. The probe that fits gives its
    // place back before the next one is tried.
    const costly = await startGated({ total: 10, perClient: 10, memoryBytes: 10_000, bodyLimit: 8_000, smallBody: 1000, memoryPerByte: 4 });
    try {
      const holders = await holdUploads(costly, [{ id: 'first', length: 1_250 }]);
      expect(costly.gate.inFlight().bytes).toBe(5_000);
      expect(await probe(costly, { id: 'fits', length: 1_250 })).toBe('let in');
      expect(await probe(costly, { id: 'over', length: 1_251 })).toBe(503);
      await releaseAll(costly, holders, ['first']);
      expect(costly.gate.inFlight()).toEqual(NOTHING);
    } finally {
      await costly.close();
    }
  });
});

describe('what counts as an upload', () => {
  const BODY_LIMIT = 1 << 20;
  let h: Harness;
  beforeAll(async () => {
    // The default threshold: 64 KiB.
    h = await startGated({ total: 10, perClient: 10, memoryBytes: 1 << 30, bodyLimit: BODY_LIMIT });
  });
  afterAll(() => h.close());
  afterEach(() => expect(h.gate.inFlight()).toEqual(NOTHING));

  it.each([
    ['no body', 'none', NOTHING],
    ['a body of 64 KiB', 64 * 1024, NOTHING],
    ['a body a byte over 64 KiB', 64 * 1024 + 1, { uploads: 1, bytes: 64 * 1024 + 1, clients: 1 }],
    ['a chunked body, at the body limit', 'chunked', { uploads: 1, bytes: BODY_LIMIT, clients: 1 }],
    ['a length over the body limit, at the limit', 10 * BODY_LIMIT, { uploads: 1, bytes: BODY_LIMIT, clients: 1 }],
  ] as const)('counts %s', async (_label, length, counted) => {
    // Only headers are sent, so what is counted comes from the declared framing and not from bytes
    // received. A declared 10 MiB is counted as 1 MiB, the body limit.
    const client = await upload(h, { id: `counts ${length}`, length, sent: 'nothing' });
    expect(await h.passed(`counts ${length}`)).toEqual(counted);
    client.socket.destroy();
    await h.closed(`counts ${length}`);
  });

  it('holds a chunked upload at the body limit until its last chunk has been read and answered', async () => {
    const client = await upload(h, { id: 'chunks', length: 'chunked', sent: 'nothing' });
    // One chunk of four bytes is all that has been sent, yet the count stays at the full 1048576,
    // since a chunked body does not tell its length beforehand.
    client.send('4\r\nabcd\r\n');
    await h.passed('chunks');
    expect(h.gate.inFlight()).toEqual({ uploads: 1, bytes: BODY_LIMIT, clients: 1 });
    // The chunk of size zero ends the body, and only then can the request reach the route.
    client.send('0\r\n\r\n');
    await h.arrived('chunks');
    h.release('chunks');
    expect((await client.reply).status).toBe(200);
    await h.closed('chunks');
  });
});

describe('no place is lost', () => {
  let h: Harness;
  beforeAll(async () => {
    // Node answers 408 to a request not fully received within this time, and looks for such
    // requests every 50 ms. The held uploads have sent their whole bodies, so the limit does not
    // cut them off.
    const timeoutMs = 400;
    h = await startGated(
      { total: 4, perClient: 4, memoryBytes: 1 << 30, bodyLimit: 1 << 20, smallBody: 1024 },
      { requestTimeout: timeoutMs, http: { requestTimeout: timeoutMs, headersTimeout: timeoutMs, connectionsCheckingInterval: 50 } },
    );
  });
  afterAll(() => h.close());

  it('after uploads that were refused, cut off, timed out and answered, round after round', async () => {
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      // One client address for the round, so that its count goes up to the cap and back.
      const from = `10.0.${round}.1`;
      const id = (name: string) => `round ${round} ${name}`;
      const stalled = await upload(h, { id: id('stalled'), length: 8192, sent: 'half', from });
      const cut = await upload(h, { id: id('cut'), length: 8192, sent: 'half', from });
      const answered = await holdUploads(h, [
        { id: id('answered 1'), length: 8192, from },
        { id: id('answered 2'), length: 8192, from },
      ]);
      // The stalled and the cut upload each stop halfway and never arrive at the route, so
      // `passed` is the event to wait for.
      await Promise.all([h.passed(id('stalled')), h.passed(id('cut'))]);
      expect(h.gate.inFlight()).toEqual({ uploads: 4, bytes: 4 * 8192, clients: 1 });

      for (const name of ['refused 1', 'refused 2']) {
        // These come from another address, which holds nothing, so it is the total of four that
        // refuses them and not the cap per client.
        const refused = await upload(h, { id: id(name), length: 8192, sent: 'all', from: `10.1.${round}.1` });
        statuses.push((await refused.reply).status);
      }
      // The cut client gets no reply and adds no status. The stalled one is left alone until the
      // server's timeout ends it.
      cut.socket.destroy();
      h.releaseAll();
      for (const client of [stalled, ...answered]) statuses.push((await client.reply).status);
      // The next round begins only when all four places are back. Otherwise a leftover one could
      // refuse an upload that the round expects to be held.
      await Promise.all(['stalled', 'cut', 'answered 1', 'answered 2'].map((name) => h.closed(id(name))));
    }
    // Each round adds five statuses in a fixed order: two refusals, the timeout of the stalled
    // upload, then the two answered ones.
    expect(statuses).toEqual([503, 503, 408, 200, 200, 503, 503, 408, 200, 200, 503, 503, 408, 200, 200]);
    expect(h.gate.inFlight()).toEqual(NOTHING);
  });
});
