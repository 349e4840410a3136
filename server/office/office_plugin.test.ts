/*
 * Drives the school office's HTTP interface end to end against running servers, from sign-in and
 * CSRF checks through lots, applications and print batches to the audit log and photo flags. A
 * typical group starts a server in beforeAll, signs in an OfficeClient for the staff side, and
 * uses server.post to act as the student's app on the other side. The tests of such a group share
 * one server and its database, so their order counts wherever one leaves failed sign-ins, new
 * submissions or printed cards behind. Refusals are checked twice where it matters: by the reply,
 * and by reading lots, applications, pushes or audit lines afterwards to show that nothing
 * changed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparePhoto } from '../cards/jpeg';
import { SERVER_BUSY } from '../http/replies';
import { SyncSqliteRepository } from '../storage/repository';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { ACCESS_CODE, pdfText, sampleProfile, startTestServer } from '../testing/test_support';
import { FakePushSender } from './fake_push_sender';
import { OFFICE_PASSWORD, OfficeClient, startOfficeServer, type OfficeTestServer } from './office_test_client';

/**
 * The app's interface takes the photo as base64 text. The size is relied on further down: the full
 * photo read back from the office must measure 400 by 400, and its thumbnail 160 by 160.
 */
const PHOTO = Buffer.from(makeSampleJpeg({ size: 400 })).toString('base64');

/**
 * Headers keep the shape Node gives them, where set-cookie is a list and may be absent. That is
 * why signInCookies flattens the value before using it.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with headers fetch will not send (Host) or from another loopback address. */
function rawOffice(
  server: OfficeTestServer,
  method: string,
  path: string,
  { headers = {}, body, from }: { headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<RawReply> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: `/office${path}`, headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes before decoding, since a character of several bytes may be
      // split between two chunks and would be garbled if each were decoded alone.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    // With no body, end(undefined) just finishes the request, which is what the GET calls need.
    req.end(body);
  });
}

/** The Set-Cookie lines of opening the page and signing in, both sent with the given headers. */
async function signInCookies(server: OfficeTestServer, headers: Record<string, string>): Promise<string[]> {
  // The page has to be opened first: sign-in is refused with 403 unless it carries the token from
  // this reply, along with the cookie set beside it.
  const session = await rawOffice(server, 'GET', '/api/session', { headers });
  // Wrapping and flattening turns an absent header, a single string or a list into a plain list,
  // so the spread at the end works for each of them.
  const csrf = [session.headers['set-cookie'] ?? []].flat();
  const { csrfToken } = JSON.parse(session.body) as { csrfToken: string };
  // Only the part before the first semicolon goes back, because a browser returns name=value and
  // never the attributes: "office_csrf=abc; Path=/office" is sent as "office_csrf=abc".
  const signIn = await rawOffice(server, 'POST', '/api/sign_in', {
    headers: { ...headers, 'content-type': 'application/json', 'x-csrf-token': csrfToken, cookie: csrf.map((c) => c.split(';')[0]).join('; ') },
    body: JSON.stringify({ password: OFFICE_PASSWORD }),
  });
  // Stopping here reports the real status of a failed sign-in; otherwise the caller would fail
  // later with a puzzling complaint about an undefined cookie.
  if (signIn.status !== 200) throw new Error(`status ${signIn.status}`);
  // Cookies from opening the page come before those of the sign-in, so a caller that searches by
  // name gets the earlier one if both replies set it.
  return [...csrf, ...[signIn.headers['set-cookie'] ?? []].flat()];
}

describe('office sign-in', () => {
  let server: OfficeTestServer;
  // Behind a proxy on this machine that TRUST_PROXY names, and with an https PUBLIC_URL.
  const servers: Record<'plain' | 'proxied' | 'public', OfficeTestServer> = {} as never;
  beforeAll(async () => {
    server = await startOfficeServer();
    // The plain entry is the same server the other tests of this group use. It is therefore
    // disposed once, through `server`, and left out of the list in afterAll.
    servers.plain = server;
    // This server and the plain one receive the same Host and X-Forwarded-Proto headers in two
    // rows of the cookie table, so the named proxy is what makes the difference between them.
    servers.proxied = await startOfficeServer(false, undefined, { trustProxy: ['127.0.0.1'] });
    servers.public = await startOfficeServer(false, undefined, { publicUrl: 'https://cards.example.org' });
  });
  afterAll(async () => {
    await Promise.all([server.dispose(), servers.proxied.dispose(), servers.public.dispose()]);
  });

  it('says who is signed in, hands out a CSRF token and tells that push is off without credentials', async () => {
    const client = new OfficeClient(server.url);
    const reply = await client.open();
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // Push is off because startOfficeServer is called without its first argument; the test of the
    // office page passes true and expects "on" from the same call.
    expect(reply.body).toMatchObject({ signedIn: false, push: 'off' });
    expect(client.csrfToken).toMatch(/\S{20,}/);
  });

  it('refuses a wrong password and lets the right one in', async () => {
    const client = new OfficeClient(server.url);
    // This is the single wrong password sent to this group's server. Five failures from one
    // address make even the right password wait, so tests that fail more often get servers of
    // their own.
    expect(await client.signIn('wrong password!')).toMatchObject({ status: 401, body: { message: 'Wrong password' } });
    // A guarded route is tried after the failure as well as after the success, which shows that a
    // refused sign-in left no usable session behind.
    expect((await client.request('GET', '/api/lots')).status).toBe(401);
    expect((await client.signIn()).status).toBe(200);
    expect((await client.open()).body.signedIn).toBe(true);
    expect((await client.request('GET', '/api/lots')).status).toBe(200);
  });

  it.each([
    ['not Secure on localhost', 'plain', { host: 'localhost:8080' }, false],
    ['not Secure on a loopback address', 'plain', { host: '127.0.0.1:8080' }, false],
    ['Secure on a public host name', 'plain', { host: 'cards.example.org' }, true],
    ['not Secure when an untrusted sender says https', 'plain', { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https' }, false],
    ['Secure when a trusted proxy on this machine forwards https', 'proxied', { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https' }, true],
    ['not Secure when a trusted proxy forwards plain http to localhost', 'proxied', { host: 'localhost:8080', 'x-forwarded-proto': 'http' }, false],
    ['Secure with an https PUBLIC_URL, even on a loopback address', 'public', { host: '127.0.0.1:8080' }, true],
  ] as const)('sets an HttpOnly, SameSite=Strict session cookie and CSRF cookie, %s', async (_case, kind, headers, secure) => {
    const cookies = await signInCookies(servers[kind], headers);
    for (const name of ['office_session', 'office_csrf']) {
      const cookie = cookies.find((c) => c.startsWith(`${name}=`));
      expect(cookie, name).toBeDefined();
      // Attribute names in Set-Cookie are case-insensitive, so they are trimmed and lowered before
      // comparing and the test does not hang on the server's spelling.
      const flags = cookie!.split(';').map((f) => f.trim().toLowerCase());
      expect(flags).toContain('httponly');
      expect(flags).toContain('samesite=strict');
      expect(flags).toContain('path=/office');
      // Comparing the boolean checks both directions: a row expecting false fails when Secure is
      // present, just as a row expecting true fails when it is absent.
      expect(flags.includes('secure'), `${name} Secure`).toBe(secure);
    }
    const session = cookies.find((c) => c.startsWith('office_session='))!;
    // Just the session cookie is held to a Max-Age; nothing is asked here about how long the CSRF
    // cookie lasts.
    expect(session.split(';').some((f) => f.trim().toLowerCase().startsWith('max-age='))).toBe(true);
    // The prefix is 15 characters long, so the name=value pair must be longer than 55, which
    // leaves a session id of at least 41 characters.
    expect(session.split(';')[0].length).toBeGreaterThan('office_session='.length + 40);
  });

  it('gives a new session id at each sign-in', async () => {
    const client = new OfficeClient(server.url);
    await client.signIn();
    // Kept before the second sign-in, because the client's cookie jar then holds the new id in its
    // place.
    const first = client.cookies.get('office_session');
    await client.signIn();
    expect(client.cookies.get('office_session')).not.toBe(first);
    const stale = new OfficeClient(server.url);
    // A client that never signed in is handed the first id. Its 401 shows that the server itself
    // ended the earlier session, and did not just give the browser another cookie.
    stale.cookies.set('office_session', first!);
    expect((await stale.request('GET', '/api/lots')).status).toBe(401);
  });

  it('signs out: the cookie is cleared and the old session id no longer works', async () => {
    const client = new OfficeClient(server.url);
    await client.signIn();
    // The id must be read before signing out, since the reply makes the client drop its cookie.
    const id = client.cookies.get('office_session')!;
    const out = await client.request('POST', '/api/sign_out');
    expect(out.status).toBe(200);
    expect(client.cookies.has('office_session')).toBe(false);
    const replay = new OfficeClient(server.url);
    // Clearing the cookie affects only the browser that obeys it. Sending the saved id from
    // another client proves that the server no longer honours it either.
    replay.cookies.set('office_session', id);
    expect((await replay.request('GET', '/api/lots')).status).toBe(401);
  });

  it('logs no password, session id or token', async () => {
    const client = new OfficeClient(server.url);
    await client.signIn();
    const log = server.logLines.join('\n');
    // This positive check comes first on purpose: if nothing were logged at all, the search for
    // secrets below would pass without meaning anything.
    expect(log).toContain('"route":"/office/api/sign_in","status":200');
    for (const secret of [OFFICE_PASSWORD, client.cookies.get('office_session')!, client.csrfToken]) expect(log).not.toContain(secret);
  });
});

describe('office sign-in refusals', () => {
  // A server of their own: together they stay under the failed sign-in limit.
  let server: OfficeTestServer;
  beforeAll(async () => {
    server = await startOfficeServer();
  });
  afterAll(() => server.dispose());

  // The limit is five failures from one address, with the fifth still answered 401 and the next
  // 429. These five rows just fit; a sixth row on the same server could see 429 instead of 401.
  it.each([
    ['a missing password', {}],
    ['a number', { password: 12345 }],
    ['a prefix of the password', { password: OFFICE_PASSWORD.slice(0, -1) }],
    ['the password with more after it', { password: `${OFFICE_PASSWORD} ` }],
    ['an overlong one', { password: OFFICE_PASSWORD + 'x'.repeat(5000) }],
  ])('refuses %s', async (_case, json) => {
    // The body goes through request and not signIn, because the rows also send an absent password
    // and a number. open() is needed before it so that the CSRF check passes and the password is
    // what gets refused.
    const client = new OfficeClient(server.url);
    await client.open();
    expect((await client.request('POST', '/api/sign_in', { json })).status).toBe(401);
  });
});

describe('office CSRF protection', () => {
  let server: OfficeTestServer;
  let applicationId: string;
  beforeAll(async () => {
    // Push is on here so that a forged return or print that slipped through would leave a message
    // in server.push.sent.
    server = await startOfficeServer(true);
    // The application is saved, approved and given a device token, in that order. Without an
    // approved, bound application the rows for printing, exporting and releasing would have
    // nothing to change, and their checks would prove little.
    applicationId = (await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE))).body.application_id as string;
    await server.post('approve_printing', { hash: ACCESS_CODE, id: applicationId });
    await server.post('update_device_id', { hash: ACCESS_CODE, id: applicationId, device_id: 'token-1' });
  });
  afterAll(() => server.dispose());

  it('refuses a sign-in without the token', async () => {
    const client = new OfficeClient(server.url);
    await client.open();
    // The password is right, so the absent token is the one reason left for the refusal. The
    // message tells the user to reload, which fetches a new token.
    const reply = await client.request('POST', '/api/sign_in', { json: { password: OFFICE_PASSWORD }, csrf: false });
    expect(reply).toMatchObject({ status: 403, body: { message: 'The page is out of date: reload it and try again' } });
    expect(client.cookies.has('office_session')).toBe(false);
  });

  // Each row sends one change from a signed-in client. The second argument is another client that
  // has only opened the page and so holds a valid token of its own, one that does not belong to
  // this browser.
  it.each([
    ['without the token', (c: OfficeClient) => c.request('POST', '/api/lots', { json: { lot: 'CSRFLOT001', schoolName: 'X' }, csrf: false })],
    ['with a token of another browser', async (c: OfficeClient, other: OfficeClient) => {
      // The client keeps its own cookies and session and borrows only the token, so the header and
      // the cookie come from different browsers.
      const own = c.csrfToken;
      c.csrfToken = other.csrfToken;
      try {
        return await c.request('POST', '/api/lots', { json: { lot: 'CSRFLOT001', schoolName: 'X' } });
      } finally {
        // Put back even if the request throws, so the client holds its matching token again for
        // the checks that follow.
        c.csrfToken = own;
      }
    }],
    // A token in a URL ends up in logs and histories: only the header counts.
    ['with the token in the query string', (c: OfficeClient) =>
      c.request('POST', `/api/lots?_csrf=${encodeURIComponent(c.csrfToken)}`, { json: { lot: 'CSRFLOT001', schoolName: 'X' }, csrf: false })],
    ['renaming without the token', (c: OfficeClient) => c.request('PATCH', '/api/lots/DEMOLOT001', { json: { schoolName: 'Forged' }, csrf: false })],
    ['importing without the token', (c: OfficeClient) => c.request('POST', '/api/lots/DEMOLOT001/admissions', { body: 'FORGED1\n', csrf: false })],
    ['signing out without the token', (c: OfficeClient) => c.request('POST', '/api/sign_out', { csrf: false })],
    ['returning without the token', (c: OfficeClient) => c.request('POST', `/api/applications/${applicationId}/return`, { json: { reason: 'Forged' }, csrf: false })],
    ['releasing without the token', (c: OfficeClient) => c.request('POST', `/api/applications/${applicationId}/release`, { csrf: false })],
    ['marking printed without the token', (c: OfficeClient) => c.request('POST', '/api/mark_printed', { json: { references: [applicationId] }, csrf: false })],
    ['exporting without the token', (c: OfficeClient) => c.request('POST', '/api/print_batch', { json: { references: [applicationId] }, csrf: false })],
  ])('refuses a change by a signed-in browser %s, and changes nothing', async (_case, send) => {
    // The ten rows sign in one after another from the same address. That is possible because good
    // sign-ins are not counted by the throttle.
    const client = new OfficeClient(server.url);
    await client.signIn();
    const other = new OfficeClient(server.url);
    await other.open();
    expect((await send(client, other)).status).toBe(403);
    // Reading with the same client also covers the sign-out row: had the session ended, this
    // request would answer 401 and there would be no lots to compare.
    const lots = (await client.request('GET', '/api/lots')).body.lots as { lot: string; schoolName: string; admissions: number }[];
    // The exact list catches several rows at once: CSRFLOT001 would appear as a second lot, a
    // rename would show "Forged" and an import would raise the admissions from 5 to 6.
    expect(lots).toEqual([{ lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admissions: 5, applications: 1 }]);
    // A return or a print would change the status from approved, and a release would turn bound to
    // false.
    expect((await client.request('GET', `/api/applications/${applicationId}`)).body).toMatchObject({ status: 'approved', bound: true });
    // Empty is the untouched state: saving, approving and sending the device token came in through
    // the app's interface and left no line in this log.
    expect((await client.request('GET', `/api/applications/${applicationId}/audit`)).body.entries).toEqual([]);
    expect((await client.request('GET', '/api/audit')).body.entries).toEqual([]);
    expect(server.push.sent).toEqual([]);
  });
});

describe('office sign-in throttle', () => {
  let server: OfficeTestServer;
  beforeAll(async () => {
    server = await startOfficeServer();
  });
  afterAll(() => server.dispose());

  it('does not count good sign-ins, and after five failures refuses even the right password with 429', async () => {
    const client = new OfficeClient(server.url);
    // Six is one more than the limit of five failures, so the last of these would be refused if
    // successful sign-ins were counted.
    for (let i = 0; i < 6; i++) expect((await client.signIn()).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await client.signIn('not the password')).status).toBe(401);
    // The twelfth sign-in on this server uses the right password and is still refused: six
    // successes cost nothing, the five failures used up the limit, and the check comes before the
    // password is considered.
    const refused = await client.signIn();
    expect(refused.status).toBe(429);
    // The limit for one address speaks of minutes. The separate bound over all addresses has its
    // own wording and is tested in seconds further down.
    expect(refused.body.message).toMatch(/^Too many failed sign-ins from this address; try again in \d+ minutes$/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('counts wrong passwords sent all at once before any of them is compared', async () => {
    // The shared server already holds five failures from this address, so it would answer 429 to
    // all twelve requests.
    const fresh = await startOfficeServer();
    try {
      // Twelve sign-ins overlap. If a failure were counted only after its password had been
      // compared, many could pass the check while the count was still low; with counting up front,
      // 5 are compared and 12 - 5 = 7 refused.
      const replies = await Promise.all(Array.from({ length: 12 }, () => new OfficeClient(fresh.url).signIn('not the password')));
      // Which of the requests win is not fixed, so the statuses are sorted and only their numbers
      // compared.
      expect(replies.map((r) => r.status).sort()).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
    } finally {
      await fresh.dispose();
    }
  });
});

describe('office sign-in bound over all addresses', () => {
  // A frozen clock: the waits pass only when a test moves it.
  const clock = { now: Date.UTC(2026, 0, 5, 8) };
  let server: OfficeTestServer;
  let csrf: { token: string; cookie: string };
  // The address of the burst with the fewest guesses compared (at most one of its five).
  let leastCompared = '';
  beforeAll(async () => {
    // The office settings are given in full here because the clock is one of them; the password
    // must stay the shared one, since the tests below sign in with it.
    server = await startOfficeServer(false, undefined, { office: { password: OFFICE_PASSWORD, push: new FakePushSender(false), now: () => clock.now } });
    const client = new OfficeClient(server.url);
    await client.open();
    // One token and its cookie serve all source addresses below. Opening the page once is enough,
    // as the server accepts the pair from whichever address sends it.
    csrf = { token: client.csrfToken, cookie: `office_csrf=${client.cookies.get('office_csrf')}` };
  });
  afterAll(() => server.dispose());

  // Goes through rawOffice because fetch cannot choose the address a request comes from. The
  // status, the wait and the message are picked out so that they can be compared as one object.
  const signInFrom = async (from: string, password: string) => {
    const reply = await rawOffice(server, 'POST', '/api/sign_in', {
      from,
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrf.token, cookie: csrf.cookie },
      body: JSON.stringify({ password }),
    });
    return { status: reply.status, retryAfter: reply.headers['retry-after'], message: (JSON.parse(reply.body) as { message?: string }).message };
  };

  it('compares 20 of 100 wrong passwords sent at once from 20 addresses, then makes even the right one wait, longer each time', async () => {
    const address = (i: number) => `127.0.0.${10 + (i % 20)}`;
    const guesses = Array.from({ length: 100 }, (_, i) => signInFrom(address(i), `guess number ${i}`));
    const statuses = (await Promise.all(guesses)).map((r) => r.status);
    // All 100 guesses arrive together: 20 are compared and fail, the other 80 are held back.
    expect(statuses.filter((s) => s === 401)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(80);
    const compared = new Map<string, number>();
    // Held-back guesses add 0 and do not skip the address, so an address with nothing compared
    // still gets an entry and can be found as the smallest.
    statuses.forEach((s, i) => compared.set(address(i), (compared.get(address(i)) ?? 0) + (s === 401 ? 1 : 0)));
    // Sorted upwards by count. With 20 compared guesses spread over 20 addresses, the smallest
    // count cannot be above 1.
    leastCompared = [...compared].sort((a, b) => a[1] - b[1])[0][0];

    // An address that has not failed once is held back too.
    expect(await signInFrom('127.0.0.50', OFFICE_PASSWORD)).toEqual({
      status: 429, retryAfter: '1', message: 'Too many failed sign-ins to the office; try again in 1 second',
    });
    // From here each round lets the wait pass, spends the one freed try on a wrong guess and sees
    // the wait double: 1 second, then 2, then 4. Each wrong guess comes from a new address, so no
    // single address nears its own limit.
    clock.now += 1000;
    expect((await signInFrom('127.0.0.51', 'one more guess')).status).toBe(401);
    expect(await signInFrom('127.0.0.50', OFFICE_PASSWORD)).toMatchObject({ status: 429, retryAfter: '2' });
    clock.now += 2000;
    expect((await signInFrom('127.0.0.52', 'and another')).status).toBe(401);
    expect(await signInFrom('127.0.0.50', OFFICE_PASSWORD)).toMatchObject({ status: 429, retryAfter: '4' });
    clock.now += 4000;
    // Once the four seconds are over the right password is let in, from the address that had been
    // held back three times without a failure of its own.
    expect((await signInFrom('127.0.0.50', OFFICE_PASSWORD)).status).toBe(200);
  });

  // Has to run after the test above, which fills leastCompared and leaves the clock where the
  // office's wait is over.
  it('does not count a sign-in it held back against its own address', async () => {
    // Five guesses from it reached the server; had the held-back ones counted, it would be at its limit.
    expect((await signInFrom(leastCompared, OFFICE_PASSWORD)).status).toBe(200);
  });
});

describe('office sign-in with NUL characters', () => {
  let server: OfficeTestServer;
  beforeAll(async () => {
    server = await startOfficeServer();
  });
  afterAll(() => server.dispose());

  // HMAC fills a short key up with zero bytes, so in a password check built on it, as scrypt and
  // PBKDF2 are, a short password and the same one followed by NULs can give equal results. These
  // rows demand that they are told apart.
  it.each([
    ['one NUL character', `${OFFICE_PASSWORD}\u0000`],
    ['many NUL characters', `${OFFICE_PASSWORD}${'\u0000'.repeat(20)}`],
  ])('refuses the password followed by %s', async (_case, password) => {
    const client = new OfficeClient(server.url);
    expect(await client.signIn(password)).toMatchObject({ status: 401, body: { message: 'Wrong password' } });
    // The status alone could hide a session set by mistake, so the cookie jar is checked as well.
    expect(client.cookies.has('office_session')).toBe(false);
  });
});

describe('office lots', () => {
  let server: OfficeTestServer;
  let client: OfficeClient;
  beforeAll(async () => {
    server = await startOfficeServer();
    client = new OfficeClient(server.url);
    await client.signIn();
  });
  afterAll(() => server.dispose());

  // Read afresh from the server at each call, so that a test sees what was stored and not just
  // what the change replied.
  const lots = async () => (await client.request('GET', '/api/lots')).body.lots as { lot: string; schoolName: string; admissions: number }[];

  it('adds a lot in capitals and refuses it a second time', async () => {
    // The lot is stored in capitals, and the school name loses its outer spaces and has inner runs
    // cut to one: "  Sunrise   Academy " becomes "Sunrise Academy".
    expect(await client.request('POST', '/api/lots', { json: { lot: 'north-2025', schoolName: '  Sunrise   Academy ' } })).toMatchObject({
      status: 201,
      body: { lot: 'NORTH-2025' },
    });
    expect(await lots()).toContainEqual({ lot: 'NORTH-2025', schoolName: 'Sunrise Academy', admissions: 0, applications: 0 });
    // The first request used small letters and this one capitals. The conflict shows that a lot is
    // told apart by its capital form.
    expect(await client.request('POST', '/api/lots', { json: { lot: 'NORTH-2025', schoolName: 'Other' } })).toMatchObject({
      status: 409,
      body: { message: 'Lot NORTH-2025 exists already' },
    });
  });

  // Apart from SHORT, the lot numbers here have ten characters, so each row breaks one rule and
  // its message can be pinned down. A blank school name and an absent one get different messages.
  it.each([
    ['a short lot number', { lot: 'SHORT', schoolName: 'A School' }, /exactly ten letters, digits or dashes/],
    ['no school name', { lot: 'EMPTYNAME1', schoolName: '  ' }, /Give the name of the school/],
    ['a school name with a control character', { lot: 'CONTROL001', schoolName: 'Bad\u0007Name' }, /invisible character U\+0007/],
    ['a missing field', { lot: 'MISSING001' }, /Give the school name/],
  ])('refuses %s with the command line’s message', async (_case, json, message) => {
    const reply = await client.request('POST', '/api/lots', { json });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
  });

  it('renames the school of a lot, and refuses an unknown lot', async () => {
    await client.request('POST', '/api/lots', { json: { lot: 'RENAME0001', schoolName: 'Old Name' } });
    // The path names the lot in small letters and the reply in capitals. The Greek name must come
    // back exactly as sent.
    expect(await client.request('PATCH', '/api/lots/rename0001', { json: { schoolName: 'Ζωή Σχολείο' } })).toMatchObject({
      status: 200,
      body: { lot: 'RENAME0001', schoolName: 'Ζωή Σχολείο' },
    });
    expect((await lots()).find((l) => l.lot === 'RENAME0001')?.schoolName).toBe('Ζωή Σχολείο');
    expect((await client.request('PATCH', '/api/lots/NOSUCHLOT1', { json: { schoolName: 'X' } })).status).toBe(404);
    // A rename must not create the lot it could not find.
    expect((await lots()).some((l) => l.lot === 'NOSUCHLOT1')).toBe(false);
  });

  it('imports admission numbers from an uploaded CSV and reports the counts', async () => {
    await client.request('POST', '/api/lots', { json: { lot: 'IMPORT0001', schoolName: 'Import School' } });
    // A byte order mark, a heading, adm-1, an empty line, ADM-2 and adm-1 again. That gives 2
    // added, 1 blank and 1 duplicate in the file; the heading must be recognised in spite of the
    // mark before it.
    const csv = '\ufeffAdmission number\r\nadm-1\r\n\r\nADM-2\r\nadm-1\r\n';
    expect(await client.request('POST', '/api/lots/IMPORT0001/admissions', { body: csv })).toMatchObject({
      status: 200,
      body: { added: 2, alreadyRegistered: 0, duplicatesInFile: 1, blank: 1, headerSkipped: true },
    });
    // ADM-2 is in the lot already and ADM-3 is new, which makes 2 + 1 = 3 admissions in total. The
    // other content type shows that the file need not be sent as text.
    expect(await client.request('POST', '/api/lots/IMPORT0001/admissions', { body: 'ADM-2\nADM-3\n', type: 'application/octet-stream' })).toMatchObject({
      status: 200,
      body: { added: 1, alreadyRegistered: 1 },
    });
    expect((await lots()).find((l) => l.lot === 'IMPORT0001')?.admissions).toBe(3);
  });

  it.each([
    ['a Latin-1 file', Buffer.from('ADM1\nM\xfcller\n', 'latin1'), /Line 2 holds bytes that are not UTF-8 text.*Nothing was imported/],
    ['a workbook', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), /spreadsheet workbook.*Nothing was imported/],
    ['an unclosed quote', Buffer.from('ADM1\n"ADM2\nADM3\n'), /Line 2: a quoted cell starts here and is never closed/],
    ['a bidirectional control', Buffer.from('ADM1\nADM\u202e2\n'), /Line 2: the admission number holds the invisible character U\+202E/],
  ])('refuses %s whole, naming the line, and imports nothing', async (_case, bytes, message) => {
    // Repeated for each row so that any of them can run alone. After the first, the lot exists and
    // the reply is a 409, which is deliberately not looked at.
    await client.request('POST', '/api/lots', { json: { lot: 'REFUSED001', schoolName: 'Refused School' } });
    // Sent as bytes, because turning the content into a string first would replace the very bytes
    // that the Latin-1 row is about.
    const reply = await client.request('POST', '/api/lots/REFUSED001/admissions', { body: new Uint8Array(bytes) });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
    expect((await lots()).find((l) => l.lot === 'REFUSED001')?.admissions).toBe(0);
  });

  it('refuses an import into an unknown lot, and a body that is not a file', async () => {
    expect((await client.request('POST', '/api/lots/NOSUCHLOT1/admissions', { body: 'ADM1\n' })).status).toBe(404);
    // DEMOLOT001 exists, so the 415 can only be about the kind of body: JSON is not taken for a
    // file.
    expect((await client.request('POST', '/api/lots/DEMOLOT001/admissions', { json: { adm: 'ADM1' } })).status).toBe(415);
  });
});

describe('office applications', () => {
  let server: OfficeTestServer;
  let client: OfficeClient;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    server = await startOfficeServer();
    client = new OfficeClient(server.url);
    await client.signIn();
    // Accented Latin, Greek and Cyrillic names feed the search tests below. Each student also gets
    // a different national ID number, so that a search by it finds exactly one.
    for (const [adm, name] of [['ADM001', 'Zoë Ñúñez'], ['ADM002', 'Αλέξανδρος Παππάς'], ['ADM003', 'Екатерина Иванова']]) {
      const reply = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, name, id_no: `ID-${adm}` }));
      ids[adm] = reply.body.application_id as string;
    }
    // One approved application among two pending ones gives the status filters something to tell
    // apart.
    await server.post('approve_printing', { hash: ACCESS_CODE, id: ids.ADM002 });
    // A student of another lot with the same admission number, who must never be listed with this one.
    expect((await client.request('POST', '/api/lots', { json: { lot: 'OTHERLOT01', schoolName: 'Other School' } })).status).toBe(201);
    // The lot and its admission number are both put in place before the student of that lot
    // applies.
    expect((await client.request('POST', '/api/lots/OTHERLOT01/admissions', { body: 'ADM001\n' })).status).toBe(200);
    const other = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { lot: 'OTHERLOT01', adm_no: 'ADM001', name: 'Other Student', id_no: 'ID-OTHER' }));
    expect(other.body.code).toBe(200);
  });
  afterAll(() => server.dispose());

  // Turns each row into "ADM001 pending", so that a filter's result and its order can be compared
  // at a glance. The status is checked first, to report a refused request as such.
  const list = async (query = '') => {
    const reply = await client.request('GET', `/api/lots/DEMOLOT001/applications${query}`);
    expect(reply.status).toBe(200);
    return (reply.body.applications as { admNo: string; status: string }[]).map((a) => `${a.admNo} ${a.status}`);
  };

  it('lists the applications of a lot with their status', async () => {
    expect(await list()).toEqual(['ADM001 pending', 'ADM002 approved', 'ADM003 pending']);
    const lots = (await client.request('GET', '/api/lots')).body.lots;
    expect(lots).toEqual([
      { lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admissions: 5, applications: 3 },
      { lot: 'OTHERLOT01', schoolName: 'Other School', admissions: 1, applications: 1 },
    ]);
  });

  // The search ignores case and accents, so "zoe nunez" finds "Zoë Ñúñez", and it looks at names,
  // admission numbers and ID numbers. A status narrows the result further: "adm00" matches three,
  // and with pending two remain.
  it.each([
    ['?status=pending', ['ADM001 pending', 'ADM003 pending']],
    ['?status=approved', ['ADM002 approved']],
    ['?status=returned', []],
    ['?status=printed', []],
    ['?q=zoë', ['ADM001 pending']],
    ['?q=ZOË%20ñúñez', ['ADM001 pending']],
    ['?q=zoe%20nunez', ['ADM001 pending']],
    ['?q=NUNEZ', ['ADM001 pending']],
    ['?q=αλεξανδρος', ['ADM002 approved']],
    ['?q=екатерина', ['ADM003 pending']],
    ['?q=adm00', ['ADM001 pending', 'ADM002 approved', 'ADM003 pending']],
    ['?q=ID-ADM002', ['ADM002 approved']],
    ['?q=adm00&status=pending', ['ADM001 pending', 'ADM003 pending']],
    ['?q=nobody', []],
  ])('filters with %s', async (query, expected) => {
    expect(await list(query)).toEqual(expected);
  });

  // The total counts what matches the filter, not what is on the page. With
  // ?offset=1&limit=1&status=pending, ADM001 and ADM003 match, the first is skipped and ADM003 is
  // shown, with a total of 2. An offset past the end gives an empty page and no error.
  it.each([
    ['?limit=2', 3, ['ADM001 pending', 'ADM002 approved']],
    ['?offset=2&limit=2', 3, ['ADM003 pending']],
    ['?offset=1&limit=1&status=pending', 2, ['ADM003 pending']],
    ['?offset=9', 3, []],
  ])('gives the page %s with the count of all that match', async (query, total, expected) => {
    const reply = await client.request('GET', `/api/lots/DEMOLOT001/applications${query}`);
    expect(reply.body).toMatchObject({ total });
    expect((reply.body.applications as { admNo: string; status: string }[]).map((a) => `${a.admNo} ${a.status}`)).toEqual(expected);
  });

  // The values 0 and 501 sit just outside the permitted range of 1 to 500, so a bound that is off
  // by one shows up here.
  it.each([
    ['?limit=0', 'Give the limit as a whole number from 1 to 500'],
    ['?limit=501', 'Give the limit as a whole number from 1 to 500'],
    ['?limit=ten', 'Give the limit as a whole number from 1 to 500'],
    ['?offset=-1', 'Give the offset as a whole number from 0'],
  ])('refuses the page %s', async (query, message) => {
    expect(await client.request('GET', `/api/lots/DEMOLOT001/applications${query}`)).toMatchObject({ status: 400, body: { message } });
  });

  it('lets the browser keep a revision’s thumbnail, privately, and answers its ETag with 304', async () => {
    const path = `/api/applications/${ids.ADM001}/revisions/1/photo`;
    const first = await client.request('GET', path);
    expect(first.status).toBe(200);
    // A numbered revision keeps its photo for good, so the browser may hold it for 31536000 /
    // 86400 = 365 days without asking again. "private" keeps it out of shared caches, as it is a
    // student's picture.
    expect(first.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    // Plain fetch is used to add If-None-Match, so the session cookies have to be copied over by
    // hand; without them the reply would be 401 and not 304. The body must be empty, which is the
    // point of the exchange.
    const again = await fetch(`${server.url}/office${path}`, { headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'if-none-match': etag! } });
    expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);
    // The latest photo changes with the next submission: never kept.
    expect((await client.request('GET', `/api/applications/${ids.ADM001}/photo`)).headers.get('cache-control')).toBe('private, no-store');
    // The list tells how many revisions each application has. As they are numbered from 1, that
    // count also names the newest one.
    const rows = (await client.request('GET', '/api/lots/DEMOLOT001/applications')).body.applications as { revisions: number }[];
    expect(rows.map((r) => r.revisions)).toEqual([1, 1, 1]);
  });

  it('finds an application by its reference', async () => {
    expect(await list(`?q=${ids.ADM003.toLowerCase()}`)).toEqual(['ADM003 pending']);
  });

  it('refuses an unknown status and an unknown lot', async () => {
    expect((await client.request('GET', '/api/lots/DEMOLOT001/applications?status=deleted')).status).toBe(400);
    expect((await client.request('GET', '/api/lots/NOSUCHLOT1/applications')).status).toBe(404);
  });

  it('shows the details of one application', async () => {
    const reply = await client.request('GET', `/api/applications/${ids.ADM002}`);
    // hasDevice is false because this group never sends a device token, not even for the approved
    // application.
    expect(reply.body).toMatchObject({
      id: ids.ADM002, lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admNo: 'ADM002', name: 'Αλέξανδρος Παππάς',
      idNo: 'ID-ADM002', email: 'amina@example.org', gender: 'Female', phone: '+254 712 345678', status: 'approved', hasDevice: false,
    });
    expect(reply.body.approvedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((await client.request('GET', '/api/applications/VT-NOSUC-HAPPL')).status).toBe(404);
  });

  it('reads an application by its reference typed in small letters, as its actions do', async () => {
    expect((await client.request('GET', `/api/applications/${ids.ADM002.toLowerCase()}`)).body).toMatchObject({ id: ids.ADM002 });
    const { entries } = (await client.request('GET', `/api/applications/${ids.ADM002.toLowerCase()}/audit`)).body;
    expect(entries).toEqual([]);
  });

  it('serves the photo as a small thumbnail, and in full on request', async () => {
    // The office list needs just a small picture, so the shrunken one is the default and the full
    // size has to be asked for.
    const thumb = await client.request('GET', `/api/applications/${ids.ADM001}/photo`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    const bytes = thumb.body.bytes as Uint8Array;
    // A JPEG starts with the bytes FF D8, so this tests the content itself and not only what the
    // header says.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const { default: sharp } = await import('sharp');
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 160, height: 160 });
    const full = await client.request('GET', `/api/applications/${ids.ADM001}/photo?size=full`);
    // The stored photo: the server's own re-encoded copy of what the student sent.
    const checked = await preparePhoto(Buffer.from(PHOTO, 'base64'));
    // Stops with the given reason if the sample is refused, and lets TypeScript know that `photo`
    // exists below.
    if (!checked.ok) throw new Error(checked.reason);
    expect(Buffer.from(full.body.bytes as Uint8Array)).toEqual(Buffer.from(checked.photo.jpeg));
    expect(await sharp(full.body.bytes as Uint8Array).metadata()).toMatchObject({ width: 400, height: 400 });
  });

  it('renders the card preview with the name as typed', async () => {
    const reply = await client.request('GET', `/api/applications/${ids.ADM003}/card`);
    expect(reply.headers.get('content-type')).toBe('application/pdf');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await pdfText(reply.body.bytes as Uint8Array);
    expect(text).toContain('Екатерина Иванова');
    // The mark tells a preview from a card meant for printing; the print batch tests check that it
    // is absent there.
    expect(text).toContain('PREVIEW');
  });

  it.each([
    ['the list', '/api/lots/DEMOLOT001/applications'],
    ['the details', '/api/applications/ID'],
    ['the photo', '/api/applications/ID/photo'],
    ['the card', '/api/applications/ID/card'],
    ['the revisions', '/api/applications/ID/revisions'],
    ['a revision\'s photo', '/api/applications/ID/revisions/1/photo'],
    ['the audit log', '/api/applications/ID/audit'],
    ['the office\'s own audit log', '/api/audit'],
  ])('keeps %s from a browser that is not signed in', async (_case, path) => {
    // The application's real reference replaces ID, so the 401 cannot be confused with an
    // application that does not exist. Paths without ID stay as they are.
    const reply = await new OfficeClient(server.url).request('GET', path.replace('ID', ids.ADM001));
    expect(reply).toMatchObject({ status: 401, body: { message: 'Please sign in' } });
  });

  it('lists how many submissions each application holds', async () => {
    const counts = async () =>
      ((await client.request('GET', '/api/lots/DEMOLOT001/applications')).body.applications as { admNo: string; revisions: number }[]).map((a) => `${a.admNo} ${a.revisions}`);
    expect(await counts()).toEqual(['ADM001 1', 'ADM002 1', 'ADM003 1']);
    // The same admission and ID number make this a second submission of ADM003's application and
    // not a new one. Earlier tests in this group expect one revision each, so this has to stay
    // after them.
    const again = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM003', name: 'Екатерина Иванова', id_no: 'ID-ADM003' }));
    expect(again.body.code).toBe(200);
    expect(await counts()).toEqual(['ADM001 1', 'ADM002 1', 'ADM003 2']);
  });
});

describe('office view of submissions refused for another national ID number', () => {
  let server: OfficeTestServer;
  let client: OfficeClient;
  beforeAll(async () => {
    server = await startOfficeServer();
    client = new OfficeClient(server.url);
    await client.signIn();
    // ADM003 has no second cell, so the import reports 2 ID numbers for 3 students. That gap is
    // what later lets ADM003 be tied to a number by an application instead of by this list.
    const roster = 'Admission number,National ID\nADM001,11110000\nADM002,22220000\nADM003\n';
    expect(await client.request('POST', '/api/lots/DEMOLOT001/admissions', { body: roster })).toMatchObject({
      status: 200,
      body: { added: 0, alreadyRegistered: 3, idNumbers: 2, idNumbersReplaced: 0, idNumbersRemoved: 0 },
    });
    const submit = (adm: string, idNo: string) => server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, id_no: idNo }));
    // The order of these submissions is what the listing is checked against. ADM001 and ADM002 are
    // refused by the number in the roster. ADM003 is free to apply with 33330000 and is then
    // refused with another number, because of its own application.
    expect((await submit('ADM001', '11110000')).status).toBe(200);
    expect((await submit('ADM001', '99990001')).status).toBe(409);
    // Nobody has applied for ADM002: the try is listed all the same.
    expect((await submit('ADM002', '99990002')).status).toBe(409);
    expect((await submit('ADM003', '33330000')).status).toBe(200);
    expect((await submit('ADM003', '99990003')).status).toBe(409);
  });
  afterAll(() => server.dispose());

  const attempts = async (query: string) => {
    const reply = await client.request('GET', `/api/refused_attempts${query}`);
    expect(reply.status).toBe(200);
    return reply.body as { lot: string; attempts: { admNo: string; idNo: string; against: string; clientAddress: string; at: string }[] };
  };

  it('lists the lot’s refused tries newest first, with the number tried, whose number it was not, the address and the time', async () => {
    // The lot is asked for in small letters and answered in its stored form.
    const { lot, attempts: list } = await attempts('?lot=demolot001');
    expect(lot).toBe('DEMOLOT001');
    expect(list.map((a) => [a.admNo, a.idNo, a.against, a.clientAddress])).toEqual([
      ['ADM003', '99990003', 'application', '127.0.0.1'],
      ['ADM002', '99990002', 'roster', '127.0.0.1'],
      ['ADM001', '99990001', 'roster', '127.0.0.1'],
    ]);
    // The exact set of fields is compared, so an extra detail about the student cannot slip into
    // this listing unnoticed.
    for (const a of list) expect(Object.keys(a).sort()).toEqual(['admNo', 'against', 'at', 'clientAddress', 'idNo']);
    // Entry 2 is the oldest and entry 0 the newest. Equal times are allowed, since quick
    // submissions may fall within the same millisecond.
    expect(Date.parse(list[2].at)).toBeLessThanOrEqual(Date.parse(list[0].at));
  });

  it('lists those of one admission number, typed in small letters', async () => {
    expect((await attempts('?lot=DEMOLOT001&adm=adm002')).attempts.map((a) => a.idNo)).toEqual(['99990002']);
    // A student with no refused tries gives an empty list, not an error.
    expect((await attempts('?lot=DEMOLOT001&adm=ADM004')).attempts).toEqual([]);
  });

  it.each([
    ['without a lot', '', 400, 'Give the lot'],
    ['of an unknown lot', '?lot=NOSUCHLOT1', 404, 'Lot NOSUCHLOT1 does not exist'],
  ])('refuses a listing %s', async (_case, query, status, message) => {
    expect(await client.request('GET', `/api/refused_attempts${query}`)).toMatchObject({ status, body: { message } });
  });

  it('shows nothing to a browser that has not signed in', async () => {
    const stranger = new OfficeClient(server.url);
    // With the page opened, the stranger has a CSRF token; what it still lacks is a session, and
    // that is the reason for the 401.
    await stranger.open();
    expect(await stranger.request('GET', '/api/refused_attempts?lot=DEMOLOT001')).toMatchObject({ status: 401, body: { message: 'Please sign in' } });
  });

  it('logs the import’s national ID numbers in the audit log', async () => {
    const { entries } = (await client.request('GET', '/api/audit')).body as { entries: { action: string; detail: string }[] };
    // The counts repeat those of the import reply in beforeAll: nothing added, three known
    // already, two ID numbers. The ID numbers themselves do not appear in the line.
    expect(entries.at(-1)).toMatchObject({
      action: 'admissions-imported',
      detail: 'DEMOLOT001: 0 added, 3 already registered, 0 duplicates, 0 blank; 2 with a national ID number, 0 of them replacing another, 0 national ID numbers removed',
    });
  });
});

describe('office actions on applications', () => {
  let server: OfficeTestServer;
  let client: OfficeClient;
  beforeAll(async () => {
    server = await startOfficeServer(true);
    client = new OfficeClient(server.url);
    await client.signIn();
  });
  afterAll(() => server.dispose());

  /**
   * A fresh pending application of the demo lot, with a device token unless told otherwise (as one
   * holds it when it was approved, returned and saved again: the app sends it only after an approval).
   */
  async function apply(adm: string, token: string | null = `token-of-${adm}`, overrides: Record<string, string> = {}) {
    // The overrides are spread last, so a test can replace the admission number, the ID number or
    // the name given before them.
    const reply = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, id_no: `ID-${adm}`, ...overrides }));
    expect(reply.status).toBe(200);
    const id = reply.body.application_id as string;
    if (token !== null) {
      // The token is written straight into the database, because this application is still pending
      // and the app would send one only after an approval. The second connection is closed again
      // at once, even when the expectation fails.
      const repo = new SyncSqliteRepository(server.databasePath);
      try {
        expect(repo.setDeviceId(id, token)).toBe(true);
      } finally {
        repo.close();
      }
    }
    return id;
  }
  const audit = async (id: string) =>
    ((await client.request('GET', `/api/applications/${id}/audit`)).body.entries as { action: string; detail: string; actor: string }[]).map(
      (e) => [e.action, e.detail, e.actor],
    );
  const status = async (id: string) => (await client.request('GET', `/api/applications/${id}`)).body.status;

  it('returns an application with the reason, tells the student by push, and logs both', async () => {
    const id = await apply('ADM001');
    // The record of pushes is shared by the group. Emptying the same array in place leaves only
    // what this test causes.
    server.push.sent.length = 0;
    // The reference is typed in small letters and the reason holds a line break; the reply, the
    // push and the log must all carry the reason on one line.
    const reply = await client.request('POST', `/api/applications/${id.toLowerCase()}/return`, { json: { reason: 'The photo\nis blurred' } });
    expect(reply).toMatchObject({ status: 200, body: { message: 'sent', application: { id, status: 'returned', returnedReason: 'The photo is blurred' } } });
    expect(server.push.sent).toEqual([
      { token: 'token-of-ADM001', message: { title: 'ID card application returned', body: 'Your ID card application was returned: The photo is blurred' } },
    ]);
    // The return is logged before its message, and the two are separate lines because the push can
    // fail or be skipped while the return stands.
    expect(await audit(id)).toEqual([
      ['returned', 'The photo is blurred', 'office'],
      ['message-sent', 'Your ID card application was returned: The photo is blurred', 'office'],
    ]);
  });

  // An absent reason and a blank one get different messages. The escape character is refused
  // outright, unlike the line break in the test above, which becomes a space.
  it.each([
    ['no reason', {}, 400, 'Give the reason'],
    ['a blank reason', { reason: '   ' }, 400, 'Please give the reason'],
    ['a reason with a control character', { reason: 'Blurred\u001b[2J' }, 400, 'The reason holds characters that cannot be shown'],
  ])('refuses a return with %s and changes nothing', async (_case, json, code, message) => {
    // Each row saves ADM002 again with the same ID number. It was left pending by the row before,
    // so the rows do not disturb one another.
    const id = await apply('ADM002');
    expect(await client.request('POST', `/api/applications/${id}/return`, { json })).toMatchObject({ status: code, body: { message } });
    expect(await status(id)).toBe('pending');
  });

  it('refuses to return one twice, and an unknown one', async () => {
    const id = await apply('ADM003', null);
    // With no device token the return itself still succeeds; only the message to the student is
    // left out, and the reply says why.
    expect((await client.request('POST', `/api/applications/${id}/return`, { json: { reason: 'Wrong name' } })).body.message).toBe('no-device');
    expect(await client.request('POST', `/api/applications/${id}/return`, { json: { reason: 'Again' } })).toMatchObject({
      status: 409,
      body: { message: `${id} has been returned already and waits for the student to save it again` },
    });
    expect((await client.request('POST', '/api/applications/VT-NOSUC-HAPPL/return', { json: { reason: 'Why' } })).status).toBe(404);
  });

  it('lists every submission with its time and serves the photo of each as a thumbnail', async () => {
    const id = await apply('ADM004', null, { name: 'First Name' });
    await client.request('POST', `/api/applications/${id}/return`, { json: { reason: 'Wrong name' } });
    // A photo of another size makes the second submission differ from the first, and both must
    // still come out as thumbnails of 160 by 160.
    const second = Buffer.from(makeSampleJpeg({ size: 320 })).toString('base64');
    expect((await server.post('update_profile', sampleProfile(second, ACCESS_CODE, { adm_no: 'ADM004', id_no: 'ID-ADM004', name: 'Second Name' }))).status).toBe(200);
    const { revisions } = (await client.request('GET', `/api/applications/${id}/revisions`)).body as { revisions: { revision: number; name: string; submittedAt: string }[] };
    expect(revisions.map((r) => [r.revision, r.name])).toEqual([[1, 'First Name'], [2, 'Second Name']]);
    for (const r of revisions) expect(r.submittedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    const { default: sharp } = await import('sharp');
    for (const revision of [1, 2]) {
      const photo = await client.request('GET', `/api/applications/${id}/revisions/${revision}/photo`);
      expect(photo.headers.get('content-type')).toBe('image/jpeg');
      expect(await sharp(photo.body.bytes as Uint8Array).metadata()).toMatchObject({ width: 160, height: 160 });
    }
    // There are two revisions, so 3 is past the end and 0 is before the start. Number() would read
    // "1e3" as 1000, so that row shows that such spellings end in a 404 too.
    for (const revision of ['3', '0', 'x', '1e3']) expect((await client.request('GET', `/api/applications/${id}/revisions/${revision}/photo`)).status).toBe(404);
  });

  it('releases the national-ID binding once, logging the number it was bound to', async () => {
    const id = await apply('ADM005', null);
    expect(await client.request('POST', `/api/applications/${id}/release`)).toMatchObject({ status: 200, body: { released: true, application: { bound: false } } });
    // A second release succeeds and reports that there was nothing to release, and the log keeps
    // one line. That line holds the number, which could otherwise no longer be looked up on the
    // released application.
    expect(await client.request('POST', `/api/applications/${id}/release`)).toMatchObject({ status: 200, body: { released: false } });
    expect(await audit(id)).toEqual([['released', 'was bound to national ID number ID-ADM005', 'office']]);
    expect((await client.request('POST', '/api/applications/VT-NOSUC-HAPPL/release')).status).toBe(404);
  });
});

describe('a print batch whose application is returned before it is downloaded', () => {
  it('refuses its CSV with 409, serves no PDF and logs no export', async () => {
    const server = await startOfficeServer();
    try {
      const client = new OfficeClient(server.url);
      await client.signIn();
      const id = (await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE))).body.application_id as string;
      await server.post('approve_printing', { hash: ACCESS_CODE, id });
      // The batch is made while the card is still approved, and the return follows. Its download
      // addresses must therefore check the application again instead of relying on the earlier
      // answer.
      const batch = (await client.request('POST', '/api/print_batch', { json: { references: [id] } })).body as { pdf: { url: string }; csv: { url: string } };
      expect((await client.request('POST', `/api/applications/${id}/return`, { json: { reason: 'Blurred photo' } })).status).toBe(200);

      // The CSV can still be refused with a proper status, unlike the PDF below. The client adds
      // /office to its paths itself, so that prefix is cut from the address the server gave.
      expect(await client.request('GET', batch.csv.url.slice('/office'.length))).toMatchObject({
        status: 409,
        body: { code: 409, message: `Changed while the batch was made: ${id}. Export it again` },
      });
      // The PDF's headers go before its first card is read: the download is cut off instead.
      await expect(client.request('GET', batch.pdf.url.slice('/office'.length))).rejects.toThrow();
      const audit = (await client.request('GET', `/api/applications/${id}/audit`)).body.entries as { action: string }[];
      // The return is the single line: no export is recorded for downloads that failed, and no
      // message either, since this student never sent a device token.
      expect(audit.map((e) => e.action)).toEqual(['returned']);
    } finally {
      await server.dispose();
    }
  });
});

describe('office print batches', () => {
  let server: OfficeTestServer;
  let client: OfficeClient;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    server = await startOfficeServer(true);
    client = new OfficeClient(server.url);
    await client.signIn();
    // ADM003 is left out of the approvals below and stays pending, for the tests that need a card
    // the office may not print.
    for (const adm of ['ADM001', 'ADM002', 'ADM003']) {
      const reply = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, id_no: `ID-${adm}`, name: `Student ${adm}` }));
      ids[adm] = reply.body.application_id as string;
    }
    // The app sends its token once the card is approved.
    for (const adm of ['ADM001', 'ADM002']) {
      await server.post('approve_printing', { hash: ACCESS_CODE, id: ids[adm] });
      await server.post('update_device_id', { hash: ACCESS_CODE, id: ids[adm], device_id: `token-of-${adm}` });
    }
  });
  afterAll(() => server.dispose());

  it('exports the cards of a batch as one PDF without the preview mark, and its CSV', async () => {
    // The references are given out of their usual order on purpose: the reply, the PDF and the CSV
    // must follow the office's order, not that of the admission numbers.
    const reply = await client.request('POST', '/api/print_batch', { json: { references: [ids.ADM002, ids.ADM001] } });
    expect(reply.status).toBe(200);
    const { references, pdf, csv } = reply.body as { references: string[]; pdf: { name: string; url: string }; csv: { name: string; url: string } };
    expect(references).toEqual([ids.ADM002, ids.ADM001]);
    expect(pdf.name).toMatch(/^print-batch-\d{8}-\d{6}\.pdf$/);
    // Both files share one name apart from the ending, so the office can tell which CSV belongs to
    // which PDF.
    expect(csv.name).toBe(pdf.name.replace(/pdf$/, 'csv'));
    const download = await client.request('GET', pdf.url.slice('/office'.length));
    expect(download.headers.get('content-type')).toBe('application/pdf');
    expect(download.headers.get('content-disposition')).toBe(`attachment; filename="${pdf.name}"`);
    const bytes = download.body.bytes as Uint8Array;
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2);
    const text = await pdfText(bytes);
    expect(text).toContain('Student ADM002');
    expect(text).not.toContain('PREVIEW');
    const csvText = new TextDecoder().decode((await client.request('GET', csv.url.slice('/office'.length))).body.bytes as Uint8Array);
    // The filter drops the empty piece after the last line break. What remains is one heading and
    // two cards, with ADM002 at index 1 because it was asked for first.
    const lines = csvText.split('\r\n').filter((l) => l !== '');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain(ids.ADM002);
  });

  it('refuses a batch holding an application that is not approved, naming it', async () => {
    // One pending card refuses the whole batch, even though ADM001 could be printed, and the
    // message names the one to leave out.
    expect(await client.request('POST', '/api/print_batch', { json: { references: [ids.ADM001, ids.ADM003] } })).toMatchObject({
      status: 409,
      body: { message: `Not approved for printing: ${ids.ADM003} (pending)` },
    });
    expect(await client.request('POST', '/api/print_batch', { json: { references: [] } })).toMatchObject({ status: 400, body: { message: 'Choose at least one application' } });
    expect(await client.request('POST', '/api/print_batch', { json: { references: 'VT-1' } })).toMatchObject({ status: 400, body: { message: 'Give the references as a list' } });
  });

  // Runs after the export test on purpose: the audit lines expected at the end begin with the
  // export made there.
  it('marks the approved ones printed, tells each student by push and reports the others', async () => {
    server.push.sent.length = 0;
    const reply = await client.request('POST', '/api/mark_printed', { json: { references: [ids.ADM001, ids.ADM003, ids.ADM002] } });
    // Unlike an export, marking goes card by card: ADM003 is reported as not approved, while the
    // cards before and after it are still marked, in the order given.
    expect(reply).toMatchObject({
      status: 200,
      body: {
        results: [
          { reference: ids.ADM001, outcome: 'printed', message: 'sent' },
          { reference: ids.ADM003, outcome: 'not-approved' },
          { reference: ids.ADM002, outcome: 'printed', message: 'sent' },
        ],
      },
    });
    const ready = { title: 'ID card ready', body: 'Your ID card is ready for collection' };
    expect(server.push.sent).toEqual([
      { token: 'token-of-ADM001', message: ready },
      { token: 'token-of-ADM002', message: ready },
    ]);
    expect((await client.request('GET', `/api/applications/${ids.ADM001}`)).body).toMatchObject({ status: 'printed', printedAt: expect.stringMatching(/^\d{4}-/) });
    const entries = (await client.request('GET', `/api/applications/${ids.ADM001}/audit`)).body.entries as { action: string; actor: string }[];
    // One export line stands here although both the PDF and the CSV were downloaded earlier, and
    // the refused batch added none.
    expect(entries.map((e) => [e.action, e.actor])).toEqual([['exported', 'office'], ['printed', 'office'], ['message-sent', 'office']]);
    // A card already marked printed may be exported again, for instance to replace a spoiled one.
    expect((await client.request('POST', '/api/print_batch', { json: { references: [ids.ADM001] } })).status).toBe(200);
  });
});

describe('office print batch layouts', () => {
  let server: OfficeTestServer;
  let client: OfficeClient;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    server = await startOfficeServer();
    client = new OfficeClient(server.url);
    await client.signIn();
    for (const adm of ['ADM001', 'ADM002']) {
      const reply = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, id_no: `ID-${adm}`, name: `Student ${adm}` }));
      ids[adm] = reply.body.application_id as string;
      await server.post('approve_printing', { hash: ACCESS_CODE, id: ids[adm] });
    }
  });
  afterAll(() => server.dispose());

  // The sizes are the expected pages in millimetres. Two cards give two pages of 85.6 by 53.98 in
  // the card layout, but share a single A4 sheet of 210 by 297. With undefined, JSON leaves the
  // field out, which tests the default.
  it.each([
    ['one card a page by default', undefined, [[85.6, 53.98], [85.6, 53.98]]],
    ['one card a page for a card printer', 'card', [[85.6, 53.98], [85.6, 53.98]]],
    ['A4 sheets for an ordinary printer', 'a4', [[210, 297]]],
  ])('exports the batch with %s', async (_case, layout, pagesMm) => {
    const reply = await client.request('POST', '/api/print_batch', { json: { references: [ids.ADM002, ids.ADM001], layout } });
    expect(reply.status).toBe(200);
    const download = await client.request('GET', (reply.body.pdf as { url: string }).url.slice('/office'.length));
    const bytes = download.body.bytes as Uint8Array;
    // PDF sizes are in points, 72 to the inch, and an inch is 25.4 mm. A width of about 242.65
    // points is 242.65 / 72 * 25.4 = 85.60 mm; rounding to two places removes the floating-point
    // remainder.
    const sizes = (await PDFDocument.load(bytes)).getPages().map((page) => [page.getWidth(), page.getHeight()].map((pt) => Number(((pt / 72) * 25.4).toFixed(2))));
    expect(sizes).toEqual(pagesMm);
    const text = await pdfText(bytes);
    // Needed before the next line: indexOf gives -1 for a text it cannot find, and any position of
    // ADM001 would then count as coming after it.
    expect(text.indexOf('Student ADM002')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('Student ADM001')).toBeGreaterThan(text.indexOf('Student ADM002'));
  });

  it('refuses a layout it does not know', async () => {
    expect(await client.request('POST', '/api/print_batch', { json: { references: [ids.ADM001], layout: 'poster' } })).toMatchObject({
      status: 400,
      body: { message: 'Give the layout as card or a4' },
    });
  });

});

describe('office actions with push off', () => {
  let server: OfficeTestServer;
  let client: OfficeClient;
  beforeAll(async () => {
    server = await startOfficeServer(false);
    client = new OfficeClient(server.url);
    await client.signIn();
  });
  afterAll(() => server.dispose());

  it('sends nothing on a return or a print, and logs each message as not sent', async () => {
    const ids: string[] = [];
    for (const adm of ['ADM001', 'ADM002']) {
      // Both students are approved and have a token, so the push being off is the only reason left
      // for not sending; without a token the answer would be "no-device".
      const id = (await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, id_no: `ID-${adm}` }))).body.application_id as string;
      await server.post('approve_printing', { hash: ACCESS_CODE, id });
      await server.post('update_device_id', { hash: ACCESS_CODE, id, device_id: `token-of-${adm}` });
      ids.push(id);
    }
    // An approved application can be returned as well as a pending one, and it goes through
    // although no message can be sent.
    expect((await client.request('POST', `/api/applications/${ids[0]}/return`, { json: { reason: 'Blurred' } })).body.message).toBe('push-off');
    expect((await client.request('POST', '/api/mark_printed', { json: { references: [ids[1]] } })).body.results).toEqual([
      { reference: ids[1], outcome: 'printed', message: 'push-off' },
    ]);
    expect(server.push.sent).toEqual([]);
    const actions = async (id: string) => ((await client.request('GET', `/api/applications/${id}/audit`)).body.entries as { action: string; detail: string }[]).map((e) => [e.action, e.detail]);
    // The log keeps the full text of the message that was not sent, with the reason in brackets,
    // so the office can still pass it on by other means.
    expect(await actions(ids[0])).toEqual([
      ['returned', 'Blurred'],
      ['message-not-sent', 'Your ID card application was returned: Blurred (push messages are off)'],
    ]);
    expect(await actions(ids[1])).toEqual([
      ['printed', 'one of 1 marked printed together'],
      ['message-not-sent', 'Your ID card is ready for collection (push messages are off)'],
    ]);
  });
});

describe('the office’s audit log of lots', () => {
  it('records adding a lot, renaming its school and importing into it, as the office', async () => {
    // A new server gives an empty log, which allows the whole list to be compared and not just its
    // end.
    const server = await startOfficeServer();
    try {
      const client = new OfficeClient(server.url);
      await client.signIn();
      await client.request('POST', '/api/lots', { json: { lot: 'audit-0001', schoolName: 'Old School' } });
      await client.request('PATCH', '/api/lots/AUDIT-0001', { json: { schoolName: 'New School' } });
      // The heading is skipped, A1 and A2 are added and the second A1 is a duplicate, which gives
      // the counts in the third line below.
      await client.request('POST', '/api/lots/AUDIT-0001/admissions', { body: 'adm\nA1\nA2\nA1\n' });
      // This file holds an invisible character and is refused whole. It is sent to show that a
      // refused import adds no fourth line.
      await client.request('POST', '/api/lots/AUDIT-0001/admissions', { body: 'A1\n\u202e\n' });
      const { entries } = (await client.request('GET', '/api/audit')).body as { entries: { applicationId: null; action: string; detail: string; actor: string }[] };
      expect(entries.map((e) => [e.applicationId, e.action, e.detail, e.actor])).toEqual([
        [null, 'lot-added', 'AUDIT-0001 (Old School)', 'office'],
        [null, 'lot-renamed', 'AUDIT-0001: Old School → New School', 'office'],
        [null, 'admissions-imported', 'AUDIT-0001: 2 added, 0 already registered, 1 duplicates, 0 blank', 'office'],
      ]);
    } finally {
      await server.dispose();
    }
  });

  it('gives one lot’s lines on request, those of every other lot left out', async () => {
    const server = await startOfficeServer();
    try {
      const client = new OfficeClient(server.url);
      await client.signIn();
      await client.request('POST', '/api/lots', { json: { lot: 'AUDIT-0001', schoolName: 'First School' } });
      // The second school's name begins with the first lot's number. A filter that searched the
      // whole text would list this line under AUDIT-0001 too.
      await client.request('POST', '/api/lots', { json: { lot: 'AUDIT-0002', schoolName: 'AUDIT-0001 Second School' } });
      await client.request('PATCH', '/api/lots/AUDIT-0002', { json: { schoolName: 'Second School' } });
      await client.request('POST', '/api/lots/AUDIT-0001/admissions', { body: 'A1\n' });
      // Gives the lines on success and the bare status otherwise, so that a refusal can be
      // compared in the same way as a list.
      const lines = async (query: string) => {
        const reply = await client.request('GET', `/api/audit${query}`);
        return reply.status === 200 ? (reply.body.entries as { detail: string }[]).map((e) => e.detail) : reply.status;
      };
      expect(await lines('?lot=audit-0001')).toEqual(['AUDIT-0001 (First School)', 'AUDIT-0001: 1 added, 0 already registered, 0 duplicates, 0 blank']);
      expect(await lines('?lot=AUDIT-0002')).toEqual(['AUDIT-0002 (AUDIT-0001 Second School)', 'AUDIT-0002: AUDIT-0001 Second School → Second School']);
      // Two lots added, one renamed and one import make four lines. An empty lot means no filter,
      // a known lot without lines gives an empty list, and an unknown one gives 404.
      expect(await lines('')).toHaveLength(4);
      expect(await lines('?lot=')).toHaveLength(4);
      expect(await lines('?lot=DEMOLOT001')).toEqual([]);
      expect(await lines('?lot=NOSUCHLOT1')).toBe(404);
    } finally {
      await server.dispose();
    }
  });
});

describe('office lot changes while another process holds the database', () => {
  it('wait for the lock, then say the server is busy and change nothing, and go through once it is gone', async () => {
    const server = await startOfficeServer(false, 100);
    // A second connection stands in for the other process, as SQLite's locks hold between
    // connections whether or not they share a process.
    const holder = new Database(server.databasePath);
    try {
      const client = new OfficeClient(server.url);
      await client.signIn();
      const lot = { lot: 'BUSY-00001', schoolName: 'Busy School' };
      // BEGIN IMMEDIATE takes the write lock at once, without writing anything. The sign-in is
      // done before it, so the request for the lot is the one that meets the lock.
      holder.exec('BEGIN IMMEDIATE');
      const busy = await client.request('POST', '/api/lots', { json: lot });
      // The reply has been awaited while the lock was held, so it is certain that the wait ran
      // out. Only then is the lock given up.
      holder.exec('ROLLBACK');
      expect(busy).toMatchObject({ status: 503, body: { message: SERVER_BUSY } });
      expect((await client.request('GET', '/api/audit')).body.entries).toEqual([]);
      // The same lot is accepted with 201 and not refused with 409, which proves that the busy
      // attempt had stored nothing.
      expect(await client.request('POST', '/api/lots', { json: lot })).toMatchObject({ status: 201, body: { lot: 'BUSY-00001' } });
    } finally {
      holder.close();
      await server.dispose();
    }
  });
});

describe('the office page and the office being off', () => {
  it('serves the page under /office/ with its policy, and JSON for unknown API paths', async () => {
    const server = await startOfficeServer(true);
    try {
      // The page is put in place after the server has started, so it must be found when it is
      // asked for and not just once at the start.
      mkdirSync(join(server.dir, 'web', 'office'), { recursive: true });
      writeFileSync(join(server.dir, 'web', 'office', 'index.html'), '<!doctype html><title>Office</title>');
      const page = await fetch(`${server.url}/office/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Office</title>');
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("connect-src 'self'");
      // An unknown path below /office/api/ must not fall back to the page: a script expecting JSON
      // would get HTML with a status of 200.
      const unknown = await fetch(`${server.url}/office/api/nothing`);
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toEqual({ code: 404, message: 'Not found' });
      expect((await new OfficeClient(server.url).open()).body.push).toBe('on');
    } finally {
      await server.dispose();
    }
  });

  it('answers nothing of the office without a password', async () => {
    // Started without any office settings, unlike the other servers here, so even the open session
    // route must be absent.
    const server = await startTestServer();
    try {
      const reply = await fetch(`${server.url}/office/api/session`);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toMatchObject({ code: 404 });
    } finally {
      await server.dispose();
    }
  });
});

describe('the office flags photos by their light and sharpness', () => {
  // Photos the app's face check is tested on: one fine, one dark, one blurred.
  const SET = join(import.meta.dirname, '../../src/photo_check/face_set');
  const photoOf = (file: string) => readFileSync(join(SET, file)).toString('base64');
  let server: OfficeTestServer;
  let client: OfficeClient;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    server = await startOfficeServer();
    // The submissions are made through the app's interface, so the flags tested here come from the
    // server's own look at each photo and not from anything the app claims.
    for (const [adm, file] of [['ADM001', 'face6.jpg'], ['ADM002', 'face1_dark.jpg'], ['ADM003', 'face3_blurred.jpg']]) {
      const reply = await server.post('update_profile', sampleProfile(photoOf(file), ACCESS_CODE, { adm_no: adm, id_no: `ID-${adm}` }));
      ids[adm] = reply.body.application_id as string;
    }
    client = new OfficeClient(server.url);
    await client.signIn();
  });
  afterAll(() => server.dispose());

  it('beside each thumbnail of the list, from the latest photo', async () => {
    const rows = (await client.request('GET', '/api/lots/DEMOLOT001/applications')).body.applications as { admNo: string; photoFlag: string | null }[];
    // Keyed by admission number, so the order of the rows does not matter. Null means that nothing
    // was found wrong with the photo.
    expect(Object.fromEntries(rows.map((r) => [r.admNo, r.photoFlag]))).toEqual({ ADM001: null, ADM002: 'dark', ADM003: 'blurred' });
    expect((await client.request('GET', `/api/applications/${ids.ADM002}`)).body).toMatchObject({ photoFlag: 'dark' });
  });

  it('for every revision, with its figures; a better photo clears the list’s flag', async () => {
    // The same ID number makes this revision 2 of ADM002's application. The test above expects the
    // dark flag in the list, so it has to run first.
    await server.post('update_profile', sampleProfile(photoOf('face2.jpg'), ACCESS_CODE, { adm_no: 'ADM002', id_no: 'ID-ADM002' }));
    const { revisions } = (await client.request('GET', `/api/applications/${ids.ADM002}/revisions`)).body as {
      revisions: { revision: number; photoFlag: string | null; photoFigures: { light: number; sharpness: number } }[];
    };
    // The flag belongs to the revision: the dark first photo keeps its own after a better one has
    // followed.
    expect(revisions.map((r) => [r.revision, r.photoFlag])).toEqual([[1, 'dark'], [2, null]]);
    expect(revisions[0].photoFigures.light).toBeLessThan(40);
    expect(revisions[1].photoFigures.light).toBeGreaterThan(40);
    const rows = (await client.request('GET', '/api/lots/DEMOLOT001/applications')).body.applications as { admNo: string; photoFlag: string | null }[];
    // The list shows the newest revision's flag, so it is cleared although revision 1 is still
    // flagged.
    expect(rows.find((r) => r.admNo === 'ADM002')?.photoFlag).toBeNull();
  });
});
