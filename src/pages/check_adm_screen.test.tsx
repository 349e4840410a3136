/*
 * Drives step 2 of the student flow through the rendered app, with a fake HTTP layer whose
 * requests wait until a test replies to them. Most tests follow one path: type a number, press
 * Proceed, answer the pending request, then read both the screen and the names on the navigation
 * stack. The lot screen sits beneath step 2 throughout, so the tests can tell a closed dialog from
 * a closed page.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakeNotifications } from '../platform/local_notifications/fake_notifications';
import { renderApp, stackNames, type PendingRequest as Reply } from '../test/render_app';
import { CheckAdmScreen } from './check_adm_screen';
import { CheckLotScreen } from './check_lot_screen';

/** The stack as step 1 leaves it: the lot screen with step 2 on top. */
function admScreen() {
  const app = renderApp({ kind: 'page', element: <CheckLotScreen /> });
  // `void` makes the callback return undefined, so `act` stays synchronous whatever `push`
  // returns.
  act(() => void app.store.push({ kind: 'page', element: <CheckAdmScreen lot="DEMOLOT001" schoolName="Veltrano Demo School" /> }));
  return app;
}
/**
 * A function rather than a stored element, so each call finds the input that is on screen at that
 * moment.
 */
const admInput = () => screen.getByRole('textbox', { name: 'Adm number' });
const proceed = () => userEvent.click(screen.getByRole('button', { name: 'Proceed' }));

describe('CheckAdmScreen', () => {
  it('shows step 2 with the school name and a back arrow to step 1', async () => {
    const { store } = admScreen();
    expect(screen.getByRole('heading', { name: 'Step 2 of 3' })).toBeInTheDocument();
    expect(screen.getByTestId('school-name')).toHaveTextContent('Veltrano Demo School');
    expect(screen.getByText('Enter Your Admission number')).toBeInTheDocument();
    expect(screen.getByText('It will take a moment')).toBeInTheDocument();
    expect(screen.getByText('0/20')).toBeInTheDocument();
    expect(screen.getByTestId('banner-slot-myBanner2')).toHaveStyle({ width: '320px', height: '50px' });
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Back removes just step 2, and the lot screen that was mounted beneath it is on top again.
    expect(stackNames(store)).toEqual(['CheckLotScreen']);
  });

  it('refuses an empty admission number and sends nothing', async () => {
    const { http } = admScreen();
    await proceed();
    expect(screen.getByRole('alert')).toHaveTextContent('Admission number cannot be empty');
    // The empty number is caught on the screen itself, before a request is created.
    expect(http.requests).toHaveLength(0);
  });

  it('sends spaces as typed, in capitals, with the lot', async () => {
    const { http } = admScreen();
    await userEvent.type(admInput(), ' adm001 ');
    await proceed();
    expect(http.requests[0].url).toMatch(/\/mobile_api\/check_adm$/);
    // `toEqual` on the pairs also fixes their order: hash, adm, lot. The hash is matched by shape
    // alone, six digits. Both outer spaces survive, so ' adm001 ' goes out as ' ADM001 ' and not
    // trimmed.
    expect(http.requests[0].fields).toEqual([
      ['hash', expect.stringMatching(/^\d{6}$/)],
      ['adm', ' ADM001 '],
      ['lot', 'DEMOLOT001'],
    ]);
    // The request is still unanswered here, so the waiting dialog must be open.
    expect(screen.getByText('Just a sec, please wait..')).toBeInTheDocument();
  });

  it('never holds more than twenty characters', async () => {
    admScreen();
    await userEvent.click(admInput());
    // The 26 pasted letters are cut after the twentieth, which leaves A to T in capitals.
    await userEvent.paste('abcdefghijklmnopqrstuvwxyz');
    expect(admInput()).toHaveValue('ABCDEFGHIJKLMNOPQRST');
  });

  it('shows the server’s words on a refusal and keeps the input', async () => {
    const { http, store } = admScreen();
    await userEvent.type(admInput(), 'ADM009');
    await proceed();
    await http.requests[0].reply({ code: 404, message: 'Admission number ADM009 is not registered in this lot' });
    expect(screen.getByRole('alert')).toHaveTextContent('Admission number ADM009 is not registered in this lot');
    // The waiting dialog was an entry of its own above step 2; the refusal must take away that
    // entry and nothing below it.
    expect(stackNames(store)).toEqual(['CheckLotScreen', 'CheckAdmScreen']);
    expect(admInput()).toHaveValue('ADM009');
  });

  it('opens the details form on success and comes back to the same admission number', async () => {
    const { http, store } = admScreen();
    await userEvent.type(admInput(), 'adm001');
    await proceed();
    await http.requests[0].reply({ code: 200, message: 'Welcome' });
    expect(stackNames(store)).toEqual(['CheckLotScreen', 'CheckAdmScreen', 'IdentityDetailsScreen']);
    expect(screen.getByRole('heading', { name: 'Upload ID details' })).toBeInTheDocument();
    // Index 2 is the third entry from the bottom, the details page above the lot and admission
    // screens.
    const detailsProps = store.getSnapshot()[2].element.props;
    // `toEqual` ignores properties that are undefined, so this passes although the screen also
    // hands over a `returnedReason` of undefined.
    expect(detailsProps).toEqual({ admNo: 'ADM001', lot: 'DEMOLOT001', schoolName: 'Veltrano Demo School' });

    // Step 2 stayed mounted under the details form, so its state still holds the number in
    // capitals.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(admInput()).toHaveValue('ADM001');
  });

  // A lost connection has its own text. A reply that is not JSON and a refusal without a message
  // share the general one, and in all three cases step 2 stays open.
  it.each([
    ['the server cannot be reached', (r: Reply) => r.fail(), 'Could not reach the server, please check your connection and try again'],
    ['the reply is not JSON', (r: Reply) => r.replyRaw('Internal error', 'text/plain'), 'Something went wrong please try again'],
    ['a refusal has no message', (r: Reply) => r.reply({ code: 403, message: null }), 'Something went wrong please try again'],
  ])('closes the dialog and says so when %s', async (_, answer, message) => {
    const { http, store } = admScreen();
    await userEvent.type(admInput(), 'ADM001');
    await proceed();
    await answer(http.requests[0]);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(stackNames(store)).toEqual(['CheckLotScreen', 'CheckAdmScreen']);
  });

  // Only the first row yields a notice. A missing reason, one made of a single space and the
  // number 7 all count as no reason, and the form still opens for each.
  it.each([
    ['a returned application', { returned_reason: 'The photo is blurred' }, 'Returned by the school office: The photo is blurred'],
    ['no returned_reason', {}, null],
    ['an empty returned_reason', { returned_reason: ' ' }, null],
    ['a returned_reason that is not text', { returned_reason: 7 }, null],
  ])('opens the details form with the office’s reason above the photo for %s', async (_, extra, notice) => {
    const { http } = admScreen();
    await userEvent.type(admInput(), 'ADM001');
    await proceed();
    await http.requests[0].reply({ code: 200, message: 'Admission number ADM001 found', ...extra });
    expect(screen.getByRole('heading', { name: 'Upload ID details' })).toBeInTheDocument();
    // `queryByText` gives null when nothing matches, where `getByText` would throw; three of the
    // four rows expect the notice to be absent.
    const shown = screen.queryByText(/^Returned by the school office/);
    if (notice === null) {
      expect(shown).toBeNull();
      return;
    }
    // Whitespace normalising is off, so the text is compared as it was rendered.
    expect(shown).toHaveTextContent(notice, { normalizeWhitespace: false });
    // `closest` starts at the element itself, so the status role may sit on the notice or on an
    // element around it.
    expect(shown?.closest('[role="status"]')).not.toBeNull();
    // Above the photo area: the first thing the student reads on the form.
    expect(shown!.compareDocumentPosition(screen.getByTestId('photo-area')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('does nothing when the student went back before the reply arrived', async () => {
    const { http, store } = admScreen();
    await userEvent.type(admInput(), 'ADM001');
    await proceed();
    await userEvent.keyboard('{Escape}'); // closes the dialog
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stackNames(store)).toEqual(['CheckLotScreen']);

    // The success arrives after step 2 has left the stack. It must neither open the details form
    // on top of step 1 nor show a message there.
    await http.requests[0].reply({ code: 200 });
    expect(stackNames(store)).toEqual(['CheckLotScreen']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('relays each push message as one notification, before and after step 2 opened', () => {
    const notificationService = createFakeNotifications();
    // A fixed `random` makes the notification id predictable: 0.4217 goes with id 421 below.
    const app = renderApp({ kind: 'page', element: <CheckLotScreen /> }, { notificationService, random: () => 0.4217 });
    act(() => app.push.deliver({ data: { title: 'Cards', body: 'Printing starts Monday' } }));
    expect(notificationService.shown.map(({ id, title, body }) => ({ id, title, body }))).toEqual([
      { id: 421, title: 'Cards', body: 'Printing starts Monday' },
    ]);

    act(() => void app.store.push({ kind: 'page', element: <CheckAdmScreen lot="DEMOLOT001" schoolName="School" /> }));
    act(() => app.push.deliver({ data: { title: 'Only a title' } }));
    // Two in total means that the second message was shown once, although both screens have by now
    // run their notification setup with the same services.
    expect(notificationService.shown).toHaveLength(2);
    expect(notificationService.shown[1]).toMatchObject({ title: 'Only a title', body: undefined });
    // One initialisation comes from each screen's opening effect, the lot screen first and step 2
    // after it.
    expect(notificationService.initializations).toHaveLength(2);
  });
});
