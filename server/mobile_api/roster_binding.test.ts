// A roster that gives an admission number its student's national ID number: no one else can
// claim it first, and each refused try is kept for the office without what it carried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importAdmissions } from '../school/admin';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { SyncSqliteRepository } from '../storage/repository';
import { SqliteRepository } from '../storage/sqlite_repository';
import { connectionOf, ACCESS_CODE, sampleProfile, startTestServer, type TestServer } from '../testing/test_support';
import { OTHER_ID_NO } from './mobile_api';

/**
 * A real JPEG, because a submission that gets past the checks has its photo decoded and a card
 * drawn from it.
 */
const PHOTO = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');

describe('an admission number the roster gives a national ID number', () => {
  let server: TestServer;
  // Opens a second connection to the running server's database file for one call and closes it
  // even when an expectation inside throws. `fn` has to be synchronous: a promise would still be
  // running when the repository closes.
  const withRepo = <T>(fn: (repo: SyncSqliteRepository) => T): T => {
    const repo = new SyncSqliteRepository(server.databasePath);
    try {
      return fn(repo);
    } finally {
      repo.close();
    }
  };
  // The `await` in the return is needed: without it `finally` would close the repository while the
  // import is still running.
  const importInto = async (csv: string) => {
    const repo = new SqliteRepository(server.databasePath);
    try {
      return await importAdmissions(repo, 'DEMOLOT001', csv);
    } finally {
      await repo.close();
    }
  };
  // `extra` is spread last, so a test can replace any field, the two numbers included.
  const submit = (adm: string, idNo: string, extra: Record<string, string> = {}) =>
    server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, id_no: idNo, ...extra }));

  beforeAll(async () => {
    // Room for every refusal below: the throttle has a test of its own further down.
    server = await startTestServer({ throttle: { max: 50, windowMs: 60_000 } });
    // One database serves the whole group, so later tests build on these rows and on what earlier
    // tests stored. The empty cell for ADM003 leaves that admission number without a roster
    // number.
    await importInto('adm_no,id_no\nADM001,12345678\nADM002,A-77/12\nADM003,\n');
  });
  afterAll(() => server.dispose());

  it('refuses another number before any application exists, and keeps the try without the photo or details', async () => {
    const before = Date.now();
    // Sent in small letters but recorded below as ADM001, since the number is normalised before it
    // is looked up.
    const impostor = await submit('adm001', '99999999', { name: 'Someone Else', email: 'impostor@example.org' });
    expect(impostor.status).toBe(409);
    expect(impostor.body).toEqual({ code: 409, message: OTHER_ID_NO });
    withRepo((repo) => {
      expect(repo.findApplicationFor('DEMOLOT001', 'ADM001')).toBeUndefined();
      // Asking for up to ten and expecting no rest proves that one refusal leaves exactly one
      // record.
      const [attempt, ...more] = repo.listRefusedAttempts('DEMOLOT001', 'ADM001', 10);
      expect(more).toEqual([]);
      expect(attempt).toEqual({ lot: 'DEMOLOT001', admNo: 'ADM001', idNo: '99999999', against: 'roster', clientAddress: '127.0.0.1', at: expect.any(String) });
      // The second of slack lets a time stored without milliseconds still pass.
      expect(Date.parse(attempt.at)).toBeGreaterThanOrEqual(before - 1000);
      expect(Date.parse(attempt.at)).toBeLessThanOrEqual(Date.now());
      // Nothing else the impostor sent is stored anywhere.
      const row = connectionOf(repo).prepare('SELECT * FROM refused_attempts WHERE adm_no = ?').get('ADM001') as Record<string, unknown>;
      // Pins the full set of columns, so a column added to this table fails here until someone
      // decides that it may be kept.
      expect(Object.keys(row).sort()).toEqual(['adm_no', 'against', 'at', 'client_address', 'id_no', 'lot', 'seq']);
      expect(JSON.stringify(row)).not.toMatch(/Someone Else|impostor@example\.org/);
    });
  });

  // The second case types " a 7712 " against the roster's "A-77/12": the comparison ignores case,
  // spaces, dash and slash.
  it.each([
    ['as the roster has it', 'ADM001', '12345678'],
    ['spaced, in small letters and without the dash and slash', 'ADM002', ' a 7712 '],
  ])('lets the roster’s number through, typed %s, and binds the application to it', async (_label, adm, idNo) => {
    const own = await submit(adm, idNo);
    expect(own.body).toMatchObject({ code: 200, application_id: expect.any(String) });
    // The binding keeps what the student typed, only trimmed: "a 7712", not the roster's spelling.
    withRepo((repo) => expect(repo.findApplicationFor('DEMOLOT001', adm)).toMatchObject({ boundIdNo: idNo.trim() }));
  });

  // Needs the application that the previous test stored for ADM001. Releasing it clears the
  // application's own binding, so the refusal that follows can come only from the roster.
  it('still refuses another number after the office released the application’s binding', async () => {
    const id = withRepo((repo) => {
      const app = repo.findApplicationFor('DEMOLOT001', 'ADM001')!;
      repo.releaseBinding(app.id);
      return app.id;
    });
    expect((await submit('ADM001', '11111111')).body).toEqual({ code: 409, message: OTHER_ID_NO });
    // The same reference comes back because this corrects the existing application instead of
    // starting a new one.
    expect((await submit('ADM001', '12345678')).body).toMatchObject({ code: 200, application_id: id });
  });

  it('binds an admission number with an empty cell to the first number, as without a roster number, and keeps that refusal too', async () => {
    expect((await submit('ADM003', '30303030')).body.code).toBe(200);
    expect((await submit('ADM003', '40404040')).body).toEqual({ code: 409, message: OTHER_ID_NO });
    // Here `against` is "application": with no roster number, it was the first submission,
    // 30303030, that claimed the admission number.
    expect(withRepo((repo) => repo.listRefusedAttempts('DEMOLOT001', 'ADM003', 10))).toMatchObject([
      { admNo: 'ADM003', idNo: '40404040', against: 'application', clientAddress: '127.0.0.1' },
    ]);
  });

  // Calls the repository directly and so skips the earlier check in the API, which a roster
  // imported during rendering would have slipped past.
  it('is refused when stored as well, for a roster imported while the card was being made', async () => {
    await importInto('ADM005,55550000\n');
    withRepo((repo) => {
      const details = { lot: 'DEMOLOT001', admNo: 'ADM005', name: 'N', idNo: '55551111', email: 'a@b.co', gender: 'Male', phone: '12345' };
      expect(repo.saveApplication(repo.unusedApplicationId(), details, makeSampleJpeg({ size: 64 }), `${'a'.repeat(32)}.pdf`)).toEqual({ kind: 'other-id-no', against: 'roster' });
      expect(repo.findApplicationFor('DEMOLOT001', 'ADM005')).toBeUndefined();
    });
  });

  // The first try with 44449999 is refused and stores no application, so after the second import
  // nothing but the new roster number decides.
  it('follows a re-import: the newer number is the one that goes through', async () => {
    await importInto('ADM004,44440000\n');
    expect((await submit('ADM004', '44449999')).status).toBe(409);
    await importInto('ADM004,44449999\n');
    expect((await submit('ADM004', '44449999')).body.code).toBe(200);
  });
});

describe('a refusal for the roster’s number and the failure throttle', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two failures fill this throttle, so the two refusals below are just enough.
    server = await startTestServer({ throttle: { max: 2, windowMs: 60_000 } });
    const repo = new SqliteRepository(server.databasePath);
    await importAdmissions(repo, 'DEMOLOT001', 'ADM001,12345678\nADM002,22222222\n');
    await repo.close();
  });
  afterAll(() => server.dispose());

  it('counts each one as a failed attempt, as another application’s number is', async () => {
    for (const adm of ['ADM001', 'ADM002']) {
      expect((await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, id_no: '99999999' }))).status).toBe(409);
    }
    // This request has the right code and a known lot, so a 429 shows that both refusals were
    // counted, although they named different admission numbers.
    expect((await server.post('check_lot', { hash: ACCESS_CODE, lot: 'DEMOLOT001' })).status).toBe(429);
  });
});
