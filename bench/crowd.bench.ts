// A crowd of students submitting at once; each figure a ratio against a baseline of this run:
// 1. check_lot p99 while 16 students submit 3 MB photos over and over ÷ its idle p99 (before and after), same server (goal at most 2);
// 2. GET /health p50/p99/max during a burst of 200 simultaneous 3 MB submissions, and its p99 ÷ its idle p99 (goal p99 at most 100 ms);
// 3. submissions per second with workers: 4 ÷ the same server with workers: 1, 16 students submitting (goal at least 2.5);
// 4. the server's peak RSS while 200 students each send an 18 MB photo at once ÷ (uploads.memoryBytes + 300 MiB) (goal at most 1), with how many got 200 and 503.
// Every server and every group of clients runs in a process of its own, on 127.0.0.1 only;
// each student connects from a loopback address of its own (127.1.x.y), as phones have theirs,
// and submits for an admission number of its own. CROWD_ONLY=1,3 runs only those figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ClientResult, ProbeJob, RequestRecord, Student, SubmitJob } from './crowd_client';
import { photoOfAbout } from './crowd_photos';
import { availableMemoryBytes, copyDatabase, makeDatabase, startClients, startServerProcess, type CrowdStartOptions, type ServerProcess } from './crowd_server';
import { median } from './median';
import { NO_SUBMISSION_LIMITS } from './no_submission_limits';

const MB = 1e6;
const MiB = 1024 * 1024;
const ACCESS_CODE = '123456';
const LOT = 'CROWDLOT01';
const STUDENTS = 200;
/** The server's largest photo is 18 MiB; the big one stays a little under it. */
const BIG_PHOTO_MAX = 18 * 1024 * 1024 - 64 * 1024;
const PHOTO_MAX = 3_000_000;
const SUBMITTERS = 16;
/** Client processes a group of students is spread over. */
const CLIENT_PROCESSES = 4;
/** The probes' connections, each sending its next request this long after its last reply. */
const PROBE_CONNECTIONS = 8;
const PROBE_PAUSE_MS = 2;
/** Probes at most in a measured phase; their time bounds them first. */
const PROBE_MAX = 100_000;
const IDLE_PROBES = 2000;
const LOADED_WARM_MS = 2000;
const LOADED_PROBE_MS = 10_000;
const BURST_MAX_MS = 120_000;
const THROUGHPUT_ROUNDS = 3;
const THROUGHPUT_WARM_MS = 1500;
const THROUGHPUT_MS = 5000;
/** Figure 4's budget for bodies in flight, and what the server may hold beyond it. */
const MEMORY_BUDGET = 256 * MiB;
const MEMORY_ALLOWANCE = 300 * MiB;
const MEMORY_BURST_MAX_MS = 150_000;
/** Today's server holds every body it is sent: it is stopped before it takes a shared machine's memory. */
const MEMORY_CAP_MAX = 12 * 1024 ** 3;
const MEMORY_LEFT_FREE = 4 * 1024 ** 3;

const admissions = Array.from({ length: STUDENTS }, (_, i) => `CRWD${String(i + 1).padStart(4, '0')}`);
const students: Student[] = admissions.map((admNo, i) => ({
  admNo,
  idNo: String(31_000_000 + i),
  address: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
}));

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
/** The busiest client process's CPU: well under one core means the clients kept up. */
const clientCpu = (results: ClientResult[]) => `busiest client process ${(Math.max(...results.map((r) => r.cpuShare)) * 100).toFixed(0)} % of a core`;

/** The nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const all = (results: ClientResult[]): RequestRecord[] => results.flatMap((r) => r.records);

function outcomes(results: ClientResult[]): string {
  const counts = new Map<number, number>();
  for (const r of all(results)) counts.set(r.code, (counts.get(r.code) ?? 0) + 1);
  const parts = [...counts].sort(([a], [b]) => a - b).map(([code, n]) => `${n} × ${code === 0 ? 'no reply' : code}`);
  const messages = new Map<string, number>();
  for (const r of results) for (const [m, n] of Object.entries(r.messages)) messages.set(m, (messages.get(m) ?? 0) + n);
  return parts.join(', ') + (messages.size ? `; ${[...messages].map(([m, n]) => `${n} × "${m}"`).join(', ')}` : '');
}

function countCode(results: ClientResult[], code: number): number {
  return all(results).filter((r) => r.code === code).length;
}

function spread<T>(items: T[], groups: number): T[][] {
  const out: T[][] = Array.from({ length: Math.min(groups, items.length) }, () => []);
  items.forEach((item, i) => out[i % out.length].push(item));
  return out;
}

interface Setup {
  dir: string;
  /** The database every server starts from a copy of. */
  template: string;
  photo: string;
  photoBytes: number;
  bigPhoto: string;
  bigPhotoBytes: number;
}

let serverCount = 0;
function options(setup: Setup, extra: Partial<CrowdStartOptions>): CrowdStartOptions {
  const name = `server${++serverCount}`;
  return {
    port: 0,
    host: '127.0.0.1',
    databasePath: copyDatabase(setup.template, join(setup.dir, `${name}.sqlite`)),
    accessCode: ACCESS_CODE,
    webRoot: join(setup.dir, 'web'),
    dataDir: join(setup.dir, name),
    log: null,
    submissionLimits: NO_SUBMISSION_LIMITS,
    ...extra,
  };
}

/** Probes sent to warm up the probe's process (on the server before its load) before its first recorded one. */
const PROBE_WARM_COUNT = 400;

function probeJob(server: ServerProcess, what: 'health' | 'check_lot', maxCount: number, maxMs: number): ProbeJob {
  const common = { kind: 'probe', connections: PROBE_CONNECTIONS, pauseMs: PROBE_PAUSE_MS, warmCount: PROBE_WARM_COUNT, maxCount, maxMs } as const;
  return what === 'health'
    ? { ...common, url: `${server.url}/health`, method: 'GET' }
    : { ...common, url: `${server.url}/mobile_api/check_lot`, method: 'POST', body: `hash=${ACCESS_CODE}&lot=${LOT}` };
}

function submitJobs(server: ServerProcess, photoPath: string, group: Student[], mode: SubmitJob['mode'], maxMs: number, maxCount = 1_000_000): SubmitJob[] {
  return spread(group, CLIENT_PROCESSES).map((part) => ({
    kind: 'submit',
    url: `${server.url}/mobile_api/update_profile`,
    photoPath,
    accessCode: ACCESS_CODE,
    lot: LOT,
    students: part,
    mode,
    maxMs,
    maxCount,
  }));
}

/** Probes alone, set off and awaited: the latencies of those answered. */
async function probeIdle(server: ServerProcess, what: 'health' | 'check_lot', count: number): Promise<number[]> {
  const clients = await startClients([probeJob(server, what, count, 30_000)]);
  clients.go();
  const results = await clients.results;
  const bad = all(results).filter((r) => r.code !== 200);
  if (bad.length) throw new Error(`${bad.length} idle ${what} probes failed: ${outcomes(results)}`);
  return all(results).map((r) => r.ms);
}

/** The first submissions of a fresh server, one after another, so that the crowd meets compiled code; each must succeed. */
async function warmUp(server: ServerProcess, photoPath: string, count: number): Promise<void> {
  const clients = await startClients(submitJobs(server, photoPath, students.slice(STUDENTS - 1), 'loop', 60_000, count));
  clients.go();
  const results = await clients.results;
  if (countCode(results, 200) !== count) throw new Error(`the warm-up submissions failed: ${outcomes(results)}`);
}

const line = (label: string, text: string) => console.log(`  ${label.padEnd(44)} ${text}`);
const latencies = (ms: number[]) => `p50 ${fmt(percentile(ms, 50))}, p99 ${fmt(percentile(ms, 99))}, max ${fmt(Math.max(...ms))} (${ms.length} requests)`;

async function checkLotUnderUploads(setup: Setup): Promise<void> {
  const server = await startServerProcess(options(setup, {}));
  try {
    await warmUp(server, setup.photo, 3);
    const idle = await probeIdle(server, 'check_lot', IDLE_PROBES);
    // The students first; the probe once their submissions are under way.
    const crowd = await startClients(submitJobs(server, setup.photo, students.slice(0, SUBMITTERS), 'loop', LOADED_WARM_MS + LOADED_PROBE_MS + 5000));
    const probe = await startClients([probeJob(server, 'check_lot', PROBE_MAX, LOADED_PROBE_MS)]);
    crowd.go();
    await new Promise((resolve) => setTimeout(resolve, LOADED_WARM_MS));
    const from = performance.timeOrigin + performance.now();
    probe.go();
    const probed = await probe.results;
    const to = performance.timeOrigin + performance.now();
    crowd.stop();
    const submitted = await crowd.results;
    // Idle again once the crowd is done: the machine's own jitter, which sets the idle tail, shows in the two.
    const idleAfter = await probeIdle(server, 'check_lot', IDLE_PROBES);
    const baseline = [...idle, ...idleAfter];
    const loaded = all(probed).filter((r) => r.code === 200).map((r) => r.ms);
    const failedProbes = all(probed).length - loaded.length;
    const during = all(submitted).filter((r) => r.code === 200 && r.at + r.ms >= from && r.at + r.ms <= to);
    const idleP99 = percentile(baseline, 99);
    const loadedP99 = percentile(loaded, 99);
    console.log(`1. check_lot while ${SUBMITTERS} students submit ${(setup.photoBytes / MB).toFixed(1)} MB photos over and over (probed over ${PROBE_CONNECTIONS} connections, ${PROBE_PAUSE_MS} ms between a reply and the next)`);
    line('check_lot idle, before and after', `${latencies(baseline)}; p99 ${fmt(percentile(idle, 99))} before, ${fmt(percentile(idleAfter, 99))} after`);
    line('check_lot under the uploads', latencies(loaded) + (failedProbes ? `; failed: ${outcomes(probed)}` : ''));
    line('submissions while probing', `${(during.length / ((to - from) / 1000)).toFixed(1)} per second, each p50 ${fmt(percentile(during.map((r) => r.ms), 50))}; all replies: ${outcomes(submitted)}; ${clientCpu([...submitted, ...probed])}`);
    console.log(`  ratio check_lot p99 under uploads / idle: ${(loadedP99 / idleP99).toFixed(2)}x (${fmt(loadedP99)} / ${fmt(idleP99)}; goal at most 2x)`);
  } finally {
    await server.close();
  }
}

async function healthDuringBurst(setup: Setup): Promise<void> {
  const server = await startServerProcess(options(setup, {}));
  try {
    await warmUp(server, setup.photo, 3);
    const idle = await probeIdle(server, 'health', IDLE_PROBES);
    const burst = await startClients(submitJobs(server, setup.photo, students, 'once', BURST_MAX_MS));
    const probe = await startClients([probeJob(server, 'health', PROBE_MAX, BURST_MAX_MS)]);
    const begin = performance.now();
    probe.go();
    burst.go();
    const submitted = await burst.results;
    const seconds = (performance.now() - begin) / 1000;
    probe.stop();
    const probed = await probe.results;
    const during = all(probed).filter((r) => r.code === 200).map((r) => r.ms);
    const failedProbes = all(probed).length - during.length;
    const p99 = percentile(during, 99);
    console.log(`2. GET /health during a burst of ${STUDENTS} simultaneous ${(setup.photoBytes / MB).toFixed(1)} MB submissions (probed over ${PROBE_CONNECTIONS} connections, ${PROBE_PAUSE_MS} ms between a reply and the next)`);
    line('/health idle', latencies(idle));
    line('/health during the burst', latencies(during) + (failedProbes ? `; failed: ${outcomes(probed)}` : ''));
    line('the burst', `${seconds.toFixed(1)} s until the last reply; ${countCode(submitted, 200)} got 200, ${countCode(submitted, 503)} got 503; all: ${outcomes(submitted)}; ${clientCpu([...submitted, ...probed])}`);
    console.log(`  /health p99 during the burst ${fmt(p99)} (goal at most 100 ms); ratio to its idle p99 ${(p99 / percentile(idle, 99)).toFixed(1)}x`);
  } finally {
    await server.close();
  }
}

/** Submissions answered with 200 per second by a server under SUBMITTERS students, after a warm-up. */
async function submissionRate(server: ServerProcess, photo: string): Promise<{ rate: number; results: ClientResult[] }> {
  const crowd = await startClients(submitJobs(server, photo, students.slice(0, SUBMITTERS), 'loop', THROUGHPUT_WARM_MS + THROUGHPUT_MS));
  const go = performance.timeOrigin + performance.now();
  crowd.go();
  const results = await crowd.results;
  const from = go + THROUGHPUT_WARM_MS;
  const to = from + THROUGHPUT_MS;
  const done = all(results).filter((r) => r.code === 200 && r.at + r.ms >= from && r.at + r.ms < to).length;
  return { rate: done / (THROUGHPUT_MS / 1000), results };
}

async function workerThroughput(setup: Setup): Promise<void> {
  const many = await startServerProcess(options(setup, { workers: 4 }));
  const one = await startServerProcess(options(setup, { workers: 1 }));
  try {
    await warmUp(many, setup.photo, 3);
    await warmUp(one, setup.photo, 3);
    const rates: [number[], number[]] = [[], []];
    const results: ClientResult[] = [];
    // Taking turns, each round in the other order, so that a slow spell of the machine falls on both.
    for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
      for (const k of i % 2 ? [1, 0] : [0, 1]) {
        const measured = await submissionRate(k === 0 ? many : one, setup.photo);
        rates[k].push(measured.rate);
        results.push(...measured.results);
      }
    }
    const ratios = rates[0].map((r, i) => r / rates[1][i]);
    console.log(`3. submissions per second, ${SUBMITTERS} students submitting ${(setup.photoBytes / MB).toFixed(1)} MB photos, ${THROUGHPUT_ROUNDS} rounds of ${THROUGHPUT_MS / 1000} s each, taking turns`);
    line('workers: 4', `${rates[0].map((r) => r.toFixed(1)).join(', ')} per second (median ${median(rates[0]).toFixed(1)})`);
    line('workers: 1', `${rates[1].map((r) => r.toFixed(1)).join(', ')} per second (median ${median(rates[1]).toFixed(1)})`);
    line('all replies', `${outcomes(results)}; ${clientCpu(results)}`);
    console.log(`  ratio workers 4 / 1: ${median(ratios).toFixed(2)}x, round by round ${ratios.map((r) => r.toFixed(2)).join(', ')} (goal at least 2.5x)`);
  } finally {
    await Promise.all([many.close(), one.close()]);
  }
}

async function memoryUnderBigBurst(setup: Setup): Promise<void> {
  const server = await startServerProcess(options(setup, { uploads: { memoryBytes: MEMORY_BUDGET } }));
  let sampler: NodeJS.Timeout | undefined;
  try {
    const fresh = server.rss();
    // Also shows that the big photo is one the server accepts.
    await warmUp(server, setup.bigPhoto, 2);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = server.rss();
    const reset = server.resetPeak();
    const cap = Math.min(MEMORY_CAP_MAX, availableMemoryBytes() - MEMORY_LEFT_FREE);
    if (cap < idle + MEMORY_BUDGET + MEMORY_ALLOWANCE) throw new Error(`the machine has too little memory free for figure 4 (${mib(cap)} to spare)`);
    const burst = await startClients(submitJobs(server, setup.bigPhoto, students, 'once', MEMORY_BURST_MAX_MS));
    let sampled = idle;
    let stoppedAt = 0;
    sampler = setInterval(() => {
      if (server.ended()) return;
      const rss = server.rss();
      sampled = Math.max(sampled, rss);
      if (rss > cap) {
        stoppedAt = rss;
        server.kill();
      }
    }, 20);
    const begin = performance.now();
    burst.go();
    const submitted = await burst.results;
    const seconds = (performance.now() - begin) / 1000;
    clearInterval(sampler);
    // The kernel's high-water mark sees what sampling may miss between two samples.
    const highWater = !server.ended() && reset ? server.peakRss() : 0;
    const peak = Math.max(sampled, highWater);
    const allowed = MEMORY_BUDGET + MEMORY_ALLOWANCE;
    console.log(`4. server memory while ${STUDENTS} students each send a ${(setup.bigPhotoBytes / MB).toFixed(1)} MB photo at once (uploads.memoryBytes ${mib(MEMORY_BUDGET)})`);
    line('resident memory idle', `${mib(idle)} (after the warm-up with two such photos; ${mib(fresh)} when it had just started)`);
    line('peak resident memory', `${mib(peak)} (VmHWM ${highWater ? mib(highWater) : 'not read'}, sampled every 20 ms ${mib(sampled)}); peak minus idle ${mib(peak - idle)}`);
    if (stoppedAt) line('STOPPED', `the server passed ${mib(cap)} (the cap this machine can spare) at ${mib(stoppedAt)} and was killed: the true peak is higher`);
    line('the burst', `${seconds.toFixed(1)} s until the last reply; ${countCode(submitted, 200)} got 200, ${countCode(submitted, 503)} got 503; all: ${outcomes(submitted)}; ${clientCpu(submitted)}`);
    console.log(`  ratio peak RSS / (budget + 300 MiB): ${(peak / allowed).toFixed(2)}x (${mib(peak)} / ${mib(allowed)}; goal at most 1x)${stoppedAt ? ', at least' : ''}`);
  } finally {
    clearInterval(sampler);
    await server.close();
  }
}

export async function run(): Promise<void> {
  const only = (process.env.CROWD_ONLY ?? '1,2,3,4').split(',').map((s) => s.trim());
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-crowd-'));
  try {
    const [photo, bigPhoto] = await Promise.all([photoOfAbout(PHOTO_MAX), photoOfAbout(BIG_PHOTO_MAX)]);
    const template = makeDatabase(dir, LOT, 'Veltrano Crowd School', admissions);
    const setup: Setup = { dir, template, photo: photo.path, bigPhoto: bigPhoto.path, photoBytes: photo.bytes, bigPhotoBytes: bigPhoto.bytes };
    console.log(`photos: ${photo.side} x ${photo.side} JPEG of ${photo.bytes} bytes, ${bigPhoto.side} x ${bigPhoto.side} of ${bigPhoto.bytes} bytes; ${CLIENT_PROCESSES} client processes per group of students`);
    const figures: [string, (s: Setup) => Promise<void>][] = [
      ['1', checkLotUnderUploads],
      ['2', healthDuringBurst],
      ['3', workerThroughput],
      ['4', memoryUnderBigBurst],
    ];
    for (const [n, figure] of figures) if (only.includes(n)) await figure(setup);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/crowd.bench.ts
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
