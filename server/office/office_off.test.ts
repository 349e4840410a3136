// A server without an office password: the office's address says the office is off, to a
// browser and to the office page's own calls alike.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from '../testing/test_support';

/**
 * One constant serves the page's title, its heading and the JSON message, so the tests fail if the
 * words shown to a browser and those sent to an API call drift apart.
 */
const OFF = 'The school office is turned off on this server';

describe('the office when it is turned off', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The web app's build holds the office page whether or not the office is on.
    const web = join(tempDir(), 'web');
    // Both pages must really be on disk: with no office page to hold back, the 404s below would
    // prove little.
    mkdirSync(join(web, 'office'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Veltrano</title>');
    writeFileSync(join(web, 'office', 'index.html'), '<!doctype html><title>Veltrano school office</title>');
    server = await startTestServer({ webRoot: web });
  });
  afterAll(() => server.dispose());

  it.each(['/office/', '/office', '/office/index.html', '/office/lots'])('answers a browser at %s with a page that says so', async (path) => {
    // Redirects are not followed, so an answer that sent the browser elsewhere would show its own
    // 3xx status here and fail.
    const res = await fetch(`${server.url}${path}`, { headers: { Accept: 'text/html' }, redirect: 'manual' });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const html = await res.text();
    expect(html).toContain(`<title>${OFF}</title>`);
    expect(html).toContain(`<h1>${OFF}</h1>`);
    // This title stands only in the built office page written above; finding it would mean the
    // file was served with the office off.
    expect(html).not.toContain('Veltrano school office');
  });

  it.each([
    ['GET', '/office/api/session'],
    ['POST', '/office/api/sign_in'],
    ['GET', '/office/api/lots/DEMOLOT001/applications'],
  ])('refuses %s %s with 404 and the same words, in the one refusal shape', async (method, path) => {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify({ password: 'a guess at it' }) : undefined,
    });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ code: 404, message: OFF });
  });

  it('still serves the app and says "Not found" elsewhere', async () => {
    expect((await fetch(`${server.url}/`)).status).toBe(200);
    // The path /officer begins with the same letters as /office, so a prefix test without the
    // slash would wrongly answer it with the office's words.
    const missing = await fetch(`${server.url}/officer`);
    expect(await missing.json()).toEqual({ code: 404, message: 'Not found' });
  });
});
