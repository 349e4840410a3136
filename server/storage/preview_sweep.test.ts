/*
 * Pins down when a preview expires, how a sweep deletes it and how the timer repeats sweeps, with
 * time under the test's control throughout. The expiry cases call the rule directly with a fixed
 * NOW. The sweeping cases work on the files and rows of an office fixture, where a preview's age
 * is set through its file's modification time. The timer cases wait for no interval: handTimer
 * captures the scheduled callback and heldSweep returns a promise the test settles itself, so
 * overlapping runs can be staged step by step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseBusyError } from './busy_retry';
import { officeFixture, type OfficeFixture } from '../office/office_test_support';
import { expiredPreviews, PREVIEW_LIFETIME_MS, scheduleSweeps, sweepExpiredPreviews, SWEEP_EVERY_MS, type Repeat } from './preview_sweep';

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;
const NOW = Date.parse('2026-12-20T12:00:00.000Z');

describe('which previews have expired', () => {
  // With a sweep every 15 minutes, one older than 23 h 45 min would pass a day before the next.
  it.each([
    ['just written', false, 0],
    ['23 hours old', false, 23 * HOUR],
    ['23 h 44 min 59 s old', false, PREVIEW_LIFETIME_MS - SWEEP_EVERY_MS - 1000],
    ['23 h 45 min old', true, PREVIEW_LIFETIME_MS - SWEEP_EVERY_MS],
    ['a day old', true, PREVIEW_LIFETIME_MS],
    ['a month old', true, 30 * 24 * HOUR],
    ['dated an hour ahead of the clock', false, -HOUR],
  ])('a preview %s: expired %s', (_label, expired, age) => {
    // The cutoff is 86,400,000 - 900,000 = 85,500,000 ms before NOW and is inclusive, so an age of
    // exactly that expires while one second less does not. A negative age puts madeAt after NOW,
    // which is later than the cutoff, so the file stays.
    expect(expiredPreviews([{ name: 'p.pdf', madeAt: NOW - age }], NOW)).toEqual(expired ? ['p.pdf'] : []);
  });

  it('keeps the rule for another lifetime and interval', () => {
    const previews = [{ name: 'old.pdf', madeAt: NOW - 50 * MINUTE }, { name: 'new.pdf', madeAt: NOW - 49 * MINUTE }];
    // A lifetime of 60 minutes less an interval of 10 puts the cutoff 50 minutes back: the
    // 50-minute file sits on it and goes, the 49-minute one stays.
    expect(expiredPreviews(previews, NOW, HOUR, 10 * MINUTE)).toEqual(['old.pdf']);
  });
});

describe('sweeping expired previews', () => {
  let fx: OfficeFixture;
  beforeEach(() => {
    fx = officeFixture();
  });
  afterEach(() => fx.dispose());

  // finished() takes madeAt from the modification time, so backdating the file is enough to age
  // it. The file must already exist, and pathOf throws for a name that is not a preview's.
  const madeAgo = (name: string, age: number) => utimesSync(fx.previews.pathOf(name), new Date(NOW - age), new Date(NOW - age));
  const previewOf = (id: string) => fx.db.findApplication(id)!.previewFile;
  // Clearing rows goes to the fixture's database unless a test passes its own forget, which is how
  // a failure is brought in.
  const sweep = (forget = (names: readonly string[]) => Promise.resolve(fx.db.forgetPreviews(names))) =>
    sweepExpiredPreviews({ store: fx.previews, forget, now: () => NOW });

  it('removes the expired ones with their rows, and leaves the fresh ones and every other file', async () => {
    const [old, fresh] = [fx.apply('ADM001'), fx.apply('ADM002')];
    const [oldFile, freshFile] = [previewOf(old)!, previewOf(fresh)!];
    madeAgo(oldFile, PREVIEW_LIFETIME_MS);
    madeAgo(freshFile, HOUR);
    // A preview no row names (its submission failed after the write), and files that are not previews.
    const orphan = `${'f'.repeat(32)}.pdf`;
    writeFileSync(fx.previews.pathOf(orphan), '%PDF-1.7');
    madeAgo(orphan, 2 * PREVIEW_LIFETIME_MS);
    // Dated 1970, both files are older than the cutoff, so only the name check in finished()
    // spares them. Their paths are joined by hand because pathOf would refuse these names.
    for (const other of ['notes.txt', `${'e'.repeat(32)}.pdf.1234`]) {
      writeFileSync(join(fx.previews.dir, other), 'not a preview');
      utimesSync(join(fx.previews.dir, other), new Date(0), new Date(0));
    }

    // The two are the old preview and the orphan, which shows that a name held by no row does not
    // stop the sweep.
    expect(await sweep()).toBe(2);
    expect(readdirSync(fx.previews.dir).sort()).toEqual([freshFile, `${'e'.repeat(32)}.pdf.1234`, 'notes.txt'].sort());
    expect(previewOf(old)).toBeNull();
    expect(previewOf(fresh)).toBe(freshFile);
    // The application itself is untouched.
    expect(fx.db.findApplication(old)).toMatchObject({ status: 'pending', revisions: 1, name: 'Student ADM001' });
    expect(await sweep(), 'a second sweep').toBe(0);
  });

  it('keeps the files when their rows cannot be cleared, so that no row names a missing file', async () => {
    const id = fx.apply('ADM001');
    const file = previewOf(id)!;
    madeAgo(file, PREVIEW_LIFETIME_MS);
    const locked = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    // The rejection must be the very same object: sweepExpiredPreviews passes it on unwrapped, so
    // its code is still there for the log line.
    await expect(sweep(() => Promise.reject(locked))).rejects.toBe(locked);
    expect(existsSync(fx.previews.pathOf(file))).toBe(true);
    expect(previewOf(id)).toBe(file);
    // The file was left in the folder, so the next sweep lists it again and can finish the work.
    expect(await sweep()).toBe(1);
    expect(existsSync(fx.previews.pathOf(file))).toBe(false);
  });
});

describe('the sweep timer', () => {
  /** A timer the test fires by hand. */
  function handTimer() {
    const timer = { run: undefined as (() => void) | undefined, everyMs: 0, cancelled: false };
    const repeat: Repeat = (run, ms) => {
      timer.run = run;
      timer.everyMs = ms;
      return () => (timer.cancelled = true);
    };
    return { timer, repeat };
  }

  function heldSweep() {
    // finish and fail are replaced on each run, so they settle the latest sweep only; before the
    // first run they do nothing.
    const held = { runs: 0, finish: () => {}, fail: (_err: unknown) => {} };
    const sweep = () => {
      held.runs++;
      return new Promise<void>((resolve, reject) => {
        held.finish = resolve;
        held.fail = reject;
      });
    };
    return { held, sweep };
  }

  // setImmediate fires after the pending promise callbacks have run, so by then a settled sweep
  // has been logged and `running` cleared.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('sweeps every interval, never two at once, and waits for the one under way when stopped', async () => {
    const { timer, repeat } = handTimer();
    const { held, sweep } = heldSweep();
    const sweeps = scheduleSweeps(sweep, () => {}, SWEEP_EVERY_MS, repeat);
    expect(timer.everyMs).toBe(SWEEP_EVERY_MS);
    expect(held.runs).toBe(0);

    timer.run!();
    // The first sweep is still held, so this firing finds `running` set and starts nothing.
    timer.run!();
    expect(held.runs).toBe(1);
    held.finish();
    // Without this wait `running` would still hold the finished sweep and the next firing would be
    // skipped.
    await settled();
    timer.run!();
    expect(held.runs).toBe(2);

    let stopped = false;
    const stopping = sweeps.stop().then(() => (stopped = true));
    // stop() cancels before its first await, so this holds at once, while the promise it returned
    // is still pending.
    expect(timer.cancelled).toBe(true);
    await settled();
    expect(stopped).toBe(false);
    held.finish();
    await stopping;
    expect(stopped).toBe(true);
  });

  it('logs a failed sweep by its code or kind alone, never its message, and sweeps again next time', async () => {
    const { timer, repeat } = handTimer();
    const { held, sweep } = heldSweep();
    const lines: string[] = [];
    scheduleSweeps(sweep, (line) => lines.push(line), SWEEP_EVERY_MS, repeat);
    const name = `${'a'.repeat(32)}.pdf`;
    timer.run!();
    // The message carries a preview's name, as a real unlink error would; the expected line holds
    // the code alone.
    held.fail(Object.assign(new Error(`EACCES: permission denied, unlink '/data/previews/${name}'`), { code: 'EACCES' }));
    await settled();
    expect(lines).toEqual(['The sweep of expired previews failed: EACCES']);
    timer.run!();
    expect(held.runs).toBe(2);
    held.fail(new DatabaseBusyError(`The database stayed locked while clearing ${name}`));
    await settled();
    expect(lines[1]).toBe('The sweep of expired previews failed: DatabaseBusyError');
  });

  it('runs one at once when asked, as at start-up', async () => {
    const { repeat } = handTimer();
    const { held, sweep } = heldSweep();
    const sweeps = scheduleSweeps(sweep, () => {}, SWEEP_EVERY_MS, repeat);
    let done = false;
    const first = sweeps.runNow().then(() => (done = true));
    // runNow starts the sweep before it awaits anything, so the run is counted without a wait.
    expect(held.runs).toBe(1);
    await settled();
    expect(done).toBe(false);
    held.finish();
    await first;
    expect(done).toBe(true);
  });
});
