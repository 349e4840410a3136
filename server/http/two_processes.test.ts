// Two server processes on one PostgreSQL database, as behind a load balancer: whichever one a
// request reaches, it sees what the other did, and losing one loses nothing it acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { OfficeClient, OFFICE_PASSWORD } from '../office/office_test_client';
import { PostgresRepository } from '../storage/postgres_repository';
import { postgresAvailable, startPostgresCluster, type PostgresCluster } from '../testing/postgres_cluster';
import { ACCESS_CODE, sampleProfile, tempDir } from '../testing/test_support';

/**
 * This file sits in `server/http`, so two steps up from its folder is the project root, from which
 * the path of the CLI is built.
 */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PHOTO = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');
/**
 * The throttle test spends exactly this many failures, two on each process, before it expects a
 * refusal.
 */
const FAILURES_ALLOWED = 4;

interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/**
 * Resolves once the child has printed both its address and its closing line. With `PORT` set to 0
 * the system picks a free port, so two processes can run side by side and the real port has to be
 * read from the output.
 */
function startProcess(databaseUrl: string, dir: string, failuresAllowed = FAILURES_ALLOWED): Promise<ServerProcess> {
  // Node with tsx's loader rather than the tsx command, whose own child SIGKILL would not reach.
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'cli', 'cli.ts'), 'serve'], {
    cwd: projectRoot,
    env: {
      ...process.env, DATABASE_URL: databaseUrl, DATABASE_PATH: join(dir, 'unused.sqlite'), PORT: '0', HOST: '127.0.0.1',
      WEB_ROOT: join(dir, 'web'), API_ACCESS_CODE: ACCESS_CODE, OFFICE_PASSWORD, FAILED_ATTEMPTS_LIMIT: String(failuresAllowed),
      REQUEST_LOG: 'off', WORKER_THREADS: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because a chunk may end in the middle of a line. Reading
    // stderr also keeps its pipe from filling up, and gives the early-exit error its text.
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /Mobile API: +http:\/\/[^:]+:(\d+)\//.exec(out)?.[1];
      if (port && out.includes('Press Ctrl+C to stop.')) resolve({ child, url: `http://127.0.0.1:${port}` });
    });
    // Once the promise has resolved, this rejection has no effect, so stopping the process later
    // does not raise an error here.
    child.once('exit', (code) => reject(new Error(`serve exited with ${code} before it was ready: ${err}`)));
  });
}

/**
 * A child that has already ended is tested for first, since its `exit` event will not come again
 * and waiting for it would hang. Both fields are needed: a child ended by a signal has a null
 * `exitCode` and a set `signalCode`.
 */
function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // The listener is in place before the signal goes out, so the exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  return exited;
}

/**
 * The body is parsed as JSON whatever the status, so refusals can be read like successes. `fields`
 * is spread last, so a `hash` among them replaces the access code.
 */
async function call(server: ServerProcess, operation: string, fields: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/mobile_api/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ hash: ACCESS_CODE, ...fields }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.runIf(postgresAvailable())('two server processes on one PostgreSQL database', () => {
  let cluster: PostgresCluster;
  let dir: string;
  let databaseUrl: string;
  let first: ServerProcess;
  let second: ServerProcess;

  beforeAll(async () => {
    dir = tempDir('veltrano-two-');
    cluster = await startPostgresCluster();
    // The database has to exist before either process starts, because both are given its URL in
    // their environment.
    databaseUrl = await cluster.createDatabase();
    // Started together: both migrate and seed the same empty database at once.
    [first, second] = await Promise.all([startProcess(databaseUrl, dir), startProcess(databaseUrl, dir)]);
  }, 60_000);
  afterAll(async () => {
    // The filter covers a setup that failed before the processes were assigned. They are stopped
    // before the cluster, so the database is still up while they shut down.
    await Promise.all([first, second].filter(Boolean).map((p) => stop(p.child, 'SIGTERM')));
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves one student and the office across both, whichever each request reaches', async () => {
    expect((await call(first, 'check_lot', { lot: 'DEMOLOT001' })).body).toMatchObject({ code: 200, school_name: 'Veltrano Demo School' });
    const saved = await call(second, 'update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM001' }));
    expect(saved.body).toMatchObject({ code: 200 });
    const id = String(saved.body.application_id);
    // The preview the second made is there on the first as well.
    const previewPath = new URL(String(saved.body.preview_card)).pathname;
    // Only the path of the preview's URL is kept and joined to the first process's address, so the
    // request goes there whatever host the URL names.
    const preview = await fetch(`${first.url}${previewPath}`);
    expect([preview.status, preview.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(Buffer.from(await preview.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    expect((await call(first, 'approve_printing', { id })).body).toMatchObject({ code: 200 });
    // Approved, its preview is gone for both.
    expect((await fetch(`${second.url}${previewPath}`)).status).toBe(404);

    // The application was saved through the second process and approved through the first. The
    // office now reads that approval through the second.
    const office = new OfficeClient(second.url);
    expect((await office.signIn()).status).toBe(200);
    expect((await office.request('GET', `/api/applications/${id}`)).body).toMatchObject({ status: 'approved' });
    const returned = await office.request('POST', `/api/applications/${id}/return`, { json: { reason: 'The photo is blurred' } });
    expect(returned.body).toMatchObject({ application: { status: 'returned' } });
    // The session signed in on the second is good on the first.
    const onFirst = Object.assign(new OfficeClient(first.url), { csrfToken: office.csrfToken });
    // No sign-in is made on the first process: its client gets only the CSRF token and the
    // cookies, so the audit request below succeeds only if that process accepts a session it did
    // not open.
    for (const [k, v] of office.cookies) onFirst.cookies.set(k, v);
    expect((await onFirst.request('GET', `/api/applications/${id}/audit`)).body).toMatchObject({ entries: [{ action: 'returned', detail: 'The photo is blurred' }] });
    expect((await call(first, 'check_adm', { lot: 'DEMOLOT001', adm: 'ADM001' })).body).toMatchObject({ code: 200 });

    // A print batch checked on one is downloaded from the other.
    const other = await call(first, 'update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM002', id_no: 'ID-ADM002' }));
    // Approval and batch both go through the second process here, although the application was
    // submitted to the first. The PDF is then fetched from the first.
    expect((await call(second, 'approve_printing', { id: String(other.body.application_id) })).body).toMatchObject({ code: 200 });
    const batch = await office.request('POST', '/api/print_batch', { json: { references: [other.body.application_id] } });
    expect(batch.status).toBe(200);
    // Paths given to this client are written without the `/office` prefix, as in
    // `/api/print_batch`, so a leading one is cut from the returned URL.
    const pdf = await onFirst.request('GET', String((batch.body.pdf as { url: string }).url).replace(/^\/office/, ''));
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
  });

  it('counts failed attempts on both toward one throttle', async () => {
    // Each number gives its own lot, 0 becoming `NOLOT00000` and 98 `NOLOT00098`, so no guess
    // repeats an earlier one.
    const guess = (server: ServerProcess, n: number) => call(server, 'check_lot', { lot: `NOLOT${String(n).padStart(5, '0')}` });
    const answers = [];
    // The guesses are awaited one by one and alternate: 0 and 2 go to the first process, 1 and 3
    // to the second. All four still get the plain 404, and only the fifth meets the throttle.
    for (let n = 0; n < FAILURES_ALLOWED; n++) answers.push((await guess(n % 2 === 0 ? first : second, n)).status);
    expect(answers).toEqual(Array(FAILURES_ALLOWED).fill(404));
    // Each process has seen only half of them, yet both refuse the next.
    expect((await guess(first, 98)).status).toBe(429);
    expect((await guess(second, 99)).status).toBe(429);
  });
});

describe.runIf(postgresAvailable())('a process killed during a burst, with another on the same database', () => {
  it('loses no submission either of them acknowledged', async () => {
    const dir = tempDir('veltrano-kill-');
    const cluster = await startPostgresCluster();
    // The nested `finally` blocks undo the setup in reverse: repository, processes, cluster, then
    // folder. Each runs even when an assertion inside it fails.
    try {
      const databaseUrl = await cluster.createDatabase();
      // Five students at once from one address: each process lets its own wait for each other at
      // the limit, but not another process's, so the limit is set where the five cannot reach it.
      const [doomed, survivor] = await Promise.all([startProcess(databaseUrl, dir, 100), startProcess(databaseUrl, dir, 100)]);
      try {
        // Maps each student to the names acknowledged, in the order of the replies. It is what the
        // stored revisions are later compared with.
        const acknowledged = new Map<string, string[]>();
        // Serves both as a flag and as a promise: undefined means the kill has not been sent, and
        // awaiting it waits for the process to be gone.
        let killed: Promise<void> | undefined;
        // One student sends up to six takes, each after the reply to the one before, so the order
        // of that student's revisions is known. The survivor's students do all six, while the
        // doomed one's stop at the kill.
        const student = async (adm: string, server: ServerProcess) => {
          for (let take = 1; take <= 6 && (killed === undefined || server === survivor); take++) {
            const name = `Student ${adm} Take ${take}`;
            try {
              const { body } = await call(server, 'update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, name, id_no: `ID-${adm}` }));
              // Thrown inside the `try`, so a refusal is judged by the same rule as a broken
              // connection.
              if (body.code !== 200) throw new Error(`refused with ${String(body.code)}`);
              acknowledged.set(adm, [...(acknowledged.get(adm) ?? []), name]);
            } catch (err) {
              // A failure is excused only on the doomed process and only after the kill was sent.
              // Any other one fails the test.
              if (server === doomed && killed !== undefined) return;
              throw new Error(`${adm} take ${take} failed while its server was running: ${String(err)}`, { cause: err });
            }
            // The count covers the students of both processes, but only a student of the doomed
            // one sends the kill. Those three have 18 takes between them, so the threshold of 8 is
            // reached while takes are still due. `??=` keeps it to a single kill.
            if (server === doomed && [...acknowledged.values()].flat().length >= 8) killed ??= stop(doomed.child, 'SIGKILL');
          }
        };
        await Promise.all([
          student('ADM001', doomed), student('ADM002', doomed), student('ADM003', doomed),
          student('ADM004', survivor), student('ADM005', survivor),
        ]);
        await killed;
        // Shows that the process really died from the signal and had not ended by itself earlier,
        // in which case `stop` would have returned without sending anything.
        expect(doomed.child.signalCode).toBe('SIGKILL');

        // The revisions are read straight from the database, so the check does not depend on what
        // the survivor answers.
        const repo = await PostgresRepository.open(databaseUrl);
        try {
          for (const [adm, names] of acknowledged) {
            const app = await repo.findApplicationFor('DEMOLOT001', adm);
            const stored = (await repo.listRevisions(app!.id)).map((r) => r.name);
            // Every acknowledged take is there, in order; one cut off before its reply may be too.
            expect(stored.slice(0, names.length)).toEqual(names);
          }
          // All six takes of a survivor's student were acknowledged, so the death of the other
          // process interrupted none of them.
          expect(acknowledged.get('ADM004')).toHaveLength(6);
        } finally {
          await repo.close();
        }
        // The survivor goes on serving, the killed one's students included.
        expect((await call(survivor, 'update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM001', id_no: 'ID-ADM001' }))).body).toMatchObject({ code: 200 });
      } finally {
        // The doomed process is normally gone by now and `stop` returns at once. The call matters
        // when the test failed before the kill.
        await Promise.all([stop(doomed.child, 'SIGKILL'), stop(survivor.child, 'SIGTERM')]);
      }
    } finally {
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
