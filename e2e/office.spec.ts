/*
 * Plays the school office in the browser and, for the most part, the student through posts to
 * /mobile_api/, following applications as they are saved, returned, corrected, approved, printed
 * and exported. Every test works in a lot of its own, so the applications of one do not disturb
 * the counts and tables of another. A lot and its admission numbers have to exist before a save is
 * posted for them; some tests create them through the office's own pages, others with addLot. The
 * application_id in the reply to a save then serves to find the row, the dialogs and the checkbox.
 * Files to import are written to the folder named by E2E_DATA_DIR, and the sign-in takes its
 * password from E2E_OFFICE_PASSWORD.
 */
import { expect, test, type APIRequestContext, type Download, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { makeSampleJpeg } from '../server/cards/sample_jpeg';
import { expectNoAxeFindings } from './support/axe';
import { closeInterstitial, openDetailsForm } from './support/flow';
import { addLot } from './support/lots';
import { jpegWithOrientation, photoFile } from './support/photos';

test.use({ viewport: { width: 1280, height: 900 } });

const LOT = 'OFFICE-E2E';

test('a school signs in, adds a lot, imports its roster and sees the applications', async ({ page, request }) => {
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'School office sign-in' })).toBeVisible();
  const password = page.getByLabel('Office password');
  // A wrong password comes first, to see that the refusal leaves the focus in the field. The next
  // fill replaces the text, so nothing has to be cleared.
  await password.fill('not the office password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Wrong password')).toBeVisible();
  await expect(password).toBeFocused();
  await password.fill(process.env.E2E_OFFICE_PASSWORD!);
  await page.getByRole('button', { name: 'Sign in' }).click();

  await expect(page.getByRole('heading', { name: 'Lots' })).toBeVisible();
  await expect(page.getByText('Push messages off', { exact: true })).toBeVisible();
  // Typed as office-e2e and expected back as OFFICE-E2E: the lot number is put in upper case on
  // the way in.
  await page.getByLabel('New lot number').fill(LOT.toLowerCase());
  await page.getByLabel('School name').fill('Școala Zoë Ñúñez');
  await page.getByRole('button', { name: 'Add lot' }).click();
  await expect(page.getByRole('status')).toHaveText(`Added lot ${LOT}`);
  // A locator is looked up afresh at each use, so this one goes on finding the row after the
  // import has changed its count.
  const row = page.getByRole('row').filter({ hasText: LOT });
  await expect(row).toContainText('Școala Zoë Ñúñez');

  const csv = join(process.env.E2E_DATA_DIR!, 'office-roster.csv');
  // Five lines follow the byte order mark: a header and four values, of which the second OFF-1 is
  // a duplicate, which leaves three to add. The mark must not hide the header, the Windows line
  // ends must not stick to the numbers, and the last one must not count as a blank row. The
  // lower-case off-2 is the number the student applies with below as OFF-2.
  writeFileSync(csv, '\ufeffAdmission number\r\nOFF-1\r\noff-2\r\nOFF-3\r\nOFF-1\r\n');
  // The chooser event is awaited only after the click that causes it, but listened for from
  // before, so it cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: `Import CSV into ${LOT}` }).click();
  await (await chooser).setFiles(csv);
  await expect(page.getByRole('status')).toHaveText(
    `${LOT}: Added 3 admission numbers; 0 were already registered, 1 duplicates and 0 blank rows skipped, header row skipped`,
  );
  // nth counts from zero, so this is the third cell, which holds the number of admission numbers:
  // the three distinct ones of the file.
  await expect(row.getByRole('cell').nth(2)).toHaveText('3');

  // A student of the new lot applies through the app's API.
  const reply = await request.post('/mobile_api/update_profile', {
    form: {
      hash: '123456', profile_image: Buffer.from(makeSampleJpeg({ size: 160 })).toString('base64'), name: 'Екатерина Иванова',
      adm_no: 'OFF-2', id_no: '99887766', email: 'e@example.org', gender: 'Female', phone: '+254 700 000000', lot: LOT,
    },
  });
  // The save has to be in before the lot's table is opened, since the table is expected to list
  // it.
  expect(reply.status()).toBe(200);

  await row.getByRole('button', { name: `Applications of ${LOT}` }).click();
  const applications = page.getByRole('table', { name: `Applications of lot ${LOT}` });
  const application = applications.getByRole('row').filter({ hasText: 'Екатерина Иванова' });
  await expect(application).toContainText('OFF-2');
  await expect(application).toContainText('pending');
  const thumbnail = application.getByRole('img', { name: 'Photo of Екатерина Иванова' });
  // The value is false while the picture loads and 0 when it is broken, because a failed image
  // also counts as complete. A width above zero therefore means the photo was really fetched and
  // decoded.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  // The application is still pending, so filtering by approved must empty the table. Going back to
  // All matters for the next step: the search would otherwise run within the approved ones and
  // find nothing.
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'approved' }).click();
  await expect(applications).toContainText('No application matches.');
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'All' }).click();
  // This is the national ID number, so the search has to look beyond the name and the admission
  // number.
  await page.getByLabel('Search').fill('99887766');
  await expect(application).toBeVisible();

  // The server hands out the application number and this test never reads it from the reply, so
  // the button and the dialog are matched by the VT- prefix alone.
  await application.getByRole('button', { name: /^VT-/ }).click();
  const dialog = page.getByRole('dialog', { name: /^Application VT-/ });
  await expect(dialog).toContainText('99887766');
  await expect(dialog).toContainText('Școala Zoë Ñúñez');
  // The request fixture keeps its own cookies, apart from the browser's. The signed-in page's
  // cookies are therefore joined into one header, in the form a=1; b=2, so that the card is asked
  // for with the office's session.
  const card = await request.get((await dialog.getByRole('link', { name: 'Card preview (PDF)' }).getAttribute('href'))!, {
    headers: { cookie: (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ') },
  });
  expect(card.headers()['content-type']).toBe('application/pdf');
  await dialog.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'School office sign-in' })).toBeVisible();
  // Loading the page again shows that the session itself has ended; a sign-out that merely
  // switched the view would come back signed in.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'School office sign-in' })).toBeVisible();
});

const FLOW_LOT = 'OFFICE-FLW';

/** Posts one of the app's operations as the app does: the access code first, then the fields. */
async function mobileApi(request: APIRequestContext, operation: string, fields: Record<string, string>) {
  const reply = await request.post(`/mobile_api/${operation}`, { form: { hash: '123456', ...fields } });
  // The server's answer is put into the failure message, so a refused save or approval tells its
  // reason and not just its status. Callers can rely on a 200 once this returns.
  expect(reply.status(), `${operation}: ${await reply.text()}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * The admission number and lot stay the same from call to call, which makes a second save a
 * revision of the same application. Name and photo size vary, so the two revisions can be told
 * apart.
 */
const flowProfile = (name: string, size: number) => ({
  profile_image: Buffer.from(makeSampleJpeg({ size })).toString('base64'), name, adm_no: 'FLW-2', id_no: '55443322',
  email: 'flow@example.org', gender: 'Male', phone: '+254 700 000002', lot: FLOW_LOT,
});

async function imagesLoaded(page: Page, names: RegExp) {
  const images = page.getByRole('img', { name: names });
  // The length test is needed because every() is true for an empty list: without it the check
  // would pass before the first image was in the page.
  await expect.poll(() => images.evaluateAll((all: HTMLImageElement[]) => all.length > 0 && all.every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
}

// One application goes through its whole life here, and every stage starts from the state the last
// one left: it is returned while pending, corrected after the return, approved after the
// correction, and printed and exported after the approval. Moving a stage breaks those after it.
test('the office returns an application, sees it corrected, marks it printed and exports the batch', async ({ page, request }) => {
  await page.goto('/office/');
  await page.getByLabel('Office password').fill(process.env.E2E_OFFICE_PASSWORD!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('New lot number').fill(FLOW_LOT);
  await page.getByLabel('School name').fill('Flow Academy');
  await page.getByRole('button', { name: 'Add lot' }).click();
  const lot = page.getByRole('row').filter({ hasText: FLOW_LOT });
  await expect(lot).toContainText('Flow Academy');

  const csv = join(process.env.E2E_DATA_DIR!, 'office-flow-roster.csv');
  // FLW-1 is imported but never applies, so the lot has two admission numbers and a single
  // application; the batch at the end counts 1 of 1.
  writeFileSync(csv, 'adm_no\nFLW-1\nFLW-2\n');
  const chooser = page.waitForEvent('filechooser');
  await lot.getByRole('button', { name: `Import CSV into ${FLOW_LOT}` }).click();
  await (await chooser).setFiles(csv);
  await expect(page.getByRole('status')).toContainText(`${FLOW_LOT}: Added 2 admission numbers`);

  const id = String((await mobileApi(request, 'update_profile', flowProfile('Juma Otieno', 160))).application_id);

  await lot.getByRole('button', { name: `Applications of ${FLOW_LOT}` }).click();
  const applications = page.getByRole('table', { name: `Applications of lot ${FLOW_LOT}` });
  const row = applications.getByRole('row').filter({ hasText: id });
  await expect(row).toContainText('pending');
  await row.getByRole('button', { name: id }).click();
  const dialog = page.getByRole('dialog', { name: `Application ${id}` });
  await expect(dialog.getByRole('heading', { name: 'Revisions (1)' })).toBeVisible();

  // Role names match as substrings unless exact is set, and "Return" is also the start of "Return
  // application" in the dialog this opens.
  await dialog.getByRole('button', { name: 'Return', exact: true }).click();
  const ask = page.getByRole('dialog', { name: `Return ${id} to the student` });
  await ask.getByLabel('Reason').fill('The photo is blurred');
  await ask.getByRole('button', { name: 'Return application' }).click();
  await expect(ask).toHaveCount(0);
  // The save came from a plain post that registered no device for push, hence the longer notice.
  // The status is looked for inside the dialog, as the page has other status elements.
  await expect(dialog.getByRole('status')).toHaveText('Returned to the student; the student’s app registered no device, so the student was not told');
  await expect(dialog.getByRole('table', { name: 'Audit log' })).toContainText('The photo is blurred');
  // Once returned, the application waits for the student and cannot be returned a second time
  // until a new save arrives.
  await expect(dialog.getByRole('button', { name: 'Return', exact: true })).toBeDisabled();
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(row).toContainText('returned');

  // The student corrects the name and saves again, then approves the new preview.
  await mobileApi(request, 'update_profile', flowProfile('Juma K. Otieno', 200));
  // The dialog was closed before the student's second save and is opened after it, so it loads
  // both revisions.
  await row.getByRole('button', { name: id }).click();
  await expect(dialog.getByRole('heading', { name: 'Revisions (2)' })).toBeVisible();
  const revisions = dialog.getByRole('list', { name: 'Revisions' });
  await expect(revisions.getByRole('listitem', { name: 'Revision 2' })).toContainText('Juma K. Otieno');
  // "Juma Otieno" is not contained in "Juma K. Otieno", so this line would fail if the correction
  // had overwritten the first revision.
  await expect(revisions.getByRole('listitem', { name: 'Revision 1' })).toContainText('Juma Otieno');
  await imagesLoaded(page, /^Photo of revision [12]$/);
  // Approved behind the office's back, with the dialog still open. The page is not reloaded, so
  // the row has to pick up the new state by itself once the dialog closes.
  await mobileApi(request, 'approve_printing', { id });
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(row).toContainText('approved');

  // Confines the buttons and the status to the applications' own region; the import's notice
  // earlier was a status of the page too.
  const panel = page.getByRole('region', { name: `Applications of lot ${FLOW_LOT}` });
  await row.getByRole('checkbox', { name: `Select ${id}` }).check();
  await panel.getByRole('button', { name: 'Mark printed' }).click();
  await expect(panel.getByRole('status')).toHaveText('Marked 1 of 1 printed');
  await expect(row).toContainText('printed');
  // The row stays in the unfiltered table, so the focus can stay on the button. The focus test
  // further down covers the case where the row leaves.
  await expect(panel.getByRole('button', { name: 'Mark printed' })).toBeFocused();

  const downloads: Download[] = [];
  // One click starts two downloads, and waiting for a single event would catch just the first. The
  // listener is in place before the click and resolves on the second arrival, whichever file that
  // is.
  const both = new Promise<void>((resolve) =>
    page.on('download', (d) => {
      downloads.push(d);
      if (downloads.length === 2) resolve();
    }),
  );
  await panel.getByRole('button', { name: 'Export print batch' }).click();
  await both;
  await expect(panel.getByRole('status')).toContainText('Exported 1 card:');
  // Keys the contents by file extension, so the order of arrival does not matter: a name ending in
  // .pdf is stored under pdf. path() waits until its download has finished, so the files are
  // complete when read.
  const files = new Map(await Promise.all(downloads.map(async (d) => [d.suggestedFilename().split('.').pop()!, readFileSync((await d.path())!)] as const)));
  expect((await PDFDocument.load(files.get('pdf')!)).getPageCount()).toBe(1);
  // Accepts either kind of line end and drops the empty piece after the last one. Two lines are
  // then the header and the one exported application.
  const lines = files.get('csv')!.toString('utf8').split(/\r?\n/).filter((l) => l !== '');
  expect(lines).toHaveLength(2);
  expect(lines[1]).toContain(id);
  // The export must carry the corrected name of revision 2, not the one first saved.
  expect(lines[1]).toContain('Juma K. Otieno');
});

test('the office’s sign-in, lots, applications and application dialog have no axe finding', async ({ browser, request }, testInfo) => {
  // The lot is registered directly, as adding one through the pages is covered by other tests and
  // would only lengthen this one.
  addLot('OFFICEAXE1', 'Office Axe School', ['AXE-OFFICE'], String(testInfo.workerIndex));
  const reply = await request.post('/mobile_api/update_profile', {
    form: {
      hash: '123456', profile_image: Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64'), name: 'Axe Office Student',
      adm_no: 'AXE-OFFICE', id_no: '11223344', email: 'a@example.org', gender: 'Other', phone: '+254 700 000001', lot: 'OFFICEAXE1',
    },
  });
  expect(reply.status()).toBe(200);
  // The office's policy forbids inline scripts; axe comes in as one, for the test only.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, bypassCSP: true });
  // The page comes from the context made above, because the ordinary page fixture would still
  // enforce the policy.
  const page = await context.newPage();
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'School office sign-in' })).toBeVisible();
  // Every screen is first awaited by something that belongs to it, here the heading; otherwise axe
  // could examine the screen before it or one half drawn.
  await expectNoAxeFindings(page, 'the sign-in');
  await page.getByLabel('Office password').fill(process.env.E2E_OFFICE_PASSWORD!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const lot = page.getByRole('row').filter({ hasText: 'OFFICEAXE1' });
  await expect(lot).toBeVisible();
  await expectNoAxeFindings(page, 'the lots');
  await lot.getByRole('button', { name: 'Applications of OFFICEAXE1' }).click();
  const student = page.getByRole('row').filter({ hasText: 'Axe Office Student' });
  await expect(student).toBeVisible();
  await expectNoAxeFindings(page, 'the applications');
  await student.getByRole('button', { name: /^VT-/ }).click();
  await expect(page.getByRole('dialog')).toContainText('11223344');
  await expectNoAxeFindings(page, 'the application dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Return', exact: true }).click();
  // From here two dialogs are open, so this one is picked by the end of its name; an unnamed
  // lookup would match both.
  const ask = page.getByRole('dialog', { name: /to the student$/ });
  await expect(ask.getByLabel('Reason')).toBeFocused();
  await expectNoAxeFindings(page, 'the return dialog');
  // Cancelling closes the question without returning the application.
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  await context.close();
});

const RETURN_LOT = 'OFFICE-RTN';

// Two browsers take part: the page fixture stays signed in as the office throughout, and a
// separate phone-sized context plays the student. This time the correction goes through the real
// form, not a post.
test('a student without push sees why the office returned the application, corrects it, and the office sees revision 2', async ({ browser, page, request }) => {
  await page.goto('/office/');
  await page.getByLabel('Office password').fill(process.env.E2E_OFFICE_PASSWORD!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('New lot number').fill(RETURN_LOT);
  await page.getByLabel('School name').fill('Return Academy');
  await page.getByRole('button', { name: 'Add lot' }).click();
  const lot = page.getByRole('row').filter({ hasText: RETURN_LOT });
  await expect(lot).toContainText('Return Academy');
  const csv = join(process.env.E2E_DATA_DIR!, 'office-return-roster.csv');
  writeFileSync(csv, 'adm_no\nRTN-1\n');
  const chooser = page.waitForEvent('filechooser');
  await lot.getByRole('button', { name: `Import CSV into ${RETURN_LOT}` }).click();
  await (await chooser).setFiles(csv);
  await expect(page.getByRole('status')).toContainText(`${RETURN_LOT}: Added 1 admission numbers`);

  await lot.getByRole('button', { name: `History of ${RETURN_LOT}` }).click();
  const history = page.getByRole('table', { name: `History of lot ${RETURN_LOT}` });
  // Row 0 is the header, so the entries start at 1, the oldest first. The text of neighbouring
  // cells is read without a gap, which is why "Lot added", the lot and "office" run together.
  await expect(history.getByRole('row').nth(1)).toContainText(`Lot added${RETURN_LOT} (Return Academy)office`);
  await expect(history.getByRole('row').nth(2)).toContainText(`Admission numbers imported${RETURN_LOT}: 1 added`);
  await page.getByRole('dialog', { name: `History of lot ${RETURN_LOT}` }).getByRole('button', { name: 'Close' }).click();

  const id = String(
    (
      await mobileApi(request, 'update_profile', {
        profile_image: Buffer.from(makeSampleJpeg({ size: 160 })).toString('base64'), name: 'Wanjiku Kamau', adm_no: 'RTN-1', id_no: '24681357',
        email: 'w@example.org', gender: 'Female', phone: '0712000111', lot: RETURN_LOT,
      })
    ).application_id,
  );

  await lot.getByRole('button', { name: `Applications of ${RETURN_LOT}` }).click();
  const row = page.getByRole('table', { name: `Applications of lot ${RETURN_LOT}` }).getByRole('row').filter({ hasText: id });
  await expect(row).toContainText('pending');
  // After a single save the row says nothing about revisions; "2 revisions" appears there once the
  // student has corrected it.
  await expect(row).not.toContainText('revisions');
  await row.getByRole('button', { name: id }).click();
  const dialog = page.getByRole('dialog', { name: `Application ${id}` });
  await dialog.getByRole('button', { name: 'Return', exact: true }).click();
  const ask = page.getByRole('dialog', { name: `Return ${id} to the student` });
  await ask.getByLabel('Reason').fill('The photo is too dark');
  // The question shows the office the very sentence the student will read; the same words are
  // looked for on the student's page further down.
  await expect(ask).toContainText('The student sees “Returned by the school office: The photo is too dark” when they next open the app');
  await ask.getByRole('button', { name: 'Return application' }).click();
  await expect(ask).toHaveCount(0);
  // Being in the page is not enough here: the notice must lie in the visible part, even when the
  // dialog is taller than the window.
  await expect(dialog.getByRole('status')).toBeInViewport();
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(row).toContainText('returned');

  // The student's browser has no push: the reason comes with the admission number.
  // Without the page's policy only so that axe can come in.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', bypassCSP: true });
  const student = await phone.newPage();
  // Goes in with the returned student's admission number and lot. The return has to come first,
  // since the reason is expected as soon as the form opens.
  await openDetailsForm(student, 'RTN-1', RETURN_LOT);
  await closeInterstitial(student);
  await expect(student.getByRole('status').filter({ hasText: 'Returned by the school office: The photo is too dark' })).toBeVisible();
  await expectNoAxeFindings(student, 'the details form with the office’s reason');
  // The first save was a post and this browser is new, so the form is filled in from the start,
  // with the same details as before and another photo.
  await student.getByRole('textbox', { name: 'Full Name' }).fill('Wanjiku Kamau');
  await student.getByRole('textbox', { name: 'National ID Number' }).fill('24681357');
  await student.getByRole('textbox', { name: 'Email address' }).fill('w@example.org');
  await student.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }).fill('0712000111');
  await student.getByRole('combobox', { name: 'Gender' }).click();
  await student.getByRole('option', { name: 'Female' }).click();
  await student.getByRole('button', { name: 'Tap to choose photo' }).click();
  const gallery = student.waitForEvent('filechooser');
  await student.getByRole('button', { name: 'Gallery' }).click();
  await (await gallery).setFiles(photoFile(await jpegWithOrientation(student, { width: 900, height: 1200, orientation: 1 })));
  await student.getByRole('button', { name: 'Done' }).click();
  await expect(student.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
  await student.getByRole('button', { name: 'Save' }).click();
  // Reaching the preview shows that the save was accepted; closing the phone before this point
  // could cut it off.
  await expect(student.getByRole('heading', { name: 'PREVIEW ID' })).toBeVisible({ timeout: 20_000 });
  await phone.close();

  // The office's page has stayed open since the return. After the search its row has to show what
  // the student has done meanwhile: pending again, with two revisions.
  await page.getByLabel('Search').fill(id);
  await expect(row).toContainText('pending');
  await expect(row).toContainText('2 revisions');
  await row.getByRole('button', { name: id }).click();
  await expect(dialog.getByRole('heading', { name: 'Revisions (2)' })).toBeVisible();
});

// Checks where the focus lands when the element that held it goes away or can no longer take it,
// so that keyboard and screen reader users are not thrown back to the top of the page.
test('the focus goes to the page’s heading after sign-in, the notice after Return, the table’s heading after a batch leaves the filter', async ({ page, request }, testInfo) => {
  const focusLot = 'OFFICEFOC1';
  addLot(focusLot, 'Focus School', ['FOC-1', 'FOC-2'], String(testInfo.workerIndex));
  // Saves one application and gives back its number as text. The ID number follows from the
  // admission number, 71000001 for FOC-1 and 71000002 for the other, so the two students do not
  // share one.
  const apply = async (admNo: string, name: string) =>
    String(
      (
        await mobileApi(request, 'update_profile', {
          profile_image: Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64'), name, adm_no: admNo, id_no: admNo === 'FOC-1' ? '71000001' : '71000002',
          email: 'focus@example.org', gender: 'Female', phone: '+254 700 000003', lot: focusLot,
        })
      ).application_id,
    );
  const returning = await apply('FOC-1', 'Amina Focus');
  const printing = await apply('FOC-2', 'Baraka Focus');
  // Approved in advance because the batch step filters by approved; the other application stays
  // pending so that it can be returned.
  await mobileApi(request, 'approve_printing', { id: printing });

  await page.goto('/office/');
  await page.getByLabel('Office password').fill(process.env.E2E_OFFICE_PASSWORD!);
  // fill leaves the focus in the password field, so Enter submits the form from the keyboard,
  // without a click on the button.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Lots' })).toBeFocused();

  await page.getByRole('row').filter({ hasText: focusLot }).getByRole('button', { name: `Applications of ${focusLot}` }).click();
  const applications = page.getByRole('table', { name: `Applications of lot ${focusLot}` });
  await applications.getByRole('button', { name: returning }).click();
  const dialog = page.getByRole('dialog', { name: `Application ${returning}` });
  await dialog.getByRole('button', { name: 'Return', exact: true }).click();
  const ask = page.getByRole('dialog', { name: `Return ${returning} to the student` });
  await ask.getByLabel('Reason').fill('The photo is blurred');
  await ask.getByRole('button', { name: 'Return application' }).click();
  await expect(ask).toHaveCount(0);
  await expect(dialog.getByRole('status')).toContainText('Returned to the student');
  // The Return button that opened the question is disabled by now, as the flow test checks, and a
  // disabled button cannot take the focus back. The notice gets it instead.
  await expect(dialog.getByRole('status')).toBeFocused();
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();

  // With this filter on, marking the application printed removes it from the table. The row and
  // its checkbox are gone afterwards, so the focus is expected on the table's heading.
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'approved' }).click();
  const row = applications.getByRole('row').filter({ hasText: printing });
  await row.getByRole('checkbox', { name: `Select ${printing}` }).check();
  await page.getByRole('button', { name: 'Mark printed' }).click();
  await expect(applications).toContainText('No application matches.');
  await expect(page.getByRole('heading', { name: `Applications of lot ${focusLot}` })).toBeFocused();
});

const SEARCH_LOT = 'OFFICE-SRC';

test('the office finds “Zoë Ñúñez Wanjiru” by “zoe nunez”, and pages through the lot', async ({ page, request }) => {
  // SRC-01 to SRC-27, padded to two digits so that they sort as text in number order. Twenty-seven
  // is two more than a page of 25, which gives a second page with two rows.
  const admissions = Array.from({ length: 27 }, (_, i) => `SRC-${String(i + 1).padStart(2, '0')}`);
  addLot(SEARCH_LOT, 'Search Academy', admissions, 'search');
  const photo = Buffer.from(makeSampleJpeg({ size: 96 })).toString('base64');
  // The posts go out one after another, so the order of saving and the order of admission numbers
  // agree; the paging checks expect SRC-01 on the first page and SRC-27 on the second.
  for (const [i, adm] of admissions.entries()) {
    // SRC-14 has index 13 and gets the accented name; the others become Student Number 1 to 27
    // with 14 left out, so no other row can match the search.
    const name = adm === 'SRC-14' ? 'Zoë Ñúñez Wanjiru' : `Student Number ${i + 1}`;
    await mobileApi(request, 'update_profile', {
      profile_image: photo, name, adm_no: adm, id_no: String(70_000_000 + i), email: 's@example.org', gender: 'Female', phone: '+254 700 000003', lot: SEARCH_LOT,
    });
  }

  await page.goto('/office/');
  await page.getByLabel('Office password').fill(process.env.E2E_OFFICE_PASSWORD!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('row').filter({ hasText: SEARCH_LOT }).getByRole('button', { name: `Applications of ${SEARCH_LOT}` }).click();
  const applications = page.getByRole('table', { name: `Applications of lot ${SEARCH_LOT}` });
  // The header row does not contain SRC-, so the counts below are of applications alone.
  const rows = applications.getByRole('row').filter({ hasText: 'SRC-' });

  await page.getByRole('combobox', { name: 'Applications per page' }).click();
  await page.getByRole('option', { name: '25', exact: true }).click();
  await expect(rows).toHaveCount(25);
  await expect(page.getByText('1–25 of 27')).toBeVisible();
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(rows).toHaveCount(2);
  await expect(applications).toContainText('SRC-27');
  await page.getByRole('button', { name: 'Previous page' }).click();
  await expect(applications).toContainText('SRC-01');

  // Typed in lower case without accents, it must still find Zoë Ñúñez. The match is one of 27, so
  // the paging text has to shrink to 1–1 of 1 as well.
  await page.getByLabel('Search').fill('zoe nunez');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Zoë Ñúñez Wanjiru');
  await expect(page.getByText('1–1 of 1')).toBeVisible();
  // No application contains "smith", so two fitting words out of three must not be enough to bring
  // up a row.
  await page.getByLabel('Search').fill('nunez zoe smith');
  await expect(applications).toContainText('No application matches.');
});
