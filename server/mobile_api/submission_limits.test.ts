/*
 * Tests the two limits on resubmitting an application, ten within an hour and twenty in all, at
 * each level that applies them. The pure function comes first, then the repository's save, then a
 * running server, and last the API handler with a counting renderer. The repository and server
 * groups share a pattern: a `time` variable feeds the injected clock, and moving it forward stands
 * in for waiting. Each refusal is also checked for what it leaves behind, such as revisions,
 * preview files or a rendered card.
 */
import { SqliteRepository } from '../storage/sqlite_repository';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hourlyWindowStart, LIMIT_MESSAGES, limitReached } from './submission_limits';
import { createMobileApi } from './mobile_api';
import { renderCardPdf } from '../cards/card_pdf';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { PreviewStore } from '../storage/preview_store';
import { DEMO_LOT, SyncSqliteRepository, type ApplicationDetails } from '../storage/repository';
import { DEFAULT_BUSY_WAIT_MS } from '../cli/settings';
import { ACCESS_CODE, sampleProfile, startTestServer, tempDir, type TestServer } from '../testing/test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
const MINUTE = 60_000;
/**
 * A fixed start keeps the window arithmetic independent of the day the tests run.
 */
const START = Date.parse('2026-03-02T08:00:00.000Z');

describe('limitReached', () => {
  // The counts are of submissions already stored, so a limit is reached at equality: 19 and 9
  // still let one more in, while 20 or 10 refuse the next.
  it.each([
    [{ revisions: 1, lastHour: 1 }, undefined],
    [{ revisions: 19, lastHour: 9 }, undefined],
    [{ revisions: 20, lastHour: 0 }, 'revisions'],
    [{ revisions: 25, lastHour: 3 }, 'revisions'],
    [{ revisions: 15, lastHour: 10 }, 'hourly'],
    [{ revisions: 10, lastHour: 10 }, 'hourly'],
    // Waiting does not lift the lasting limit, so the student is told of that one.
    [{ revisions: 20, lastHour: 10 }, 'revisions'],
  ] as const)('%o: %s', (counts, limit) => {
    expect(limitReached(counts)).toBe(limit);
  });

  it('counts the hour back from the clock', () => {
    expect(hourlyWindowStart(new Date('2026-03-02T08:30:00.000Z'))).toBe('2026-03-02T07:30:00.000Z');
  });

  // Runs over the entries of the message table, so a limit added later has its wording checked
  // too.
  it.each(Object.entries(LIMIT_MESSAGES))('tells the student what to do when the %s limit is reached', (_limit, message) => {
    expect(message).toMatch(/\. Please ask the school office$/);
  });
});

describe('SyncSqliteRepository.saveApplication within the limits', () => {
  let dir: string;
  let repo: SyncSqliteRepository;
  let time: number;
  beforeEach(() => {
    dir = tempDir();
    time = START;
    // The clock is a closure over `time`, so the repository sees each change a test makes without
    // being reopened.
    repo = new SyncSqliteRepository(join(dir, 'limits.sqlite'), { now: () => new Date(time) });
    repo.seedDemoIfEmpty();
  });
  // Closed before the directory is removed, because Windows does not delete a file that is still
  // open.
  afterEach(() => {
    repo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const details: ApplicationDetails = {
    lot: DEMO_LOT.lot, admNo: 'ADM001', name: 'Amina Wanjiru', idNo: '34567890', email: 'amina@example.org', gender: 'Female', phone: '+254 712 345678',
  };
  let files = 0;
  // The counter gives every save its own preview name, padded to 32 digits; no such file is
  // written, as the repository is handed just the name.
  const save = (id: string) => repo.saveApplication(id, details, makeSampleJpeg({ size: 16 }), `${String(++files).padStart(32, '0')}.pdf`);

  // The spacing decides which limit is met. One minute apart, all ten fall within the hour. Seven
  // minutes apart, the twenty-first try has only eight earlier ones in its hour (7 to 56 minutes
  // back), so the total of twenty is what refuses it.
  it.each([
    ['the eleventh within an hour', 1, 10, 'hourly'],
    ['the twenty-first', 7, 20, 'revisions'],
  ] as const)('refuses %s inside the transaction that would store it', (_case, minutesApart, accepted, limit) => {
    const id = repo.unusedApplicationId();
    // The clock moves after every save, the last one included, so the refused try comes one full
    // step later.
    for (let i = 0; i < accepted; i++, time += minutesApart * MINUTE) expect(save(id).kind).toBe('saved');
    expect(save(id)).toEqual({ kind: 'limit-reached', limit });
    // A refused save must not count itself, neither among the submissions nor in the application's
    // own revision number.
    expect(repo.submissionCounts(id).revisions).toBe(accepted);
    expect(repo.findApplication(id)!.revisions).toBe(accepted);
  });

  it('takes the correction the office asked for by returning it, once, over either limit', () => {
    const id = repo.unusedApplicationId();
    for (let i = 0; i < 20; i++, time += 7 * MINUTE) expect(save(id).kind).toBe('saved');
    expect(save(id)).toEqual({ kind: 'limit-reached', limit: 'revisions' });
    // Returning the application grants one submission beyond the twenty. The save after it uses
    // that up, so the next is refused again although the clock has not moved.
    expect(repo.returnApplication(id, 'The photo is blurred')).toBe('returned');
    expect(save(id).kind).toBe('saved');
    expect(save(id)).toEqual({ kind: 'limit-reached', limit: 'revisions' });
  });
});

describe('a repository with limits of its own', () => {
  it('stores what the default limits would refuse (the benchmarks resubmit over and over)', () => {
    const dir = tempDir();
    // No clock is injected, so the 25 saves fall close together and would pass both default
    // limits, ten an hour and twenty in all.
    const repo = new SyncSqliteRepository(join(dir, 'bench.sqlite'), { submissionLimits: { revisions: 1000, perHour: 1000 } });
    try {
      repo.seedDemoIfEmpty();
      const id = repo.unusedApplicationId();
      const details: ApplicationDetails = {
        lot: DEMO_LOT.lot, admNo: 'ADM001', name: 'Amina Wanjiru', idNo: '34567890', email: 'amina@example.org', gender: 'Female', phone: '+254 712 345678',
      };
      for (let i = 0; i < 25; i++) expect(repo.saveApplication(id, details, makeSampleJpeg({ size: 16 }), `${i}.pdf`).kind).toBe('saved');
      expect(repo.submissionLimit(repo.findApplication(id)!)).toBeUndefined();
    } finally {
      repo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('submission limits through the API', () => {
  let server: TestServer;
  // Shared by the tests of this group and by the server's clock; a test that does not reset it
  // carries on from where the previous one stopped.
  let time = START;
  beforeAll(async () => {
    server = await startTestServer({ now: () => new Date(time) });
  });
  afterAll(() => server.dispose());

  const submit = (admNo: string, name: string) => server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: admNo, name }));
  // Comparing this listing before and after a refusal shows that no new preview was left and that
  // the student's current one was not removed.
  const previews = () => readdirSync(join(server.dir, 'previews'));
  const revisions = (id: string) => {
    const repo = new SyncSqliteRepository(server.databasePath);
    try {
      return repo.listRevisions(id).map((r) => r.name);
    } finally {
      repo.close();
    }
  };

  /** `count` accepted submissions of one student, `minutesApart` apart; the reference and the last preview. */
  async function submitMany(admNo: string, count: number, minutesApart: number) {
    let id = '';
    for (let i = 1; i <= count; i++) {
      const res = await submit(admNo, `Name ${i}`);
      expect(res.body.code).toBe(200);
      id = res.body.application_id as string;
      // Also moves after the last submission: ten at one minute apart leave the clock at START
      // plus ten minutes.
      time += minutesApart * MINUTE;
    }
    return id;
  }

  it('refuses the eleventh submission within an hour, and takes it once the first is an hour old', async () => {
    time = START;
    const id = await submitMany('ADM001', 10, 1);
    const before = previews();
    const refused = await submit('ADM001', 'Name 11');
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ code: 409, message: LIMIT_MESSAGES.hourly });
    expect(previews()).toEqual(before);
    expect(revisions(id)).toHaveLength(10);

    // Another student's submissions are not held back by this one's count.
    for (const name of ['Someone Else', 'Someone Else Again']) expect((await submit('ADM002', name)).body.code).toBe(200);

    // The first submission was made at START. One millisecond before the hour is up it still
    // counts and makes ten; at exactly sixty minutes it drops out, leaving nine and room for one.
    time = START + 60 * MINUTE - 1;
    expect((await submit('ADM001', 'Name 11')).body.code).toBe(409);
    time = START + 60 * MINUTE;
    const later = await submit('ADM001', 'Name 11');
    expect(later.body).toMatchObject({ code: 200, application_id: id });
    expect(revisions(id).at(-1)).toBe('Name 11');
  });

  it('keeps twenty revisions and refuses the twenty-first, also a day later', async () => {
    // Seven minutes apart: never ten within one hour.
    const id = await submitMany('ADM003', 20, 7);
    const before = previews();
    expect((await submit('ADM003', 'Name 21')).body).toEqual({ code: 409, message: LIMIT_MESSAGES.revisions });
    // A day empties the hourly window, so the second refusal can rest only on the lasting limit.
    time += 24 * 60 * MINUTE;
    expect((await submit('ADM003', 'Name 21')).body).toEqual({ code: 409, message: LIMIT_MESSAGES.revisions });
    expect(previews()).toEqual(before);
    // Order matters here: revisions are listed oldest first, and "Name 21" must not be among them.
    expect(revisions(id)).toEqual(Array.from({ length: 20 }, (_, i) => `Name ${i + 1}`));
  });
});

describe('a submission over a limit', () => {
  it('is refused before its card is rendered', async () => {
    const dir = tempDir();
    const repo = new SyncSqliteRepository(join(dir, 'api.sqlite'));
    try {
      repo.seedDemoIfEmpty();
      let renders = 0;
      // The handler is called directly, without a server in between, so that `render` can be
      // replaced by one that counts its calls and still draws the real card.
      const api = createMobileApi({
        repo: new SqliteRepository(repo),
        previews: new PreviewStore(join(dir, 'previews')),
        accessCode: ACCESS_CODE,
        busyWaitMs: DEFAULT_BUSY_WAIT_MS,
        render: (card, options) => {
          renders++;
          return renderCardPdf(card, options);
        },
      });
      // Builds a new field map for each call, so no submission depends on what an earlier one did
      // with its fields.
      const form = () => new Map(Object.entries(sampleProfile(PHOTO, ACCESS_CODE)));
      for (let i = 0; i < 10; i++) expect((await api('update_profile', form(), () => '')).code).toBe(200);
      expect(renders).toBe(10);
      expect(await api('update_profile', form(), () => '')).toEqual({ code: 409, message: LIMIT_MESSAGES.hourly });
      // Still ten: the refusal came before the renderer was called, so a student over the limit
      // costs the server no drawing.
      expect(renders).toBe(10);
    } finally {
      repo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
