// Every kind of reply the server gives carries the headers no reply may lack, whatever makes it
// (a route, a hook, a plugin, or the raw socket of a connection that fails before routing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { FakePushSender } from '../office/fake_push_sender';
import { OFFICE_PASSWORD, OfficeClient } from '../office/office_test_client';
import { ACCESS_CODE, sampleProfile, startTestServer, type TestServer } from '../testing/test_support';

/**
 * Kept small on purpose of size: the submissions in beforeAll must go through although the server
 * lets no upload in, and a small body does not count as one.
 */
const PHOTO = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const ORIGIN = 'http://localhost:5173';

interface Sent {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Sent exactly as written, so that malformed requests get through the client. */
function send(url: string, { method, path, headers = {}, body }: Sent) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    // The default length counts bytes, not characters, and comes first in the spread so that a
    // caller's own header replaces it. Without a body no length is set, which leaves the chunked
    // upload case free to declare its transfer encoding instead.
    const req = request({ host: hostname, port, method, path, headers: body === undefined ? headers : { 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      // The body is thrown away but must be read: an unread response never emits "end", and the
      // promise would stay pending until the test timed out.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe('headers on every reply', () => {
  let server: TestServer;
  let staff: OfficeClient;
  // Filled in by beforeAll, after the tables below have been built. That is why their rows hold
  // functions: a path with known.preview in it is put together when its test runs, not while these
  // are still empty strings.
  const known = { preview: '', id: '', batchPdf: '' };
  // Reads the cookies and the token at each call, since staff is assigned in beforeAll. Both are
  // sent together: the cookies identify the session and the header carries its CSRF token.
  const session = () => ({ cookie: [...staff.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'x-csrf-token': staff.csrfToken });

  beforeAll(async () => {
    // No upload is let in, so that one kind of reply is the refusal of an upload.
    server = await startTestServer({ office: { password: OFFICE_PASSWORD, push: new FakePushSender() }, uploads: { total: 0 } });
    mkdirSync(join(server.dir, 'web', 'assets'), { recursive: true });
    mkdirSync(join(server.dir, 'web', 'office'), { recursive: true });
    writeFileSync(join(server.dir, 'web', 'index.html'), '<!doctype html><title>Veltrano</title>');
    writeFileSync(join(server.dir, 'web', 'assets', 'index-AbCd1234.js'), 'export {};');
    writeFileSync(join(server.dir, 'web', 'office', 'index.html'), '<!doctype html><title>Office</title>');
    const saved = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM001' }));
    // The reply gives a whole URL; its last segment is the file name that the /previews/ paths
    // below need.
    known.preview = String(saved.body.preview_card).split('/').pop()!;
    known.id = String(saved.body.application_id);
    staff = new OfficeClient(server.url);
    expect((await staff.signIn()).status).toBe(200);
    // A second application, under another admission and ID number, is the one approved and
    // printed. Approval takes a card's preview away, so approving the first would turn the "a
    // preview" row from 200 into 404.
    const other = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM002', id_no: '11112222' }));
    await server.post('approve_printing', { hash: ACCESS_CODE, id: String(other.body.application_id) });
    // A batch takes approved applications, so this call has to follow the approval above. The
    // address of its PDF is kept for the streamed reply and for the route walk.
    const batch = await staff.request('POST', '/api/print_batch', { json: { references: [String(other.body.application_id)] } });
    known.batchPdf = (batch.body as { pdf: { url: string } }).pdf.url;
  });
  afterAll(() => server.dispose());

  // Each row is a name, a maker of the request and the status expected. The status shows that the
  // request reached the kind of reply its name promises: if the upload row came back with 200, its
  // headers would say nothing about a refusal.
  it.each<[string, () => Sent, number]>([
    ['an API reply', () => ({ method: 'POST', path: '/mobile_api/check_lot', headers: { 'content-type': FORM }, body: form({ hash: ACCESS_CODE, lot: 'DEMOLOT001' }) }), 200],
    ['an API refusal', () => ({ method: 'POST', path: '/mobile_api/check_lot', headers: { 'content-type': FORM }, body: form({ hash: '000000', lot: 'DEMOLOT001' }) }), 401],
    ['an unknown operation', () => ({ method: 'POST', path: '/mobile_api/nothing', headers: { 'content-type': FORM }, body: form({ hash: ACCESS_CODE }) }), 404],
    ['a body of another type', () => ({ method: 'POST', path: '/mobile_api/check_lot', headers: { 'content-type': 'text/plain' }, body: 'x' }), 415],
    ['a bad escape the router refuses', () => ({ method: 'GET', path: '/mobile_api/%E0%A4%A' }), 400],
    ['an upload turned away unread', () => ({ method: 'POST', path: '/mobile_api/update_profile', headers: { 'content-type': FORM, 'transfer-encoding': 'chunked'} }), 503],
    ['headers too large, refused below the router', () => ({ method: 'GET', path: '/health', headers: { 'x-big': 'b'.repeat(20_000) } }), 431],
    ['the health check', () => ({ method: 'GET', path: '/health' }), 200],
    ['the health check without a body', () => ({ method: 'HEAD', path: '/health' }), 200],
    ['the web app', () => ({ method: 'GET', path: '/' }), 200],
    ['a file of the web app', () => ({ method: 'GET', path: '/assets/index-AbCd1234.js' }), 200],
    ['a file the web app lacks', () => ({ method: 'GET', path: '/assets/nothere.js' }), 404],
    ['a preview', () => ({ method: 'GET', path: `/previews/${known.preview}` }), 200],
    ['a preview that is gone', () => ({ method: 'GET', path: `/previews/${'0'.repeat(32)}.pdf` }), 404],
    ['a CORS preflight', () => ({ method: 'OPTIONS', path: '/mobile_api/check_lot', headers: { origin: ORIGIN, 'access-control-request-method': 'POST' } }), 204],
    ['a CORS preflight of a preview', () => ({ method: 'OPTIONS', path: `/previews/${known.preview}`, headers: { origin: ORIGIN, 'access-control-request-method': 'GET' } }), 204],
    ['a preflight without an origin', () => ({ method: 'OPTIONS', path: '/health' }), 204],
    ['a CORS request', () => ({ method: 'GET', path: '/health', headers: { origin: ORIGIN } }), 200],
    ['the office page', () => ({ method: 'GET', path: '/office/' }), 200],
    ['the office session', () => ({ method: 'GET', path: '/office/api/session' }), 200],
    ['an office call without a session', () => ({ method: 'GET', path: '/office/api/lots' }), 401],
    ['an office change without the CSRF token', () => ({ method: 'POST', path: '/office/api/sign_out', headers: { 'content-type': 'application/json' }, body: '{}' }), 403],
    ['an office list', () => ({ method: 'GET', path: '/office/api/lots', headers: session() }), 200],
    ['an office photo', () => ({ method: 'GET', path: `/office/api/applications/${known.id}/photo`, headers: session() }), 200],
    ['an office card', () => ({ method: 'GET', path: `/office/api/applications/${known.id}/card`, headers: session() }), 200],
    ['a print batch streamed', () => ({ method: 'GET', path: known.batchPdf, headers: session() }), 200],
    ['an unknown office application', () => ({ method: 'GET', path: '/office/api/applications/VT-NOPE2-NOPE2', headers: session() }), 404],
  ])('%s', async (_kind, make, status) => {
    // The request is made here, when beforeAll has filled in the server, the session and the known
    // names.
    const res = await send(server.url, make());
    expect(res.status).toBe(status);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('on a reply of every route Fastify registered', async () => {
    const concrete = (url: string) =>
      url.replace(':operation', 'check_lot').replace(':lot', 'DEMOLOT001').replace(':id', known.id).replace(':revision', '1')
        .replace(':batch/:file', known.batchPdf.split('/').slice(-2).join('/')).replace(/^\*$/, '/health').replace('/previews/*', `/previews/${known.preview}`).replace(/\*$/, '');
    // Routes that fail are gathered rather than asserted one by one, so a single run names each of
    // them with its status.
    const lacking: string[] = [];
    for (const { method, url } of server.routes) {
      // Changes are sent without the CSRF token: the staff member stays signed in.
      const headers = method === 'GET' || method === 'HEAD' ? session() : { cookie: session().cookie, 'content-type': 'application/json', origin: ORIGIN };
      // The status is not asserted, because a refusal must carry the headers as much as a success.
      // Methods that change something get an empty JSON object as their body; GET, HEAD and
      // OPTIONS get none.
      const res = await send(server.url, { method, path: concrete(url), headers, body: method === 'GET' || method === 'HEAD' || method === 'OPTIONS' ? undefined : '{}' });
      if (res.headers['referrer-policy'] !== 'no-referrer' || res.headers['x-content-type-options'] !== 'nosniff') lacking.push(`${method} ${url}: ${res.status}`);
    }
    // Guards the loop itself: with an empty list of routes nothing would be lacking and the test
    // would pass without having sent a request.
    expect(server.routes.length).toBeGreaterThan(20);
    expect(lacking).toEqual([]);
  });

  it('on the web app’s page that asks for a build', async () => {
    // A server of its own, as the shared one has been given an index.html. Without that file "/"
    // answers 404 in plain text, a reply made on another path than the page itself.
    const bare = await startTestServer();
    try {
      const res = await send(bare.url, { method: 'GET', path: '/' });
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    } finally {
      await bare.dispose();
    }
  });
});
