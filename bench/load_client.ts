// A load generator for server.bench.ts, in its own process so that it does not share the
// server's event loop: `concurrency` clients, each sending its next request as soon as the
// last reply has arrived, over kept-alive connections.
import { Agent, request } from 'node:http';

export interface LoadJob {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  concurrency: number;
  warmUpMs: number;
  durationMs: number;
}

export interface LoadResult {
  /** Answered with 200 while measuring. */
  requests: number;
  seconds: number;
  failures: number;
  /** Every request sent, the warm-up's included. */
  total: number;
}

const job = JSON.parse(process.argv[2]) as LoadJob;
const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
const target = new URL(job.url);
const headers = job.body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(job.body) };

function once(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: target.hostname, port: target.port, path: target.pathname, method: job.method, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(job.body);
  });
}

async function client(until: () => boolean, counts: { ok: number; failed: number }): Promise<void> {
  while (!until()) {
    if ((await once()) === 200) counts.ok++;
    else counts.failed++;
  }
}

async function phase(ms: number): Promise<{ ok: number; failed: number; seconds: number }> {
  const counts = { ok: 0, failed: 0 };
  const start = performance.now();
  const end = start + ms;
  await Promise.all(Array.from({ length: job.concurrency }, () => client(() => performance.now() >= end, counts)));
  return { ...counts, seconds: (performance.now() - start) / 1000 };
}

const warmUp = await phase(job.warmUpMs);
const measured = await phase(job.durationMs);
const result: LoadResult = { requests: measured.ok, failures: measured.failed, seconds: measured.seconds, total: warmUp.ok + warmUp.failed + measured.ok + measured.failed };
process.send!(result);
agent.destroy();
