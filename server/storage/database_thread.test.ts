// A submission's save on the database thread: the same answers as on the server's own
// connection (stores.test.ts runs every repository test that way too), and here what crosses
// the thread besides: SQLite's errors with their codes, the busy wait, transactions, closing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { tempDir } from '../testing/test_support';
import { isBusy, retryWhileBusy } from './busy_retry';
import type { ApplicationDetails } from './repository';
import { SqliteRepository } from './sqlite_repository';

/**
 * The lot that beforeEach stores with admissions ADM1 to ADM3, so details() fits the database for
 * those three numbers.
 */
const LOT = 'LOT2024ABC';
const PHOTO = makeSampleJpeg({ size: 64 });
const details = (admNo: string): ApplicationDetails => ({
  lot: LOT, admNo, name: `Student ${admNo}`, idNo: `ID-${admNo}`, email: 'a@example.org', gender: 'Female', phone: '+254 712 345678',
});
/**
 * Pads the number to 32 characters, so preview(1) is 31 zeros, a 1 and .pdf, and each save gets a
 * name of its own.
 */
const preview = (n: number) => `${String(n).padStart(32, '0')}.pdf`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('saving on the database thread', () => {
  let dir: string;
  let path: string;
  let repo: SqliteRepository;
  let closed: boolean;
  // A fixed time: a createdAt equal to it can't have come from the thread's own Date.now().
  const clock = new Date('2026-03-01T08:00:00.000Z');

  beforeEach(async () => {
    dir = tempDir('veltrano-thread-');
    path = join(dir, 'store.sqlite');
    repo = new SqliteRepository(path, { saveOnThread: true, now: () => clock });
    closed = false;
    await repo.upsertLot(LOT, 'Sunrise Academy');
    await repo.addAdmissions(LOT, ['ADM1', 'ADM2', 'ADM3']);
  });
  // A test that closes the repository itself sets `closed`, so that it isn't closed a second time
  // here before the directory goes.
  afterEach(async () => {
    if (!closed) await repo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores the photo and details at the caller’s time, and leaves the caller its bytes', async () => {
    // A copy to send, compared with PHOTO afterwards: had its buffer been transferred to the
    // thread instead of copied, this array would now be empty.
    const photo = PHOTO.slice();
    const outcome = await repo.saveApplication('VT-AAAAA-AAAAA', details('ADM1'), photo, preview(1), { light: 0.5, sharpness: 0.25 });
    expect(outcome).toMatchObject({
      kind: 'saved',
      record: { id: 'VT-AAAAA-AAAAA', createdAt: clock.toISOString(), revisions: 1, photoFigures: { light: 0.5, sharpness: 0.25 } },
    });
    expect(photo).toEqual(PHOTO);
    expect(await repo.photo('VT-AAAAA-AAAAA')).toEqual(PHOTO);
  });

  it('gives back SQLite’s own error, code and message', async () => {
    // The trigger aborts the insert of the revision, a failure whose code and message are known
    // beforehand and must come through the thread unchanged.
    repo.connection.exec(`CREATE TRIGGER no_more BEFORE INSERT ON application_revisions BEGIN SELECT RAISE(ABORT, 'no more revisions'); END`);
    const failed = await repo.saveApplication('VT-AAAAA-AAAAA', details('ADM1'), PHOTO, preview(1)).catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(Database.SqliteError);
    expect(failed).toMatchObject({ code: 'SQLITE_CONSTRAINT_TRIGGER', message: 'no more revisions' });
    // The failed save must leave no application behind for ADM1.
    expect(await repo.findApplicationFor(LOT, 'ADM1')).toBeUndefined();
  });

  it('fails at once while another program holds the lock, and is stored when retried after it goes', async () => {
    repo.setBusyTimeout(0);
    // A second connection to the same file stands in for another program; its BEGIN IMMEDIATE
    // takes the write lock without writing anything.
    const other = new Database(path);
    try {
      other.exec('BEGIN IMMEDIATE');
      // The catch turns the rejection into a value at once, so that it isn't reported as unhandled
      // while the race is still running.
      const attempt = repo.saveApplication('VT-AAAAA-AAAAA', details('ADM1'), PHOTO, preview(1)).catch((err: unknown) => err);
      // Held until the attempt gives up, or long past the moment a wait inside SQLite would end it.
      await Promise.race([attempt, sleep(1500)]);
      other.exec('COMMIT');
      const failed = await attempt;
      expect(isBusy(failed)).toBe(true);

      other.exec('BEGIN IMMEDIATE');
      // The lock is released by a timer on this same event loop, so the retry has to leave the
      // loop free between its tries or the COMMIT would never run.
      setTimeout(() => other.exec('COMMIT'), 100);
      const retried = await retryWhileBusy(() => repo.saveApplication('VT-AAAAA-AAAAA', details('ADM1'), PHOTO, preview(1)), 5000);
      expect(retried).toMatchObject({ kind: 'saved', record: { revisions: 1 } });
    } finally {
      other.close();
    }
  });

  it('waits for the server’s own transaction to end, and is part of one it is made in', async () => {
    // With no busy wait, a save that met the open transaction would fail at once instead of being
    // hidden by SQLite's waiting.
    repo.setBusyTimeout(0);
    // The thread running already, so that the save would reach the database during the transaction.
    await repo.saveApplication('VT-CCCCC-CCCCC', details('ADM3'), PHOTO, preview(3));
    let outside!: Promise<unknown>;
    await repo.transaction(async (tx) => {
      await tx.upsertLot('LOT2024TXN', 'Inside');
      // Kept in a variable and not awaited here: the save waits for this transaction, so awaiting
      // it inside would leave each waiting for the other.
      outside = repo.saveApplication('VT-AAAAA-AAAAA', details('ADM1'), PHOTO, preview(1));
      await sleep(100);
    });
    expect(await outside).toMatchObject({ kind: 'saved' });

    // The save made through `tx` succeeds and the throw then undoes it, which shows that it
    // belonged to the transaction.
    const rolledBack = repo.transaction(async (tx) => {
      expect(await tx.saveApplication('VT-BBBBB-BBBBB', details('ADM2'), PHOTO, preview(2))).toMatchObject({ kind: 'saved' });
      throw new Error('rolled back');
    });
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect([await repo.findLot('LOT2024TXN'), await repo.findApplicationFor(LOT, 'ADM2')]).toEqual([{ lot: 'LOT2024TXN', schoolName: 'Inside' }, undefined]);
  });

  it('starts a new thread when its thread has died, so later saves are stored', async () => {
    await repo.saveApplication('VT-AAAAA-AAAAA', details('ADM1'), PHOTO, preview(1));
    // The bracket form reaches private members that TypeScript refuses with a dot. The save above
    // made sure that there is a thread to end.
    const thread = repo['thread']!;
    await thread['worker'].terminate();
    expect(thread.alive).toBe(false);
    expect(await repo.saveApplication('VT-BBBBB-BBBBB', details('ADM2'), PHOTO, preview(2))).toMatchObject({ kind: 'saved' });
    expect((await repo.listApplications()).map((a) => a.admNo).sort()).toEqual(['ADM1', 'ADM2']);
  });

  it('closes once the saves sent before have ended, the thread’s connection too', async () => {
    // Sent without awaiting, so that close() is called with three saves still under way.
    const saves = ['ADM1', 'ADM2', 'ADM3'].map((adm, i) => repo.saveApplication(`VT-AAAAA-AAAA${i + 2}`, details(adm), PHOTO, preview(i)));
    await repo.close();
    closed = true;
    expect((await Promise.all(saves)).map((o) => o.kind)).toEqual(['saved', 'saved', 'saved']);
    // SQLite folds the log into the database when its last connection closes.
    expect(existsSync(`${path}-wal`)).toBe(false);
    // A fresh connection reads what reached the file, not anything the closed repository held.
    const again = new SqliteRepository(path);
    try {
      expect(await again.listApplications()).toHaveLength(3);
    } finally {
      await again.close();
    }
  });
});
