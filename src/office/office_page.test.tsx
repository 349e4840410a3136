/*
 * Drives the whole office page in a test DOM against a fake OfficeApi, with no HTTP involved. A
 * test builds the fake, signs in through the real form, opens a lot or an application as a user
 * would, then checks what is shown, where the focus is and what the fake was called with. fakeApi
 * answers with fixed data, while statefulApi keeps a status, revisions and a log that change with
 * the actions. Elements are found mainly by role and accessible name, so those names are part of
 * what is tested.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfficeApp } from './office_app';
import {
  OfficeApiError, type ApplicationDetails, type ApplicationQuery, type ApplicationRow, type AuditEntry, type LotSummary, type OfficeApi, type RefusedAttempt, type Revision,
} from './office_api';

/**
 * The lot that signIn waits for and that the tests open by its number.
 */
const LOTS: LotSummary[] = [{ lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', admissions: 5, applications: 1 }];
/**
 * One pending application with a single revision. Other fixtures are spread from this row, so
 * changing it changes them as well.
 */
const ROWS: ApplicationRow[] = [
  { id: 'VT-AAAAA-BBBBB', admNo: 'ADM001', name: 'Zoë Ñúñez', status: 'pending', updatedAt: '2026-01-02T03:04:05.000Z', approvedAt: null, hasDevice: false, revisions: 1, photoFlag: null },
];
/**
 * Agrees with the row on id, admission number and name, because the dialog is found by the same
 * reference the table shows. It starts bound, which is what lets a release be offered.
 */
const DETAILS: ApplicationDetails = {
  ...ROWS[0], lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School', idNo: '123', email: 'z@example.org', gender: 'Female', phone: '+1 555',
  createdAt: ROWS[0].updatedAt, bound: true, returnedReason: null, returnedAt: null, printedAt: null,
};
const REVISION: Revision = { revision: 1, submittedAt: '2026-01-02T03:04:05.000Z', name: 'Zoë Ñúñez', idNo: '123', email: 'z@example.org', gender: 'Female', phone: '+1 555', photoBytes: 1000, photoFigures: null, photoFlag: null };

/**
 * A complete API whose methods succeed with fixed data. The overrides are spread last and win over
 * the defaults, so a test replaces just the calls it is about. Being spies, the calls can also be
 * checked for their arguments.
 */
function fakeApi(overrides: Partial<OfficeApi> = {}): OfficeApi {
  // Kept per fake, so every test starts signed out. The page learns of a change only by calling
  // session() again, as with the real server.
  let signedIn = false;
  return {
    session: vi.fn(async () => ({ signedIn, push: 'off' as const })),
    signIn: vi.fn(async (password: string) => {
      // The same error the real client throws for a refused sign-in, so the page's handling of its
      // message is exercised.
      if (password !== 'right password') throw new OfficeApiError('Wrong password', 401);
      signedIn = true;
    }),
    signOut: vi.fn(async () => {
      signedIn = false;
    }),
    lots: vi.fn(async () => LOTS),
    addLot: vi.fn(async () => {}),
    renameLot: vi.fn(async () => {}),
    importAdmissions: vi.fn(async () => ({ added: 2, alreadyRegistered: 0, duplicatesInFile: 0, blank: 1, headerSkipped: true, idNumbers: 0, idNumbersReplaced: 0, idNumbersRemoved: 0 })),
    applications: vi.fn(async () => ({ applications: ROWS, total: ROWS.length })),
    application: vi.fn(async () => DETAILS),
    // Has no revision number, unlike revisionPhotoUrl below, so an image's src shows which of the
    // two built it.
    photoUrl: (id: string) => `/photo/${id}`,
    cardUrl: (id: string) => `/card/${id}`,
    revisions: vi.fn(async () => [REVISION]),
    revisionPhotoUrl: (id: string, revision: number) => `/photo/${id}/${revision}`,
    auditLog: vi.fn(async () => []),
    lotAuditLog: vi.fn(async () => []),
    refusedAttempts: vi.fn(async () => []),
    returnApplication: vi.fn(async () => ({ application: DETAILS, message: 'push-off' as const })),
    releaseBinding: vi.fn(async () => ({ application: DETAILS, released: true })),
    markPrinted: vi.fn(async (references: readonly string[]) => references.map((reference) => ({ reference, outcome: 'printed' as const, message: 'sent' as const }))),
    exportPrintBatch: vi.fn(async (references: readonly string[]) => ({
      references: [...references],
      pdf: { name: 'print-batch.pdf', url: '/office/api/print_batches/1/print-batch.pdf' },
      csv: { name: 'print-batch.csv', url: '/office/api/print_batches/1/print-batch.csv' },
    })),
    onSessionEnded: vi.fn(),
    ...overrides,
  };
}

/**
 * Renders the page and signs in through the form. It resolves only when the lot's row is there, so
 * callers may use the immediate getBy queries on the lots right away. The fake must therefore list
 * DEMOLOT001.
 */
async function signIn(api: OfficeApi) {
  const user = userEvent.setup();
  render(<OfficeApp api={api} />);
  // The form appears only after the first session() has answered, hence the waiting query.
  await user.type(await screen.findByLabelText(/Office password/), 'right password');
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByRole('row', { name: /DEMOLOT001/ });
  return user;
}

describe('office page', () => {
  it('shows the server’s refusal of a wrong password and clears the field', async () => {
    const api = fakeApi();
    const user = userEvent.setup();
    render(<OfficeApp api={api} />);
    const field = await screen.findByLabelText(/Office password/);
    await user.type(field, 'guess');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Wrong password')).toBeVisible();
    // An emptied and focused field lets the password be typed again without a click.
    expect(field).toHaveValue('');
    expect(field).toHaveFocus();
    // The refusal must not let the page behind the form appear.
    expect(screen.queryByRole('heading', { name: 'Lots' })).toBeNull();
  });

  it('puts the focus on the page’s heading once signed in, as the sign-in form goes', async () => {
    await signIn(fakeApi());
    // The button that had the focus is gone together with the form. Without the move to the
    // heading, the focus would fall back to the document body and a screen reader would lose its
    // place.
    expect(screen.getByRole('heading', { level: 1, name: 'Lots' })).toHaveFocus();
  });

  it('signs in to the lots, says push is off, and signs out', async () => {
    const api = fakeApi();
    const user = await signIn(api);
    // Looked up again and used as a scope, so that the school's name must stand in this lot's row
    // and not just somewhere on the page.
    const row = screen.getByRole('row', { name: /DEMOLOT001/ });
    expect(within(row).getByText('Veltrano Demo School')).toBeVisible();
    expect(screen.getByText('Push messages off')).toBeVisible();
    // The fake reports push as off, so both the chip and the note that explains how to turn it on
    // must show.
    expect(screen.getByText(/GOOGLE_APPLICATION_CREDENTIALS/)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // The form comes back because the reload after signing out finds signedIn false again.
    expect(await screen.findByRole('heading', { name: 'School office sign-in' })).toBeVisible();
    expect(api.signOut).toHaveBeenCalledTimes(1);
  });

  it('adds a lot and shows the refusal of a bad one', async () => {
    // Refuses a single made-up value; the real rule for lot numbers is not applied here, only the
    // display of its message.
    const addLot = vi.fn(async (lot: string) => {
      if (lot === 'bad') throw new OfficeApiError('A lot number is exactly ten letters, digits or dashes, got "bad"', 400);
    });
    const api = fakeApi({ addLot });
    const user = await signIn(api);
    await user.type(screen.getByLabelText(/New lot number/), 'north-2025');
    await user.type(screen.getByLabelText(/School name/), 'Sunrise Academy');
    await user.click(screen.getByRole('button', { name: 'Add lot' }));
    // The notice shows the number in capitals, while the API call checked next carries it just as
    // typed. A success has the role "status"; the refusal further down has "alert".
    expect(await screen.findByRole('status')).toHaveTextContent('Added lot NORTH-2025');
    expect(addLot).toHaveBeenCalledWith('north-2025', 'Sunrise Academy');
    // Typed without clearing first, so this relies on the form having been emptied by the
    // successful add. Otherwise the number would read "north-2025bad" and not be refused.
    await user.type(screen.getByLabelText(/New lot number/), 'bad');
    await user.type(screen.getByLabelText(/School name/), 'X');
    await user.click(screen.getByRole('button', { name: 'Add lot' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('A lot number is exactly ten letters');
  });

  it('adds a lot once when the button is pressed again while it is being added', async () => {
    // Replaced by the promise's resolve function once addLot is called, which lets the test decide
    // when the adding ends.
    let finish = () => {};
    const addLot = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const api = fakeApi({ addLot });
    const user = await signIn(api);
    await user.type(screen.getByLabelText(/New lot number/), 'north-2025');
    await user.type(screen.getByLabelText(/School name/), 'Sunrise Academy');
    await user.click(screen.getByRole('button', { name: 'Add lot' }));
    // The first call is still pending at this point, so the second press falls in the time when a
    // duplicate could be sent.
    await user.click(screen.getByRole('button', { name: 'Add lot' }));
    // Only now does the add succeed; the count is checked after the notice, when a second call
    // would have been recorded.
    finish();
    expect(await screen.findByRole('status')).toHaveTextContent('Added lot NORTH-2025');
    expect(addLot).toHaveBeenCalledTimes(1);
  });

  it('imports the chosen file into the lot whose button was pressed and reports the counts', async () => {
    const api = fakeApi();
    const user = await signIn(api);
    // The button comes before the file: it settles which lot the one file input on the page
    // imports into.
    await user.click(screen.getByRole('button', { name: 'Import CSV into DEMOLOT001' }));
    // The content matches the counts in the fake's fixed report: two numbers, one blank row and a
    // header. The fake does not read the file, so the counts shown come from the report.
    const file = new File(['adm_no\nA1\n\nA2\n'], 'roster.csv', { type: 'text/csv' });
    await user.upload(screen.getByLabelText('Admission numbers file'), file);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'DEMOLOT001: Added 2 admission numbers; 0 were already registered, 0 duplicates and 1 blank rows skipped, header row skipped',
    );
    // The lot and the very file chosen must arrive together.
    expect(api.importAdmissions).toHaveBeenCalledWith('DEMOLOT001', file);
  });

  it('lists the applications of a lot, filters them and opens one', async () => {
    const api = fakeApi();
    const user = await signIn(api);
    await user.click(screen.getByRole('button', { name: 'Applications of DEMOLOT001' }));
    const table = await screen.findByRole('table', { name: 'Applications of lot DEMOLOT001' });
    const row = await within(table).findByRole('row', { name: /Zoë Ñúñez/ });
    // The trailing 1 is the revision number, so the thumbnail's address comes from
    // revisionPhotoUrl and would change with a new submission.
    expect(within(row).getByRole('img', { name: 'Photo of Zoë Ñúñez' })).toHaveAttribute('src', '/photo/VT-AAAAA-BBBBB/1');
    await user.click(screen.getByRole('combobox', { name: 'Status' }));
    await user.click(screen.getByRole('option', { name: 'returned' }));
    // Waits, because the listing is fetched again after the choice. A change of filter asks from
    // offset 0 with pages of 50.
    await waitFor(() => expect(api.applications).toHaveBeenLastCalledWith('DEMOLOT001', { search: '', status: 'returned', offset: 0, limit: 50 }));
    await user.type(screen.getByLabelText('Search'), 'zoë');
    // The last call must hold both filters: typing a search keeps the status chosen before.
    await waitFor(() => expect(api.applications).toHaveBeenLastCalledWith('DEMOLOT001', { search: 'zoë', status: 'returned', offset: 0, limit: 50 }));
    // The fake gives the same row for any query, so the row found before the filtering is still
    // there to open.
    await user.click(within(row).getByRole('button', { name: 'VT-AAAAA-BBBBB' }));
    const dialog = await screen.findByRole('dialog', { name: 'Application VT-AAAAA-BBBBB' });
    expect(await within(dialog).findByText('z@example.org')).toBeVisible();
    expect(within(dialog).getByRole('link', { name: 'Card preview (PDF)' })).toHaveAttribute('href', '/card/VT-AAAAA-BBBBB');
  });

  it('marks each application submitted more than once with its count of revisions', async () => {
    // Three rows with 1, 2 and 7 revisions; the names end in 0, 1 and 2 so that each row can be
    // found again by its own name.
    const rows = [1, 2, 7].map((revisions, i) => ({ ...ROWS[0], id: `VT-AAAAA-0000${i}`, name: `Student ${i}`, revisions }));
    const user = await signIn(fakeApi({ applications: vi.fn(async () => ({ applications: rows, total: rows.length })) }));
    await user.click(screen.getByRole('button', { name: 'Applications of DEMOLOT001' }));
    const table = await screen.findByRole('table', { name: 'Applications of lot DEMOLOT001' });
    await within(table).findByRole('row', { name: /Student 2/ });
    // A row without a mark becomes null, so the list compared next shows both the right counts and
    // the absence of a mark on a single submission.
    const marks = rows.map((r) => within(within(table).getByRole('row', { name: new RegExp(r.name) })).queryByText(/revisions/)?.textContent ?? null);
    expect(marks).toEqual([null, '2 revisions', '7 revisions']);
  });
});

describe('the history of a lot', () => {
  // Two lots, so that a history opened for the wrong row would be noticed.
  const TWO_LOTS: LotSummary[] = [...LOTS, { lot: 'OTHERLOT01', schoolName: 'Other School', admissions: 1, applications: 0 }];
  const at = '2026-01-03T10:00:00.000Z';
  // Keyed by lot. DEMOLOT001 has no entry on purpose: the fake falls back to an empty list, which
  // covers the table's empty text.
  const HISTORY: Record<string, AuditEntry[]> = {
    OTHERLOT01: [
      { action: 'lot-added', detail: 'OTHERLOT01 (Old School)', actor: 'office', at },
      { action: 'lot-renamed', detail: 'OTHERLOT01: Old School → Other School', actor: 'office', at },
      { action: 'admissions-imported', detail: 'OTHERLOT01: 1 added, 0 already registered, 0 duplicates, 0 blank', actor: 'office', at },
    ],
  };

  it('shows what the office did to the lot whose History was pressed, oldest first', async () => {
    const api = fakeApi({ lots: vi.fn(async () => TWO_LOTS), lotAuditLog: vi.fn(async (lot: string) => HISTORY[lot] ?? []) });
    const user = await signIn(api);
    await user.click(screen.getByRole('button', { name: 'History of OTHERLOT01' }));
    const dialog = await screen.findByRole('dialog', { name: 'History of lot OTHERLOT01' });
    const table = await within(dialog).findByRole('table', { name: 'History of lot OTHERLOT01' });
    // The heading row is dropped, and below it the first cell of each row, leaving the action, the
    // detail and who did it. The order of the rows is compared too.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows.map((r) => [...r.querySelectorAll('td')].slice(1).map((c) => c.textContent))).toEqual([
      ['Lot added', 'OTHERLOT01 (Old School)', 'office'],
      ['Lot renamed', 'OTHERLOT01: Old School → Other School', 'office'],
      ['Admission numbers imported', 'OTHERLOT01: 1 added, 0 already registered, 0 duplicates, 0 blank', 'office'],
    ]);
    expect(api.lotAuditLog).toHaveBeenCalledWith('OTHERLOT01');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The dialog must be fully gone first. While a MUI dialog is open the rest of the page is
    // hidden from queries by role, so the other lot's button could not be found.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: 'History of DEMOLOT001' }));
    const other = await screen.findByRole('dialog', { name: 'History of lot DEMOLOT001' });
    // Also shows that nothing is left over from the history opened before.
    expect(await within(other).findByRole('table')).toHaveTextContent('No office action yet.');
  });

  it('shows the server’s refusal when the history cannot be read', async () => {
    const lotAuditLog = vi.fn(async () => {
      throw new OfficeApiError('Lot DEMOLOT001 does not exist', 404);
    });
    const user = await signIn(fakeApi({ lotAuditLog }));
    await user.click(screen.getByRole('button', { name: 'History of DEMOLOT001' }));
    const dialog = await screen.findByRole('dialog', { name: 'History of lot DEMOLOT001' });
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Lot DEMOLOT001 does not exist');
    // A failed read must not look like an empty history, so no table may be shown beside the
    // error.
    expect(within(dialog).queryByRole('table')).toBeNull();
  });
});

/** An application whose status and log change as the office acts on it, like the server's. */
function statefulApi(start: Partial<ApplicationDetails> = {}, overrides: Partial<OfficeApi> = {}) {
  let details: ApplicationDetails = { ...DETAILS, ...start };
  let revisions: Revision[] = [REVISION];
  // Changed in place by log, unlike details and revisions, which are replaced. That is why
  // auditLog hands out a copy: a list the page already holds must not grow by itself.
  const audit: AuditEntry[] = [];
  const log = (action: string, detail: string) => audit.push({ action, detail, actor: 'office', at: '2026-01-03T10:00:00.000Z' });
  const api = fakeApi({
    applications: vi.fn(async () => ({ applications: [{ ...ROWS[0], status: details.status }], total: 1 })),
    application: vi.fn(async () => details),
    revisions: vi.fn(async () => revisions),
    auditLog: vi.fn(async () => [...audit]),
    returnApplication: vi.fn(async (_id: string, reason: string) => {
      // Trimmed before the comparison, so spaces around the word make no difference. The throw
      // comes before any change, so a refused return leaves the status and the log untouched.
      if (reason.trim() === 'bad') throw new OfficeApiError('The reason holds characters that cannot be shown', 400);
      details = { ...details, status: 'returned', returnedReason: reason };
      log('returned', reason);
      return { application: details, message: 'push-off' as const };
    }),
    releaseBinding: vi.fn(async () => {
      // Only the binding changes; the status stays, since a release is not tied to one.
      details = { ...details, bound: false };
      log('released', 'was bound to national ID number 123');
      return { application: details, released: true };
    }),
    ...overrides,
  });
  return {
    api,
    resubmit(name: string) {
      // Numbered from the list's length: with one revision there, the new one is 2. It is
      // appended, so the list runs oldest first.
      revisions = [...revisions, { ...REVISION, revision: revisions.length + 1, name, submittedAt: '2026-01-04T09:30:00.000Z' }];
      // A new submission puts the application back to pending and gives it the new name, whatever
      // its status was.
      details = { ...details, status: 'pending', name };
    },
  };
}

/**
 * Takes the path a user takes: sign in, open the lot, press the reference. The dialog appears
 * before its content, so the wait for the Revisions heading lets callers use immediate queries
 * inside it.
 */
async function openDialog(api: OfficeApi) {
  const user = await signIn(api);
  await user.click(screen.getByRole('button', { name: 'Applications of DEMOLOT001' }));
  await user.click(await screen.findByRole('button', { name: 'VT-AAAAA-BBBBB' }));
  const dialog = await screen.findByRole('dialog', { name: 'Application VT-AAAAA-BBBBB' });
  await within(dialog).findByRole('heading', { name: /Revisions/ });
  return { user, dialog };
}

describe('the application dialog', () => {
  it('shows each revision with its time and thumbnail, and the audit log', async () => {
    const { api, resubmit } = statefulApi();
    // Called before the page is rendered, so the dialog finds two revisions on its first load.
    resubmit('Zoë Ñúñez-Pérez');
    const { dialog } = await openDialog(api);
    const items = within(within(dialog).getByRole('list', { name: 'Revisions' })).getAllByRole('listitem');
    // The API gives them oldest first and the dialog shows the newest on top.
    expect(items.map((i) => i.getAttribute('aria-label'))).toEqual(['Revision 2', 'Revision 1']);
    expect(items[0]).toHaveTextContent('Zoë Ñúñez-Pérez');
    // Formatted with the same options and the running machine's locale and time zone, so the
    // expectation holds wherever the tests run.
    expect(items[0]).toHaveTextContent(new Date('2026-01-04T09:30:00.000Z').toLocaleString(undefined, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }));
    expect(within(items[1]).getByRole('img', { name: 'Photo of revision 1' })).toHaveAttribute('src', '/photo/VT-AAAAA-BBBBB/1');
    expect(within(dialog).getByRole('table', { name: 'Audit log' })).toHaveTextContent('No office action yet.');
  });

  // Covers a refusal and the retry in one go: the question stays open with its message after
  // "bad", and closes only when the second reason is accepted.
  it('returns with the reason asked for, keeping the reason open with the refusal until it is accepted', async () => {
    const { api } = statefulApi();
    const { user, dialog } = await openDialog(api);
    await user.click(within(dialog).getByRole('button', { name: 'Return' }));
    // A second dialog on top of the first. Its name ends in "to the student", which tells it apart
    // from the application's dialog in later queries.
    const ask = await screen.findByRole('dialog', { name: 'Return VT-AAAAA-BBBBB to the student' });
    await user.type(within(ask).getByLabelText(/Reason/), 'bad');
    await user.click(within(ask).getByRole('button', { name: 'Return application' }));
    expect(await within(ask).findByText('The reason holds characters that cannot be shown')).toBeVisible();
    // The button must come back after the refusal, or the reason could not be sent again.
    expect(within(ask).getByRole('button', { name: 'Return application' })).toBeEnabled();
    await user.clear(within(ask).getByLabelText(/Reason/));
    await user.type(within(ask).getByLabelText(/Reason/), 'The photo is blurred');
    await user.click(within(ask).getByRole('button', { name: 'Return application' }));
    // Waits for the inner dialog to close, because the outer one is hidden from queries by role
    // while it is open.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /to the student/ })).toBeNull());
    expect(api.returnApplication).toHaveBeenLastCalledWith('VT-AAAAA-BBBBB', 'The photo is blurred');
    // The second half is the text for the fake's "push-off" outcome, joined to what the action
    // did.
    expect(await within(dialog).findByRole('status')).toHaveTextContent('Returned to the student; push messages are off, so the student was not told');
    const log = within(dialog).getByRole('table', { name: 'Audit log' });
    // A row's name is the text of its cells in order, so this one pattern checks the action, the
    // reason and the actor.
    expect(within(log).getByRole('row', { name: /Returned to the student The photo is blurred office/ })).toBeVisible();
    expect(within(dialog).getByText('Returned because')).toBeVisible();
    // The dialog must have taken over the new status: a returned application cannot be returned
    // again.
    expect(within(dialog).getByRole('button', { name: 'Return' })).toBeDisabled();
  });

  it('tells the office what the student will see, with the reason as it is typed', async () => {
    const { user, dialog } = await openDialog(statefulApi().api);
    await user.click(within(dialog).getByRole('button', { name: 'Return' }));
    const ask = await screen.findByRole('dialog', { name: 'Return VT-AAAAA-BBBBB to the student' });
    // With nothing typed yet, a placeholder stands where the reason will go.
    expect(ask).toHaveTextContent('The student sees “Returned by the school office: <the reason>” when they next open the app');
    // {Enter} presses the key and so adds a line break. With the outer spaces and the run of three
    // it gives each kind of white space that the preview folds into single spaces.
    await user.type(within(ask).getByLabelText(/Reason/), '  The photo{Enter}is   blurred ');
    // The matcher would otherwise fold the white space itself and pass even if the page had not.
    expect(ask).toHaveTextContent('The student sees “Returned by the school office: The photo is blurred” when they next open the app, and as a push message when push messages are on.', {
      normalizeWhitespace: false,
    });
  });

  // Each case names the button and the steps left after pressing it. A return still needs its
  // reason; marking printed is done with the one press.
  it.each([
    ['Return', async (user: ReturnType<typeof userEvent.setup>) => {
      const ask = await screen.findByRole('dialog', { name: /to the student/ });
      await user.type(within(ask).getByLabelText(/Reason/), 'The photo is blurred');
      await user.click(within(ask).getByRole('button', { name: 'Return application' }));
    }],
    ['Mark printed', async () => {}],
  ])('keeps the notice after %s in view at the top of the scrolled dialog', async (button, finish) => {
    // An approved application is the one status here that offers both buttons.
    const { api } = statefulApi({ status: 'approved' });
    const { user, dialog } = await openDialog(api);
    await user.click(within(dialog).getByRole('button', { name: button }));
    await finish(user);
    const notice = await within(dialog).findByRole('status');
    // The element around the alert is the sticky box of StickyNoticeAlert; the alert itself
    // carries the role.
    const region = notice.parentElement!;
    expect(region).toHaveStyle({ position: 'sticky', top: '0px' });
    // Inside the part of the dialog that scrolls, not above it.
    expect(region.parentElement).toHaveClass('MuiDialogContent-root');
  });

  // A disabled button cannot hold the focus, so when the inner dialog closes there is nothing to
  // give it back to. The notice takes it instead, which also puts the reader at the outcome.
  it('puts the focus on the notice that the return went through, the Return button being disabled now', async () => {
    const { api } = statefulApi();
    const { user, dialog } = await openDialog(api);
    await user.click(within(dialog).getByRole('button', { name: 'Return' }));
    const ask = await screen.findByRole('dialog', { name: 'Return VT-AAAAA-BBBBB to the student' });
    await user.type(within(ask).getByLabelText(/Reason/), 'The photo is blurred');
    await user.click(within(ask).getByRole('button', { name: 'Return application' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /to the student/ })).toBeNull());
    const notice = within(dialog).getByRole('status');
    expect(notice).toHaveTextContent('Returned to the student');
    // The focus moves after the notice is shown, so it is awaited apart from the text.
    await waitFor(() => expect(notice).toHaveFocus());
  });

  // The fake sets bound to false on release, and the button follows that and not the status. The
  // log must be fetched again too, since the new entry exists only there.
  it('releases the national ID once, then offers it no more', async () => {
    const { api } = statefulApi();
    const { user, dialog } = await openDialog(api);
    await user.click(within(dialog).getByRole('button', { name: 'Release national ID' }));
    expect(await within(dialog).findByRole('status')).toHaveTextContent('Released the national ID number');
    expect(within(dialog).getByRole('button', { name: 'Release national ID' })).toBeDisabled();
    expect(within(dialog).getByRole('table', { name: 'Audit log' })).toHaveTextContent('was bound to national ID number 123');
  });

  // Return is open to pending and approved applications, marking printed to approved ones alone.
  // Release stays open in all four cases because the fixture is bound throughout.
  it.each([
    ['pending', { Return: true, 'Release national ID': true, 'Mark printed': false }],
    ['approved', { Return: true, 'Release national ID': true, 'Mark printed': true }],
    ['returned', { Return: false, 'Release national ID': true, 'Mark printed': false }],
    ['printed', { Return: false, 'Release national ID': true, 'Mark printed': false }],
  ] as const)('offers to a %s application only what it allows', async (status, enabled) => {
    const { api } = statefulApi({ status });
    const { dialog } = await openDialog(api);
    // The keys are the buttons' names, so a failure names the button concerned.
    for (const [name, on] of Object.entries(enabled)) {
      const button = within(dialog).getByRole('button', { name });
      if (on) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
    }
  });

  it('shows the refusal of marking printed and is ready for the next action', async () => {
    // Fails as the real client does when no reply comes, with status 0.
    const markPrinted = vi.fn(async () => {
      throw new OfficeApiError('The server cannot be reached. Check the connection and try again', 0);
    });
    const { api } = statefulApi({ status: 'approved' }, { markPrinted });
    const { user, dialog } = await openDialog(api);
    await user.click(within(dialog).getByRole('button', { name: 'Mark printed' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('The server cannot be reached');
    // A failure must end the busy state: the button works again and the progress sign is gone, so
    // the action can be retried.
    expect(within(dialog).getByRole('button', { name: 'Mark printed' })).toBeEnabled();
    expect(within(dialog).queryByLabelText('Working')).toBeNull();
  });
});

describe('submissions refused for another national ID number', () => {
  // One attempt for each reason, newest first as the API promises. ADM004 has no application in
  // the fixtures, ADM001 is the one in the dialog.
  const REFUSED: RefusedAttempt[] = [
    { admNo: 'ADM004', idNo: '99990004', against: 'roster', clientAddress: '203.0.113.9', at: '2026-01-05T08:00:00.000Z' },
    { admNo: 'ADM001', idNo: '99990001', against: 'application', clientAddress: '2001:db8::7', at: '2026-01-05T07:00:00.000Z' },
  ];
  // Makes a new spy for each test and filters like the server: without an admission number it
  // gives the whole lot, with one just the attempts for it.
  const refusedAttempts = () => vi.fn(async (_lot: string, admNo?: string) => REFUSED.filter((a) => admNo === undefined || a.admNo === admNo));

  it('lists the lot’s latest, those for an admission number nobody applied for included', async () => {
    const api = fakeApi({ refusedAttempts: refusedAttempts() });
    const user = await signIn(api);
    await user.click(screen.getByRole('button', { name: 'Applications of DEMOLOT001' }));
    const table = await screen.findByRole('table', { name: 'Recently refused for another national ID number' });
    const rows = await within(table).findAllByRole('row');
    // The heading row and each row's first cell are left out. The third cell shows that the two
    // values of "against" are turned into words.
    expect(rows.slice(1).map((r) => [...r.querySelectorAll('td')].slice(1).map((c) => c.textContent))).toEqual([
      ['ADM004', '99990004', 'the roster’s number', '203.0.113.9'],
      ['ADM001', '99990001', 'the number of the application made first', '2001:db8::7'],
    ]);
    // With the lot alone, so attempts for numbers without an application are included.
    expect(api.refusedAttempts).toHaveBeenCalledWith('DEMOLOT001');
  });

  it('shows in the application those of its admission number only, with the time', async () => {
    const { api } = statefulApi({}, { refusedAttempts: refusedAttempts() });
    const { dialog } = await openDialog(api);
    // The count in the table's name is 1: of the two attempts only the one for ADM001, the number
    // in DETAILS, is left.
    const table = within(dialog).getByRole('table', { name: 'Refused for another national ID number (1)' });
    const row = within(table).getByRole('row', { name: /99990001/ });
    expect(row).toHaveTextContent('2001:db8::7');
    expect(row).toHaveTextContent(new Date('2026-01-05T07:00:00.000Z').toLocaleString(undefined, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }));
    expect(table).not.toHaveTextContent('99990004');
    // The admission number comes from the application that was opened, so the filtering is left to
    // the API.
    expect(api.refusedAttempts).toHaveBeenCalledWith('DEMOLOT001', 'ADM001');
  });

  it('says so when none was refused', async () => {
    const { dialog } = await openDialog(statefulApi().api);
    // The default fake gives an empty list; the table stays, with a count of 0 and a sentence in
    // place of rows.
    expect(within(dialog).getByRole('table', { name: 'Refused for another national ID number (0)' })).toHaveTextContent(
      'No submission was refused for another national ID number.',
    );
  });
});

describe('print batches in the applications table', () => {
  // One pending and one approved application, so that a selection can mix what may be printed with
  // what may not.
  const TWO: ApplicationRow[] = [ROWS[0], { ...ROWS[0], id: 'VT-CCCCC-DDDDD', admNo: 'ADM002', name: 'Αλέξανδρος', status: 'approved' }];
  // Filled by the click spy that table() sets up, and emptied there at the start of each test.
  let clicked: { name: string; href: string }[];
  // Puts the real click of links back, so the spy does not reach tests outside this group.
  afterEach(() => vi.restoreAllMocks());

  // Prepares the download stubs, signs in and opens the lot. It resolves once the second row is
  // there, so the checkboxes can be used at once.
  async function table(overrides: Partial<OfficeApi>) {
    clicked = [];
    URL.createObjectURL = vi.fn(() => `blob:test/${clicked.length}`);
    URL.revokeObjectURL = vi.fn();
    // A download is a click on a link made by the script, so recording the link's name and address
    // stands for the saved file and keeps the test from navigating. It is a plain function, not an
    // arrow, because it needs the link as "this".
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    const api = fakeApi({ applications: vi.fn(async () => ({ applications: TWO, total: TWO.length })), ...overrides });
    const user = await signIn(api);
    await user.click(screen.getByRole('button', { name: 'Applications of DEMOLOT001' }));
    await screen.findByRole('row', { name: /Αλέξανδρος/ });
    return { api, user };
  }

  it('marks the selected ones printed, exports them and downloads both files', async () => {
    const { api, user } = await table({});
    const markButton = screen.getByRole('button', { name: 'Mark printed' });
    // With nothing selected there is nothing to mark.
    expect(markButton).toBeDisabled();
    await user.click(screen.getByRole('checkbox', { name: 'Select VT-CCCCC-DDDDD' }));
    expect(screen.getByText('1 selected')).toBeVisible();
    await user.click(markButton);
    expect(await screen.findByRole('status')).toHaveTextContent('Marked 1 of 1 printed');
    expect(api.markPrinted).toHaveBeenCalledWith(['VT-CCCCC-DDDDD']);
    await user.click(screen.getByRole('checkbox', { name: 'Select all shown' }));
    await user.click(screen.getByRole('button', { name: 'Export print batch' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Exported 2 cards: print-batch.pdf and print-batch.csv');
    // The references go out in the order of the rows, not in the order they were ticked, and with
    // the "card" layout since no other was chosen.
    expect(api.exportPrintBatch).toHaveBeenCalledWith(['VT-AAAAA-BBBBB', 'VT-CCCCC-DDDDD'], 'card');
    // One export gives two downloads, the PDF before the CSV.
    expect(clicked.map((c) => c.name)).toEqual(['print-batch.pdf', 'print-batch.csv']);
  });

  // Each case gives a filter and the element that should end up with the focus. It is given as a
  // function because the element must be looked up after the table has changed.
  it.each([
    ['with no filter, back to the button', '', () => screen.getByRole('button', { name: 'Mark printed' })],
    ['with a filter that now hides it, to the table’s heading', 'approved', () => screen.getByRole('heading', { name: 'Applications of lot DEMOLOT001' })],
  ])('after Mark printed puts the focus %s', async (_, status, target) => {
    // Replaced when references are marked printed, so the next listing shows the new status as the
    // server would.
    let rows = TWO;
    const { user } = await table({
      applications: vi.fn(async (_lot: string, query: { status?: string }) => {
        // An empty status is falsy and lets every row through.
        const shown = rows.filter((r) => !query.status || r.status === query.status);
        return { applications: shown, total: shown.length };
      }),
      markPrinted: vi.fn(async (references: readonly string[]) => {
        rows = rows.map((r) => (references.includes(r.id) ? { ...r, status: 'printed' as const } : r));
        return references.map((reference) => ({ reference, outcome: 'printed' as const, message: 'sent' as const }));
      }),
    });
    if (status !== '') {
      await user.click(screen.getByRole('combobox', { name: 'Status' }));
      await user.click(screen.getByRole('option', { name: status }));
      // The pending row has to go before the selection starts, or the old listing might still be
      // on screen.
      await waitFor(() => expect(screen.queryByRole('row', { name: /Zoë/ })).toBeNull());
    }
    await user.click(screen.getByRole('checkbox', { name: 'Select VT-CCCCC-DDDDD' }));
    await user.click(screen.getByRole('button', { name: 'Mark printed' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Marked 1 of 1 printed');
    // Without a filter the printed row stays and the button keeps its place. With "approved" the
    // row no longer matches and the list becomes empty, so the focus goes to the heading, which is
    // there either way.
    await waitFor(() => expect(target()).toHaveFocus());
    // Confirms the two situations: one row left without a filter, none with it.
    expect(screen.queryAllByRole('row', { name: /Αλέξανδρος/ })).toHaveLength(status === '' ? 1 : 0);
  });

  it('pages through a large lot, and goes back to the first page for a new search', async () => {
    // The number in a row's name is its offset in the whole lot, so the rows shown tell which page
    // was fetched.
    const rowsFrom = (offset: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ ...ROWS[0], id: `VT-${offset + i}`, admNo: `ADM${offset + i}`, name: `Student ${offset + i}` }));
    const applications = vi.fn(async (_lot: string, query: ApplicationQuery) => {
      const offset = query.offset ?? 0;
      // The last page is shorter: at offset 100 it gives the smaller of 50 and 120 - 100, which is
      // 20 rows. The total stays 120 on every page.
      return { applications: rowsFrom(offset, Math.min(query.limit ?? 50, 120 - offset)), total: 120 };
    });
    const user = await signIn(fakeApi({ applications }));
    await user.click(screen.getByRole('button', { name: 'Applications of DEMOLOT001' }));
    await screen.findByRole('row', { name: /Student 0\b/ });
    // The range counts from 1 while the offset counts from 0, so offset 50 is shown as 51.
    expect(screen.getByText('1–50 of 120')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Previous page' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Next page' }));
    expect(await screen.findByRole('row', { name: /Student 50\b/ })).toBeVisible();
    expect(screen.queryByRole('row', { name: /Student 0\b/ })).toBeNull();
    expect(applications).toHaveBeenLastCalledWith('DEMOLOT001', expect.objectContaining({ offset: 50, limit: 50 }));
    await user.click(screen.getByRole('button', { name: 'Next page' }));
    // Two steps of 50 lead to offset 100, and 100 + 20 rows reach the total, so there is no next
    // page.
    expect(await screen.findByText('101–120 of 120')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Next page' })).toBeDisabled();
    await user.type(screen.getByLabelText('Search'), 'student');
    // Page three of the old list means nothing for a new search, and a shorter result could leave
    // it empty; hence the offset of 0.
    await waitFor(() => expect(applications).toHaveBeenLastCalledWith('DEMOLOT001', expect.objectContaining({ search: 'student', offset: 0 })));
    expect(await screen.findByText('1–50 of 120')).toBeVisible();
  });

  it('exports on A4 sheets when that layout is chosen', async () => {
    const { api, user } = await table({});
    await user.click(screen.getByRole('checkbox', { name: 'Select VT-CCCCC-DDDDD' }));
    await user.click(screen.getByRole('combobox', { name: 'Print layout' }));
    // The option's long label stands for the short value "a4" that the API gets.
    await user.click(screen.getByRole('option', { name: 'A4, ten cards a sheet (office printer)' }));
    await user.click(screen.getByRole('button', { name: 'Export print batch' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Exported 1 card');
    expect(api.exportPrintBatch).toHaveBeenCalledWith(['VT-CCCCC-DDDDD'], 'a4');
  });

  it('reports each one not marked printed', async () => {
    // A call that succeeds but did not mark everything; the outcomes come one for each reference.
    const markPrinted = vi.fn(async () => [
      { reference: 'VT-AAAAA-BBBBB', outcome: 'not-approved' as const },
      { reference: 'VT-CCCCC-DDDDD', outcome: 'printed' as const, message: 'sent' as const },
    ]);
    const { user } = await table({ markPrinted });
    await user.click(screen.getByRole('checkbox', { name: 'Select all shown' }));
    await user.click(screen.getByRole('button', { name: 'Mark printed' }));
    // Shown as an alert and not a status: a batch with exceptions is not a success, though no call
    // failed.
    expect(await screen.findByRole('alert')).toHaveTextContent('Marked 1 of 2 printed. VT-AAAAA-BBBBB: not approved by the student, left as it is');
  });

  it('shows a refused export, downloads nothing and can try again', async () => {
    // The API refuses the whole batch, so no file names come back at all.
    const exportPrintBatch = vi.fn(async () => {
      throw new OfficeApiError('Not approved for printing: VT-AAAAA-BBBBB (pending)', 409);
    });
    const { user } = await table({ exportPrintBatch });
    await user.click(screen.getByRole('checkbox', { name: 'Select VT-AAAAA-BBBBB' }));
    await user.click(screen.getByRole('button', { name: 'Export print batch' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Not approved for printing: VT-AAAAA-BBBBB (pending)');
    // No link was clicked, so the refusal left no file behind.
    expect(clicked).toEqual([]);
    // The selection can be corrected and the export pressed again.
    expect(screen.getByRole('button', { name: 'Export print batch' })).toBeEnabled();
  });
});

describe('photo flags', () => {
  it('shows a flag beside the thumbnail of a photo whose light or sharpness is off, and none beside a good one', async () => {
    // One row for each of the three flags and one without, each with a name of its own to find it
    // by.
    const rows: ApplicationRow[] = [
      { ...ROWS[0], photoFlag: 'dark' },
      { ...ROWS[0], id: 'VT-CCCCC-DDDDD', admNo: 'ADM002', name: 'Otto Blur', photoFlag: 'blurred' },
      { ...ROWS[0], id: 'VT-EEEEE-FFFFF', admNo: 'ADM003', name: 'Wanda White', photoFlag: 'bright' },
      { ...ROWS[0], id: 'VT-GGGGG-HHHHH', admNo: 'ADM004', name: 'Fine Photo', photoFlag: null },
    ];
    const api = fakeApi({ applications: vi.fn(async () => ({ applications: rows, total: rows.length })) });
    const user = await signIn(api);
    await user.click(screen.getByRole('button', { name: 'Applications of DEMOLOT001' }));
    const table = await screen.findByRole('table', { name: 'Applications of lot DEMOLOT001' });
    // Looks only in the cell that holds the photo, so a flag elsewhere in the row would not count.
    // It gives null when the cell has no flag.
    const flagOf = async (name: RegExp) => {
      const row = await within(table).findByRole('row', { name });
      const cell = within(row).getByRole('img').closest('td')!;
      return within(cell).queryByTestId('photo-flag')?.textContent ?? null;
    };
    // The labels are the words for the flags: "dark", "blurred" and "bright", the last shown as
    // washed-out.
    expect(await flagOf(/Zoë Ñúñez/)).toBe('Dark photo');
    expect(await flagOf(/Otto Blur/)).toBe('Blurred photo');
    expect(await flagOf(/Wanda White/)).toBe('Washed-out photo');
    expect(await flagOf(/Fine Photo/)).toBeNull();
  });

  it('shows each revision’s flag beside its photo', async () => {
    const api = fakeApi({
      revisions: vi.fn(async () => [
        { ...REVISION, photoFigures: { light: 20, sharpness: 80 }, photoFlag: 'dark' as const },
        { ...REVISION, revision: 2, photoFigures: { light: 120, sharpness: 80 }, photoFlag: null },
      ]),
    });
    const { dialog } = await openDialog(api);
    const items = within(within(dialog).getByRole('list', { name: 'Revisions' })).getAllByRole('listitem');
    // The fake gives revision 1 first, with the flag, and the dialog lists the newest first, so
    // the flag is expected on the second item.
    expect(items.map((i) => within(i).queryByTestId('photo-flag')?.textContent ?? null)).toEqual([null, 'Dark photo']);
  });
});
