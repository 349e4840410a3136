// The repository's behaviour, the same on every store it runs on.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { storeFactories, type StoreUnderTest } from '../testing/store_factories';
import pg from 'pg';
import type { ApplicationDetails } from './repository';
import { DatabaseBusyError } from './busy_retry';
import type { PostgresRepository } from './postgres_repository';
import { searchFold, searchWords } from './search_fold';
import { POSTGRES_SCHEMA_VERSION, POSTGRES_STEPS } from './postgres_schema';
import { SCHEMA_VERSION } from './repository';

const LOT = 'LOT2024ABC';
const PHOTO = makeSampleJpeg({ size: 64 });
/**
 * Overrides are spread last, so they win over the defaults. The ID number is derived from the
 * admission number, so two calls for ADM1 both carry ID-ADM1 and count as the same student unless
 * a test overrides idNo.
 */
const details = (admNo: string, overrides: Partial<ApplicationDetails> = {}): ApplicationDetails => ({
  lot: LOT, admNo, name: `Student ${admNo}`, idNo: `ID-${admNo}`, email: 'a@example.org', gender: 'Female', phone: '+254 712 345678', ...overrides,
});
/**
 * The number is padded to 32 digits, and each number gives its own file name, so a test can tell
 * which submission's preview is on record.
 */
const preview = (n: number) => `${String(n).padStart(32, '0')}.pdf`;

/**
 * Built while the tests are being collected, because describe.each below needs the list then. The
 * factories therefore outlive any one describe block and are closed at file level.
 */
const factories = storeFactories({ saveThread: true });
afterAll(async () => {
  for (const factory of factories) await factory.close();
});

describe.each(factories.map((f) => [f.name, f] as const))('the repository on %s', (_name, factory) => {
  let store: StoreUnderTest;
  // The store is given a function that reads this variable, so assigning a new Date in the middle
  // of a test moves the store's time. It is set back before each test because some leave it moved.
  let clock = new Date('2026-03-01T08:00:00.000Z');
  beforeEach(async () => {
    clock = new Date('2026-03-01T08:00:00.000Z');
    // With three revisions against ten an hour, a run of quick saves meets the revision limit
    // first, which is the limit the tests expect to be named.
    store = await factory.make({ now: () => clock, submissionLimits: { revisions: 3, perHour: 10 } });
    await store.repo.upsertLot(LOT, 'Sunrise Academy');
    await store.repo.addAdmissions(LOT, ['ADM1', 'ADM2', 'ADM3', 'ADM4', 'ADM5']);
  });
  afterEach(() => store.dispose());

  // Saves without a file name all use preview(1). Pass a different one wherever the test looks at
  // which preview is kept.
  const save = async (id: string, admNo: string, overrides: Partial<ApplicationDetails> = {}, file = preview(1)) =>
    store.repo.saveApplication(id, details(admNo, overrides), PHOTO, file);

  it('adds lots and admission numbers once, and renames a lot in place', async () => {
    const { repo } = store;
    expect(await repo.upsertLot('LOT2024AAA', 'First')).toBe('added');
    expect(await repo.upsertLot('LOT2024AAA', 'Renamed')).toBe('updated');
    // The count is of numbers new to the lot: B and A give 2, with the repeated B ignored. The
    // next call knows A and adds C, giving 1, hence the 3 admissions listed below.
    expect(await repo.addAdmissions('LOT2024AAA', ['B', 'A', 'B'])).toBe(2);
    expect(await repo.addAdmissions('LOT2024AAA', ['A', 'C'])).toBe(1);
    expect(await repo.listLots()).toEqual([
      { lot: 'LOT2024AAA', schoolName: 'Renamed', admissions: 3 },
      { lot: LOT, schoolName: 'Sunrise Academy', admissions: 5 },
    ]);
    expect(await repo.hasAdmission('LOT2024AAA', 'C')).toBe(true);
    expect(await repo.hasAdmission('LOT2024AAA', 'D')).toBe(false);
    expect(await repo.seedDemoIfEmpty()).toBe(false);
  });

  it('keeps every submission as a revision and answers each later one as the rules say', async () => {
    const { repo } = store;
    const id = await repo.unusedApplicationId();
    expect(id).toMatch(/^VT-[2-9A-HJ-NP-Z]{5}-[2-9A-HJ-NP-Z]{5}$/);
    expect(await save(id, 'ADM1')).toMatchObject({ kind: 'saved', replacedPreview: null, record: { id, revisions: 1, boundIdNo: 'ID-ADM1', status: 'pending' } });
    // The student already has an application, so another reference is a conflict. The next line
    // has the right reference but not the ID number bound by the first save. Neither refusal adds
    // a revision: the save after them is still number 2.
    expect(await save('VT-OTHER-REFER', 'ADM1')).toEqual({ kind: 'conflict' });
    expect(await save(id, 'ADM1', { idNo: 'ID-ELSE' })).toEqual({ kind: 'other-id-no', against: 'application' });
    clock = new Date('2026-03-01T08:05:00.000Z');
    expect(await save(id, 'ADM1', { name: 'Corrected' }, preview(2))).toMatchObject({ kind: 'saved', replacedPreview: preview(1), record: { name: 'Corrected', revisions: 2 } });
    expect(await save(id, 'ADM1', {}, preview(3))).toMatchObject({ kind: 'saved', record: { revisions: 3 } });
    // Three revisions are stored, so the fourth save is refused. The preview stays preview(3), as
    // the last check of this test confirms.
    expect(await save(id, 'ADM1', {}, preview(4))).toEqual({ kind: 'limit-reached', limit: 'revisions' });
    expect((await repo.listRevisions(id)).map((r) => [r.revision, r.name, r.photoBytes, r.submittedAt])).toEqual([
      [1, 'Student ADM1', PHOTO.length, '2026-03-01T08:00:00.000Z'],
      [2, 'Corrected', PHOTO.length, '2026-03-01T08:05:00.000Z'],
      [3, 'Student ADM1', PHOTO.length, '2026-03-01T08:05:00.000Z'],
    ]);
    expect(Buffer.from((await repo.revisionPhoto(id, 2))!).equals(Buffer.from(PHOTO))).toBe(true);
    expect(await repo.submissionCounts(id)).toEqual({ revisions: 3, lastHour: 3 });
    expect(await repo.approve(id)).toBe('approved');
    expect(await repo.approve(id)).toBe('already-approved');
    // The revision limit is reached here as well, but approval takes precedence in the answer.
    expect(await save(id, 'ADM1', {}, preview(5))).toEqual({ kind: 'approved' });
    expect(await repo.findApplicationFor(LOT, 'ADM1')).toMatchObject({ id, status: 'approved', approvedAt: '2026-03-01T08:05:00.000Z', previewFile: preview(3) });
  });

  it('refuses a number the roster does not give, and counts what a re-import changed', async () => {
    const { repo } = store;
    // Just ADM9 is new. ADM1 and ADM2 were on the roster without an ID number, and gaining a first
    // one does not count as a replacement.
    expect(await repo.importRoster(LOT, ['ADM1', 'ADM2', 'ADM3', 'ADM9'], { ADM1: '111', ADM2: '222', ADM9: '999' })).toEqual({ added: 1, idNumbersReplaced: 0, idNumbersRemoved: 0 });
    expect(await save('VT-AAAAA-AAAAA', 'ADM1', { idNo: '112' })).toEqual({ kind: 'other-id-no', against: 'roster' });
    // Numbers are compared without spaces and punctuation, so "1-1 1" agrees with the roster's
    // 111.
    expect(await save('VT-AAAAA-AAAAA', 'ADM1', { idNo: '1-1 1' })).toMatchObject({ kind: 'saved' });
    // ADM1 goes from 111 to 11.1, the same number written differently, so it is not counted,
    // though the new spelling is stored. ADM2 goes from 222 to 223, the one replacement. ADM3
    // gains its first number, which is not counted. ADM9 loses 999, the one removal.
    expect(await repo.importRoster(LOT, ['ADM1', 'ADM2', 'ADM3', 'ADM9', 'ADM9'], { ADM1: '11.1', ADM2: '223', ADM3: '333' })).toEqual({
      added: 0, idNumbersReplaced: 1, idNumbersRemoved: 1,
    });
    expect([await repo.rosterIdNo(LOT, 'ADM1'), await repo.rosterIdNo(LOT, 'ADM2'), await repo.rosterIdNo(LOT, 'ADM3'), await repo.rosterIdNo(LOT, 'ADM9')]).toEqual([
      '11.1', '223', '333', null,
    ]);
    await repo.recordRefusedAttempt({ lot: LOT, admNo: 'ADM1', idNo: '112', against: 'roster', clientAddress: '192.0.2.1' });
    await repo.recordRefusedAttempt({ lot: LOT, admNo: 'ADM2', idNo: '200', against: 'application', clientAddress: '192.0.2.2' });
    // Both attempts carry the same time, since the clock has not moved, so newest first has to
    // follow the order of recording and cannot rest on the time alone.
    expect((await repo.listRefusedAttempts(LOT, null, 10)).map((a) => a.idNo)).toEqual(['200', '112']);
    expect(await repo.listRefusedAttempts(LOT, 'ADM1', 10)).toMatchObject([{ admNo: 'ADM1', idNo: '112', against: 'roster', clientAddress: '192.0.2.1' }]);
    expect(await repo.listRefusedAttempts(LOT, null, 1)).toHaveLength(1);
  });

  it.each([
    ['UPDATE application_revisions SET name = ?', ['Changed'], /never changed/],
    ['DELETE FROM application_revisions', [], /never deleted/],
    ['UPDATE audit_log SET detail = ?', ['Changed'], /never changed/],
    ['DELETE FROM audit_log', [], /never deleted/],
  ])('refuses "%s", from any program', async (sql, params, refusal) => {
    const id = 'VT-AAAAA-AAAAA';
    // Both tables need a row before the raw statement runs: one that touched no rows could succeed
    // without meeting the refusal.
    await save(id, 'ADM1');
    await store.repo.addAuditEntry({ applicationId: id, action: 'returned', detail: 'Blurred', actor: 'office' });
    await expect(store.raw(sql, params)).rejects.toThrow(refusal);
    expect(await store.repo.listRevisions(id)).toMatchObject([{ name: 'Student ADM1' }]);
    expect(await store.repo.listAuditEntries(id)).toMatchObject([{ detail: 'Blurred', at: '2026-03-01T08:00:00.000Z' }]);
  });

  it('commits a transaction whole, or none of it when its task fails', async () => {
    const { repo } = store;
    await expect(
      repo.transaction(async (tx) => {
        await tx.upsertLot('LOT2024ZZZ', 'Lost');
        await tx.addAuditEntry({ applicationId: null, action: 'lot-added', detail: 'LOT2024ZZZ', actor: 'office' });
        throw new Error('failed half-way');
      }),
    ).rejects.toThrow('failed half-way');
    expect(await repo.findLot('LOT2024ZZZ')).toBeUndefined();
    expect(await repo.listAuditEntries(null)).toEqual([]);
    const result = await repo.transaction(async (tx) => {
      await tx.upsertLot('LOT2024ZZZ', 'Kept');
      return (await tx.addAuditEntry({ applicationId: null, action: 'lot-added', detail: 'LOT2024ZZZ', actor: 'office' })).detail;
    });
    expect(result).toBe('LOT2024ZZZ');
    expect(await repo.findLot('LOT2024ZZZ')).toEqual({ lot: 'LOT2024ZZZ', schoolName: 'Kept' });
    expect(await repo.listAuditEntries(null)).toHaveLength(1);
  });

  it('keeps a call made while a transaction waits out of that transaction', async () => {
    const { repo } = store;
    let outsideDone!: Promise<unknown>;
    // The task starts a call on repo itself but must not await it. On SQLite that call waits for
    // the transaction to end, so awaiting it here would leave each waiting for the other. The
    // pause keeps the transaction open long enough for a stray statement to slip in and be rolled
    // back with it.
    const failing = repo.transaction(async (tx) => {
      await tx.upsertLot('LOT2024TXN', 'Inside');
      outsideDone = repo.upsertLot('LOT2024OUT', 'Outside');
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    });
    await expect(failing).rejects.toThrow('rolled back');
    // Awaited after the rollback, when the outside call is free to finish. Its lot must survive
    // while the one written through tx is gone.
    await outsideDone;
    expect([await repo.findLot('LOT2024TXN'), await repo.findLot('LOT2024OUT')]).toEqual([undefined, { lot: 'LOT2024OUT', schoolName: 'Outside' }]);
  });

  it('takes one of two submissions made at once for one student, from two connections', async () => {
    const other = await store.openAgain({ now: () => clock });
    const outcomes = await Promise.all([
      store.repo.saveApplication('VT-AAAAA-AAAAA', details('ADM2'), PHOTO, preview(1)),
      other.saveApplication('VT-BBBBB-BBBBB', details('ADM2'), PHOTO, preview(2)),
    ]);
    // Either connection may win, so the kinds are sorted before they are compared.
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['conflict', 'saved']);
    expect(await other.listApplications()).toHaveLength(1);
  });

  it('hands a preview over once, and forgets previews by name', async () => {
    const { repo } = store;
    await save('VT-AAAAA-AAAAA', 'ADM1', {}, preview(1));
    await save('VT-BBBBB-BBBBB', 'ADM2', {}, preview(2));
    await save('VT-CCCCC-CCCCC', 'ADM3', {}, preview(3));
    expect(await repo.takePreview('VT-AAAAA-AAAAA')).toBe(preview(1));
    expect(await repo.takePreview('VT-AAAAA-AAAAA')).toBeNull();
    // An unknown reference gives the same null as a preview already taken.
    expect(await repo.takePreview('VT-NOSUC-HXXXX')).toBeNull();
    // Takes file names, not references, and passes over a name no application holds. In the list
    // below the first null comes from takePreview, the second from this call.
    await repo.forgetPreviews([preview(2), 'other.pdf']);
    expect((await repo.listApplications()).map((a) => a.previewFile)).toEqual([null, null, preview(3)]);
  });

  it('returns, prints and releases only as each status allows', async () => {
    const { repo } = store;
    for (const [id, adm] of [['VT-AAAAA-AAAAA', 'ADM1'], ['VT-BBBBB-BBBBB', 'ADM2'], ['VT-CCCCC-CCCCC', 'ADM3']]) await save(id, adm);
    await repo.approve('VT-AAAAA-AAAAA');
    await repo.approve('VT-BBBBB-BBBBB');
    expect(await repo.returnApplication('VT-BBBBB-BBBBB', 'Blurred')).toBe('returned');
    expect(await repo.returnApplication('VT-BBBBB-BBBBB', 'Again')).toBe('already-returned');
    expect(await repo.approve('VT-BBBBB-BBBBB')).toBe('returned');
    // The first reference is given twice but reported once, and the repeat must not turn its
    // "printed" into "already-printed". The outcomes keep the order in which the references were
    // first given.
    const printed = await repo.markPrinted(['VT-AAAAA-AAAAA', 'VT-BBBBB-BBBBB', 'VT-CCCCC-CCCCC', 'VT-NOSUC-HXXXX', 'VT-AAAAA-AAAAA']);
    expect([...printed]).toEqual([
      ['VT-AAAAA-AAAAA', 'printed'], ['VT-BBBBB-BBBBB', 'not-approved'], ['VT-CCCCC-CCCCC', 'not-approved'], ['VT-NOSUC-HXXXX', 'not-found'],
    ]);
    expect((await repo.markPrinted(['VT-AAAAA-AAAAA'])).get('VT-AAAAA-AAAAA')).toBe('already-printed');
    expect(await repo.returnApplication('VT-AAAAA-AAAAA', 'Late')).toBe('printed');
    expect(await repo.findApplication('VT-BBBBB-BBBBB')).toMatchObject({ status: 'returned', returnedReason: 'Blurred', approvedAt: null });
    // A returned one takes its correction even over the revision limit, and is pending again.
    expect(await save('VT-BBBBB-BBBBB', 'ADM2')).toMatchObject({ kind: 'saved', record: { status: 'pending', returnedReason: null, revisions: 2 } });
    // Releasing drops the bound ID number, so the next save may bring a different one and is bound
    // to that. Without it, NEW-NUMBER would be refused as other-id-no.
    expect(await repo.releaseBinding('VT-CCCCC-CCCCC')).toBe('released');
    expect(await repo.releaseBinding('VT-CCCCC-CCCCC')).toBe('not-bound');
    expect(await save('VT-CCCCC-CCCCC', 'ADM3', { idNo: 'NEW-NUMBER' })).toMatchObject({ kind: 'saved', record: { boundIdNo: 'NEW-NUMBER' } });
  });

  it('stores the push token only in the minutes after the approval', async () => {
    const { repo } = store;
    await save('VT-AAAAA-AAAAA', 'ADM1');
    expect(await repo.registerDevice('VT-AAAAA-AAAAA', 'token')).toBe('outside-window');
    await repo.approve('VT-AAAAA-AAAAA');
    // Approval was at 08:00. Nine minutes later the token is accepted and at eleven it is not,
    // even when the call would clear it. setDeviceId has no such window, and its result tells
    // whether the application exists.
    clock = new Date('2026-03-01T08:09:00.000Z');
    expect(await repo.registerDevice('VT-AAAAA-AAAAA', 'token')).toBe('stored');
    expect((await repo.findApplication('VT-AAAAA-AAAAA'))?.deviceId).toBe('token');
    clock = new Date('2026-03-01T08:11:00.000Z');
    expect(await repo.registerDevice('VT-AAAAA-AAAAA', null)).toBe('outside-window');
    expect(await repo.registerDevice('VT-NOSUC-HXXXX', null)).toBe('not-found');
    expect(await repo.setDeviceId('VT-AAAAA-AAAAA', null)).toBe(true);
    expect(await repo.setDeviceId('VT-NOSUC-HXXXX', null)).toBe(false);
  });

  describe('searching a lot', () => {
    const NAMES: Record<string, string> = {
      ADM1: 'Zoë Ñúñez Wanjiru', ADM2: 'Łukasz Øster', ADM3: 'Αλέξανδρος Παππάς', ADM4: 'Zoe Nunez', ADM5: 'Екатерина Иванова',
    };
    beforeEach(async () => {
      // The index starts at 0, so ADM1 gets the reference ending in 2 and ADM4 the one ending in
      // 5. The tests below rely on this pairing.
      for (const [i, [adm, name]] of Object.entries(NAMES).entries()) await save(`VT-AAAAA-AAAA${i + 2}`, adm, { name });
    });
    const found = async (query: string, page = { offset: 0, limit: 50 }) => {
      const { total, records } = await store.repo.findApplicationsOfLot(LOT, { words: searchWords(query), ...page });
      return [total, records.map((r) => r.admNo)];
    };

    // Every word must match, so "nuñez wanjiru" leaves out ADM4. Ł and Ø have no canonical
    // decomposition and stay as they are, which is why "lukasz" and "oster" find nothing. Words
    // also match parts of the ID number and the reference.
    it.each([
      ['zoe nunez', ['ADM1', 'ADM4']],
      ['ZOË', ['ADM1', 'ADM4']],
      ['nuñez wanjiru', ['ADM1']],
      ['łukasz', ['ADM2']],
      ['lukasz', []],
      ['oster', []],
      ['αλεξανδρος', ['ADM3']],
      ['ΠΑΠΠΆΣ', ['ADM3']],
      ['екатерина', ['ADM5']],
      ['id-adm', ['ADM1', 'ADM2', 'ADM3', 'ADM4', 'ADM5']],
      ['vt-aaaaa-aaaa3', ['ADM2']],
    ])('finds "%s" in %j', async (query, expected) => {
      expect(await found(query)).toEqual([expected.length, expected]);
    });

    it('gives one page with the count of all, by admission number, of a status if asked', async () => {
      // An empty query yields no words and so excludes nobody. The total counts all five matches,
      // while the page skips ADM1 and holds the next two.
      expect(await found('', { offset: 1, limit: 2 })).toEqual([5, ['ADM2', 'ADM3']]);
      await store.repo.approve('VT-AAAAA-AAAA5');
      const approved = await store.repo.findApplicationsOfLot(LOT, { status: 'approved', words: searchWords('zoe'), offset: 0, limit: 10 });
      expect([approved.total, approved.records.map((r) => r.admNo)]).toEqual([1, ['ADM4']]);
      expect(await store.repo.applicationCounts()).toEqual(new Map([[LOT, 5]]));
    });
  });

  it('opens again without migrating twice, keeping what was stored', async () => {
    await save('VT-AAAAA-AAAAA', 'ADM1');
    const again = await store.openAgain();
    expect(await again.findApplication('VT-AAAAA-AAAAA')).toMatchObject({ admNo: 'ADM1', revisions: 1 });
    expect(await again.seedDemoIfEmpty()).toBe(false);
  });
});

describe.runIf(factories.some((f) => f.kind === 'postgres'))('the PostgreSQL schema', () => {
  const factory = factories.find((f) => f.kind === 'postgres')!;

  it('has one step for each of SQLite’s, the base schema first', () => {
    // The base schema is step 0, so there is one step more than the version number.
    expect(POSTGRES_STEPS).toHaveLength(SCHEMA_VERSION + 1);
    expect(POSTGRES_SCHEMA_VERSION).toBe(SCHEMA_VERSION);
  });

  it('folds text in the database as the search folds it here', async () => {
    const store = await factory.make();
    try {
      // The samples cover letters that decompose, letters that do not (Ł, Æ, ø), marks typed out
      // of canonical order, and the title-case digraph ǅ, which keeps its form and is merely
      // lowered. İ loses its dot before lowering, giving a plain i.
      const texts = ['Zoë Ñúñez', 'ÅNGSTRÖM', 'Crème Brûlée', 'Łódź', 'Ærøskøbing', 'Ἀθῆναι', 'ДЁМИН', 'İstanbul', 'Việt Nam', 'e\u0301\u0327', 'ǅemal'];
      for (const text of texts) {
        const [row] = await store.raw('SELECT search_fold(?) AS folded', [text]);
        expect([text, row.folded]).toEqual([text, searchFold(text)]);
      }
    } finally {
      await store.dispose();
    }
  });

  it('gives up on a row another connection keeps locked past the lock timeout, as SQLite gives up on a busy file', async () => {
    const store = await factory.make();
    try {
      await store.repo.upsertLot('LOT2024ABC', 'Sunrise');
      await store.repo.addAdmissions('LOT2024ABC', ['ADM1']);
      const waiting = await store.openAgain({ lockTimeoutMs: 200 });
      const holder = new pg.Client({ connectionString: (waiting as PostgresRepository).pool.options.connectionString });
      await holder.connect();
      try {
        await holder.query('BEGIN');
        // Holds the student's roster row until the transaction ends, so the save below waits on it
        // and gives up after its 200 ms.
        await holder.query(`SELECT 1 FROM admissions WHERE adm_no = 'ADM1' FOR UPDATE`);
        await expect(waiting.saveApplication('VT-AAAAA-AAAAA', details('ADM1'), PHOTO, preview(1))).rejects.toBeInstanceOf(DatabaseBusyError);
        expect(await waiting.findApplication('VT-AAAAA-AAAAA')).toBeUndefined();
        await holder.query('ROLLBACK');
        // The same repository succeeds once the lock is gone, so the timeout must leave its
        // connections usable.
        expect(await waiting.saveApplication('VT-AAAAA-AAAAA', details('ADM1'), PHOTO, preview(1))).toMatchObject({ kind: 'saved' });
      } finally {
        await holder.end();
      }
    } finally {
      await store.dispose();
    }
  });

  it('refuses a database a newer version wrote, changing nothing', async () => {
    const store = await factory.make();
    try {
      await store.raw('UPDATE schema_version SET version = ?', [SCHEMA_VERSION + 1]);
      await expect(store.openAgain()).rejects.toThrow(`newer version of the server (schema ${SCHEMA_VERSION + 1}, this one knows ${SCHEMA_VERSION})`);
      // The stored version must still be the newer one: opening may not overwrite it before
      // refusing.
      expect(await store.raw('SELECT version FROM schema_version')).toEqual([{ version: SCHEMA_VERSION + 1 }]);
    } finally {
      await store.dispose();
    }
  });
});
