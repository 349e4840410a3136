import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { renderCardPdf } from '../cards/card_pdf';
import { createMobileApi, KeyedQueue } from './mobile_api';
import { PreviewStore } from '../storage/preview_store';
import { Repository } from '../storage/repository';
import { DEFAULT_BUSY_WAIT_MS } from '../cli/settings';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { ACCESS_CODE, sampleProfile, tempDir } from '../testing/test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
const BASE_URL = 'https://cards.example.org';

const form = (overrides: Record<string, string>) => new Map(Object.entries(sampleProfile(PHOTO, ACCESS_CODE, overrides)));

let dir: string;
let repo: Repository;
let previews: PreviewStore;
beforeEach(() => {
  dir = tempDir();
  repo = new Repository(join(dir, 'api.sqlite'));
  repo.seedDemoIfEmpty();
  previews = new PreviewStore(join(dir, 'previews'));
});
afterEach(() => {
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('update_profile', () => {
  it('runs two submissions for one student at once one after the other, into one application', async () => {
    const rendering: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstInside!: () => void;
    const inside = new Promise<void>((resolve) => (firstInside = resolve));
    // Settles once the second has come as far as it can while the first is held: waiting its turn, or rendering.
    let secondArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (secondArrived = resolve));

    const api = createMobileApi({
      repo,
      previews,
      accessCode: ACCESS_CODE,
      busyWaitMs: DEFAULT_BUSY_WAIT_MS,
      perStudent: new KeyedQueue(() => secondArrived()),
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
    await inside;
    const second = api('update_profile', form({ adm_no: 'adm001', name: 'Racer Two' }), () => BASE_URL);
    await arrived;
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
      repo,
      previews,
      accessCode: ACCESS_CODE,
      busyWaitMs: DEFAULT_BUSY_WAIT_MS,
      render: async (card, options) => {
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

describe('check_lot', () => {
  const fields = new Map([['hash', ACCESS_CODE], ['lot', 'demolot001']]);
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  it.each([
    ['answers once a lock held by another process has gone', 1, { code: 200, school_name: 'Veltrano Demo School' }],
    ['refuses with 503 when the lock stays', Infinity, { code: 503, message: expect.stringMatching(/busy/) }],
  ])('%s', async (_label, lockedTries, expected) => {
    let tries = 0;
    const locked = Object.create(repo, {
      findLot: {
        value: (lot: string) => {
          if (tries++ < lockedTries) throw busy();
          return repo.findLot(lot);
        },
      },
    }) as Repository;
    const api = createMobileApi({ repo: locked, previews, accessCode: ACCESS_CODE, busyWaitMs: 50 });
    const reply = api('check_lot', fields, () => BASE_URL);
    expect(reply).toBeInstanceOf(Promise);
    expect(await reply).toMatchObject(expected);
  });
});
