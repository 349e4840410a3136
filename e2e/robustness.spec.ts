/*
 * Walks a student through the lot, admission, details and preview screens against the real server
 * and disturbs one request at a time on the way. The first set of tests aborts, replaces or
 * rewrites a reply, then checks the message shown, the screen the user is left on and that nothing
 * typed was lost. The second set holds two replies back and releases them in order, to show that a
 * dismissed check has no effect. Both sets take admission numbers from one list, so the number of
 * walks in the first decides where the second begins.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { closeInterstitial, openStep1, proceed } from './support/flow';
import { addLot } from './support/lots';
import { jpegWithOrientation, photoFile } from './support/photos';

// A lot of our own: every walk has a student to itself, so walks that submit run side by side, and
// the school's name needs more than ASCII, so that how a reply is decoded shows on screen.
const LOT = 'ROBUSTNESS';
const SCHOOL = 'Escuela Señora';
/**
 * Runs from RB01 to RB40. Each test takes one entry by index, so the list must stay at least as
 * long as the fault walks and slow-reply tests together.
 */
const ADMISSIONS = Array.from({ length: 40 }, (_, i) => `RB${String(i + 1).padStart(2, '0')}`);
// Another student of the lot, for a check the student starts and then replaces with a newer one.
const OLDER_ADMISSION = 'RB99';

const DETAILS = {
  'Full Name': 'Amina Wanjiku',
  'National ID Number': '34567890',
  'Email address': 'amina@mail.com',
  'Phone number (07XXXXXXXX)': '0733456789',
};
const GENDER = 'Female';

/**
 * Compared with the whole text of a bar, so a change of wording in the application has to be made
 * here too.
 */
const CONNECTION_FAILED = 'Could not reach the server, please check your connection and try again';
const SOMETHING_WENT_WRONG = 'Something went wrong please try again';
const PREVIEW_NOT_FETCHED = 'Could not fetch the preview, please try again';
const RED = 'rgb(211, 47, 47)';

// eslint-disable-next-line no-empty-pattern -- Playwright reads fixtures from an object pattern, and this hook needs none
test.beforeAll(({}, testInfo) => {
  // The hook runs once in each worker process, so several workers may add this lot. The worker
  // index makes the last argument different for each of them.
  addLot(LOT, SCHOOL, [...ADMISSIONS, OLDER_ADMISSION], `robustness-${testInfo.workerIndex}`);
});

// ---------------------------------------------------------------------------------------------
// Where a fault strikes

type Screen = 'step 1' | 'step 2' | 'details form' | 'preview';
/**
 * The order is that of the flow, and the comparison in reached depends on it.
 */
const SCREENS: Screen[] = ['step 1', 'step 2', 'details form', 'preview'];

type Stage = 'check_lot' | 'check_adm' | 'update_profile' | 'preview download' | 'approve_printing' | 'update_device_id';

/**
 * The screen is the one whose button sets the request off, not the one that shows the result. One
 * press can lead to two stages: Save sends update_profile and then fetches the preview, and
 * approving leads on to update_device_id.
 */
const STAGES: Record<Stage, { url: string; screen: Screen }> = {
  check_lot: { url: '**/mobile_api/check_lot', screen: 'step 1' },
  check_adm: { url: '**/mobile_api/check_adm', screen: 'step 2' },
  update_profile: { url: '**/mobile_api/update_profile', screen: 'details form' },
  'preview download': { url: '**/previews/*.pdf', screen: 'details form' },
  approve_printing: { url: '**/mobile_api/approve_printing', screen: 'preview' },
  update_device_id: { url: '**/mobile_api/update_device_id', screen: 'preview' },
};

const HEADINGS: Record<Screen, string> = {
  'step 1': 'Step 1 of 3',
  'step 2': 'Step 2 of 3',
  'details form': 'Upload ID details',
  preview: 'PREVIEW ID',
};

/**
 * True when screen is at or past the other one: the details form (index 2) has reached step 2
 * (index 1), while step 1 (index 0) has not.
 */
const reached = (screen: Screen, at: Screen) => SCREENS.indexOf(screen) >= SCREENS.indexOf(at);

/** The button that sends the screen's request. */
async function press(page: Page, screen: Screen) {
  if (screen === 'step 1' || screen === 'step 2') await proceed(page);
  else if (screen === 'details form') await page.getByRole('button', { name: 'Save' }).click();
  else await page.getByRole('button', { name: 'Approve for printing' }).click();
}

/**
 * Works only while the area is empty. The returned src identifies this very photo, so a later
 * comparison can tell whether it was kept or replaced.
 */
async function choosePhoto(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Tap to choose photo' }).click();
  // Registered before the click, so that the chooser's event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile(await jpegWithOrientation(page, { width: 600, height: 600, orientation: 1 })));
  await page.getByRole('button', { name: 'Done' }).click();
  const photo = page.getByRole('img', { name: 'Chosen photo' });
  await expect(photo).toBeVisible();
  return (await photo.getAttribute('src'))!;
}

/** Through the real server up to `screen`, everything on the way filled in. Returns the photo's URL, if one was chosen. */
async function walkTo(page: Page, screen: Screen, admission: string): Promise<string | undefined> {
  await openStep1(page);
  await page.getByRole('textbox', { name: 'Lot number' }).fill(LOT);
  // Each early return comes after the screen is filled in but before its button is pressed. The
  // request under test is therefore still unsent, and the caller can set up its fault first.
  if (screen === 'step 1') return undefined;
  await proceed(page);
  await expect(page.getByRole('heading', { name: HEADINGS['step 2'] })).toBeVisible();
  await page.getByRole('textbox', { name: 'Adm number' }).fill(admission);
  if (screen === 'step 2') return undefined;
  await proceed(page);
  await expect(page.getByRole('heading', { name: HEADINGS['details form'] })).toBeVisible();
  await closeInterstitial(page);
  // The admission number is not among these values. The form is expected to bring it along from
  // step 2, which expectNothingLost checks.
  for (const [name, value] of Object.entries(DETAILS)) await page.getByRole('textbox', { name, exact: true }).fill(value);
  await page.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: GENDER, exact: true }).click();
  const photo = await choosePhoto(page);
  // Saving gives the photo away, so only a walk that ends on the form has a URL to return.
  if (screen === 'details form') return photo;
  await press(page, 'details form');
  await expect(page.getByRole('heading', { name: HEADINGS.preview })).toBeVisible({ timeout: 20_000 });
  // The heading alone does not prove that the document arrived; the page count shows that the PDF
  // was fetched and opened.
  await expect(page.getByRole('region', { name: 'Document' }).getByRole('status')).toHaveText('Page 1 of 1');
  return undefined;
}

/**
 * Matches only the bars on the page at this moment; those that have already gone are found through
 * barsSeen.
 */
const messageBars = (page: Page) => page.locator('[aria-live="polite"] [data-tone]');

interface SeenBar {
  text: string;
  tone: string;
}

/** Keeps every message bar as it appears: a bar that has come and gone still counts. */
async function recordMessageBars(page: Page) {
  // An init script runs in each document loaded from now on, ahead of the page's own scripts, so
  // this has to be called before the walk opens the page. A full page load would start the list
  // afresh.
  await page.addInitScript(() => {
    const seen: SeenBar[] = [];
    (window as unknown as { barsSeen: SeenBar[] }).barsSeen = seen;
    // Observes the document itself, because the html element may not exist yet when an init script
    // runs.
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        mutation.addedNodes.forEach((node) => {
          if (!(node instanceof HTMLElement)) return;
          // A bar can be the added node itself or sit deep inside an added subtree, and the
          // observer reports only the top of what was inserted. Both are looked at.
          for (const bar of [node, ...Array.from(node.querySelectorAll<HTMLElement>('[data-tone]'))]) {
            // The node is already attached here, so the selector can look up to its live region;
            // an element with a tone outside such a region is ignored. One bar may be recorded
            // twice, if its wrapper and the bar itself are reported separately, so compare the
            // list with empty and do not count it.
            if (bar.matches('[aria-live] [data-tone]')) seen.push({ text: bar.textContent ?? '', tone: bar.dataset.tone ?? '' });
          }
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Returns a snapshot, so it has to be called again to see later bars.
 */
const barsSeen = (page: Page) => page.evaluate(() => (window as unknown as { barsSeen: SeenBar[] }).barsSeen.slice());
const waitingDialog = (page: Page) => page.getByTestId('waiting-dialog');

/** Whatever was typed on the way to `screen` is still in its field, wherever in the stack that field is; so is the photo. */
async function expectNothingLost(page: Page, screen: Screen, admission: string, photo?: string) {
  // Screens further down the stack are hidden from the accessibility tree, and without
  // includeHidden their fields would not be found.
  const field = (name: string) => page.getByRole('textbox', { name, exact: true, includeHidden: true });
  await expect(field('Lot number')).toHaveValue(LOT);
  if (reached(screen, 'step 2')) await expect(field('Adm number')).toHaveValue(admission);
  if (reached(screen, 'details form')) {
    for (const [name, value] of Object.entries(DETAILS)) await expect(field(name)).toHaveValue(value);
    await expect(field('Admission Number')).toHaveValue(admission);
    await expect(page.getByRole('combobox', { name: 'Gender', includeHidden: true })).toHaveText(GENDER);
  }
  // Callers pass a URL only when the form is still in front with its photo. An equal src means it
  // is the same picture, not one chosen again.
  if (photo) {
    const image = page.getByRole('img', { name: 'Chosen photo' });
    await expect(image).toBeVisible();
    await expect(image).toHaveAttribute('src', photo);
  }
}

/** The screen after `screen`, reached the ordinary way. */
async function expectMovedOn(page: Page, screen: Screen) {
  switch (screen) {
    case 'step 1':
      await expect(page.getByRole('heading', { name: HEADINGS['step 2'] })).toBeVisible();
      // The name is the one from our lot, so it also shows which reply was used and whether its ñ
      // was decoded correctly.
      await expect(page.getByTestId('school-name').filter({ visible: true })).toHaveText(SCHOOL);
      break;
    case 'step 2':
      await expect(page.getByRole('heading', { name: HEADINGS['details form'] })).toBeVisible();
      break;
    case 'details form':
      await expect(page.getByRole('heading', { name: HEADINGS.preview })).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('region', { name: 'Document' }).getByRole('status')).toHaveText('Page 1 of 1');
      break;
    case 'preview':
      // Approval opens no new screen, so the reference number appearing is what counts as having
      // moved on.
      await expect(page.getByTestId('reference')).toHaveText(/^REF: #\S+$/, { timeout: 15_000 });
      break;
  }
  await expect(waitingDialog(page)).toHaveCount(0);
}

/** After moving on, back to the screen where the next case strikes. */
async function returnTo(page: Page, screen: Screen): Promise<string | undefined> {
  // The form's interstitial would take the back action, and later cover step 2.
  if (screen === 'step 2') await closeInterstitial(page);
  // Goes back through the browser's history. The fields of the earlier screen are still filled, so
  // the next case can press the button straight away.
  await page.goBack();
  await expect(page.getByRole('heading', { name: HEADINGS[screen] })).toBeVisible();
  // A saved form has given its photo away.
  return screen === 'details form' ? choosePhoto(page) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Faults

interface Reply {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Told apart by which key is present. An aborted request has no reply at all, so the record of
 * what was served stays empty for it.
 */
type Fault =
  | { abort: 'connectionrefused' | 'connectionreset' | 'failed' }
  /** The request never reaches the server: something in between answers. */
  | { serve: Reply }
  /** The server's own reply, changed on the way. */
  | { rewrite: (real: Reply) => Reply };

/**
 * The server never sees the request, so whatever it would have changed stays unchanged for the
 * next case of the walk.
 */
const answer = (status: number, contentType: string, body: string): Fault => ({ serve: { status, contentType, body: Buffer.from(body) } });
const answerJson = (status: number, value: unknown) => answer(status, 'application/json', JSON.stringify(value));
/**
 * Status and content type stay those of the server, and only the JSON is parsed, changed and
 * written again. The change may return any value, which is how asList wraps the reply in an array.
 */
const editJson = (change: (json: Record<string, unknown>) => unknown): Fault => ({
  rewrite: (real) => ({ ...real, body: Buffer.from(JSON.stringify(change(JSON.parse(real.body.toString('utf8'))))) }),
});
/**
 * Takes the named key out through destructuring and passes on the rest.
 */
const without = (key: string) => editJson(({ [key]: _, ...rest }) => rest);
/**
 * The server has already acted when its code is rewritten. For approve_printing the table serves a
 * made-up reply instead, so that no approval is recorded before the walk's last case.
 */
const codeAsText = editJson((json) => ({ ...json, code: '200' }));
const asList = editJson((json) => [json]);
/**
 * The body keeps its own success code. The cases expect the application to move on, so it must go
 * by that code and not by the HTTP status.
 */
const withStatus500: Fault = { rewrite: (real) => ({ ...real, status: 500 }) };
/**
 * The check keeps the two character set cases meaningful. UTF-8 writes ñ as the bytes C3 B1 and
 * ISO-8859-1 as the single byte F1, so a reader using the wrong set would show a different school
 * name.
 */
const utf8Bytes = (real: Reply) => {
  // A reply that escaped its letters (\u00f1) would read the same in any character set.
  if (!real.body.includes(Buffer.from('ñ'))) throw new Error(`the server's reply has no UTF-8 "ñ": ${real.body.toString()}`);
  return real.body.toString('utf8');
};

/**
 * Each value names an entry in the expectations table of the test below; the Record type there
 * makes the compiler ask for one when a value is added.
 */
type Outcome =
  | 'unreachable'
  | 'something went wrong'
  | 'its message in red'
  | 'moves on'
  | 'closes quietly'
  | 'preview not fetched'
  | 'viewer error';

/**
 * The fault is a description for the test title, while how is what really happens to the request.
 */
interface Case {
  stage: Stage;
  fault: string;
  how: Fault;
  outcome: Outcome;
}

/**
 * Consecutive cases of one stage share a walk, in this order; after a case that moves on the walk
 * comes back, unless the application has ended.
 */
const CASES: Case[] = [
  { stage: 'check_lot', fault: 'server down', how: { abort: 'connectionrefused' }, outcome: 'unreachable' },
  { stage: 'check_lot', fault: 'connection cut', how: { abort: 'connectionreset' }, outcome: 'unreachable' },
  { stage: 'check_lot', fault: 'network failure', how: { abort: 'failed' }, outcome: 'unreachable' },
  { stage: 'check_lot', fault: 'a proxy’s HTML page', how: answer(502, 'text/html', '<html><body>Bad Gateway</body></html>'), outcome: 'something went wrong' },
  { stage: 'check_lot', fault: 'the reply inside a list', how: asList, outcome: 'something went wrong' },
  { stage: 'check_lot', fault: 'a refusal without a message', how: answerJson(404, { code: 404 }), outcome: 'something went wrong' },
  { stage: 'check_lot', fault: 'a success without school_name', how: without('school_name'), outcome: 'something went wrong' },
  { stage: 'check_lot', fault: 'code "200" as text', how: codeAsText, outcome: 'its message in red' },
  { stage: 'check_lot', fault: 'HTTP 500 over a success', how: withStatus500, outcome: 'moves on' },
  { stage: 'check_lot', fault: 'a 5 MB reply', how: editJson((json) => ({ ...json, padding: 'x'.repeat(5 * 1024 * 1024) })), outcome: 'moves on' },
  {
    stage: 'check_lot',
    fault: 'ISO-8859-1 bytes, so labelled',
    how: { rewrite: (real) => ({ ...real, contentType: 'application/json; charset=ISO-8859-1', body: Buffer.from(utf8Bytes(real), 'latin1') }) },
    outcome: 'moves on',
  },
  {
    stage: 'check_lot',
    fault: 'UTF-8 with no charset',
    how: { rewrite: (real) => ({ ...real, contentType: 'application/json', body: Buffer.from(utf8Bytes(real)) }) },
    outcome: 'moves on',
  },

  { stage: 'check_adm', fault: 'network failure', how: { abort: 'failed' }, outcome: 'unreachable' },
  { stage: 'check_adm', fault: 'an empty body', how: answer(200, 'application/json', ''), outcome: 'something went wrong' },
  { stage: 'check_adm', fault: 'a refusal whose message is not text', how: answerJson(500, { code: 500, message: { text: 'Internal error' } }), outcome: 'something went wrong' },
  { stage: 'check_adm', fault: 'code "200" as text', how: codeAsText, outcome: 'its message in red' },
  { stage: 'check_adm', fault: 'HTTP 500 over a success', how: withStatus500, outcome: 'moves on' },

  { stage: 'update_profile', fault: 'connection cut', how: { abort: 'connectionreset' }, outcome: 'unreachable' },
  { stage: 'update_profile', fault: 'a proxy’s HTML page', how: answer(413, 'text/html', '<html><body>Request Entity Too Large</body></html>'), outcome: 'something went wrong' },
  { stage: 'update_profile', fault: 'the reply inside a list', how: asList, outcome: 'something went wrong' },
  { stage: 'update_profile', fault: 'a refusal without a message', how: answerJson(400, { code: 400 }), outcome: 'something went wrong' },
  { stage: 'update_profile', fault: 'a success without preview_card', how: without('preview_card'), outcome: 'something went wrong' },
  { stage: 'update_profile', fault: 'application_id as a number', how: editJson((json) => ({ ...json, application_id: 4711 })), outcome: 'something went wrong' },
  { stage: 'update_profile', fault: 'code "200" as text', how: codeAsText, outcome: 'its message in red' },
  { stage: 'update_profile', fault: 'HTTP 500 over a success', how: withStatus500, outcome: 'moves on' },
  { stage: 'preview download', fault: 'network failure', how: { abort: 'failed' }, outcome: 'preview not fetched' },
  { stage: 'preview download', fault: 'a 404 HTML page', how: answer(404, 'text/html', '<html><body>Not Found</body></html>'), outcome: 'viewer error' },

  { stage: 'approve_printing', fault: 'server down', how: { abort: 'connectionrefused' }, outcome: 'unreachable' },
  { stage: 'approve_printing', fault: 'a proxy’s HTML page', how: answer(502, 'text/html', '<html><body>Bad Gateway</body></html>'), outcome: 'something went wrong' },
  { stage: 'approve_printing', fault: 'code "200" as text', how: answerJson(200, { code: '200', message: 'Approved' }), outcome: 'closes quietly' },
  { stage: 'approve_printing', fault: 'HTTP 500 over a success', how: withStatus500, outcome: 'moves on' },

  { stage: 'update_device_id', fault: 'server down', how: { abort: 'connectionrefused' }, outcome: 'moves on' },
  { stage: 'update_device_id', fault: 'a proxy’s HTML page', how: answer(502, 'text/html', '<html><body>Bad Gateway</body></html>'), outcome: 'moves on' },
];

/** Serves `fault` for the next request to the stage's URL; the returned record fills in as it does. */
async function injectOnce(page: Page, { stage, how }: Case) {
  // Handed back before any request has arrived and filled in later by the handler, so a test has
  // to wait before it reads served.
  const record: { hits: number; served?: Reply } = { hits: 0 };
  await page.route(
    STAGES[stage].url,
    async (route: Route) => {
      record.hits++;
      if ('abort' in how) return route.abort(how.abort);
      let reply: Reply;
      let headers: Record<string, string> = {};
      if ('serve' in how) {
        reply = how.serve;
      } else {
        // Here the request does reach the server, and its real reply is the starting point.
        const real = await route.fetch();
        // The body arrives already decompressed and may change its length, so the headers
        // describing the old bytes are dropped; left in, they could make the browser misread the
        // new ones. The other headers are passed on as they came.
        headers = Object.fromEntries(Object.entries(real.headers()).filter(([name]) => !/^(content-(length|type|encoding)|transfer-encoding)$/i.test(name)));
        reply = how.rewrite({ status: real.status(), contentType: real.headers()['content-type'] ?? '', body: await real.body() });
      }
      // Stored before the reply goes out, so it is there by the time the page can react to it.
      record.served = reply;
      await route.fulfill({ status: reply.status, headers: { ...headers, 'content-type': reply.contentType }, body: reply.body });
    },
    { times: 1 },
  );
  return record;
}

/**
 * After approval there is no unsent application to return to. On the other screens a case that
 * moves on can be followed by going back.
 */
const ENDS_THE_APPLICATION = (c: Case) => c.outcome === 'moves on' && STAGES[c.stage].screen === 'preview';
// A case's red bar stays four seconds before the next case's can show: a few cases a walk, and the walks side by side.
const CASES_PER_WALK = 6;

/** Consecutive cases of one stage, split after a case that leaves nothing to come back to. */
function walks(cases: Case[]): Case[][] {
  const result: Case[][] = [];
  for (const c of cases) {
    const last = result.at(-1);
    const previous = last?.at(-1);
    // A new walk starts when the stage changes, the current walk is full or its last case ended
    // the application. A viewer error is not covered by these conditions and the test does not go
    // back after one, so such a case must stay last in its walk.
    if (last && previous && previous.stage === c.stage && last.length < CASES_PER_WALK && !ENDS_THE_APPLICATION(previous)) last.push(c);
    else result.push([c]);
  }
  return result;
}

/**
 * Computed while the file loads, since each walk becomes a test of its own and its length is
 * needed again for the slow replies.
 */
const WALKS = walks(CASES);

for (const [index, cases] of WALKS.entries()) {
  // All cases of a walk belong to one stage, so the first one stands for the rest.
  const screen = STAGES[cases[0].stage].screen;
  const admission = ADMISSIONS[index];
  test(`${cases[0].stage} on the ${screen}: ${cases.map((c) => c.fault).join('; ')}`, async ({ page }) => {
    // The allowance grows with the walk: six cases get 60 + 6 × 15 = 150 seconds, a single one 75.
    test.setTimeout(60_000 + cases.length * 15_000);
    await recordMessageBars(page);
    // Replaced after each return to the form, because the saved photo is gone and another has to
    // be chosen.
    let photo = await walkTo(page, screen, admission);

    for (const [position, c] of cases.entries()) {
      await test.step(`${c.stage}: ${c.fault} → ${c.outcome}`, async () => {
        // One bar at a time: an earlier one, even green, would hide this case's bar or its absence.
        await expect(messageBars(page)).toHaveCount(0, { timeout: 15_000 });
        // Set up only after the walk has arrived, so the requests on the way there meet the real
        // server, and before the press, so the very next one is caught.
        const fault = await injectOnce(page, c);
        // The list grows over the whole walk. Remembering its length lets the checks below look
        // only at bars that came after this press.
        const barsBefore = (await barsSeen(page)).length;
        await press(page, screen);

        // Returns a function and does not run the checks at once: the table below is built in full
        // for each case, but only one entry may be carried out. A red bar also means that the
        // waiting dialog has closed and the user is still on the same screen.
        const red = (text: string) => async () => {
          const bar = page.getByRole('alert');
          await expect(bar).toHaveText(text, { timeout: 15_000 });
          await expect(bar).toHaveCSS('background-color', RED);
          await expect(waitingDialog(page)).toHaveCount(0);
          await expect(page.getByRole('heading', { name: HEADINGS[screen] })).toBeVisible();
        };
        const served = () => JSON.parse(fault.served!.body.toString('utf8')) as { message: string };
        const expectations: Record<Outcome, () => Promise<void>> = {
          unreachable: red(CONNECTION_FAILED),
          'something went wrong': red(SOMETHING_WENT_WRONG),
          'its message in red': async () => {
            // The click returns before the reply has been handled, so the message can be read only
            // once the handler has stored it.
            await expect.poll(() => fault.served).toBeDefined();
            await red(served().message)();
          },
          'preview not fetched': red(PREVIEW_NOT_FETCHED),
          'moves on': async () => {
            await expectMovedOn(page, screen);
            // Looks at recorded bars, not visible ones, so an error that flashed by before the
            // next screen appeared is still caught.
            expect((await barsSeen(page)).slice(barsBefore).filter((bar) => bar.tone === 'error')).toEqual([]);
          },
          'closes quietly': async () => {
            // Waits until the request was really met. Without this, the absence of a dialog and a
            // bar could be confirmed before anything had happened.
            await expect.poll(() => fault.hits).toBe(1);
            await expect(waitingDialog(page)).toHaveCount(0);
            // A bar would have come with the dialog's closing, in the same update.
            expect((await barsSeen(page)).slice(barsBefore)).toEqual([]);
            await expect(page.getByRole('heading', { name: HEADINGS[screen] })).toBeVisible();
          },
          'viewer error': async () => {
            await expect(page.getByRole('heading', { name: HEADINGS.preview })).toBeVisible({ timeout: 20_000 });
            // The 404 page is taken for the document and handed to the viewer, which then reports
            // that it is not a PDF. The user is on the preview by then, not on the form.
            await expect(page.getByTestId('document-area')).toContainText('Invalid PDF structure.');
            await expect(waitingDialog(page)).toHaveCount(0);
          },
        };
        await expectations[c.outcome]();
        // Shows that the fault really struck. Otherwise a case that expects to move on would also
        // pass with an undisturbed request, for instance after a URL had changed.
        expect(fault.hits, `requests to ${STAGES[c.stage].url} that met the fault`).toBe(1);

        // The photo can be checked only while the form is still in front, and these two outcomes
        // leave it.
        const staysOnForm = screen === 'details form' && c.outcome !== 'moves on' && c.outcome !== 'viewer error';
        // Runs before any return, so after a move it proves that the fields are kept on the screen
        // left behind.
        await expectNothingLost(page, screen, admission, staysOnForm ? photo : undefined);
        await page.unroute(STAGES[c.stage].url);
        // Any outcome that keeps the user on the screen needs no return, and after the last case
        // nothing follows.
        if (c.outcome === 'moves on' && position < cases.length - 1) photo = await returnTo(page, screen);
      });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// A slow reply, the dialog dismissed, and the button pressed again

const DISMISSALS = {
  'a tap outside its card': (page: Page) => page.getByTestId('dialog-barrier').click({ position: { x: 8, y: 8 } }),
  Escape: (page: Page) => page.keyboard.press('Escape'),
  'the back button': async (page: Page) => {
    // The dialog is expected to take the back action itself; the test checks afterwards that the
    // screen under it is still there.
    await page.goBack();
  },
};

/** For each screen: what the older check sends, set before it, and what the newer one sends. */
const SECOND_THOUGHTS: Record<Screen, { older: (page: Page) => Promise<void>; newer: (page: Page, admission: string) => Promise<void> }> = {
  // Another lot, of another school: had its answer moved on, step 2 would name that school.
  'step 1': {
    older: (page) => page.getByRole('textbox', { name: 'Lot number' }).fill('DEMOLOT001'),
    newer: (page) => page.getByRole('textbox', { name: 'Lot number' }).fill(LOT),
  },
  'step 2': {
    older: (page) => page.getByRole('textbox', { name: 'Adm number' }).fill(OLDER_ADMISSION),
    newer: (page, admission) => page.getByRole('textbox', { name: 'Adm number' }).fill(admission),
  },
  'details form': {
    older: (page) => page.getByRole('textbox', { name: 'Full Name', exact: true }).fill('Older Name'),
    newer: (page) => page.getByRole('textbox', { name: 'Full Name', exact: true }).fill(DETAILS['Full Name']),
  },
  preview: { older: async () => {}, newer: async () => {} },
};

/** The next screen, counted wherever it is in the stack: a second one means the older check moved on too. */
const NEXT_SCREENS: Record<Screen, (page: Page) => Locator> = {
  'step 1': (page) => page.getByRole('heading', { name: HEADINGS['step 2'], includeHidden: true }),
  'step 2': (page) => page.getByRole('heading', { name: HEADINGS['details form'], includeHidden: true }),
  'details form': (page) => page.getByRole('heading', { name: HEADINGS.preview, includeHidden: true }),
  // The preview is not followed by another screen, so the reference number is counted in its
  // place.
  preview: (page) => page.getByTestId('reference'),
};

/**
 * The three ways to dismiss the dialog are all tried on check_lot; each of the other stages listed
 * gets one.
 */
const SLOW_REPLIES: { stage: Stage; dismissal: keyof typeof DISMISSALS }[] = [
  { stage: 'check_lot', dismissal: 'a tap outside its card' },
  { stage: 'check_lot', dismissal: 'Escape' },
  { stage: 'check_lot', dismissal: 'the back button' },
  { stage: 'check_adm', dismissal: 'Escape' },
  { stage: 'update_profile', dismissal: 'the back button' },
  { stage: 'approve_printing', dismissal: 'a tap outside its card' },
];

/** Holds every request to `url` until its release, which lets it through to the server and waits for the whole reply. */
async function holdRequests(page: Page, url: string) {
  // Filled in the order in which requests arrive, so the first entry is the older check and the
  // second the newer one. The caller holds this same array and sees it grow.
  const held: { release: () => Promise<void> }[] = [];
  await page.route(url, (route) => {
    held.push({
      release: async () => {
        await route.continue();
        // Waiting for the whole body means the reply has reached the browser when release
        // resolves. The response is null if the request failed, and then there is nothing to wait
        // for.
        await (await route.request().response())?.finished();
      },
    });
  });
  return held;
}

for (const [index, { stage, dismissal }] of SLOW_REPLIES.entries()) {
  const screen = STAGES[stage].screen;
  // Starts where the fault walks stop. With nine walks the six tests here take indices 9 to 14,
  // which are RB10 to RB15, so no student is shared.
  const admission = ADMISSIONS[WALKS.length + index];
  test(`a slow ${stage}: dismissed by ${dismissal} and pressed again, only the newer check moves on`, async ({ page }) => {
    await recordMessageBars(page);
    await walkTo(page, screen, admission);
    // Holding starts after the walk, which sends requests of its own that must not be stopped.
    const held = await holdRequests(page, STAGES[stage].url);
    const heading = page.getByRole('heading', { name: HEADINGS[screen] });

    // The preview has nothing to type, so there both presses send the same request.
    await SECOND_THOUGHTS[screen].older(page);
    await press(page, screen);
    // The older request must be on its way before the dialog is dismissed, or there would be no
    // late answer to ignore.
    await expect.poll(() => held.length).toBe(1);
    await expect(waitingDialog(page)).toBeVisible();
    await DISMISSALS[dismissal](page);
    await expect(waitingDialog(page)).toHaveCount(0);
    // Dismissing must close the dialog alone; the back button in particular must not leave the
    // screen as well.
    await expect(heading).toBeVisible();

    await SECOND_THOUGHTS[screen].newer(page, admission);
    await press(page, screen);
    // Two held requests show that the dismissed check did not block the second press.
    await expect.poll(() => held.length).toBe(2);
    await expect(waitingDialog(page)).toBeVisible();

    // The older answer arrives first: the newer check's dialog stays, and nothing else happens.
    await held[0].release();
    // Exactly one dialog, and still open: the older answer must not close the dialog that belongs
    // to the newer check.
    await expect(waitingDialog(page)).toHaveCount(1);
    await expect(waitingDialog(page)).toBeVisible();
    await expect(NEXT_SCREENS[screen](page)).toHaveCount(0);

    await held[1].release();
    await expectMovedOn(page, screen);
    // Counts hidden screens too, so an older check that moved on late would show up here as a
    // second one.
    await expect(NEXT_SCREENS[screen](page)).toHaveCount(1);
    // Covers the whole test and not just the last press, so an error bar caused by the dismissed
    // check would be found as well.
    expect((await barsSeen(page)).filter((bar) => bar.tone === 'error')).toEqual([]);
    // The photo goes with a saved form; everything typed stays.
    await expectNothingLost(page, screen, admission);
  });
}
