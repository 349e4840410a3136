import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { PDFArray, PDFDocument, PDFName, PDFRef, PDFString, rgb } from 'pdf-lib';
import { closeInterstitial, openDetailsForm } from './support/flow';
import { addLot } from './support/lots';
import { jpegWithOrientation, photoFile } from './support/photos';

// Tests that look at a substituted preview share one student; the one that approves has its own,
// since an approved card cannot be submitted again.
const PREVIEWING = 'ADM003';
const APPROVING = 'ADM004';
// The server replaces a student's preview on every submission: the test that reads the server's
// own file has a student to itself.
const OWN_CARD = 'ADM005';

// A lot whose students' cards are read for their text, each test with a student of its own.
const TEXT_LOT = 'TEXTLAYER1';
const TEXT_SCHOOL = 'Mwangaza Hills Secondary School';
const READING = 'TXT001';
const ZOOMING = 'TXT002';
const PINCHING = 'TXT003';
const FULL_NAME = /Brian Otieno/i;

const PREVIEW_URL = '**/previews/*.pdf';
const PDF_WORKER_URL = '**/assets/pdf.worker*.mjs';

const PAGE_COLOURS = [rgb(0.9, 0.1, 0.1), rgb(0.1, 0.7, 0.1), rgb(0.1, 0.1, 0.9)];

/**
 * A card-shaped page per colour, filled with it. `brokenPage` (0-based) gets a content stream its
 * cross-reference table gives another generation, so the page cannot be read; `link` covers the
 * first page with a link to it.
 */
async function colouredPdf(options: { brokenPage?: number; link?: string } = {}): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const color of PAGE_COLOURS) document.addPage([486, 306]).drawRectangle({ x: 0, y: 0, width: 486, height: 306, color });
  if (options.link) {
    const link = document.context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [0, 0, 486, 306],
      Border: [0, 0, 0],
      A: { Type: 'Action', S: 'URI', URI: PDFString.of(options.link) },
    });
    document.getPage(0).node.set(PDFName.of('Annots'), document.context.obj([document.context.register(link)]));
  }
  if (options.brokenPage === undefined) return document.save();

  const content = document.getPage(options.brokenPage).node.Contents();
  const broken = content instanceof PDFArray ? content.get(0) : undefined;
  if (!(broken instanceof PDFRef)) throw new Error('pdf-lib wrote the page content differently');
  // A classic table, one "offset generation n" line per object after "xref" and its range line.
  const text = Buffer.from(await document.save({ useObjectStreams: false })).toString('latin1');
  const table = text.lastIndexOf('\nxref\n') + 1;
  const lines = text.slice(table).split('\n');
  const entry = lines[2 + broken.objectNumber];
  if (!/^\d{10} 00000 n/.test(entry)) throw new Error(`unexpected cross-reference entry "${entry}"`);
  lines[2 + broken.objectNumber] = entry.replace(' 00000 n', ' 00007 n');
  return new Uint8Array(Buffer.from(text.slice(0, table) + lines.join('\n'), 'latin1'));
}

/** Serves `bytes` in place of every preview the server rendered. */
async function substitutePreview(page: Page, bytes: Uint8Array) {
  await page.route(PREVIEW_URL, (route) => route.fulfill({ status: 200, contentType: 'application/pdf', body: Buffer.from(bytes) }));
}

/**
 * Holds pdf.js's worker until the returned function is called: the document cannot open before.
 * On the context: the page's own routes do not see a worker's script.
 */
async function holdPdfWorker(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.context().route(PDF_WORKER_URL, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Through the real form: a complete application with a photo, saved, up to the preview. */
/** The lot of the students whose cards are read for their text. */
function addTextLot(testInfo: TestInfo) {
  addLot(TEXT_LOT, TEXT_SCHOOL, [READING, ZOOMING, PINCHING], `viewer-${testInfo.testId}`);
}

async function openPreview(page: Page, admissionNumber: string, lot?: string) {
  await openDetailsForm(page, admissionNumber, lot);
  await closeInterstitial(page);
  await page.getByRole('textbox', { name: 'Full Name' }).fill('Brian Otieno');
  await page.getByRole('textbox', { name: 'National ID Number' }).fill('23456789');
  await page.getByRole('textbox', { name: 'Email address' }).fill('brian@mail.com');
  await page.getByRole('textbox', { name: 'Phone number (07XXXXXXXX)' }).fill('0722345678');
  await page.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Male', exact: true }).click();
  await page.getByRole('button', { name: 'Tap to choose photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile(await jpegWithOrientation(page, { width: 600, height: 600, orientation: 1 })));
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'PREVIEW ID' })).toBeVisible({ timeout: 20_000 });
}

const viewer = (page: Page) => page.getByRole('region', { name: 'Document' });
const pageStatus = (page: Page) => viewer(page).getByRole('status');
const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Loading the preview' });

/** How many distinct colours a canvas holds, sampled; a blank canvas has one. */
function canvasColours(canvas: Locator): Promise<number> {
  return canvas.evaluate((element: HTMLCanvasElement) => {
    const { data } = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
    const colours = new Set<number>();
    for (let i = 0; i < data.length; i += 4 * 61) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    return colours.size;
  });
}

/** The colour in the middle of a canvas, with its opacity. */
function centreColour(canvas: Locator): Promise<number[]> {
  return canvas.evaluate((element: HTMLCanvasElement) => [
    ...element.getContext('2d')!.getImageData(Math.floor(element.width / 2), Math.floor(element.height / 2), 1, 1).data,
  ]);
}

/** The page under the middle of the viewer, by its canvas's name; the page's text layer lies over the canvas. */
function pageUnderCentre(page: Page): Promise<string | null> {
  return viewer(page).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const hit = document.elementFromPoint(x, y);
    if (!hit || !element.contains(hit)) return null;
    const under = Array.from(element.querySelectorAll('canvas')).find((canvas) => {
      const rect = canvas.getBoundingClientRect();
      return rect.left <= x && x < rect.right && rect.top <= y && y < rect.bottom;
    });
    return under?.getAttribute('aria-label') ?? null;
  });
}

/** A finger swipe across the viewer, from right to left (`direction` -1 goes back), through the browser's own touch input. */
async function swipe(page: Page, direction: 1 | -1, distance = 240) {
  const box = (await viewer(page).boundingBox())!;
  const y = box.y + box.height / 2;
  const startX = box.x + box.width / 2 + (direction * distance) / 2;
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', startX);
  const steps = 8;
  for (let step = 1; step <= steps; step++) await touch('touchMove', startX - (direction * distance * step) / steps);
  await touch('touchEnd', startX - direction * distance);
  await session.detach();
}

/** A two-finger pinch on the viewer's middle, the fingers from `from` to `to` pixels apart, through the browser's own touch input. */
async function pinch(page: Page, from: number, to: number) {
  const box = (await viewer(page).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const session = await page.context().newCDPSession(page);
  const fingers = (apart: number) => [
    { x: x - apart / 2, y, id: 1 },
    { x: x + apart / 2, y, id: 2 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  const steps = 10;
  for (let step = 1; step <= steps; step++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * step) / steps) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** The drawn page's CSS size, its canvas's pixels, and the size of the text layer over it. */
function pageBoxes(page: Page, name = 'Page 1') {
  return viewer(page)
    .getByRole('img', { name })
    .evaluate((canvas: HTMLCanvasElement) => {
      const text = canvas.nextElementSibling!.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      return { width: box.width, height: box.height, pixels: canvas.width, textWidth: text.width, textHeight: text.height };
    });
}

const zoomIn = (page: Page) => page.getByRole('button', { name: 'Zoom in' });
const zoomOut = (page: Page) => page.getByRole('button', { name: 'Zoom out' });

test.describe('the preview', () => {
  test.use({ deviceScaleFactor: 2 });

  test('lays the card’s text over the page: a screen reader reads the name and school, a mouse selects them', async ({ page }, testInfo) => {
    addTextLot(testInfo);
    await openPreview(page, READING, TEXT_LOT);
    await expect(pageStatus(page)).toHaveText('Page 1 of 1');
    await expect.poll(() => viewer(page).ariaSnapshot()).toMatch(FULL_NAME);
    expect(await viewer(page).ariaSnapshot()).toContain(TEXT_SCHOOL);

    // Each piece of text lies where the card shows it, inside the drawn page.
    const name = viewer(page).getByText(FULL_NAME);
    const school = viewer(page).getByText(TEXT_SCHOOL);
    const card = (await viewer(page).getByRole('img', { name: 'Page 1' }).boundingBox())!;
    for (const text of [name, school]) {
      // pdf.js's rules hold it unseen over the drawn page.
      await expect(text).toHaveCSS('color', 'rgba(0, 0, 0, 0)');
      await expect(text).toHaveCSS('position', 'absolute');
      const box = (await text.boundingBox())!;
      expect(box.width).toBeGreaterThan(20);
      expect(box.x).toBeGreaterThanOrEqual(card.x);
      expect(box.y).toBeGreaterThanOrEqual(card.y);
      expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width + 1);
      expect(box.y + box.height).toBeLessThanOrEqual(card.y + card.height + 1);
    }

    const box = (await school.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toMatch(/Hills Secondary Schoo/);
  });

  test('zooms with the buttons up to four times and back to fit, the text following the page', async ({ page }, testInfo) => {
    addTextLot(testInfo);
    await openPreview(page, ZOOMING, TEXT_LOT);
    await expect(spinner(page)).toHaveCount(0);
    // Drawn across the 390-pixel viewer at two device pixels each.
    await expect.poll(async () => (await pageBoxes(page)).pixels).toBe(780);
    const fitted = await pageBoxes(page);
    await expect(zoomOut(page)).toHaveAttribute('aria-disabled', 'true');
    const nameWidth = async () => (await viewer(page).getByText(FULL_NAME).boundingBox())!.width;
    const fittedName = await nameWidth();

    const widths = [fitted.width];
    for (let press = 0; press < 8 && (await zoomIn(page).getAttribute('aria-disabled')) !== 'true'; press++) {
      await zoomIn(page).click();
      await expect.poll(async () => (await pageBoxes(page)).width).toBeGreaterThan(widths.at(-1)! + 1);
      widths.push((await pageBoxes(page)).width);
    }
    expect(widths.length).toBeGreaterThan(2);
    expect(widths.at(-1)! / fitted.width).toBeCloseTo(4, 2);
    // Drawn again at the new size, sharp, with the text laid out for it.
    await expect.poll(async () => (await pageBoxes(page)).pixels).toBe(Math.floor(widths.at(-1)! * 2));
    const zoomed = await pageBoxes(page);
    expect(zoomed.textWidth).toBeCloseTo(zoomed.width, 0);
    expect(zoomed.textHeight).toBeCloseTo(zoomed.height, 0);
    await expect.poll(async () => (await nameWidth()) / fittedName).toBeCloseTo(4, 1);

    // At four times the button keeps the focus and does nothing more.
    await expect(zoomIn(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(zoomIn(page)).toHaveAttribute('aria-disabled', 'true');
    expect((await pageBoxes(page)).width).toBeCloseTo(zoomed.width, 1);

    while ((await zoomOut(page).getAttribute('aria-disabled')) !== 'true') await zoomOut(page).click();
    await expect.poll(async () => (await pageBoxes(page)).width).toBeCloseTo(fitted.width, 1);
    await expect.poll(async () => (await pageBoxes(page)).pixels).toBe(780);

    // From the keyboard, on the document itself.
    await viewer(page).focus();
    await page.keyboard.press('+');
    await expect.poll(async () => (await pageBoxes(page)).width).toBeCloseTo(widths[1], 1);
    await page.keyboard.press('-');
    await expect.poll(async () => (await pageBoxes(page)).width).toBeCloseTo(fitted.width, 1);
  });

  test('zooms by pinching, no further than four times and no smaller than the fitted page', async ({ page }, testInfo) => {
    addTextLot(testInfo);
    await openPreview(page, PINCHING, TEXT_LOT);
    await expect(pageStatus(page)).toHaveText('Page 1 of 1');
    const fitted = (await pageBoxes(page)).width;

    await pinch(page, 60, 120);
    await expect.poll(async () => (await pageBoxes(page)).width / fitted).toBeCloseTo(2, 1);
    await pinch(page, 40, 300);
    await expect.poll(async () => (await pageBoxes(page)).width / fitted).toBeCloseTo(4, 2);
    await expect(zoomIn(page)).toHaveAttribute('aria-disabled', 'true');
    // The browser's own page zoom stayed out of it.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);

    await pinch(page, 300, 20);
    await expect.poll(async () => (await pageBoxes(page)).width / fitted).toBeCloseTo(1, 2);
    await expect(zoomOut(page)).toHaveAttribute('aria-disabled', 'true');
  });

  test('draws the server’s own card after a spinner, sharp and fitted to the viewer', async ({ page }) => {
    const release = await holdPdfWorker(page);
    await openPreview(page, OWN_CARD);
    await expect(spinner(page)).toBeVisible();
    release();
    await expect(spinner(page)).toHaveCount(0);
    await expect(pageStatus(page)).toHaveText('Page 1 of 1');

    const canvas = viewer(page).getByRole('img', { name: 'Page 1' });
    await expect.poll(() => canvasColours(canvas)).toBeGreaterThan(20);
    const drawn = await canvas.evaluate((element: HTMLCanvasElement) => {
      const box = element.getBoundingClientRect();
      const area = element.closest('[role="region"]')!.getBoundingClientRect();
      return { pixels: element.width, cssWidth: box.width, cssHeight: box.height, areaWidth: area.width, areaHeight: area.height };
    });
    // The card is wider than tall: it spans the viewer's width, and has room above and below.
    expect(drawn.cssWidth).toBeCloseTo(drawn.areaWidth, 0);
    expect(drawn.cssHeight).toBeLessThan(drawn.areaHeight);
    expect(drawn.pixels).toBe(Math.floor(drawn.cssWidth * 2));

    const button = page.getByRole('button', { name: 'Approve for printing' });
    await expect(button).toBeEnabled();
    await page.mouse.move(0, 0); // off the button: its own colour, not the hover shade
    await expect(button).toHaveCSS('background-color', 'rgb(46, 125, 50)');
    const buttonBox = (await button.boundingBox())!;
    expect(buttonBox.width).toBeCloseTo(390 * 0.8, 0);
    expect(Number.parseFloat(await button.evaluate((element) => getComputedStyle(element).borderTopLeftRadius))).toBeGreaterThanOrEqual(buttonBox.height / 2);
  });

  test('pages through three pages by swipe and by keyboard, resting on page edges', async ({ page }) => {
    await substitutePreview(page, await colouredPdf());
    await openPreview(page, PREVIEWING);
    await expect(pageStatus(page)).toHaveText('Page 1 of 3');
    expect(await pageUnderCentre(page)).toBe('Page 1');

    for (const [direction, shown] of [
      [1, 2],
      [1, 3],
      [1, 3],
      [-1, 2],
    ] as const) {
      await swipe(page, direction);
      await expect(pageStatus(page)).toHaveText(`Page ${shown} of 3`);
    }
    // At rest on a page's edge, not where the finger let go.
    await expect.poll(() => viewer(page).evaluate((element) => element.scrollLeft / element.clientWidth)).toBe(1);
    expect(await pageUnderCentre(page)).toBe('Page 2');

    await viewer(page).focus();
    for (const [key, shown] of [
      ['ArrowRight', 3],
      ['PageDown', 3],
      ['PageUp', 2],
      ['ArrowLeft', 1],
      ['ArrowLeft', 1],
      ['PageDown', 2],
    ] as const) {
      await page.keyboard.press(key);
      await expect(pageStatus(page), `after ${key}`).toHaveText(`Page ${shown} of 3`);
      expect(await pageUnderCentre(page)).toBe(`Page ${shown}`);
    }
  });

  test('shows why a broken file cannot be shown, centred in the document area', async ({ page }) => {
    await substitutePreview(page, new TextEncoder().encode('<html>Not a card</html>'));
    await openPreview(page, PREVIEWING);
    const message = page.getByText('Invalid PDF structure.');
    await expect(message).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    const text = (await message.boundingBox())!;
    const area = (await page.getByTestId('document-area').boundingBox())!;
    expect(text.x + text.width / 2).toBeCloseTo(area.x + area.width / 2, 0);
    expect(text.y + text.height / 2).toBeCloseTo(area.y + area.height / 2, 0);
  });

  test('names a page that cannot be drawn and draws the others', async ({ page }) => {
    await substitutePreview(page, await colouredPdf({ brokenPage: 1 }));
    await openPreview(page, PREVIEWING);
    await expect(page.getByText(/^2: Inconsistent generation in XRef: \d+R$/)).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    await expect.poll(() => centreColour(viewer(page).getByRole('img', { name: 'Page 1' }))).toEqual([230, 26, 26, 255]);
    await expect.poll(() => centreColour(viewer(page).getByRole('img', { name: 'Page 3' }))).toEqual([26, 26, 230, 255]);
  });

  test('does nothing when a link on the page is tapped', async ({ page, context }) => {
    const target = 'https://example.invalid/elsewhere';
    const requested: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith('https://example.invalid')) requested.push(request.url());
    });
    const opened: string[] = [];
    context.on('page', (other) => opened.push(other.url()));
    await substitutePreview(page, await colouredPdf({ link: target }));
    await openPreview(page, PREVIEWING);
    await expect(pageStatus(page)).toHaveText('Page 1 of 3');
    const url = page.url();

    // Where a finger lands: the page's text layer, over the canvas.
    await viewer(page).getByRole('img', { name: 'Page 1' }).click({ force: true });
    await expect(viewer(page).locator('a')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'PREVIEW ID' })).toBeVisible();
    expect(page.url()).toBe(url);
    expect(requested).toEqual([]);
    expect(opened).toEqual([]);
  });
});

test('approves the card while the document is still loading', async ({ page }) => {
  const release = await holdPdfWorker(page);
  await openPreview(page, APPROVING);
  await expect(spinner(page)).toBeVisible();
  await page.getByRole('button', { name: 'Approve for printing' }).click();
  await expect(page.getByTestId('reference')).toHaveText(/^REF: #\S+$/, { timeout: 15_000 });
  release();
});

test('draws a sample card while the form is open, so the student’s own is drawn by warm code', async ({ page }) => {
  const samples: string[] = [];
  page.on('response', (response) => {
    if (/\/warm_up_card-[^/]*\.pdf$/.test(new URL(response.url()).pathname)) samples.push(`${response.status()} ${response.headers()['content-type']}`);
  });
  await openDetailsForm(page);
  await expect.poll(() => samples).toEqual(['200 application/pdf']);
  // The app swallows a failed sample; the same call awaited here says whether pdf.js opened and drew it.
  const failure = await page.evaluate(async () => {
    const chunk = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .find((name) => /\/pdf_document-[^/]*\.js$/.test(new URL(name).pathname));
    if (!chunk) return 'pdf.js was not loaded';
    try {
      await ((await import(chunk)) as { warmUp(): Promise<void> }).warmUp();
      return null;
    } catch (error) {
      return String(error);
    }
  });
  expect(failure).toBeNull();
});
