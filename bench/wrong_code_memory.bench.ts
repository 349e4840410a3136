// What 40 clients without the access code make the server hold: each declares a body of the
// largest size the API takes and sends all of it but the last byte, as fast as the server reads.
// Figure: the server's peak RSS meanwhile ÷ its idle RSS (goal at most 1.2). The upload gate is
// opened wide here, so that the figure is what the access-code check alone keeps out.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BODY_LIMIT } from '../server/mobile_api/api_route';
import { startServerProcess, type ServerProcess } from './crowd_server';

const CLIENTS = 40;
const MiB = 1024 * 1024;
const PIECE = Buffer.alloc(MiB, 'A');
/** How long a client goes on sending once connected; the server's request timeout is far longer. */
const SEND_MS = 8_000;

interface Sent {
  bytes: number;
  status: string;
}

/** One client from its own loopback address: headers, the wrong code, then Base64 until closed. */
function wrongCodeClient(url: string, address: string): Promise<Sent> {
  const { hostname, port } = new URL(url);
  const declared = BODY_LIMIT;
  return new Promise((resolve) => {
    let bytes = 0;
    let reply = '';
    const socket = connect({ host: hostname, port: Number(port), localAddress: address });
    const end = () => resolve({ bytes, status: reply.split('\r\n', 1)[0] || 'no reply' });
    const timer = setTimeout(() => socket.destroy(), SEND_MS);
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      end();
    });
    socket.on('connect', () => {
      const head = `hash=000000&profile_image=`;
      socket.write(`POST /mobile_api/update_profile HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${declared}\r\n\r\n${head}`);
      bytes = head.length;
      const pump = () => {
        while (!socket.destroyed && bytes < declared - 1) {
          const piece = PIECE.subarray(0, Math.min(PIECE.length, declared - 1 - bytes));
          bytes += piece.length;
          if (!socket.write(piece)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
  });
}

async function sampledPeak(server: ServerProcess, until: Promise<unknown>): Promise<number> {
  let peak = server.rss();
  let done = false;
  void until.then(() => (done = true));
  while (!done) {
    peak = Math.max(peak, server.rss());
    await new Promise((r) => setTimeout(r, 20));
  }
  return Math.max(peak, server.peakRss());
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-wrong-code-'));
  const server = await startServerProcess({
    port: 0,
    host: '127.0.0.1',
    databasePath: join(dir, 'bench.sqlite'),
    accessCode: '123456',
    webRoot: join(dir, 'web'),
    log: null,
    uploads: { total: 10_000, perClient: 10_000, memoryBytes: 1024 ** 4 },
  });
  try {
    await fetch(`${server.url}/health`);
    await new Promise((r) => setTimeout(r, 500));
    const idle = server.rss();
    server.resetPeak();
    const clients = Promise.all(Array.from({ length: CLIENTS }, (_, i) => wrongCodeClient(server.url, `127.3.0.${i + 1}`)));
    const peak = await sampledPeak(server, clients);
    const sent = await clients;
    const statuses = new Map<string, number>();
    for (const s of sent) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
    const mib = (n: number) => `${(n / MiB).toFixed(0)} MiB`;
    console.log(`${CLIENTS} clients with a wrong access code, each declaring ${mib(BODY_LIMIT)}`);
    console.log(`  replies: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}; bytes sent per client at most ${mib(Math.max(...sent.map((s) => s.bytes)))}`);
    console.log(`  server RSS idle ${mib(idle)}, peak ${mib(peak)}`);
    console.log(`  ratio peak RSS / idle RSS: ${(peak / idle).toFixed(2)}x (goal at most 1.2x)`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
