/*
 * Checks which origins may read the server's replies, by sending raw HTTP requests to one running
 * server and looking at the CORS headers that come back. Three kinds of request (a reply, a
 * preflight and a preview) are crossed with one table of origins, so an origin must get the same
 * verdict on all three. The server's port is known once it has started and is put into the table's
 * templates when a test runs. Two more tests cover an origin equal to the request's own Host and a
 * request without an Origin.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_CODE, startTestServer, type TestServer } from '../testing/test_support';

/** A request with the given Origin and Host (fetch sets neither as told). */
function send(server: TestServer, method: string, path: string, headers: Record<string, string>, body?: string) {
  const { port } = new URL(server.url);
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('CORS', () => {
  let server: TestServer;
  let port: string;
  let previewPath: string;
  beforeAll(async () => {
    server = await startTestServer({ publicUrl: 'https://cards.example.org', corsOrigins: ['https://partner.example.org', 'http://localhost:5173'] });
    port = new URL(server.url).port;
    // No preview has this name, so the answer is a 404; the CORS headers are due on it all the
    // same, and the tests look at those alone.
    previewPath = '/previews/' + '0'.repeat(32) + '.pdf';
  });
  afterAll(() => server.dispose());

  const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
  const requests = {
    'a reply': (origin: string) => send(server, 'POST', '/mobile_api/check_lot', { ...FORM, origin }, `hash=${ACCESS_CODE}&lot=DEMOLOT001`),
    'a preflight': (origin: string) =>
      send(server, 'OPTIONS', '/mobile_api/update_profile', { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' }),
    'a preview': (origin: string) => send(server, 'GET', previewPath, { origin }),
  };

  // Name, origin and verdict. PORT stands for the port the server listens on, which is not known
  // yet when this table is read.
  const cases: [string, string, boolean][] = [
    ['the Android app (https scheme)', 'https://localhost', true],
    ['the Android app (http scheme)', 'http://localhost', true],
    ['the app on capacitor://', 'capacitor://localhost', true],
    ['the public address', 'https://cards.example.org', true],
    ['a listed origin', 'https://partner.example.org', true],
    ['the listed dev server', 'http://localhost:5173', true],
    ['this server as localhost', 'http://localhost:PORT', true],
    ['this server as 127.0.0.1', 'http://127.0.0.1:PORT', true],
    ['this server as [::1]', 'http://[::1]:PORT', true],
    ['any other site', 'https://evil.example', false],
    ['a look-alike of a listed one', 'https://partner.example.org.evil.example', false],
    ['a look-alike of the public address', 'https://cards.example.org.evil.example', false],
    ['a name that ends with a listed one', 'https://evilpartner.example.org', false],
    ['the public host over http', 'http://cards.example.org', false],
    ['another port on localhost', 'https://localhost:8443', false],
    ['another loopback port not listed', 'http://127.0.0.1:5173', false],
    ['an opaque origin', 'null', false],
  ];

  describe.each(Object.keys(requests) as (keyof typeof requests)[])('on %s', (kind) => {
    it.each(cases)('from %s (%s): allowed %s', async (_case, template, allowed) => {
      const origin = template.replace('PORT', port);
      const res = await requests[kind](origin);
      if (allowed) {
        // The origin is echoed exactly, not answered with "*". The reply therefore differs by
        // origin, and Vary tells caches not to hand one origin's copy to another.
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        expect(String(res.headers.vary)).toMatch(/\bOrigin\b/);
      } else {
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      // A preflight gets 204 for a refused origin too: the missing allow header is what makes the
      // browser refuse.
      if (kind === 'a preflight') expect(res.status).toBe(204);
    });
  });

  it("answers a page of the server's own origin, as the request reached it", async () => {
    // This origin is in no list and is no loopback name, so it can pass only by equalling the
    // protocol and Host of the request.
    const res = await send(server, 'POST', '/mobile_api/check_lot', { ...FORM, host: 'cards.internal:8080', origin: 'http://cards.internal:8080' }, `hash=${ACCESS_CODE}&lot=DEMOLOT001`);
    expect(res.headers['access-control-allow-origin']).toBe('http://cards.internal:8080');
  });

  it('sends no CORS answer to a request without an Origin', async () => {
    const res = await send(server, 'POST', '/mobile_api/check_lot', FORM, `hash=${ACCESS_CODE}&lot=DEMOLOT001`);
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
