// The server's speed, as ratios against baselines measured in the same run:
// - update_profile with a 3 MB photo against the sum of the work it cannot avoid: the native
//   decode of the form body, Buffer.from of the Base64, decoding and re-encoding the photo
//   (the check that it decodes in full, as the server does it) and rendering the card PDF;
// - check_lot throughput against GET /health, 50 clients on kept-alive loopback connections, the
//   server in a process of its own as when deployed;
// - the same with the request log written to a file against no log at all, with a second
//   server without a log as a control of the noise between processes;
// - update_profile with every commit synced (synchronous FULL, the server's setting) against
//   WAL's NORMAL, each on a server of its own, taking turns.
// The clients run in processes of their own: first one, as a simple load generator does, then
// two, since one alone cannot keep the server busy with /health.
import { fork } from 'node:child_process';
import { forkServer } from './compiled_server';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { renderCardPdf } from '../server/cards/card_pdf';
import { CARD_PHOTO_SIDE, preparePhoto } from '../server/cards/jpeg';
import { noisyJpeg } from '../server/cards/photo_fixtures';
import { makeSampleJpeg } from '../server/cards/sample_jpeg';
import { startServer, type RunningServer, type StartOptions } from '../server/http/server';
import { sampleProfile } from '../server/testing/test_support';
import type { LoadJob, LoadResult } from './load_client';
import { median } from './median';
import { NO_SUBMISSION_LIMITS } from './no_submission_limits';

const ACCESS_CODE = '123456';
const WARM_UP = 5;
const ROUNDS = 30;
const CLIENTS = 50;
const LOAD_ROUNDS = 9;
const LOAD_MS = 1500;
const WARM_MS = 300;

/** One POST over a kept-alive connection, the body encoded beforehand: the server's time, not the client's. */
function post(agent: Agent, url: string, body: Buffer): Promise<void> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', 'Content-Length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; message?: string };
          if (reply.code === 200) resolve();
          else reject(new Error(`refused: ${reply.message}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function measure(task: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await task();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return median(times);
}

function loadFrom(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load_client.ts', import.meta.url), [JSON.stringify(job)], { execArgv: ['--import', 'tsx'] });
    child.once('message', (message) => {
      const result = message as LoadResult;
      if (result.failures > 0) reject(new Error(`${result.failures} requests to ${job.url} failed`));
      else resolve(result);
    });
    child.once('error', reject);
  });
}

interface Load {
  /** Requests per second. */
  rate: number;
  /** The server's CPU time per request in microseconds. */
  cpu: number;
}

/** A server in a process of its own (bench/server_process.ts). */
interface ServerProcess {
  url: string;
  cpuMicros(): Promise<number>;
  close(): Promise<void>;
}

async function startServerProcess(options: StartOptions): Promise<ServerProcess> {
  const child = forkServer(options);
  let failure: Error | undefined;
  child.once('error', (err) => (failure = err));
  child.once('exit', (code) => (failure ??= new Error(`the server process ended with ${code}`)));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      if (failure) return reject(failure);
      const ended = () => reject(failure);
      child.once('exit', ended);
      child.once('message', (message) => {
        child.off('exit', ended);
        resolve(message as T);
      });
    });
  const { url } = await next<{ url: string }>();
  return {
    url,
    async cpuMicros() {
      const reply = next<{ cpu: NodeJS.CpuUsage }>();
      child.send('cpu');
      const { cpu } = await reply;
      return cpu.user + cpu.system;
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

/** CLIENTS clients, split over `processes` client processes. */
async function load(server: ServerProcess, processes: number, job: Pick<LoadJob, 'url' | 'method' | 'body'>, durationMs = LOAD_MS): Promise<Load> {
  const before = await server.cpuMicros();
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      loadFrom({ ...job, concurrency: Math.floor(CLIENTS / processes) + (i < CLIENTS % processes ? 1 : 0), warmUpMs: 500, durationMs }),
    ),
  );
  const used = (await server.cpuMicros()) - before;
  const total = results.reduce((sum, r) => sum + r.total, 0);
  return { rate: results.reduce((sum, r) => sum + r.requests / r.seconds, 0), cpu: used / total };
}

function optionsFor(dir: string, name: string, extra: Partial<StartOptions>): StartOptions {
  return {
    port: 0,
    host: '127.0.0.1',
    databasePath: join(dir, `${name}.sqlite`),
    accessCode: ACCESS_CODE,
    webRoot: join(dir, 'web'),
    dataDir: join(dir, name),
    submissionLimits: NO_SUBMISSION_LIMITS,
    ...extra,
  };
}

const start = (dir: string, name: string, extra: Partial<StartOptions>): Promise<RunningServer> => startServer(optionsFor(dir, name, extra));

async function uploadSpeed(server: RunningServer): Promise<void> {
  const photo = makeSampleJpeg({ size: 480, padToBytes: 3_000_000 });
  const base64 = Buffer.from(photo).toString('base64');
  const body = new URLSearchParams(sampleProfile(base64, ACCESS_CODE)).toString();
  const bytes = Buffer.from(body);
  const agent = new Agent({ keepAlive: true });
  const prepared = await preparePhoto(photo);
  if (!prepared.ok) throw new Error(prepared.reason);
  const card = { schoolName: 'Veltrano Demo School', fullName: 'Amina Wanjiru', admNo: 'ADM001', idNo: '34567890', lot: 'DEMOLOT001', applicationId: 'VT-23456-789AB' };

  const parts: [string, number][] = [
    ['native body decode (decodeURIComponent of its text)', await measure(async () => decodeURIComponent(bytes.toString()))],
    ['Buffer.from of the Base64', await measure(async () => Buffer.from(base64, 'base64'))],
    ['photo decode and re-encode (sharp)', await measure(() => preparePhoto(photo))],
    ['card PDF render', await measure(() => renderCardPdf({ ...card, photo: prepared.photo.jpeg }, { preview: true }))],
  ];
  // The same student every round: each one replaces the pending application and its preview.
  const upload = await measure(() => post(agent, `${server.url}/mobile_api/update_profile`, bytes));
  agent.destroy();
  const floor = parts.reduce((sum, [, ms]) => sum + ms, 0);
  console.log(`photo ${(photo.length / 1e6).toFixed(1)} MB, form body ${(body.length / 1e6).toFixed(1)} MB; ${WARM_UP} warm-up + ${ROUNDS} rounds each, median`);
  for (const [label, ms] of parts) console.log(`  ${label.padEnd(52)} ${ms.toFixed(2).padStart(7)} ms`);
  console.log(`  ${'sum of the unavoidable parts'.padEnd(52)} ${floor.toFixed(2).padStart(7)} ms`);
  console.log(`update_profile over HTTP (kept-alive, body encoded beforehand) ${upload.toFixed(2)} ms; ratio to the sum ${(upload / floor).toFixed(2)}x (goal at most 1.5x)`);
}

/** What re-encoding costs over the least full decode (shrunk on load, every block still read). */
async function photoCheckCost(): Promise<void> {
  const photos: [string, Uint8Array][] = [
    ['the 3 MB sample (480 x 480, padded)', makeSampleJpeg({ size: 480, padToBytes: 3_000_000 })],
    ['a photo-like 2400 x 2400 JPEG', await noisyJpeg(2400, 2400)],
  ];
  console.log('photo check: a full decode only, against decoding and re-encoding for the card, median');
  for (const [label, photo] of photos) {
    const decodeOnly = await measure(() => sharp(photo, { failOn: 'warning', sequentialRead: true }).resize(CARD_PHOTO_SIDE / 8).raw().toBuffer());
    const reencode = await measure(() => preparePhoto(photo));
    console.log(`  ${`${label}, ${(photo.length / 1e6).toFixed(1)} MB`.padEnd(52)} decode ${decodeOnly.toFixed(1).padStart(6)} ms, re-encode ${reencode.toFixed(1).padStart(6)} ms, ratio ${(reencode / decodeOnly).toFixed(2)}x`);
  }
}

/** Two servers without a log (the second one a control of the noise between processes) and one with it, started afresh. */
interface ServerSet {
  plain: ServerProcess;
  second: ServerProcess;
  logged: ServerProcess;
}

async function throughput(processes: number, startSet: (round: number) => Promise<ServerSet>, logFile: string): Promise<void> {
  const linesBefore = readFileSync(logFile, 'utf8').split('\n').length - 1;
  const checkLot = (server: ServerProcess, ms?: number) =>
    load(server, processes, { url: `${server.url}/mobile_api/check_lot`, method: 'POST', body: `hash=${ACCESS_CODE}&lot=DEMOLOT001` }, ms);
  const runs: [string, Load[], (servers: ServerSet, ms?: number) => Promise<Load>][] = [
    ['GET /health (baseline)', [], ({ plain }, ms) => load(plain, processes, { url: `${plain.url}/health`, method: 'GET' }, ms)],
    ['check_lot, request log off', [], ({ plain }, ms) => checkLot(plain, ms)],
    ['the same, a second process', [], ({ second }, ms) => checkLot(second, ms)],
    ['check_lot, request log to file', [], ({ logged }, ms) => checkLot(logged, ms)],
  ];
  // Interleaved, each round in another order, so that a slow spell of the machine weighs on all
  // alike. Two identical server processes differed by up to 11 % by where the machine ran them,
  // for as long as they lived: each round has servers of its own, and the second server without
  // a log shows how large that difference was in this run.
  for (let i = 0; i < LOAD_ROUNDS; i++) {
    const servers = await startSet(i);
    try {
      // A fresh process compiles as it goes: each load is measured on warmed-up code.
      for (const [, , task] of runs) await task(servers, WARM_MS);
      for (let k = 0; k < runs.length; k++) {
        const [, loads, task] = runs[(i + k) % runs.length];
        loads.push(await task(servers));
      }
    } finally {
      await Promise.all([servers.plain.close(), servers.second.close(), servers.logged.close()]);
    }
  }
  const rate = runs.map(([, loads]) => median(loads.map((l) => l.rate)));
  const cpu = runs.map(([, loads]) => median(loads.map((l) => l.cpu)));
  const [health, plain, second, logged] = runs.map(([, loads]) => loads);
  // Each round's own ratio: the machine's speed, which drifts between rounds, cancels out.
  const perRound = (a: Load[], b: (i: number) => number) => median(a.map((l, i) => l.rate / b(i)));
  const unlogged = (i: number) => (plain[i].rate + second[i].rate) / 2;
  const unloggedCpu = (cpu[1] + cpu[2]) / 2;
  const lines = readFileSync(logFile, 'utf8').split('\n').length - 1 - linesBefore;
  console.log(`${CLIENTS} clients in ${processes === 1 ? 'one process' : `${processes} processes`}, kept-alive connections, ${LOAD_ROUNDS} interleaved rounds of ${LOAD_MS / 1000} s, medians`);
  runs.forEach(([label], i) => console.log(`  ${label.padEnd(32)} ${rate[i].toFixed(0).padStart(6)} requests/s, server CPU ${cpu[i].toFixed(1).padStart(5)} µs/request`));
  console.log(`  (${lines} lines in the log file)`);
  console.log(`ratio check_lot / health: ${(rate[1] / rate[0]).toFixed(2)} by throughput, ${perRound(plain, (i) => health[i].rate).toFixed(2)} round by round (goal at least 0.5), ${(cpu[0] / cpu[1]).toFixed(2)} by CPU per request`);
  console.log(`ratio logged / unlogged check_lot (both unlogged servers): ${(rate[3] / ((rate[1] + rate[2]) / 2)).toFixed(2)} by throughput, ${perRound(logged, unlogged).toFixed(2)} round by round (goal at least 0.9), ${(unloggedCpu / cpu[3]).toFixed(2)} by CPU per request`);
  console.log(`noise: second / first unlogged server ${(rate[2] / rate[1]).toFixed(2)} by throughput, ${perRound(second, (i) => plain[i].rate).toFixed(2)} round by round`);
}

/** What syncing every commit costs a submission. */
async function durabilityCost(dir: string): Promise<void> {
  const full = await start(dir, 'full', { log: null, synchronous: 'FULL' });
  const normal = await start(dir, 'normal', { log: null, synchronous: 'NORMAL' });
  try {
    const photo = makeSampleJpeg({ size: 480, padToBytes: 3_000_000 });
    const bytes = Buffer.from(new URLSearchParams(sampleProfile(Buffer.from(photo).toString('base64'), ACCESS_CODE)).toString());
    const agent = new Agent({ keepAlive: true });
    const upload = (server: RunningServer) => post(agent, `${server.url}/mobile_api/update_profile`, bytes);
    // Taking turns, so that a slower spell of the machine falls on both alike.
    for (let i = 0; i < WARM_UP; i++) for (const server of [full, normal]) await upload(server);
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, server] of [full, normal].entries()) {
        const begin = performance.now();
        await upload(server);
        times[k].push(performance.now() - begin);
      }
    }
    agent.destroy();
    const [fullMs, normalMs] = times.map(median);
    console.log(`update_profile, synchronous FULL ${fullMs.toFixed(2)} ms, NORMAL ${normalMs.toFixed(2)} ms; ratio FULL / NORMAL ${(fullMs / normalMs).toFixed(2)}x (goal at most 1.1x)`);
  } finally {
    await full.close();
    await normal.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
  const logFile = join(dir, 'requests.jsonl');
  writeFileSync(logFile, '');
  try {
    const uploads = await start(dir, 'uploads', { log: null });
    try {
      await uploadSpeed(uploads);
    } finally {
      await uploads.close();
    }
    await photoCheckCost();
    const starts = [
      () => startServerProcess(optionsFor(dir, 'plain', { log: null })),
      () => startServerProcess(optionsFor(dir, 'second', { log: null })),
      () => startServerProcess(optionsFor(dir, 'logged', { requestLog: { kind: 'file', path: logFile } })),
    ];
    // Started one after another, each round beginning with another one.
    const startSet = async (round: number): Promise<ServerSet> => {
      const started: ServerProcess[] = [];
      try {
        for (let k = 0; k < starts.length; k++) {
          const which = (round + k) % starts.length;
          started[which] = await starts[which]();
        }
      } catch (err) {
        await Promise.all(started.filter(Boolean).map((server) => server.close()));
        throw err;
      }
      const [plain, second, logged] = started;
      return { plain, second, logged };
    };
    for (const processes of [1, 2]) await throughput(processes, startSet, logFile);
    await durabilityCost(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
