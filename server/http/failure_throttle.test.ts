/*
 * Checks the failure count from two sides: over HTTP against a started test server, and by calling
 * the throttle directly on a bare Fastify app where the test settles each reservation by hand. The
 * HTTP tests make a few failures with a limit of three and then read the status of one more
 * request: 429 means the client is blocked, and its usual status means it is not. Each HTTP test
 * starts a server of its own, so failures made in one test do not block the next. The last group
 * checks how seconds become the wording of a refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import Database from 'better-sqlite3';
import Fastify, { type FastifyRequest } from 'fastify';
import { createFailureThrottle, isRefusal, refusalMessage, type Reservation, type ThrottleRefusal } from './failure_throttle';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { join } from 'node:path';
import { ACCESS_CODE, sampleProfile, startTestServer, tempDir, type TestServer } from '../testing/test_support';
import { SyncSqliteRepository } from '../storage/repository';
import type { StartOptions } from './server';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');

/**
 * Sends one operation as a URL-encoded form and returns the body as raw text, so that a test can
 * search a refusal's exact wording as well as parse it. X-Forwarded-For is sent just when a value
 * is given, and retryAfter is null when the reply lacks that header.
 */
async function post(server: TestServer, operation: string, fields: Record<string, string>, forwardedFor?: string) {
  const res = await fetch(`${server.url}/mobile_api/${operation}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), text: await res.text() };
}

/**
 * An operation's name and its form fields, in the order send takes them apart.
 */
type Lookup = readonly [string, Record<string, string>];

/**
 * Each failing entry goes wrong in one way, so its status shows which check turned it down. The
 * entries with an unknown value or a wrong code count towards the limit; formError, a 400 for a
 * badly written email, does not.
 */
const lookups = {
  good: ['check_adm', { hash: ACCESS_CODE, lot: 'DEMOLOT001', adm: 'ADM001' }],
  wrongCode: ['check_lot', { hash: '000000', lot: 'DEMOLOT001' }],
  unknownLot: ['check_lot', { hash: ACCESS_CODE, lot: 'NOSUCHLOT1' }],
  unknownAdm: ['check_adm', { hash: ACCESS_CODE, lot: 'DEMOLOT001', adm: 'ADM999' }],
  unknownAdmOnSubmit: ['update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM998' })],
  unknownReference: ['approve_printing', { hash: ACCESS_CODE, id: 'VT-NOPE0-NOPE0' }],
  formError: ['update_profile', sampleProfile(PHOTO, ACCESS_CODE, { email: 'not an address' })],
} as const satisfies Record<string, readonly [string, Record<string, string>]>;

describe('the failure throttle', () => {
  let server: TestServer | undefined;
  // Runs after a failed assertion too, so no server outlives its test. Clearing the variable keeps
  // a server from being disposed twice when the next test fails before it has started one.
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });
  const start = async (options: Partial<StartOptions> = {}) => {
    // The options are spread last, so a test can replace the throttle as well. A window of 60 s is
    // meant to outlast a test: were it to end midway, the count would start afresh and a blocked
    // client would get through.
    server = await startTestServer({ throttle: { max: 3, windowMs: 60_000 }, ...options });
    return server;
  };
  const send = (s: TestServer, [operation, fields]: Lookup, forwardedFor?: string) =>
    post(s, operation, fields, forwardedFor);

  it.each([
    ['wrong access codes', lookups.wrongCode, 401],
    ['unknown lots', lookups.unknownLot, 404],
    ['unknown admission numbers', lookups.unknownAdm, 404],
    ['unknown admission numbers on submitting', lookups.unknownAdmOnSubmit, 404],
    ['unknown application references', lookups.unknownReference, 404],
  ])('refuses an address after three %s, also its right requests, in the usual JSON', async (_label, failing, status) => {
    const s = await start();
    // Sent one after another: with a limit of three, each of these failures still learns its real
    // outcome, and the refusals begin with the fourth request.
    for (let i = 0; i < 3; i++) expect((await send(s, failing)).status).toBe(status);
    // In this loop, request is a lookup and hides the function imported from node:http. The right
    // lookup comes first, which shows that the client is blocked whatever it asks.
    for (const request of [lookups.good, failing]) {
      const res = await send(s, request);
      expect(res.status).toBe(429);
      // The wait is at most the 60 s window, and 60 / 60 rounds up to 1, so the text says "1
      // minute" however much of the window has passed.
      expect(JSON.parse(res.text)).toEqual({ code: 429, message: 'Too many failed attempts from your network. Please try again in 1 minute' });
      expect(Number(res.retryAfter)).toBeGreaterThan(0);
      expect(res.text).not.toMatch(/fastify|rate limit|Too Many Requests/i);
    }
  });

  it('refuses a blocked address before reading the body it is still sending', async () => {
    // Uses node:http because the test must announce a body and then not deliver it. The headers
    // promise 50 MiB (52,428,800 bytes), and req.end() is never called, so a server that waited
    // for the body would leave this promise pending until a timeout.
    const s = await start();
    for (let i = 0; i < 3; i++) await send(s, lookups.unknownLot);
    const { hostname, port } = new URL(s.url);
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({
        host: hostname, port, method: 'POST', path: '/mobile_api/update_profile',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(50 * 1024 * 1024) },
      }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // An error after the reply has been read changes nothing, since a promise settles once; an
      // earlier one fails the test.
      req.on('error', reject);
      // A start of the body, and then nothing: only a refusal from the headers alone can answer this.
      req.write(`hash=${ACCESS_CODE}&profile_image=`);
    });
    expect(reply.status).toBe(429);
    expect(JSON.parse(reply.body)).toMatchObject({ code: 429 });
  });

  it('never counts successful requests or a student\'s own typing mistakes', async () => {
    const s = await start();
    // Twenty is well past the limit of three, so if successes counted, the later ones would be
    // refused.
    for (let i = 0; i < 20; i++) expect((await send(s, lookups.good)).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await send(s, lookups.formError)).status).toBe(400);
    expect((await post(s, 'update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM002' }))).status).toBe(200);
    // Two failures: still under the limit of three.
    await send(s, lookups.unknownAdm);
    // The count now stands at two. Had a single earlier request been counted by mistake, it would
    // be three, and the right lookups below would get 429.
    await send(s, lookups.unknownLot);
    for (let i = 0; i < 20; i++) expect((await send(s, lookups.good)).status).toBe(200);
  });

  it('counts a resubmission with another student\'s national ID number', async () => {
    const s = await start();
    // The first submission stores number 100 for ADM003. The loop then sends 200, 201 and 202 for
    // the same student, and each conflicts with the stored one. The saved submission must give its
    // slot back, or the third conflict would already be refused.
    expect((await post(s, 'update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM003', id_no: '100' }))).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      expect((await post(s, 'update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM003', id_no: `20${i}` }))).status).toBe(409);
    }
    expect((await send(s, lookups.good)).status).toBe(429);
  });

  it('lets many more students than the limit submit at once from one address', async () => {
    // The database is prepared through a connection of its own, which is closed before the server
    // is started on the same path.
    const databasePath = join(tempDir(), 'school.sqlite');
    const repo = new SyncSqliteRepository(databasePath);
    repo.seedDemoIfEmpty();
    const admissions = Array.from({ length: 20 }, (_, i) => `SCHOOL${i}`);
    repo.addAdmissions('DEMOLOT001', admissions);
    repo.close();
    const s = await start({ databasePath });
    // Twenty changes compete for three slots. Those over the limit wait in reserve until another
    // one settles and then ask again, so they finish late instead of getting 429. Each student has
    // an ID number of their own, 5000 to 5019.
    const replies = await Promise.all(admissions.map((adm, i) => post(s, 'update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, id_no: String(5000 + i) }))));
    expect(replies.map((r) => r.status)).toEqual(admissions.map(() => 200));
  });

  it('counts photos that are no image, sent after every other check passed', async () => {
    const s = await start();
    // Keeps the first 900 bytes of a larger JPEG, so the data begins like a photo but breaks off.
    // The reply is 400, as for a typing mistake, yet this one counts: the status alone does not
    // decide what is a failure.
    const cut = Buffer.from(makeSampleJpeg({ size: 400 })).subarray(0, 900).toString('base64');
    for (let i = 0; i < 3; i++) expect((await post(s, 'update_profile', sampleProfile(cut, ACCESS_CODE, { adm_no: 'ADM005' }))).status).toBe(400);
    expect((await send(s, lookups.good)).status).toBe(429);
  });

  // A failed lookup is counted after its work, a change holds a slot before it: both must stop a burst.
  it.each([
    ['admission numbers', (i: number): Lookup => ['check_adm', { hash: ACCESS_CODE, lot: 'DEMOLOT001', adm: `GUESS${i}` }]],
    ['lot numbers', (i: number): Lookup => ['check_lot', { hash: ACCESS_CODE, lot: `GUESSLOT${i}` }]],
    ['application references', (i: number): Lookup => ['approve_printing', { hash: ACCESS_CODE, id: `VT-GUESS-${i}` }]],
    ['access codes', (i: number): Lookup => ['check_lot', { hash: `99${i}`, lot: 'DEMOLOT001' }]],
  ] as const)('lets no more guesses of %s through than the limit when they arrive all at once', async (_label, guess) => {
    const s = await start();
    // Twelve guesses leave together. Three may learn their outcome, so 12 - 3 = 9 must be refused,
    // whichever of them the server handles first.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => send(s, guess(i))));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((c) => c === 429)).toHaveLength(9);
    // The three let through must be real answers, 401 or 404; another status would mean that the
    // burst broke something.
    expect(statuses.filter((c) => c !== 429).every((c) => c === 401 || c === 404)).toBe(true);
  });

  it('changes nothing for a blocked address, even with a right reference', async () => {
    const s = await start();
    const saved = await post(s, 'update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM004' }));
    // The reference is a real one, taken from a saved application, so the 429s below can come from
    // nothing but the block.
    const id = (JSON.parse(saved.text) as { application_id: string }).application_id;
    for (let i = 0; i < 3; i++) await send(s, lookups.unknownLot);
    expect((await post(s, 'approve_printing', { hash: ACCESS_CODE, id })).status).toBe(429);
    expect((await post(s, 'update_device_id', { hash: ACCESS_CODE, id, device_id: 'token-of-a-stranger' })).status).toBe(429);
    // Reads the row straight from the database file, because the blocked client could not ask the
    // server for it. Both columns must still hold what the submission left: approval would have
    // changed status, and the other call device_id.
    const db = new Database(s.databasePath, { readonly: true });
    try {
      expect(db.prepare('SELECT status, device_id FROM applications WHERE id = ?').get(id)).toEqual({ status: 'pending', device_id: null });
    } finally {
      db.close();
    }
  });

  // The client a lookup comes from is told apart as the count tells it apart: by its IPv6 /64.
  it.each([
    ['another address of its IPv6 /64', '2001:db8:5:6::1', '2001:db8:5:6:ffff::2', 429],
    ['its IPv4 address mapped into IPv6', '198.51.100.7', '::ffff:198.51.100.7', 429],
    ['an address in the next /64', '2001:db8:5:6::1', '2001:db8:5:7::1', 200],
  ] as const)('refuses, after three failures, a lookup from %s: %s', async (_label, failing, other, status) => {
    const s = await start({ trustProxy: ['127.0.0.1'] as StartOptions['trustProxy'] });
    for (let i = 0; i < 3; i++) expect((await send(s, lookups.unknownLot, failing)).status).toBe(404);
    expect((await send(s, lookups.good, other)).status).toBe(status);
  });

  it('still refuses a blocked address later in its window', async () => {
    const s = await start();
    for (let i = 0; i < 3; i++) await send(s, lookups.unknownLot);
    // A pause of 1.5 s is far shorter than the 60 s window, so the three failures must still
    // stand.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await send(s, lookups.good)).status).toBe(429);
  });

  it.each([
    ['ignores X-Forwarded-For unless told to trust a proxy', undefined, 429],
    ['tells clients apart by X-Forwarded-For from a trusted proxy', ['127.0.0.1'], 200],
    ['tells clients apart behind a counted proxy', 1, 200],
  ] as const)('%s', async (_label, trustProxy, secondClient) => {
    const s = await start(trustProxy === undefined ? {} : { trustProxy: trustProxy as StartOptions['trustProxy'] });
    for (let i = 0; i < 3; i++) await send(s, lookups.unknownAdm, '198.51.100.7');
    expect((await send(s, lookups.good, '198.51.100.7')).status).toBe(429);
    expect((await send(s, lookups.good, '203.0.113.9')).status).toBe(secondClient);
  });

  // The counted proxy appends the address it saw; whatever the client wrote before it is the client's own.
  it('behind one counted proxy, counts the address the proxy added, not those the client sent before it', async () => {
    const s = await start({ trustProxy: 1 });
    for (let i = 0; i < 3; i++) await send(s, lookups.unknownAdm, `10.0.0.${i + 1}, 198.51.100.7`);
    expect((await send(s, lookups.good, '10.0.0.99, 198.51.100.7')).status).toBe(429);
    expect((await send(s, lookups.good, '10.0.0.1, 203.0.113.9')).status).toBe(200);
  });
});

describe('a change holding its place', () => {
  // Builds the throttle without any route or open port; the tests call it directly and close the
  // app themselves.
  const withThrottle = async (max: number) => {
    const app = Fastify();
    const throttle = await createFailureThrottle(app, { max, windowMs: 60_000 });
    await app.ready();
    return { app, throttle };
  };
  const client = (ip: string) => ({ ip, headers: {}, routeOptions: { url: '/mobile_api/update_profile' } }) as unknown as FastifyRequest;
  // Unwraps a slot the test expects to get, and turns a refusal into an error carrying its
  // message.
  const reservation = async (pending: Promise<ThrottleRefusal | Reservation>) => {
    const slot = await pending;
    if (isRefusal(slot)) throw new Error(`refused: ${slot.message}`);
    return slot;
  };
  // Tells whether a reservation has its answer within 50 ms. "waiting" cancels nothing, so the
  // same promise can be asked about again after the next settle.
  const state = (pending: Promise<unknown>) => Promise.race([pending.then((v) => (isRefusal(v as never) ? 'refused' : 'held')), new Promise((r) => setTimeout(() => r('waiting'), 50))]);

  it('makes a client over the limit only with changes in flight wait, and lets it through when one succeeds', async () => {
    const { app, throttle } = await withThrottle(2);
    // Both slots of the limit of two are now held. The third try counts as 3, is over, finds
    // places held for its client, takes its own count back and waits.
    const [first, second] = await Promise.all([reservation(throttle.reserve(client('10.0.0.1'))), reservation(throttle.reserve(client('10.0.0.1')))]);
    const third = throttle.reserve(client('10.0.0.1'));
    expect(await state(third)).toBe('waiting');
    // Another client is not held up by this one's changes.
    expect(await state(throttle.reserve(client('10.0.0.2')))).toBe('held');
    // Success refunds one, so the count falls from 2 to 1; the third try wakes, counts itself as 2
    // and gets the slot.
    await first.settle(false);
    expect(await state(third)).toBe('held');
    await second.settle(false);
    await (await reservation(third)).settle(false);
    await app.close();
  });

  it('refuses the waiting one once the changes it waited for failed', async () => {
    const { app, throttle } = await withThrottle(2);
    const [first, second] = await Promise.all([reservation(throttle.reserve(client('10.0.0.1'))), reservation(throttle.reserve(client('10.0.0.1')))]);
    const third = throttle.reserve(client('10.0.0.1'));
    // A failure keeps its count at 2. The third try wakes, is over again at 3, and goes back to
    // waiting because the second change still holds a place.
    await first.settle(true);
    expect(await state(third)).toBe('waiting');
    // The client's last place is gone before the third try wakes, so it finds nothing left to wait
    // for and returns the refusal.
    await second.settle(true);
    expect(await state(third)).toBe('refused');
    await app.close();
  });
});

// The rows sit on the edges of rounding up: 60 s is still 1 minute, while 61 / 60 makes 2. The
// pattern is anchored at both ends, so extra text would fail, as would "1 minutes".
describe('refusalMessage', () => {
  it.each([
    [1, 'Please try again in 1 minute'],
    [60, 'Please try again in 1 minute'],
    [61, 'Please try again in 2 minutes'],
    [900, 'Please try again in 15 minutes'],
  ])('after %i s: %s', (seconds, ending) => {
    expect(refusalMessage(seconds)).toMatch(new RegExp(`^Too many failed attempts from your network\\. ${ending}$`));
  });
});
