// A returned application as the app meets it: refused approval, accepted resubmission.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createMobileApi, RETURNED_BY_OFFICE } from '../mobile_api/mobile_api';
import { PreviewStore } from '../storage/preview_store';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { DEFAULT_BUSY_WAIT_MS } from '../cli/settings';
import { ACCESS_CODE, sampleProfile } from '../testing/test_support';
import { createOfficeActions, type OfficeActions } from './office_actions';
import { FakePushSender } from './fake_push_sender';
import { officeFixture, type OfficeFixture } from './office_test_support';

const PHOTO = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');
const BASE_URL = 'https://cards.example.org';

let fx: OfficeFixture;
let api: ReturnType<typeof createMobileApi>;
let office: OfficeActions;
// Each test gets its own database and directory. The student's API and the office's actions work
// on the same repository, so what one writes the other reads, and fx.db looks at the stored rows
// directly.
beforeEach(() => {
  fx = officeFixture();
  api = createMobileApi({ repo: fx.repo, previews: new PreviewStore(join(fx.dir, 'previews')), accessCode: ACCESS_CODE, busyWaitMs: DEFAULT_BUSY_WAIT_MS });
  office = createOfficeActions({ repo: fx.repo, push: new FakePushSender(), previews: fx.previews, busyWaitMs: DEFAULT_BUSY_WAIT_MS });
});
// Closes the database and removes its directory, even after a failed test.
afterEach(() => fx.dispose());

/**
 * Sends the fields as the app would, with the access code as "hash". The fields are spread last,
 * so a test could replace it.
 */
const call = (operation: Parameters<typeof api>[0], fields: Record<string, string>) =>
  api(operation, new Map(Object.entries({ hash: ACCESS_CODE, ...fields })), () => BASE_URL);
/**
 * Submits the sample profile; without overrides, a second call repeats the same student's details,
 * which makes it a resubmission rather than a new application.
 */
const submit = (overrides: Record<string, string> = {}) =>
  api('update_profile', new Map(Object.entries(sampleProfile(PHOTO, ACCESS_CODE, overrides))), () => BASE_URL);

describe('a returned application', () => {
  // Runs from both states an application can be returned from here, pending and approved, and
  // expects the same course afterwards.
  it.each([false, true])('can be corrected and approved again (approved before the return: %s)', async (approvedFirst) => {
    const first = await submit();
    const id = String(first.application_id);
    if (approvedFirst) expect((await call('approve_printing', { id })).code).toBe(200);
    expect(await office.returnApplication('Office', id, 'The photo is blurred')).toMatchObject({ ok: true });

    // The preview the student still holds is not the card to print.
    expect(await call('approve_printing', { id })).toEqual({ code: 409, message: RETURNED_BY_OFFICE });
    // The refused approval must leave the stored status alone, not only answer with 409.
    expect(fx.db.findApplication(id)?.status).toBe('returned');

    expect(await call('check_adm', { adm: 'ADM001', lot: 'DEMOLOT001' })).toMatchObject({ code: 200 });
    const again = await submit({ name: 'Amina W. Wanjiru' });
    // The resubmission keeps its reference but gets a new preview, so an approval now concerns the
    // corrected card.
    expect(again).toMatchObject({ code: 200, application_id: id });
    expect(again.preview_card).not.toBe(first.preview_card);
    // Revisions go from 1 to 2. The null approvedAt matters most in the run approved beforehand:
    // that earlier approval must not carry over to the corrected card.
    expect(fx.db.findApplication(id)).toMatchObject({ status: 'pending', revisions: 2, name: 'Amina W. Wanjiru', returnedReason: null, approvedAt: null });

    expect(await call('approve_printing', { id })).toMatchObject({ code: 200, message: 'Your card was approved for printing' });
    expect(fx.db.findApplication(id)?.status).toBe('approved');
  });

  it('tells check_adm the reason, and nothing else of what is stored', async () => {
    // Both values are typed in lower case on purpose: the reply names ADM001, so the lookup
    // ignores case.
    const checkAdm = () => call('check_adm', { adm: 'adm001', lot: 'demolot001' });
    // Compared with toEqual, so an extra field with a value, such as the name or the status, would
    // fail the test. The reply must be the same before anyone has applied and while an application
    // is pending.
    const found = { code: 200, message: 'Admission number ADM001 found' };
    expect(await checkAdm()).toEqual(found);
    const id = String((await submit()).application_id);
    expect(await checkAdm()).toEqual(found);

    await office.returnApplication('Office', id, 'The photo is blurred');
    expect(await checkAdm()).toEqual({ ...found, returned_reason: 'The photo is blurred' });

    // Corrected, it is pending again and the reason is gone.
    expect(await submit()).toMatchObject({ code: 200, application_id: id });
    expect(await checkAdm()).toEqual(found);
  });

  it('keeps the national-ID binding: a resubmission with another number is still refused', async () => {
    const id = String((await submit()).application_id);
    await office.returnApplication('Office', id, 'Wrong photo');
    // Being returned opens the details for correction but not the ID number. The refused attempt
    // leaves the status at returned and the revisions at 1.
    expect(await submit({ id_no: '99999999' })).toMatchObject({ code: 409 });
    expect(fx.db.findApplication(id)).toMatchObject({ status: 'returned', revisions: 1 });
  });
});

describe('a printed application', () => {
  it('can no longer be changed by the student', async () => {
    const id = String((await submit()).application_id);
    // The student approves first, then the office marks the card printed; markPrinted takes a list
    // of references.
    await call('approve_printing', { id });
    await office.markPrinted('Office', [id]);
    expect(await call('check_adm', { adm: 'ADM001', lot: 'DEMOLOT001' })).toMatchObject({ code: 409 });
    expect(await submit({ name: 'Changed' })).toMatchObject({ code: 409 });
    // Approving again succeeds with another message, yet the status checked below stays printed
    // instead of falling back to approved.
    expect(await call('approve_printing', { id })).toMatchObject({ code: 200, message: 'Your card was already approved for printing' });
    expect(fx.db.findApplication(id)).toMatchObject({ status: 'printed', revisions: 1 });
  });
});
