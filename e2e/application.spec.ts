/*
 * Fills in and approves one application in the browser, then looks for its traces beyond the
 * success screen. The number cut from the reference links the parts: it picks the row out of the
 * server's list and has to reappear in the notification. Notifications are gathered from two
 * sources, a subclass that records them in the page and the service worker's registration, so the
 * recording must be set up before the form is opened.
 */
import { expect, test } from '@playwright/test';
import { closeInterstitial, openDetailsForm } from './support/flow';
import { serverCli } from './support/lots';
import { jpegWithOrientation, photoFile } from './support/photos';

test.use({ permissions: ['notifications'] });

/** The applications the reference server has stored, as its own command line lists them. */
const listedApplications = () => serverCli('list');

test('a new student applies from the lot number to the reference, against the reference server', async ({ page }) => {
  // Lets the test read the notifications the page shows; they are still the browser's own.
  await page.addInitScript(() => {
    // Init scripts run ahead of the page's own, so the app already finds the subclass under
    // window.Notification.
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const Original = window.Notification;
    window.Notification = class extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Recorded on the show event, not on construction, so a notification the browser refuses
        // to display is not counted.
        this.addEventListener('show', () => shown.push({ title, body: options?.body ?? '' }));
      }
    } as typeof Notification;
  });

  await openDetailsForm(page, 'ADM002');
  await closeInterstitial(page);
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Ann Wanjiru');
  await page.getByRole('textbox', { name: 'National ID Number' }).fill('12345678');
  await page.getByRole('textbox', { name: 'Email address' }).fill('ann@mail.com');
  await page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }).fill('0712345678');
  await page.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Female' }).click();

  await page.getByRole('button', { name: 'Tap to choose photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile(await jpegWithOrientation(page, { width: 900, height: 1200, orientation: 1 })));
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();

  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'PREVIEW ID' })).toBeVisible({ timeout: 20_000 });
  // The server's own card, drawn: its canvas holds more than one colour.
  const canvas = page.locator('canvas').first();
  await expect
    .poll(() =>
      canvas.evaluate((element: HTMLCanvasElement) => {
        // getImageData throws on a zero width; returning 0 colours makes the poll try again.
        if (element.width === 0) return 0;
        const { data } = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
        const colours = new Set<number>();
        // Looks at every 97th pixel, 4 × 97 = 388 bytes apart, and packs red, green and blue into
        // one number: 255, 0, 0 becomes 16711680.
        for (let i = 0; i < data.length; i += 4 * 97) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        return colours.size;
      }),
    )
    .toBeGreaterThan(20);

  await page.getByRole('button', { name: 'Approve for printing' }).click();
  const reference = page.getByTestId('reference');
  await expect(reference).toHaveText(/^REF: #\S+$/, { timeout: 15_000 });
  const applicationId = (await reference.textContent())!.replace('REF: #', '');

  const row = listedApplications()
    .split('\n')
    .find((line) => line.includes(applicationId));
  // Without a line holding the number, row is undefined and this already fails. The word
  // boundaries keep out a longer word such as unapproved.
  expect(row).toMatch(/\bapproved\b/);
  expect(row).toContain('ADM002');
  expect(row).toContain('Ann Wanjiru');

  // Shown by the page itself, or through the service worker where one controls the page.
  const shownNotifications = () =>
    page.evaluate(async () => {
      const fromPage = (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications;
      const registration = await navigator.serviceWorker?.getRegistration();
      // Reduced to plain title and body, since Notification objects cannot be returned from the
      // page; with no registration the list is empty.
      const fromWorker = ((await registration?.getNotifications()) ?? []).map(({ title, body }) => ({ title, body }));
      return [...fromPage, ...fromWorker];
    });
  // Polled, because a notification may come after the reference is already on screen.
  await expect
    .poll(shownNotifications)
    .toContainEqual({ title: 'ID APPLICATION RECEIVED - Veltrano Demo School', body: `Ref#${applicationId} - Ann Wanjiru` });

  // The success screen's interstitial, then Close: a tab the script did not open stays, and says so.
  await closeInterstitial(page);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Your application is complete. You can close this window.')).toBeVisible();
});
