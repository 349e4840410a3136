// A preview URL serves the student's photo and national ID number to anyone holding it: it
// lasts only while the app may still show it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { SyncSqliteRepository } from '../storage/repository';
import { DEFAULT_BUSY_WAIT_MS } from '../cli/settings';
import { createMobileApi } from '../mobile_api/mobile_api';
import { officeFixture } from '../office/office_test_support';
import { OfficeClient, startOfficeServer, type OfficeTestServer } from '../office/office_test_client';
import { ACCESS_CODE, pdfText, sampleProfile, startTestServer, type TestServer } from '../testing/test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');
const HOUR = 60 * 60 * 1000;
/**
 * The same answer is expected whether approval, a return by the office or age ended the preview.
 */
const GONE = { code: 404, message: 'This preview is no longer available' };

/**
 * Reads the preview's file name as the database has it, through a short-lived connection beside
 * the server's own. Null means the application has no preview; an unknown id makes the test throw.
 */
function storedPreview(server: TestServer, id: string): string | null {
  const repo = new SyncSqliteRepository(server.databasePath);
  try {
    return repo.findApplication(id)!.previewFile;
  } finally {
    repo.close();
  }
}

const previewFiles = (server: TestServer) => readdirSync(join(server.dir, 'previews'));
/**
 * The last segment of a preview's URL is also its file name on disk, which lets the tests compare
 * URL, database and directory.
 */
const nameOf = (url: string) => url.split('/').pop()!;

/**
 * Saves an application as the app does and returns its reference and preview URL. Saving again for
 * the same admission number keeps the reference but gives a new URL.
 */
async function submit(server: TestServer, admNo: string, name = 'Amina Wanjiru'): Promise<{ id: string; url: string }> {
  const saved = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: admNo, name }));
  expect(saved.body.code).toBe(200);
  return { id: String(saved.body.application_id), url: String(saved.body.preview_card) };
}

/**
 * Gone means two things here: the URL answers with the JSON refusal, and the file has left the
 * directory. The server argument supplies just that directory, so the URL may belong to another
 * server that works on the same files.
 */
async function expectGone(server: TestServer, url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(404);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(await res.json()).toEqual(GONE);
  expect(previewFiles(server)).not.toContain(nameOf(url));
}

describe('a preview’s end', () => {
  let server: OfficeTestServer;
  let staff: OfficeClient;
  beforeAll(async () => {
    // One server and one staff sign-in serve the whole group, so each test takes an admission
    // number of its own from ADM101 to ADM104.
    server = await startOfficeServer();
    const repo = new SyncSqliteRepository(server.databasePath);
    repo.addAdmissions('DEMOLOT001', ['ADM101', 'ADM102', 'ADM103', 'ADM104']);
    repo.close();
    staff = new OfficeClient(server.url);
    expect((await staff.signIn()).status).toBe(200);
  });
  afterAll(() => server.dispose());

  const approve = async (id: string) => (await server.post('approve_printing', { hash: ACCESS_CODE, id })).body;
  const officeReturn = async (id: string) => (await staff.request('POST', `/api/applications/${id}/return`, { json: { reason: 'The photo is blurred' } })).status;

  it.each<[string, string, (id: string) => Promise<void>]>([
    ['approved by the student', 'ADM101', async (id) => expect((await approve(id)).code).toBe(200)],
    ['returned by the office', 'ADM102', async (id) => expect(await officeReturn(id)).toBe(200)],
  ])('comes when the application is %s, and the office still shows its card', async (_how, admNo, end) => {
    const { id, url } = await submit(server, admNo, 'Zawadi Achieng');
    expect((await fetch(url)).status).toBe(200);
    // Before the end, URL and database must agree on the name; otherwise the checks afterwards
    // could pass without a preview ever having been there.
    expect(storedPreview(server, id)).toBe(nameOf(url));

    // Runs the row's own way of ending the preview, which also checks that the step itself
    // succeeded.
    await end(id);
    await expectGone(server, url);
    // The record must be cleared along with the file, or it would name a preview that no longer
    // exists.
    expect(storedPreview(server, id)).toBeNull();
    // The office draws its own card from the stored details.
    expect((await staff.request('GET', `/api/applications/${id}`)).body).toMatchObject({ id, name: 'Zawadi Achieng' });
    const card = await staff.request('GET', `/api/applications/${id}/card`);
    expect(card.status).toBe(200);
    expect(card.headers.get('content-type')).toBe('application/pdf');
    expect(await pdfText(card.body.bytes as Uint8Array)).toContain('Zawadi Achieng');
  });

  it('leaves an approved card approving again and being printed without one', async () => {
    const { id, url } = await submit(server, 'ADM103');
    await approve(id);
    // Approving twice is no error: the repeat gets code 200 with a message of its own, even though
    // the preview went with the first approval.
    expect(await approve(id)).toEqual({ code: 200, message: 'Your card was already approved for printing' });
    const printed = await staff.request('POST', '/api/mark_printed', { json: { references: [id] } });
    expect(printed.body).toMatchObject({ results: [{ reference: id, outcome: 'printed' }] });
    await expectGone(server, url);
  });

  it('gives a returned application saved again a new preview, which its approval ends in turn', async () => {
    // The two submissions carry different names, so the text of the PDF shows which details the
    // new preview was drawn from.
    const first = await submit(server, 'ADM104', 'First Name');
    expect(await officeReturn(first.id)).toBe(200);
    await expectGone(server, first.url);
    const again = await submit(server, 'ADM104', 'Corrected Name');
    expect(again.id).toBe(first.id);
    const res = await fetch(again.url);
    expect(res.status).toBe(200);
    expect(await pdfText(new Uint8Array(await res.arrayBuffer()))).toContain('Corrected Name');
    // The database must now point at the new file, since that is the one the approval below has to
    // remove.
    expect(storedPreview(server, again.id)).toBe(nameOf(again.url));
    await approve(again.id);
    await expectGone(server, again.url);
  });
});

describe('previews when the server starts', () => {
  it.each([
    [23, 'keeps', true],
    [24, 'removes', false],
  ])('a server started %i hours after a submission %s its preview', async (hours, _what, kept) => {
    // The first server is closed rather than disposed before the second starts, because the second
    // goes on with its database and previews.
    const first = await startTestServer();
    const second: { server?: TestServer } = {};
    try {
      const { id, url } = await submit(first, 'ADM001');
      await first.close();
      // Moves the second server's clock ahead by 23 or 24 hours instead of waiting. A little real
      // time passes as well, so the second row is slightly over 24 hours old and does not settle
      // what happens at exactly 24.
      second.server = await startTestServer({ databasePath: first.databasePath, now: () => new Date(Date.now() + hours * HOUR) });
      // The stored URL names the first server's address, so the file name is put behind the second
      // one's.
      const path = `${second.server.url}/previews/${nameOf(url)}`;
      if (kept) {
        expect((await fetch(path)).status).toBe(200);
        expect(storedPreview(second.server, id)).toBe(nameOf(url));
      } else {
        // The path is asked of the second server, while the directory to look in is the first
        // one's.
        await expectGone(first, path);
        expect(storedPreview(second.server, id)).toBeNull();
      }
      // The student, not yet approved, can always save again for a preview to show.
      const again = await submit(second.server, 'ADM001', 'Amina W. Wanjiru');
      expect(again.id).toBe(id);
      expect((await fetch(again.url)).status).toBe(200);
      // Exactly one file may be left: in the 23-hour row, saving again must also have removed the
      // preview that was kept.
      expect(previewFiles(first)).toEqual([nameOf(again.url)]);
    } finally {
      // The second server goes first, as it still uses files in the first one's directory.
      await second.server?.dispose();
      await first.dispose();
    }
    // Two servers start in turn, each with its worker threads.
  }, 30_000);
});

describe('an application approved while its preview stayed, as earlier versions left it', () => {
  it('loses the preview when the app approves it again', async () => {
    const fx = officeFixture();
    try {
      const id = fx.apply('ADM001');
      const file = fx.db.findApplication(id)!.previewFile!;
      // Approves in the repository directly, not through the mobile API, which is what would end
      // the preview. The file name is read beforehand because the record loses it later.
      expect(fx.db.approve(id)).toBe('approved');
      const api = createMobileApi({ repo: fx.repo, previews: fx.previews, accessCode: ACCESS_CODE, busyWaitMs: DEFAULT_BUSY_WAIT_MS });
      // Calls the API as a function, without a server; the last argument supplies a base address.
      const reply = await api('approve_printing', new Map([['hash', ACCESS_CODE], ['id', id]]), () => 'https://cards.example.org');
      expect(reply).toEqual({ code: 200, message: 'Your card was already approved for printing' });
      // The reply reads like any repeated approval, so the clean-up shows just here and in the
      // record: the file is deleted, previewFile is null and the status stays approved.
      expect(existsSync(fx.previews.pathOf(file))).toBe(false);
      expect(fx.db.findApplication(id)).toMatchObject({ status: 'approved', previewFile: null });
    } finally {
      fx.dispose();
    }
  });
});
