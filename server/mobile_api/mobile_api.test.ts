/*
 * Calls the API directly, without an HTTP server, on a real database and preview directory made
 * anew for each test. Submissions go in as field maps, and the renderer, the photo check or the
 * lot lookup is wrapped where a test needs to hold it, count it or make it fail. The tests cover
 * the order of submissions for one student, which refusals come before the photo is decoded, which
 * replies count as failed attempts, and how a locked database is answered.
 */
import { SqliteRepository } from '../storage/sqlite_repository';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { renderCardPdf } from '../cards/card_pdf';
import { createMobileApi, isFailedAttempt, KeyedQueue, type MobileApiContext } from './mobile_api';
import { preparePhoto } from '../cards/jpeg';
import { PreviewStore } from '../storage/preview_store';
import { SyncSqliteRepository } from '../storage/repository';
import { DEFAULT_BUSY_WAIT_MS } from '../cli/settings';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { ACCESS_CODE, sampleProfile, tempDir } from '../testing/test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
const BASE_URL = 'https://cards.example.org';

const form = (overrides: Record<string, string>) => new Map(Object.entries(sampleProfile(PHOTO, ACCESS_CODE, overrides)));

let dir: string;
let repo: SyncSqliteRepository;
let previews: PreviewStore;
beforeEach(() => {
  dir = tempDir();
  repo = new SyncSqliteRepository(join(dir, 'api.sqlite'));
  repo.seedDemoIfEmpty();
  previews = new PreviewStore(join(dir, 'previews'));
});
// The database is closed before its directory is removed, so no open handle is left on a deleted
// file.
afterEach(() => {
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('update_profile', () => {
  it('runs two submissions for one student at once one after the other, into one application', async () => {
    const rendering: string[] = [];
    // The "!" is sound because a promise runs its executor at once: release is assigned by the
    // next statement, before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstInside!: () => void;
    const inside = new Promise<void>((resolve) => (firstInside = resolve));
    // Settles once the second has come as far as it can while the first is held: waiting its turn, or rendering.
    let secondArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (secondArrived = resolve));

    const api = createMobileApi({
      repo: new SqliteRepository(repo),
      previews,
      accessCode: ACCESS_CODE,
      busyWaitMs: DEFAULT_BUSY_WAIT_MS,
      perStudent: new KeyedQueue(() => secondArrived()),
      // The first render reports that it has started and then waits for release. A later one
      // reports its arrival and goes on. If submissions were not queued, the second would get here
      // while the first is held, so the test would fail on the list of names instead of hanging.
      render: async (card, options) => {
        rendering.push(card.fullName);
        if (rendering.length === 1) {
          firstInside();
          await held;
        } else secondArrived();
        return renderCardPdf(card, options);
      },
    });

    const first = api('update_profile', form({ name: 'Racer One' }), () => BASE_URL);
    // The first submission must be inside its render before the second is sent, or the order of
    // the two would be left to chance.
    await inside;
    // Written in small letters on purpose: the queue must see "adm001" and "ADM001" as one
    // student, or the two would run side by side.
    const second = api('update_profile', form({ adm_no: 'adm001', name: 'Racer Two' }), () => BASE_URL);
    await arrived;
    // The second is waiting at this point, so only the first name may have reached the renderer.
    expect(rendering).toEqual(['Racer One']);
    release();

    const replies = await Promise.all([first, second]);
    expect(replies.map((r) => r.code)).toEqual([200, 200]);
    expect(rendering).toEqual(['Racer One', 'Racer Two']);
    expect(replies[1].application_id).toBe(replies[0].application_id);
    expect(replies[1].message).toMatch(/updated/);
    const stored = repo.findApplicationFor('DEMOLOT001', 'ADM001');
    expect(stored).toMatchObject({ id: replies[0].application_id, name: 'Racer Two' });
    // The first one's preview was replaced, not left behind.
    expect(readdirSync(previews.dir)).toEqual([stored!.previewFile]);
    expect(replies[1].preview_card).toBe(`${BASE_URL}/previews/${stored!.previewFile}`);
  });

  it('does not hold back a submission for another student', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = createMobileApi({
      repo: new SqliteRepository(repo),
      previews,
      accessCode: ACCESS_CODE,
      busyWaitMs: DEFAULT_BUSY_WAIT_MS,
      render: async (card, options) => {
        // Only the render for ADM001 waits. The second submission is awaited before release is
        // called, so it must finish while the first is still held.
        if (card.admNo === 'ADM001') await held;
        return renderCardPdf(card, options);
      },
    });
    const first = api('update_profile', form({ adm_no: 'ADM001' }), () => BASE_URL);
    // Would never settle if every submission waited for the held one.
    expect((await api('update_profile', form({ adm_no: 'ADM002' }), () => BASE_URL)).code).toBe(200);
    release();
    expect((await first).code).toBe(200);
  });
});

describe('update_profile and its photo', () => {
  const GOOD = Buffer.from(makeSampleJpeg({ size: 400 }));
  // A JPEG cut off inside its scan: its header reads, only a full decode finds the fault.
  const CUT = GOOD.subarray(0, Math.floor(GOOD.length * 0.6));

  /** The API with the real photo check, counting the photos it decodes. */
  function withCountedChecks(): { api: ReturnType<typeof createMobileApi>; decoded: () => number } {
    let decoded = 0;
    const cards: MobileApiContext['cards'] = {
      preparePhoto: (bytes) => {
        decoded++;
        return preparePhoto(bytes);
      },
      renderCard: renderCardPdf,
    };
    // The count is handed out as a function because a plain number would be fixed at 0 when this
    // object is made.
    return { api: createMobileApi({ repo: new SqliteRepository(repo), previews, accessCode: ACCESS_CODE, busyWaitMs: DEFAULT_BUSY_WAIT_MS, cards }), decoded: () => decoded };
  }
  const submit = (api: ReturnType<typeof createMobileApi>, photo: Buffer, overrides: Record<string, string> = {}) =>
    api('update_profile', new Map(Object.entries(sampleProfile(photo.toString('base64'), ACCESS_CODE, overrides))), () => BASE_URL);

  it.each([
    ['an unknown lot', { lot: 'NOSUCHLOT1' }, 404],
    ['an admission number not on the roster', { adm_no: 'ADM999' }, 404],
    ['another national ID number than the application was made with', { id_no: '99999999' }, 409],
  ])('refuses %s before the photo is decoded', async (_label, overrides, code) => {
    const { api, decoded } = withCountedChecks();
    // Creates the application, bound to the sample's ID number, that the third case then disagrees
    // with. The other two are refused for their lot or roster entry.
    expect((await submit(api, GOOD)).code).toBe(200);
    const before = decoded();
    // The damaged photo would itself be refused with 400, so getting the expected 404 or 409 shows
    // that the other check came first. The unchanged count confirms that no decoding was started.
    expect((await submit(api, CUT, overrides)).code).toBe(code);
    expect(decoded()).toBe(before);
  });

  it('refuses an approved application before the photo is decoded', async () => {
    const { api, decoded } = withCountedChecks();
    const saved = await submit(api, GOOD);
    // The approval must succeed, since an application still pending would accept a resubmission
    // and go on to the photo check.
    expect((await api('approve_printing', new Map([['hash', ACCESS_CODE], ['id', String(saved.application_id)]]), () => BASE_URL)).code).toBe(200);
    const before = decoded();
    expect((await submit(api, CUT)).code).toBe(409);
    expect(decoded()).toBe(before);
  });

  it.each([
    ['a JPEG cut off inside its scan', CUT, 'The photo is a damaged JPEG image', true],
    ['bytes that are no JPEG', Buffer.from('GIF89a not a photo at all'), 'The photo is not a JPEG image', true],
    ['a JPEG too small for a card', Buffer.from(makeSampleJpeg({ size: 8 })), 'The photo is too small, please take a larger one', false],
  ])('refuses %s with 400, counted as a failed attempt only when it is no image', async (_label, photo, message, counted) => {
    const { api } = withCountedChecks();
    const reply = await submit(api, photo);
    expect(reply).toEqual({ code: 400, message });
    // All three replies carry code 400, so the code alone does not decide what counts. A photo
    // that is merely too small is still a real image and is not held against the sender.
    expect(isFailedAttempt(reply)).toBe(counted);
  });

  it('counts Base64 that is not as a failed attempt', async () => {
    const { api } = withCountedChecks();
    // The "*" is not in the Base64 alphabet, so the text fails before there are any photo bytes to
    // look at.
    const reply = await api('update_profile', new Map(Object.entries(sampleProfile('not*base64', ACCESS_CODE))), () => BASE_URL);
    expect(reply).toEqual({ code: 400, message: 'The photo could not be read, please choose it again' });
    expect(isFailedAttempt(reply)).toBe(true);
  });
});

describe('check_lot', () => {
  // The lot is given in small letters and must still find DEMOLOT001.
  const fields = new Map([['hash', ACCESS_CODE], ['lot', 'demolot001']]);
  // Imitates the error SQLite raises while another connection holds the lock; the code property
  // marks it as busy rather than broken.
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  it.each([
    ['answers once a lock held by another process has gone', 1, { code: 200, school_name: 'Veltrano Demo School' }],
    ['refuses with 503 when the lock stays', Infinity, { code: 503, message: expect.stringMatching(/busy/) }],
  ])('%s', async (_label, lockedTries, expected) => {
    let tries = 0;
    // The real repository becomes the prototype, so only findLot is replaced and everything else
    // is inherited from it.
    const locked = Object.create(repo, {
      findLot: {
        value: (lot: string) => {
          // The counter is compared before it goes up: with 1, the first call throws and the
          // second answers, while with Infinity every call throws.
          if (tries++ < lockedTries) throw busy();
          return repo.findLot(lot);
        },
      },
    }) as SyncSqliteRepository;
    // A wait of 50 ms leaves room for a retry in the first case and keeps the second, where the
    // lock never goes, short.
    const api = createMobileApi({ repo: new SqliteRepository(locked), previews, accessCode: ACCESS_CODE, busyWaitMs: 50 });
    const reply = api('check_lot', fields, () => BASE_URL);
    expect(reply).toBeInstanceOf(Promise);
    expect(await reply).toMatchObject(expected);
  });
});
