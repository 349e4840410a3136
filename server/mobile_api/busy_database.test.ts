/*
 * Checks how writes behave while another connection holds SQLite's write lock, first in the retry
 * helper alone and then through a running server. The helper's cases pass in a wait function that
 * only notes the milliseconds, so they take no real time and can compare the waits with
 * backoffDelays. The server's cases open a second connection to the same database file and lock it
 * with BEGIN IMMEDIATE. They share that server and connection, so each has to release the lock
 * before the next one needs it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { backoffDelays, DatabaseBusyError, isBusy, retryWhileBusy } from '../storage/busy_retry';
import { SERVER_BUSY } from '../http/replies';
import { SyncSqliteRepository } from '../storage/repository';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { ACCESS_CODE, sampleProfile, startTestServer, type TestServer } from '../testing/test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
/**
 * better-sqlite3 puts SQLite's result code in `code`, the property the isBusy cases below vary
 * while the message stays the same.
 */
const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

describe('retryWhileBusy', () => {
  it.each([[0], [1], [100], [5_000]])('waits %i ms in all, in steps that grow and stay short', (total) => {
    const delays = backoffDelays(total);
    expect(delays.reduce((a, b) => a + b, 0)).toBe(total);
    expect(Math.max(0, ...delays)).toBeLessThanOrEqual(200);
    // The last step is left out of the comparison: the steps must add up to the total exactly, so
    // the last may be a smaller remainder.
    for (let i = 1; i < delays.length - 1; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]);
  });

  it('tries again after each wait until the lock is gone', async () => {
    const waits: number[] = [];
    let calls = 0;
    const result = await retryWhileBusy(() => {
      // Calls 1 to 3 fail and call 4 succeeds, so exactly the first three delays must have been
      // waited.
      if (++calls < 4) throw busy();
      return 'stored';
    }, 1_000, async (ms) => void waits.push(ms));
    expect(result).toBe('stored');
    expect(waits).toEqual(backoffDelays(1_000).slice(0, 3));
  });

  it('gives up with DatabaseBusyError once the whole wait is spent', async () => {
    const waits: number[] = [];
    await expect(retryWhileBusy(() => { throw busy(); }, 300, async (ms) => void waits.push(ms))).rejects.toThrow(DatabaseBusyError);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(300);
  });

  it('passes any other error on at once', async () => {
    const waits: number[] = [];
    await expect(retryWhileBusy(() => { throw new Error('disk full'); }, 300, async (ms) => void waits.push(ms))).rejects.toThrow('disk full');
    expect(waits).toEqual([]);
  });

  it('passes on another error that comes after a wait, without waiting again', async () => {
    const waits: number[] = [];
    let calls = 0;
    // The first failure is a lock and costs one wait; the second is not, and must end the tries
    // with the rest of the 300 ms unspent.
    const tries = retryWhileBusy(() => {
      if (++calls === 1) throw busy();
      throw new Error('disk full');
    }, 300, async (ms) => void waits.push(ms));
    await expect(tries).rejects.toThrow('disk full');
    expect(waits).toEqual(backoffDelays(300).slice(0, 1));
  });

  // The extended code SQLITE_BUSY_SNAPSHOT counts as busy too. SQLITE_LOCKED does not, despite its
  // name: it reports a conflict within one connection or a shared cache, not another process's
  // lock.
  it.each([['SQLITE_BUSY', true], ['SQLITE_BUSY_SNAPSHOT', true], ['SQLITE_LOCKED', false], ['SQLITE_FULL', false], [undefined, false]])(
    'treats %o as busy: %o',
    (code, expected) => {
      expect(isBusy(Object.assign(new Error('x'), { code }))).toBe(expected);
    },
  );
});

describe('a database locked by another process', () => {
  let server: TestServer;
  let holder: Database.Database;
  const previews = () => readdirSync(join(server.dir, 'previews'));

  beforeAll(async () => {
    server = await startTestServer({ busyWaitMs: 1_500 });
    holder = new Database(server.databasePath);
    // With no timeout the holder fails at once if it cannot get the lock, rather than blocking the
    // thread this test runs on.
    holder.pragma('busy_timeout = 0');
  });
  afterAll(async () => {
    // A case that failed halfway may have left its transaction open.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await server.dispose();
  });

  async function until(condition: () => boolean): Promise<void> {
    // Up to 500 looks 5 ms apart, about 2.5 seconds, before it gives up.
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
    if (!condition()) throw new Error('never happened');
  }

  it('keeps the server answering while a submission waits, then stores it when the lock goes', async () => {
    // IMMEDIATE takes the write lock now; a plain BEGIN would take it only at the first write, and
    // the submission would not have to wait.
    holder.exec('BEGIN IMMEDIATE');
    let settled = false;
    // Not awaited: the reply cannot come before the COMMIT below. The flag tells whether it has
    // come without blocking on it.
    const submission = server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM001', name: 'Waited For' })).finally(() => {
      settled = true;
    });
    // Its preview is written just before the row: from then on it is waiting for the lock.
    await until(() => previews().some((f) => f.endsWith('.pdf')));

    const health = await fetch(`${server.url}/health`);
    expect(await health.json()).toEqual({ ok: true });
    // Reads go on beside the writer's lock.
    expect((await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' })).body.code).toBe(200);
    // Together these two prove that the answers above were given during the wait: the submission
    // was still open and the lock still held.
    expect(settled).toBe(false);
    expect(holder.inTransaction).toBe(true);

    // The holder wrote nothing, so this only lets the lock go. It has to come within the 1,500 ms
    // the server was told to wait.
    holder.exec('COMMIT');
    const reply = await submission;
    expect(reply.body.code).toBe(200);
    const repo = new SyncSqliteRepository(server.databasePath);
    try {
      expect(repo.findApplication(reply.body.application_id as string)!.name).toBe('Waited For');
    } finally {
      repo.close();
    }
  });

  it('refuses every write cleanly with 503 in JSON once the wait is over, leaving no preview behind', async () => {
    // Sorted here and below, since the order of a directory listing is not part of the comparison.
    const before = previews().sort();
    if (holder.inTransaction) holder.exec('ROLLBACK'); // left over when the case above failed
    holder.exec('BEGIN IMMEDIATE');
    try {
      // Sent side by side, so the three writes wait for the same lock together. The last two use a
      // made-up id, and must still get 503 and not an answer about that id.
      const replies = await Promise.all([
        server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM002' })),
        server.post('approve_printing', { hash: ACCESS_CODE, id: 'VT-NOPE0-NOPE0' }),
        server.post('update_device_id', { hash: ACCESS_CODE, id: 'VT-NOPE0-NOPE0', device_id: 'token' }),
      ]);
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        expect(reply.body).toEqual({ code: 503, message: SERVER_BUSY });
      }
      // The preview is written before the row, so a submission that fails at the row has to take
      // its file away again.
      expect(previews().sort()).toEqual(before);
    } finally {
      // Released even when an expectation failed, and before the last submission below, which
      // needs the lock.
      holder.exec('ROLLBACK');
    }
    const repo = new SyncSqliteRepository(server.databasePath);
    try {
      expect(repo.findApplicationFor('DEMOLOT001', 'ADM002')).toBeUndefined();
    } finally {
      repo.close();
    }
    // The same submission goes through once the lock is gone: the refused one left nothing in its
    // way.
    expect((await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM002' }))).body.code).toBe(200);
  });
});
