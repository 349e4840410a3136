// update_profile with a 3 MB photo (decode, check, render and store the preview and a new
// revision) against check_lot, the cheapest operation, as the baseline; then the cost of
// syncing every commit (synchronous FULL, the server's setting) against WAL's NORMAL, each on
// a server of its own. Loopback only, a fixed number of rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSampleJpeg } from '../server/sample_jpeg';
import { startServer, type StartOptions } from '../server/server';
import { sampleProfile } from '../server/test_support';
import { median } from './median';

const ACCESS_CODE = '123456';
const WARM_UP = 5;
const ROUNDS = 30;


async function timed(url: string, body: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  });
  const reply = (await res.json()) as { code: number; message?: string };
  const elapsed = performance.now() - start;
  if (reply.code !== 200) throw new Error(`refused: ${reply.message}`);
  return elapsed;
}

async function measure(url: string, body: string): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await timed(url, body);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await timed(url, body));
  return median(times);
}

async function withServers<T>(settings: StartOptions['synchronous'][], fn: (urls: string[]) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
  const servers = [];
  try {
    for (const [i, synchronous] of settings.entries()) {
      servers.push(
        await startServer({
          port: 0,
          host: '127.0.0.1',
          databasePath: join(dir, `bench-${i}.sqlite`),
          dataDir: join(dir, `data-${i}`),
          accessCode: ACCESS_CODE,
          webRoot: join(dir, 'web'),
          log: () => {},
          synchronous,
        }),
      );
    }
    return await fn(servers.map((s) => s.url));
  } finally {
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const photo = makeSampleJpeg({ size: 480, padToBytes: 3_000_000 });
  const lot = new URLSearchParams({ hash: ACCESS_CODE, lot: 'DEMOLOT001' }).toString();
  const profile = new URLSearchParams(sampleProfile(Buffer.from(photo).toString('base64'), ACCESS_CODE)).toString();

  await withServers(['FULL', 'NORMAL'], async ([fullUrl, normalUrl]) => {
    const baseline = await measure(`${fullUrl}/mobile_api/check_lot`, lot);
    // The same student every round: each one adds a revision and replaces the preview. The two
    // servers take turns, so that a slower spell of the machine falls on both alike.
    const upload = (url: string) => timed(`${url}/mobile_api/update_profile`, profile);
    for (let i = 0; i < WARM_UP; i++) for (const url of [fullUrl, normalUrl]) await upload(url);
    const full: number[] = [];
    const normal: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      full.push(await upload(fullUrl));
      normal.push(await upload(normalUrl));
    }
    const [fullMs, normalMs] = [median(full), median(normal)];
    console.log(`photo ${(photo.length / 1e6).toFixed(1)} MB, form body ${(profile.length / 1e6).toFixed(1)} MB; ${WARM_UP} warm-up + ${ROUNDS} rounds each`);
    console.log(`check_lot (baseline)                          median ${baseline.toFixed(2)} ms`);
    console.log(`update_profile, 3 MB photo, synchronous FULL  median ${fullMs.toFixed(2)} ms`);
    console.log(`update_profile, 3 MB photo, NORMAL            median ${normalMs.toFixed(2)} ms`);
    console.log(`ratio update_profile / check_lot: ${(fullMs / baseline).toFixed(1)}x`);
    console.log(`ratio synchronous FULL / NORMAL: ${(fullMs / normalMs).toFixed(2)}x`);
  });
}
