import { expect, test } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeSampleJpeg } from '../server/sample_jpeg';
import { expectNoSeriousFindings } from './support/axe';
import { addLot } from './support/lots';

test.use({ viewport: { width: 1280, height: 900 } });

const LOT = 'OFFICE-E2E';

test('a school signs in, adds a lot, imports its roster and sees the applications', async ({ page, request }) => {
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'School office sign-in' })).toBeVisible();
  const password = page.getByLabel('Office password');
  await password.fill('not the office password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Wrong password')).toBeVisible();
  await password.fill(process.env.E2E_OFFICE_PASSWORD!);
  await page.getByRole('button', { name: 'Sign in' }).click();

  await expect(page.getByRole('heading', { name: 'Lots' })).toBeVisible();
  await expect(page.getByText('Push messages off', { exact: true })).toBeVisible();
  await page.getByLabel('New lot number').fill(LOT.toLowerCase());
  await page.getByLabel('School name').fill('Școala Zoë Ñúñez');
  await page.getByRole('button', { name: 'Add lot' }).click();
  await expect(page.getByRole('status')).toHaveText(`Added lot ${LOT}`);
  const row = page.getByRole('row').filter({ hasText: LOT });
  await expect(row).toContainText('Școala Zoë Ñúñez');

  const csv = join(process.env.E2E_DATA_DIR!, 'office-roster.csv');
  writeFileSync(csv, '\ufeffAdmission number\r\nOFF-1\r\noff-2\r\nOFF-3\r\nOFF-1\r\n');
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: `Import CSV into ${LOT}` }).click();
  await (await chooser).setFiles(csv);
  await expect(page.getByRole('status')).toHaveText(
    `${LOT}: Added 3 admission numbers; 0 were already registered, 1 duplicates and 0 blank rows skipped, header row skipped`,
  );
  await expect(row.getByRole('cell').nth(2)).toHaveText('3');

  // A student of the new lot applies through the app's API.
  const reply = await request.post('/mobile_api/update_profile', {
    form: {
      hash: '123456', profile_image: Buffer.from(makeSampleJpeg({ size: 160 })).toString('base64'), name: 'Екатерина Иванова',
      adm_no: 'OFF-2', id_no: '99887766', email: 'e@example.org', gender: 'Female', phone: '+254 700 000000', lot: LOT,
    },
  });
  expect(reply.status()).toBe(200);

  await row.getByRole('button', { name: `Applications of ${LOT}` }).click();
  const applications = page.getByRole('table', { name: `Applications of lot ${LOT}` });
  const application = applications.getByRole('row').filter({ hasText: 'Екатерина Иванова' });
  await expect(application).toContainText('OFF-2');
  await expect(application).toContainText('pending');
  const thumbnail = application.getByRole('img', { name: 'Photo of Екатерина Иванова' });
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'approved' }).click();
  await expect(applications).toContainText('No application matches.');
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'All' }).click();
  await page.getByLabel('Search').fill('99887766');
  await expect(application).toBeVisible();

  await application.getByRole('button', { name: /^VT-/ }).click();
  const dialog = page.getByRole('dialog', { name: /^Application VT-/ });
  await expect(dialog).toContainText('99887766');
  await expect(dialog).toContainText('Școala Zoë Ñúñez');
  const card = await request.get((await dialog.getByRole('link', { name: 'Card preview (PDF)' }).getAttribute('href'))!, {
    headers: { cookie: (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ') },
  });
  expect(card.headers()['content-type']).toBe('application/pdf');
  await dialog.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'School office sign-in' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'School office sign-in' })).toBeVisible();
});

test('the office’s sign-in, lots, applications and application dialog have no critical or serious axe finding', async ({ browser, request }, testInfo) => {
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
  const page = await context.newPage();
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'School office sign-in' })).toBeVisible();
  await expectNoSeriousFindings(page, 'the sign-in');
  await page.getByLabel('Office password').fill(process.env.E2E_OFFICE_PASSWORD!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const lot = page.getByRole('row').filter({ hasText: 'OFFICEAXE1' });
  await expect(lot).toBeVisible();
  await expectNoSeriousFindings(page, 'the lots');
  await lot.getByRole('button', { name: 'Applications of OFFICEAXE1' }).click();
  const student = page.getByRole('row').filter({ hasText: 'Axe Office Student' });
  await expect(student).toBeVisible();
  await expectNoSeriousFindings(page, 'the applications');
  await student.getByRole('button', { name: /^VT-/ }).click();
  await expect(page.getByRole('dialog')).toContainText('11223344');
  await expectNoSeriousFindings(page, 'the application dialog');
  await context.close();
});
