/*
 * Checks that an application can be changed only with the national ID number it is bound to, first
 * on the comparison alone and then through a running server. The server tests post submissions and
 * look into the same database file and preview directory to see what was kept. They share one
 * server, so each uses its own admission number to start without an application. The last test
 * works on an application the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { bindingAllows, idNoKey } from './id_binding';
import { preparePhoto } from '../cards/jpeg';
import { OTHER_ID_NO } from './mobile_api';
import { SyncSqliteRepository } from '../storage/repository';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { connectionOf, ACCESS_CODE, pdfText, sampleProfile, startTestServer, type TestServer } from '../testing/test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');
const OTHER_PHOTO = Buffer.from(makeSampleJpeg({ size: 80 })).toString('base64');

/** The photo as the server keeps it: its own re-encoded copy of what was sent. */
async function stored(base64: string): Promise<string> {
  // Running the same preparation here gives bytes to compare with the stored photo. That works
  // only as long as the same input is re-encoded to the same bytes each time.
  const checked = await preparePhoto(Buffer.from(base64, 'base64'));
  // A sample photo that is rejected stops the test with the reason, rather than as a puzzling
  // mismatch later.
  if (!checked.ok) throw new Error(checked.reason);
  return Buffer.from(checked.photo.jpeg).toString('base64');
}

describe('bindingAllows', () => {
  it.each([
    [null, '12345678', true],
    ['12345678', '12345678', true],
    ['12345678', ' 12 345 678 ', true],
    ['ab-123.45/6', 'AB1234 56', true],
    ['12345678', '12345679', false],
    ['12345678', '123456789', false],
    ['A1234567', 'B1234567', false],
  ])('bound to %o, a submission with %o: %o', (bound, idNo, allowed) => {
    // Both sides are reduced to the same key before comparing: "ab-123.45/6" and "AB1234 56" each
    // become AB123456. A null binding lets any number through.
    expect(bindingAllows(bound, idNo)).toBe(allowed);
  });

  it('ignores spacing, dots, dashes, slashes and case', () => {
    expect(idNoKey(' ab 12-3 ')).toBe('AB123');
  });
});

describe('an application is bound to the national ID number it was made with', () => {
  let server: TestServer;
  // The callback must be synchronous: the repository is closed as soon as it returns, so a promise
  // would go on using a closed database.
  const withRepo = <T>(fn: (repo: SyncSqliteRepository) => T): T => {
    const repo = new SyncSqliteRepository(server.databasePath);
    try {
      return fn(repo);
    } finally {
      repo.close();
    }
  };
  // Sorted because the order in which a directory is listed is not guaranteed, and two listings
  // are compared below.
  const previews = () => readdirSync(join(server.dir, 'previews')).sort();

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('refuses another student\'s resubmission, leaving the application, its preview and its token untouched', async () => {
    const own = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM001', id_no: '11112222' }));
    expect(own.body.code).toBe(200);
    const id = own.body.application_id as string;
    // A pending application holds a token once the office returned it after its approval.
    withRepo((repo) => repo.setDeviceId(id, 'owner-token'));
    const before = previews();

    // The small letters in "adm001" still lead to the application of ADM001, so it is the
    // differing ID number that causes the refusal.
    const impostor = await server.post(
      'update_profile',
      sampleProfile(OTHER_PHOTO, ACCESS_CODE, { adm_no: 'adm001', id_no: '99998888', name: 'Someone Else' }),
    );
    expect(impostor.status).toBe(409);
    expect(impostor.body).toEqual({ code: 409, message: OTHER_ID_NO });
    expect(previews()).toEqual(before);
    const ownPhoto = await stored(PHOTO);
    withRepo((repo) => {
      expect(repo.findApplication(id)).toMatchObject({ name: 'Amina Wanjiru', idNo: '11112222', revisions: 1, deviceId: 'owner-token', boundIdNo: '11112222' });
      // The other submission carried a different photo, so equal bytes here show that it was not
      // written over the owner's.
      expect(Buffer.from(repo.photo(id)!).toString('base64')).toBe(ownPhoto);
      expect(repo.listRevisions(id)).toHaveLength(1);
    });
    // The owner's preview still shows the owner.
    expect(await pdfText(new Uint8Array(await (await fetch(own.body.preview_card as string)).arrayBuffer()))).toContain('11112222');
  });

  it.each([
    ['the same number', '33334444'],
    ['the same number spaced and in small letters', ' 3333 4444 '],
  ])('lets the student resubmit with %s, keeping each submission', async (_label, idNo) => {
    // The two cases run against the same database. The spaced one, known by its leading space,
    // takes ADM003 so that its first submission also makes a new application.
    const adm = idNo.startsWith(' ') ? 'ADM003' : 'ADM002';
    const first = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: adm, id_no: '33334444', name: 'First Try' }));
    const second = await server.post('update_profile', sampleProfile(OTHER_PHOTO, ACCESS_CODE, { adm_no: adm, id_no: idNo, name: 'Second Try' }));
    expect(second.body).toMatchObject({ code: 200, application_id: first.body.application_id });
    const [firstPhoto, secondPhoto] = [await stored(PHOTO), await stored(OTHER_PHOTO)];
    // Guards the photo checks below: if both samples were re-encoded to the same bytes, they could
    // not tell the first submission from the second.
    expect(firstPhoto).not.toBe(secondPhoto);
    withRepo((repo) => {
      const id = first.body.application_id as string;
      // A revision keeps the number as typed apart from the outer spaces, so " 3333 4444 " is
      // listed as "3333 4444".
      expect(repo.listRevisions(id).map((r) => [r.name, r.idNo])).toEqual([['First Try', '33334444'], ['Second Try', idNo.trim()]]);
      // The binding keeps the spelling of the first submission, although the number shown on the
      // application may now contain a space.
      expect(repo.findApplication(id)).toMatchObject({ name: 'Second Try', revisions: 2, boundIdNo: '33334444' });
      expect(Buffer.from(repo.photo(id)!).toString('base64')).toBe(secondPhoto);
      // Revisions are counted from 1, so this is the first submission's photo, still kept after
      // the second replaced the current one.
      expect(Buffer.from(repo.revisionPhoto(id, 1)!).toString('base64')).toBe(firstPhoto);
    });
  });

  it('takes the next number once the office has released the binding, and binds to it', async () => {
    // One digit short of the 55550000 sent below. Spacing and case are forgiven but a missing
    // digit is not, so the correction is refused until the binding is released.
    const first = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM004', id_no: '5555000' }));
    const id = first.body.application_id as string;
    expect((await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM004', id_no: '55550000' }))).body.code).toBe(409);

    expect(withRepo((repo) => repo.releaseBinding(id))).toBe('released');
    // The first release already cleared the binding, so a repeat changes nothing and says so. An
    // unknown application gets a different answer.
    expect(withRepo((repo) => repo.releaseBinding(id))).toBe('not-bound');
    expect(withRepo((repo) => repo.releaseBinding('VT-NOPE0-NOPE0'))).toBe('not-found');
    const corrected = await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM004', id_no: '55550000' }));
    expect(corrected.body).toMatchObject({ code: 200, application_id: id });
    // The typo is refused now, as any other number would be.
    expect((await server.post('update_profile', sampleProfile(PHOTO, ACCESS_CODE, { adm_no: 'ADM004', id_no: '5555000' }))).body.code).toBe(409);
    withRepo((repo) => {
      // Four submissions were sent but only two revisions exist, so the two refused ones left no
      // trace.
      expect(repo.findApplication(id)).toMatchObject({ idNo: '55550000', boundIdNo: '55550000', revisions: 2 });
      expect(repo.listRevisions(id).map((r) => r.idNo)).toEqual(['5555000', '55550000']);
    });
  });

  it('refuses a revision to be deleted or changed in the database', () => {
    withRepo((repo) => {
      // Takes whichever application is listed first, so at least one of the tests above must have
      // stored one.
      const [app] = repo.listApplications();
      // The statements go straight to the connection, past the repository's methods, so it is the
      // database itself that must refuse them.
      expect(() => connectionOf(repo).prepare('DELETE FROM application_revisions WHERE application_id = ?').run(app.id)).toThrow(/never deleted/);
      expect(() => connectionOf(repo).prepare("UPDATE application_revisions SET name = 'x' WHERE application_id = ?").run(app.id)).toThrow(/never changed/);
      // Revisions refer to their application, so deleting the application would orphan them, and
      // the foreign key stops it.
      expect(() => connectionOf(repo).prepare('DELETE FROM applications WHERE id = ?').run(app.id)).toThrow(/FOREIGN KEY/);
    });
  });
});
