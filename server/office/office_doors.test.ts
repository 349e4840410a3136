// Every route the server registers, read from Fastify itself, is put through the office's doors:
// a route added or moved without its session or CSRF check fails here, whoever forgets it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { ACCESS_CODE, sampleProfile } from '../testing/test_support';
import { OfficeClient, startOfficeServer, type OfficeTestServer } from './office_test_client';

/** Routes outside the office, each open to anyone by design. */
const PUBLIC_ROUTES = new Set([
  'GET /health',
  'HEAD /health',
  'POST /mobile_api/:operation',
  'GET /*',
  'HEAD /*',
  'GET /previews/*',
  'HEAD /previews/*',
]);

/** Office routes anyone may call: the page itself, and what a browser needs to sign in. */
const OFFICE_OPEN = new Set(['GET /office/*', 'HEAD /office/*', 'GET /office/api/session', 'HEAD /office/api/session']);
/** Office routes that need the CSRF token but no session. */
const OFFICE_CSRF_ONLY = new Set(['POST /office/api/sign_in', 'POST /office/api/sign_out']);

const PHOTO = Buffer.from(makeSampleJpeg({ size: 400 })).toString('base64');
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function concretePath(url: string, applicationId: string): string {
  return url.replace(':lot', 'DEMOLOT001').replace(':id', applicationId).replace(':revision', '1');
}

describe('the office’s doors on every registered route', () => {
  let server: OfficeTestServer;
  let applicationId: string;
  let guarded: { method: string; url: string }[];

  beforeAll(async () => {
    server = await startOfficeServer();
    const saved = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM001' }));
    applicationId = String(saved.body.application_id);
    guarded = server.routes.filter((r) => r.url.startsWith('/office/') && !OFFICE_OPEN.has(`${r.method} ${r.url}`) && !OFFICE_CSRF_ONLY.has(`${r.method} ${r.url}`));
  });
  afterAll(() => server.dispose());

  it('knows every route: each one outside the office is public by design, and the office has change routes to guard', () => {
    const unknown = server.routes.map((r) => `${r.method} ${r.url}`).filter((r) => !r.startsWith('OPTIONS ') && !r.includes(' /office/') && !PUBLIC_ROUTES.has(r));
    expect(unknown).toEqual([]);
    const changes = guarded.filter((r) => CHANGES.has(r.method)).map((r) => r.url);
    // The seven that once went untested, among the rest.
    for (const url of ['/office/api/applications/:id/release', '/office/api/applications/:id/return', '/office/api/mark_printed', '/office/api/print_batch', '/office/api/lots/:lot/admissions', '/office/api/lots', '/office/api/lots/:lot']) {
      expect(changes).toContain(url);
    }
  });

  it('refuses every guarded route without a session (401), a change without the CSRF header (403), and lets both through', async () => {
    const stranger = new OfficeClient(server.url);
    await stranger.open();
    const staff = new OfficeClient(server.url);
    expect((await staff.signIn()).status).toBe(200);

    const seen: string[] = [];
    const expected: string[] = [];
    for (const route of guarded) {
      const path = concretePath(route.url.slice('/office'.length), applicationId);
      // An empty JSON body: the doors are checked before anything in it is read.
      const init = CHANGES.has(route.method) ? { json: {} } : {};
      const name = `${route.method} ${route.url}`;
      const noSession = await stranger.request(route.method, path, init);
      seen.push(`${name} without a session: ${noSession.status}`);
      expected.push(`${name} without a session: 401`);
      if (CHANGES.has(route.method)) {
        const noToken = await staff.request(route.method, path, { ...init, csrf: false });
        seen.push(`${name} without the CSRF header: ${noToken.status}`);
        expected.push(`${name} without the CSRF header: 403`);
      }
      const through = await staff.request(route.method, path, init);
      seen.push(`${name} with both: ${[401, 403].includes(through.status) ? `refused ${through.status}` : 'through'}`);
      expected.push(`${name} with both: through`);
    }
    expect(seen).toEqual(expected);
    // The staff member's session was not lost on the way.
    expect((await staff.open()).body.signedIn).toBe(true);
  });

  it('asks the CSRF token of sign-in and sign-out, and no session', async () => {
    const client = new OfficeClient(server.url);
    await client.open();
    for (const name of OFFICE_CSRF_ONLY) {
      const path = name.split(' ')[1].slice('/office'.length);
      expect((await client.request('POST', path, { json: {}, csrf: false })).status, name).toBe(403);
    }
    expect(await client.request('POST', '/api/sign_in', { json: { password: 'not the password' } })).toMatchObject({ status: 401, body: { message: 'Wrong password' } });
    expect((await client.request('POST', '/api/sign_out', { json: {} })).status).toBe(200);
  });
});
