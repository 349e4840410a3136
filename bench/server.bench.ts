// update_profile with a 3 MB photo (decode, check, render and store the preview) against
// check_lot, the cheapest operation, as the baseline. Loopback only, a fixed number of rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSampleJpeg } from '../server/sample_jpeg';
import { startServer } from '../server/server';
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

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath: join(dir, 'bench.sqlite'),
    accessCode: ACCESS_CODE,
    webRoot: join(dir, 'web'),
    log: () => {},
  });
  try {
    const photo = makeSampleJpeg({ size: 480, padToBytes: 3_000_000 });
    const lot = new URLSearchParams({ hash: ACCESS_CODE, lot: 'DEMOLOT001' }).toString();
    const profile = new URLSearchParams(sampleProfile(Buffer.from(photo).toString('base64'), ACCESS_CODE)).toString();

    const baseline = await measure(`${server.url}/mobile_api/check_lot`, lot);
    // The same student every round: each one replaces the pending application and its preview.
    const upload = await measure(`${server.url}/mobile_api/update_profile`, profile);
    console.log(`photo ${(photo.length / 1e6).toFixed(1)} MB, form body ${(profile.length / 1e6).toFixed(1)} MB; ${WARM_UP} warm-up + ${ROUNDS} rounds each`);
    console.log(`check_lot (baseline)        median ${baseline.toFixed(2)} ms`);
    console.log(`update_profile, 3 MB photo  median ${upload.toFixed(2)} ms`);
    console.log(`ratio update_profile / check_lot: ${(upload / baseline).toFixed(1)}x`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
