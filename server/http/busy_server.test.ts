// The whole server under its upload bounds: a submission beyond them is refused before its body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startTestServer, type TestServer } from '../testing/test_support';

/** Sends the headers of a form upload of `length` bytes and the first bytes of its body only. */
function startUpload(url: string, length: number): Promise<{ socket: Socket; reply: Promise<string> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(`POST /mobile_api/update_profile HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\nhash=`);
      let text = '';
      socket.setEncoding('utf8');
      const reply = new Promise<string>((done) => {
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('close', () => done(text));
      });
      resolve({ socket, reply });
    });
    socket.on('error', reject);
  });
}

describe('a server at its bound of uploads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ uploads: { total: 2, perClient: 2 } });
  });
  afterAll(() => server.dispose());

  it('refuses the next upload with 503 before reading its body, and takes uploads again once one ends', async () => {
    const held = [await startUpload(server.url, 4_000_000), await startUpload(server.url, 4_000_000)];
    const refused = await startUpload(server.url, 4_000_000);
    const reply = await refused.reply;
    expect(reply).toMatch(/^HTTP\/1\.1 503 /);
    expect(reply).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 503, message: 'The server is busy. Please try again in a moment' });
    // A small request is no upload: it still goes through.
    expect((await server.post('check_lot', { hash: '654321', lot: 'DEMOLOT001' })).status).toBe(200);

    held[0].socket.destroy();
    await held[0].reply;
    const next = await startUpload(server.url, 200_000);
    next.socket.end('x'.repeat(200_000 - 'hash='.length));
    expect(await next.reply).not.toMatch(/^HTTP\/1\.1 503 /);
    held[1].socket.destroy();
  });
});
