/*
 * Walks a student's application in a browser from the lot number to the success screen, at a phone
 * and a desktop size, and checks that message bars stay with the screen that raised them and cover
 * no control. The watch is set up before the first page opens, because the walk ends by judging
 * what barReport gathered: the violations, and the texts seen with the screen they stood on. A
 * second test saves a form with one bad field and follows the focus, the live announcement and the
 * requests sent. Both register their admission numbers with addLot before the browser needs them.
 */
import { expect, test, type Page } from '@playwright/test';
import { barReport, watchBars } from './support/bar_geometry';
import { closeInterstitial, openStep1, proceed } from './support/flow';
import { addLot } from './support/lots';
import { jpegWithOrientation, photoFile } from './support/photos';

/**
 * Ten characters long, the length Step 1 insists on; the BARWALK typed first in the walk has seven
 * and so draws the length bar.
 */
const LOT = 'BARWALK001';
const SCHOOL = 'Bar Walk School';

/**
 * A function, since every test has its own page. toHaveText wants a single match, so two bars
 * standing at once would not pass it.
 */
const bar = (page: Page) => page.getByTestId('message-bar');

/**
 * Works only while no photo is chosen: afterwards the same control is called "Change photo", and
 * the first click would find nothing.
 */
async function choosePhoto(page: Page) {
  await page.getByRole('button', { name: 'Tap to choose photo' }).click();
  // The wait is started before the click that opens the chooser and awaited after it. Awaited here
  // it would block, and started after the click it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile(await jpegWithOrientation(page, { width: 900, height: 1200, orientation: 1 })));
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('a whole application: every bar stays on its own screen and never covers a control', async ({ page }, testInfo) => {
      // BAR-390 or BAR-1280, so the two sizes do not work on the same student's application.
      const student = `BAR-${viewport.width}`;
      // The last argument carries the worker and the width, such as bars-0-390, so parallel
      // workers and the two sizes pass different values.
      addLot(LOT, SCHOOL, [student, 'BAR-FOCUS'], `bars-${testInfo.workerIndex}-${viewport.width}`);
      await watchBars(page);
      await openStep1(page);

      // Step 1: a short number, then the right one before its bar has had its four seconds.
      const lotInput = page.getByRole('textbox', { name: 'Lot number' });
      await lotInput.fill('BARWALK');
      await proceed(page);
      await expect(bar(page)).toHaveText('Lot number should be 10 characters');
      await expect(lotInput).toHaveAttribute('aria-invalid', 'true');
      await lotInput.fill(LOT);
      // The mark goes on the edit itself, before the step is submitted again.
      await expect(lotInput).toHaveAttribute('aria-invalid', 'false');
      await proceed(page);
      await expect(page.getByRole('heading', { name: 'Step 2 of 3' })).toBeVisible();
      // This check retries, so a bar on its way out is tolerated here; which bar stood on which
      // screen is judged from the report at the end.
      await expect(bar(page)).toHaveCount(0);

      // Step 2: a refusal, then the right number at once.
      const admInput = page.getByRole('textbox', { name: 'Adm number' });
      await admInput.fill('NOBODY');
      await proceed(page);
      await expect(bar(page)).toHaveText('Admission number NOBODY is not registered in this lot');
      await expect(admInput).toHaveAttribute('aria-invalid', 'true');
      await admInput.fill(student);
      await proceed(page);
      await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible();
      await closeInterstitial(page);
      await expect(bar(page)).toHaveCount(0);

      // Step 3: Save on an empty form, then the gender menu while "Missing Passport" still shows.
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(bar(page)).toHaveText('Missing Passport');
      await expect(page.getByRole('button', { name: 'Tap to choose photo' })).toBeFocused();
      // Photo, full name, national ID, e-mail, phone and gender make the six. The bar names just
      // the first of them, and the focus goes there too.
      await expect(page.getByTestId('save-announcement')).toHaveText('6 fields need attention');
      await page.getByRole('combobox', { name: 'Gender' }).click();
      await expect(page.getByRole('option', { name: 'Female' })).toBeVisible();
      await expect(bar(page)).toBeVisible();
      // Read while the menu and the bar are both open, the moment when one could cover the other.
      expect((await barReport(page)).violations).toEqual([]);
      await page.getByRole('option', { name: 'Female' }).click();

      await page.getByRole('textbox', { name: 'Full Name' }).fill('Bar Walker');
      // Gives eight digits that differ by size: 390 becomes 77777390 and 1280 becomes 77771280.
      await page.getByRole('textbox', { name: 'National ID Number' }).fill(String(viewport.width).padStart(8, '7'));
      await page.getByRole('textbox', { name: 'Email address' }).fill('bar@mail.com');
      await page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }).fill('0712345678');

      // The photo, and the photo source opened again over its blue bar.
      await choosePhoto(page);
      await expect(bar(page)).toHaveText('selected');
      await page.getByRole('button', { name: 'Change photo' }).click();
      // Once the panel has slid in, its buttons lie over the bar's box: they must be drawn above it.
      await expect(page.getByTestId('image-picker-panel')).toHaveCSS('opacity', '1');
      // The identity matrix means the slide has ended; boxes measured earlier would be those of a
      // moving panel.
      await expect(page.getByTestId('image-picker-panel')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
      await expect(bar(page)).toBeVisible();
      const gallery = (await page.getByRole('button', { name: 'Gallery' }).boundingBox())!;
      const barBox = (await bar(page).boundingBox())!;
      // Together the two comparisons prove a vertical overlap. With the bar at 780 to 828 and the
      // button at 760 to 816, 760 < 828 and 816 > 780 hold. Without an overlap the violations
      // check after them would prove nothing about drawing order.
      expect(gallery.y).toBeLessThan(barBox.y + barBox.height);
      expect(gallery.y + gallery.height).toBeGreaterThan(barBox.y);
      expect((await barReport(page)).violations).toEqual([]);
      // Leaves the panel without a new choice, so the photo picked before is the one that gets
      // saved.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'Photo source' })).toHaveCount(0);

      // Save: the form's bars stay with the form; the preview starts clean.
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByRole('heading', { name: 'PREVIEW ID' })).toBeVisible({ timeout: 20_000 });
      await expect(bar(page)).toHaveCount(0);

      // A quick approval: the success screen starts clean too, Close in the clear.
      await page.getByRole('button', { name: 'Approve for printing' }).click();
      await expect(page.getByTestId('reference')).toHaveText(/^REF: #\S+$/, { timeout: 15_000 });
      await expect(bar(page)).toHaveCount(0);
      await closeInterstitial(page);
      await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
      await expect(bar(page)).toHaveCount(0);

      const report = await barReport(page);
      expect(report.violations).toEqual([]);
      // The watch did see bars, each only on the screen that asked for it.
      const askedOn: Record<string, string> = {
        'Lot number should be 10 characters': 'Step 1 of 3',
        'Admission number NOBODY is not registered in this lot': 'Step 2 of 3',
        'Missing Passport': 'Upload ID details',
        selected: 'Upload ID details',
        // Its turn may not come before the preview opens: then it is never shown at all.
        'Fetching preview': 'Upload ID details',
        'Your details were saved. Please check the preview of your card': 'Upload ID details',
      };
      // Asks for these four in any order and lets others through, since the remaining texts in
      // askedOn may or may not get their turn.
      expect(report.seen.map(({ text }) => text)).toEqual(
        expect.arrayContaining(['Lot number should be 10 characters', 'Admission number NOBODY is not registered in this lot', 'Missing Passport', 'selected']),
      );
      // A text missing from askedOn fails as well: its expected page is undefined, which no
      // recorded screen name equals.
      for (const seen of report.seen) expect(seen, `"${seen.text}" was shown on "${seen.page}"`).toEqual({ text: seen.text, page: askedOn[seen.text] });
    });
  });
}

test('Save with a bad e-mail and a photo chosen moves the focus to the e-mail and says one field needs attention', async ({ page }, testInfo) => {
  addLot(LOT, SCHOOL, ['BAR-FOCUS'], `bars-focus-${testInfo.workerIndex}`);
  await openStep1(page);
  await page.getByRole('textbox', { name: 'Lot number' }).fill(LOT);
  await proceed(page);
  await page.getByRole('textbox', { name: 'Adm number' }).fill('BAR-FOCUS');
  await proceed(page);
  await expect(page.getByRole('heading', { name: 'Upload ID details' })).toBeVisible();
  await closeInterstitial(page);

  await page.getByRole('textbox', { name: 'Full Name' }).fill('Focus Student');
  await page.getByRole('textbox', { name: 'National ID Number' }).fill('31313131');
  // The address has no dot after the @, and it is the one bad value in an otherwise complete form.
  await page.getByRole('textbox', { name: 'Email address' }).fill('focus@mail');
  await page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }).fill('0712345678');
  await page.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Other' }).click();
  await choosePhoto(page);

  // Listening starts before the first Save, so the empty list at the end covers both attempts.
  // Keeping the addresses rather than a count makes a failure show what was sent.
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/mobile_api/update_profile')) requests.push(request.url());
  });
  await page.getByRole('button', { name: 'Save' }).click();
  const email = page.getByRole('textbox', { name: 'Email address' });
  await expect(email).toBeFocused();
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  const live = page.getByTestId('save-announcement');
  await expect(live).toHaveAttribute('aria-live', 'polite');
  // The singular wording, against "6 fields need attention" for the empty form in the walk.
  await expect(live).toHaveText('1 field needs attention');

  // Away and back to Save: the same words again, the focus back on the e-mail.
  await page.getByRole('textbox', { name: 'Full Name' }).focus();
  // The focus was moved to the name first, so finding it on the e-mail again has to be the work of
  // this second Save.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(email).toBeFocused();
  await expect(live).toHaveText('1 field needs attention');
  expect(requests).toEqual([]);
});
