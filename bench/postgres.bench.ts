// PostgreSQL as the store, as ratios against baselines measured in the same run:
// - submissions per second (3 MB photo-like JPEGs, loopback) with 4 server processes on one
//   PostgreSQL database against one process on the same database (goal at least 3x);
// - one process: update_profile's time on PostgreSQL against SQLite's (goal at most 1.3x), and
//   check_lot's throughput on PostgreSQL against SQLite's (goal at least 0.7x).
// Every server is a process of its own with 2 worker threads, so that 4 of them do not contend
// for more cores than the machine has; PostgreSQL syncs its commits, as SQLite (FULL) does.
import { fork } from 'node:child_process';
import { forkServer } from './compiled_server';
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresRepository } from '../server/storage/postgres_repository';
import { SyncSqliteRepository } from '../server/storage/repository';
import { postgresBinaries, startPostgresCluster } from '../server/testing/postgres_cluster';
import { sampleProfile } from '../server/testing/test_support';
import type { StartOptions } from '../server/http/server';
import { photoOfAbout } from './crowd_photos';
import type { LoadJob, LoadResult } from './load_client';
import { median } from './median';
import { NO_SUBMISSION_LIMITS } from './no_submission_limits';

const ACCESS_CODE = '123456';
const LOT = 'DEMOLOT001';
/**
 * More than the 24 clients of the largest run (4 processes × 6), so the index into the bodies
 * never wraps round and no two clients send for one student.
 */
const STUDENTS = 64;
const CLIENTS_PER_PROCESS = 6;
const BURST_MS = 6000;
const ROUNDS = 3;
const LATENCY_ROUNDS = 20;

/**
 * A running server as its parent sees it. The promise of close settles at the child's exit, not
 * when the request to stop is sent, so a round that awaits it leaves no server competing with the
 * next.
 */
interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

/**
 * The child's first message carries its address and settles the promise. An exit before that
 * rejects it, so a server that fails to start ends the run instead of hanging it; after that the
 * same listener's reject has no effect, and an ordinary close raises no error.
 */
function startServerProcess(options: StartOptions): Promise<ServerProcess> {
  const child = forkServer(options);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
    child.once('message', (message) => {
      resolve({
        url: (message as { url: string }).url,
        // Listens before sending, so that the exit cannot slip by unnoticed.
        close: () => new Promise<void>((done) => {
          child.once('exit', () => done());
          child.send('close');
        }),
      });
    });
  });
}

/**
 * Resolves once the whole reply is read and its JSON `code` is 200; the HTTP status is not looked
 * at. Any other code rejects, so a refusal stops the benchmark rather than being counted as a fast
 * submission.
 */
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

/** Each admission number's submission body: every client is a student of its own, so none waits for another's lock. */
function bodies(photoBase64: string): Buffer[] {
  // The numbers run from BENCH000 to BENCH063 and must match the admissions that `run` adds to the
  // lot, which it builds with the same padding.
  return Array.from({ length: STUDENTS }, (_, i) =>
    Buffer.from(new URLSearchParams(sampleProfile(photoBase64, ACCESS_CODE, { adm_no: `BENCH${String(i).padStart(3, '0')}`, id_no: `ID-${i}` })).toString()),
  );
}

/** Submissions per second from clients spread evenly over the servers, for BURST_MS. */
async function submissionsPerSecond(servers: ServerProcess[], forms: Buffer[]): Promise<number> {
  // One agent for the burst, with no cap on sockets, so no client queues for another's connection.
  const agent = new Agent({ keepAlive: true });
  const clients = servers.length * CLIENTS_PER_PROCESS;
  let done = 0;
  const start = performance.now();
  // The deadline is checked only before a send: a request under way at 6 s is finished and
  // counted. The rate therefore divides by the time really taken, so 310 replies in 6.2 s give 50
  // per second.
  const until = start + BURST_MS;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      // With 4 servers, clients 0, 4, 8, 12, 16 and 20 go to the first: six each. A client keeps
      // its server and its student for the whole burst.
      const server = servers[i % servers.length];
      while (performance.now() < until) {
        await post(agent, `${server.url}/mobile_api/update_profile`, forms[i % forms.length]);
        done++;
      }
    }),
  );
  agent.destroy();
  return done / ((performance.now() - start) / 1000);
}

/**
 * Runs the job in a process of its own, passed as JSON in its first argument. A single reply other
 * than 200 while measuring rejects the whole result, as quick failures would inflate the rate.
 */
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

async function checkLotRate(server: ServerProcess): Promise<number> {
  const result = await loadFrom({ url: `${server.url}/mobile_api/check_lot`, method: 'POST', body: `hash=${ACCESS_CODE}&lot=${LOT}`, concurrency: 50, warmUpMs: 300, durationMs: 1500 });
  return result.requests / result.seconds;
}

/**
 * One request at a time, so the figure is latency without queueing. The first three are sent but
 * not timed, which keeps the opening of the connection out of the median.
 */
async function updateProfileMs(server: ServerProcess, form: Buffer): Promise<number> {
  const agent = new Agent({ keepAlive: true });
  const times: number[] = [];
  for (let i = 0; i < LATENCY_ROUNDS + 3; i++) {
    const start = performance.now();
    await post(agent, `${server.url}/mobile_api/update_profile`, form);
    if (i >= 3) times.push(performance.now() - start);
  }
  agent.destroy();
  return median(times);
}

export async function run(): Promise<void> {
  if (postgresBinaries() === undefined) {
    console.log('skipped: no PostgreSQL binaries (initdb, pg_ctl) found; set POSTGRES_BIN');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-pg-'));
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const photo = await photoOfAbout(3_000_000);
    const forms = bodies(readFileSync(photo.path).toString('base64'));
    const databaseUrl = await cluster.createDatabase();
    const admissions = Array.from({ length: STUDENTS }, (_, i) => `BENCH${String(i).padStart(3, '0')}`);
    const setup = await PostgresRepository.open(databaseUrl);
    await setup.seedDemoIfEmpty();
    await setup.addAdmissions(LOT, admissions);
    await setup.close();
    // Port 0 lets the system pick a free one, so several servers can start at once; the address
    // comes back in the child's message. `name` keeps their data directories apart, and `extra`
    // comes last so that it can override.
    const options = (name: string, extra: Partial<StartOptions>): StartOptions => ({
      port: 0, host: '127.0.0.1', accessCode: ACCESS_CODE, webRoot: join(dir, 'web'), databasePath: join(dir, `${name}.sqlite`), dataDir: join(dir, name),
      submissionLimits: NO_SUBMISSION_LIMITS, workers: 2, log: null, ...extra,
    });

    // Processes started afresh for each round, one and four in turn.
    const one: number[] = [];
    const four: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of round % 2 === 0 ? [1, 4] : [4, 1]) {
        const servers = await Promise.all(Array.from({ length: count }, (_, i) => startServerProcess(options(`pg${i}`, { databaseUrl }))));
        try {
          // A full burst as warm-up, its rate dropped, with exactly one body per client: 6 for one
          // process, 24 for four.
          await submissionsPerSecond(servers, forms.slice(0, count * CLIENTS_PER_PROCESS));
          (count === 1 ? one : four).push(await submissionsPerSecond(servers, forms));
        } finally {
          await Promise.all(servers.map((s) => s.close()));
        }
      }
    }
    // Each round adds one rate to both arrays, so equal indexes belong to the same round. The two
    // ratios printed can differ: 10, 12, 8 against 32, 30, 20 gives 30 / 10 = 3x from the medians,
    // but 2.5x as the median of 3.2, 2.5 and 2.5.
    const perRound = median(four.map((rate, i) => rate / one[i]));
    console.log(`photo ${(photo.bytes / 1e6).toFixed(1)} MB; ${CLIENTS_PER_PROCESS} clients per process, ${ROUNDS} interleaved rounds of ${BURST_MS / 1000} s, medians`);
    console.log(`  submissions/s, 1 process on PostgreSQL (baseline) ${median(one).toFixed(1)}, 4 processes ${median(four).toFixed(1)}`);
    console.log(`ratio 4 processes / 1: ${(median(four) / median(one)).toFixed(2)}x, round by round ${perRound.toFixed(2)}x (goal at least 3x)`);

    // One process on each store, taking turns.
    const sqliteMs: number[] = [];
    const postgresMs: number[] = [];
    const sqliteRate: number[] = [];
    const postgresRate: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new file each round, filled and closed before the server starts. Its name must agree
      // with the one given to `options` below, which builds the same path from it.
      const sqlitePath = join(dir, `sqlite${round}.sqlite`);
      const filled = new SyncSqliteRepository(sqlitePath);
      filled.seedDemoIfEmpty();
      filled.addAdmissions(LOT, admissions);
      filled.close();
      const sqlite = await startServerProcess(options(`sqlite${round}`, {}));
      const postgres = await startServerProcess(options('pg', { databaseUrl }));
      try {
        // Both stores get the same body within a round, and the next round moves on to another
        // student.
        const form = forms[round];
        // The store that goes first alternates by round. Both servers are up, but only one is
        // under load at a time.
        for (const [server, ms, rate] of (round % 2 === 0 ? [[sqlite, sqliteMs, sqliteRate], [postgres, postgresMs, postgresRate]] : [[postgres, postgresMs, postgresRate], [sqlite, sqliteMs, sqliteRate]]) as [ServerProcess, number[], number[]][]) {
          ms.push(await updateProfileMs(server, form));
          rate.push(await checkLotRate(server));
        }
      } finally {
        await Promise.all([sqlite.close(), postgres.close()]);
      }
    }
    console.log(`one process, ${LATENCY_ROUNDS} update_profile in a row and 50 clients of check_lot for 1.5 s, ${ROUNDS} rounds, medians`);
    // Both ratios are PostgreSQL over SQLite, but they read in opposite directions: for
    // milliseconds lower is better, for the rate below higher is.
    console.log(`  update_profile: SQLite (baseline) ${median(sqliteMs).toFixed(1)} ms, PostgreSQL ${median(postgresMs).toFixed(1)} ms; ratio ${(median(postgresMs) / median(sqliteMs)).toFixed(2)}x (goal at most 1.3x)`);
    console.log(`  check_lot: SQLite (baseline) ${median(sqliteRate).toFixed(0)}/s, PostgreSQL ${median(postgresRate).toFixed(0)}/s; ratio ${(median(postgresRate) / median(sqliteRate)).toFixed(2)}x (goal at least 0.7x)`);
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
