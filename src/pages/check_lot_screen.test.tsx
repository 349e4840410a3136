/*
 * Drives step 1 through the rendered app: typing a lot number, sending it to a fake server and
 * answering by hand. Requests stay pending until a test replies, fails or sends raw text, which
 * lets the tests overlap two checks or dismiss the waiting dialog before the answer. The results
 * are read from the alert, the input's value and the navigation stack, where step 1 must stay at
 * the bottom in each case.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakePush } from '../platform/push/fake_push';
import type { Services } from '../platform/services';
import { renderApp, stackNames, type PendingRequest as Reply } from '../test/render_app';
import { CheckLotScreen } from './check_lot_screen';

/**
 * `overrides` replaces single services, such as push, while the rest keep the defaults of
 * `renderApp`.
 */
const lotScreen = (overrides: Partial<Services> = {}) => renderApp({ kind: 'page', element: <CheckLotScreen /> }, overrides);
const lotInput = () => screen.getByRole('textbox', { name: 'Lot number' });
const proceed = () => userEvent.click(screen.getByRole('button', { name: 'Proceed' }));

describe('CheckLotScreen', () => {
  it('shows step 1 with its heading, hint, counter and an empty banner slot of 320 by 50', () => {
    lotScreen();
    expect(screen.getByRole('heading', { name: 'Step 1 of 3' })).toBeInTheDocument();
    expect(screen.getByText('Enter Lot number')).toBeInTheDocument();
    expect(screen.getByText('Please check with your institution for a lot number')).toBeInTheDocument();
    expect(screen.getByText('0/10')).toBeInTheDocument();
    // Step 1 passes no `onBack` to its app bar, so there must be no Back button.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    const slot = screen.getByTestId('banner-slot-myBanner');
    expect(slot).toHaveStyle({ width: '320px', height: '50px' });
  });

  // Zero and nine characters are both below the required ten; nine is the longest input that must
  // still be refused.
  it.each([
    ['empty', ''],
    ['nine characters', 'DEMOLOT00'],
  ])('refuses a lot number that is %s and sends nothing', async (_, typed) => {
    const { http } = lotScreen();
    if (typed) await userEvent.type(lotInput(), typed);
    await proceed();
    expect(screen.getByRole('alert')).toHaveTextContent('Lot number should be 10 characters');
    expect(http.requests).toHaveLength(0);
    // The refusal leaves the typed text in place, so the student can complete it.
    expect(lotInput()).toHaveValue(typed);
  });

  // Only a tap outside the field's frame may take the focus. The frame and the counter inside it
  // count as part of the field.
  it.each([
    ['the heading closes the keyboard', () => screen.getByText('Enter Lot number'), false],
    ['the field’s frame keeps the input focused', () => screen.getByTestId('text-field-container'), true],
    ['the counter in the frame keeps the input focused', () => screen.getByText('0/10'), true],
  ])('a tap on %s', async (_, target, keepsFocus) => {
    lotScreen();
    await userEvent.click(lotInput());
    // A blur, even one followed by the focus coming back, closes and reopens a phone's keyboard.
    const blur = vi.fn();
    // Attached after the first click, so the spy counts only what the tap under test causes.
    lotInput().addEventListener('blur', blur);
    await userEvent.click(target());
    // Checking the focus at the end would miss a blur that was followed at once by a new focus;
    // counting the events catches it.
    expect(blur).toHaveBeenCalledTimes(keepsFocus ? 0 : 1);
    if (keepsFocus) expect(lotInput()).toHaveFocus();
  });

  it('shows and sends capitals, and counts spaces', async () => {
    const { http } = lotScreen();
    // Four letters, a space, three letters, a space and a digit make exactly ten characters, so
    // the spaces are what brings this lot number to the required length.
    await userEvent.type(lotInput(), 'demo lot 1');
    expect(lotInput()).toHaveValue('DEMO LOT 1');
    expect(screen.getByText('10/10')).toBeInTheDocument();
    await proceed();
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].url).toMatch(/\/mobile_api\/check_lot$/);
    expect(http.requests[0].fields).toEqual([
      ['hash', expect.stringMatching(/^\d{6}$/)],
      ['lot', 'DEMO LOT 1'],
    ]);
  });

  it('never holds more than ten characters, typed or pasted', async () => {
    lotScreen();
    await userEvent.click(lotInput());
    // Fifteen characters are pasted and the first ten kept; the 'x' typed afterwards finds the
    // field full and changes nothing.
    await userEvent.paste('demolot001extra');
    expect(lotInput()).toHaveValue('DEMOLOT001');
    await userEvent.type(lotInput(), 'x');
    expect(lotInput()).toHaveValue('DEMOLOT001');
  });

  it('shows the waiting dialog while the server checks, and the server’s words on a refusal', async () => {
    const { http, store } = lotScreen();
    await userEvent.type(lotInput(), 'NOSUCHLOT1');
    await proceed();
    // Looked for before the reply, since the dialog closes once the check is answered.
    expect(screen.getByText('Validating lot number, please wait..')).toBeInTheDocument();

    await http.requests[0].reply({ code: 404, message: 'Lot NOSUCHLOT1 was not found' });

    expect(screen.getByRole('alert')).toHaveTextContent('Lot NOSUCHLOT1 was not found');
    expect(stackNames(store)).toEqual(['CheckLotScreen']);
    expect(lotInput()).toHaveValue('NOSUCHLOT1');
  });

  // The numbers are positions in the request list. With 0, 1 the older reply comes while the newer
  // check still waits; with 1, 0 it comes after step 2 has opened.
  it.each([
    ['answered first', [0, 1]],
    ['answered last', [1, 0]],
  ])('lets only the newest check move on when an older one, dismissed, is %s', async (_, order) => {
    const { http, store } = lotScreen();
    await userEvent.type(lotInput(), 'DEMOLOT001');
    await proceed();
    // The dialog has to be dismissed before Proceed can start a second check on the same screen.
    await userEvent.keyboard('{Escape}');
    await proceed();
    expect(http.requests.map((r) => r.url)).toHaveLength(2);
    // Each reply names its school after its request, so the name shows which of the two was used.
    for (const index of order) {
      await http.requests[index].reply({ code: 200, message: 'ok', school_name: `School ${index}` });
    }
    expect(stackNames(store)).toEqual(['CheckLotScreen', 'CheckAdmScreen']);
    // 'School 1' comes from the second request, and both orders must end there. If the older reply
    // were obeyed, the name would be 'School 0' or a second step 2 would be on the stack.
    expect(store.top()?.element.props).toEqual({ lot: 'DEMOLOT001', schoolName: 'School 1' });
    expect(screen.queryByTestId('waiting-dialog')).toBeNull();
  });

  it('drops a dismissed older check that fails once a newer one runs', async () => {
    const { http, store } = lotScreen();
    await userEvent.type(lotInput(), 'DEMOLOT001');
    await proceed();
    await userEvent.keyboard('{Escape}');
    await proceed();
    // The older request fails while the newer one is still waiting: no error may appear, and the
    // newer check's dialog must stay open.
    await http.requests[0].fail();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('waiting-dialog')).toBeInTheDocument();
    // The newer check must still be able to finish after the dropped failure.
    await http.requests[1].reply({ code: 200, school_name: 'School' });
    expect(stackNames(store)).toEqual(['CheckLotScreen', 'CheckAdmScreen']);
  });

  it('opens step 2 with the lot and school on success and stays alive beneath it', async () => {
    const { http, store } = lotScreen();
    await userEvent.type(lotInput(), 'demolot001');
    await proceed();
    await http.requests[0].reply({ code: 200, school_name: 'Veltrano Demo School', message: 'ok' });

    expect(stackNames(store)).toEqual(['CheckLotScreen', 'CheckAdmScreen']);
    expect(screen.getByRole('heading', { name: 'Step 2 of 3' })).toBeInTheDocument();
    expect(screen.getByTestId('school-name')).toHaveTextContent('Veltrano Demo School');

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stackNames(store)).toEqual(['CheckLotScreen']);
    // The value is still there because step 1 stayed mounted beneath step 2.
    expect(lotInput()).toHaveValue('DEMOLOT001');

    // A second Proceed sends a second check and opens a fresh step 2.
    await proceed();
    expect(http.requests).toHaveLength(2);
    // In JavaScript `200.0` is the same number as `200`, so this is an ordinary success.
    await http.requests[1].reply({ code: 200.0, school_name: 'Veltrano Demo School' });
    expect(stackNames(store)).toEqual(['CheckLotScreen', 'CheckAdmScreen']);
    // The earlier step 2 was removed by Back, so this one is newly mounted and its input starts
    // empty.
    expect(screen.getByRole('textbox', { name: 'Adm number' })).toHaveValue('');
  });

  // Everything but the lost connection ends in the general message. That includes a success
  // without a school name, which step 2 needs, and a code sent as text: '200' is not the number
  // 200.
  it.each([
    ['the server cannot be reached', (r: Reply) => r.fail(), 'Could not reach the server, please check your connection and try again'],
    ['the reply is not JSON', (r: Reply) => r.replyRaw('<html>502 Bad Gateway</html>'), 'Something went wrong please try again'],
    ['the reply is a list', (r: Reply) => r.reply([200]), 'Something went wrong please try again'],
    ['a refusal has no message', (r: Reply) => r.reply({ code: 500 }), 'Something went wrong please try again'],
    ['a success has no school name', (r: Reply) => r.reply({ code: 200 }), 'Something went wrong please try again'],
    ['the code is the text "200"', (r: Reply) => r.reply({ code: '200', school_name: 'X' }), 'Something went wrong please try again'],
  ])('closes the dialog and says so when %s', async (_, answer, message) => {
    const { http, store } = lotScreen();
    await userEvent.type(lotInput(), 'DEMOLOT001');
    await proceed();
    await answer(http.requests[0]);

    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // Neither step 2 nor the dialog is left on the stack.
    expect(stackNames(store)).toEqual(['CheckLotScreen']);
    expect(lotInput()).toHaveValue('DEMOLOT001');
  });

  // The dialog is gone before the answer: only the check's own dialog may be closed, never step 1 beneath it.
  it.each([
    ['a success opens step 2', (r: Reply) => r.reply({ code: 200, school_name: 'Veltrano Demo School' }), ['CheckLotScreen', 'CheckAdmScreen'], null],
    ['a refusal leaves step 1 with the server’s words', (r: Reply) => r.reply({ code: 404, message: 'No such lot' }), ['CheckLotScreen'], 'No such lot'],
    [
      'a lost connection leaves step 1 and says so',
      (r: Reply) => r.fail(),
      ['CheckLotScreen'],
      'Could not reach the server, please check your connection and try again',
    ],
  ])('after the student dismissed the dialog, %s', async (_, answer, stack, message) => {
    const { http, store } = lotScreen();
    await userEvent.type(lotInput(), 'DEMOLOT001');
    await proceed();
    // A tap on the barrier dismisses the dialog but does not cancel the check, whose answer still
    // counts because no newer check was started.
    await userEvent.click(screen.getByTestId('dialog-barrier'));
    expect(stackNames(store)).toEqual(['CheckLotScreen']);

    await answer(http.requests[0]);
    expect(stackNames(store)).toEqual(stack);
    // The success row has null here, which means that no alert may be present at all.
    if (message) expect(screen.getByRole('alert')).toHaveTextContent(message);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks push for a token without waiting, before sending the check', async () => {
    // A token that never comes: the check must go out and finish all the same.
    const push = createFakePush();
    let sentWhenAsked: number | undefined;
    // The function reads `app`, which is declared further down. That works because it is called
    // only after Proceed, when `app` has its value.
    push.getToken = () => {
      sentWhenAsked = app.http.requests.length;
      return new Promise<string | null>(() => {});
    };
    const app = lotScreen({ push });
    await userEvent.type(lotInput(), 'DEMOLOT001');
    await proceed();
    // Zero requests at that moment proves the order, and undefined would mean that the token was
    // never asked for. One request afterwards proves that the unfinished promise did not hold the
    // check back.
    expect(sentWhenAsked).toBe(0);
    expect(app.http.requests).toHaveLength(1);

    await app.http.requests[0].reply({ code: 200, school_name: 'Veltrano Demo School' });
    expect(stackNames(app.store)).toEqual(['CheckLotScreen', 'CheckAdmScreen']);
  });

  it('takes the focus from the input on a tap outside it', async () => {
    lotScreen();
    await userEvent.click(lotInput());
    // Makes sure that the focus was there to lose; without this the last check could pass for
    // nothing.
    expect(lotInput()).toHaveFocus();
    await userEvent.click(screen.getByText('Enter Lot number'));
    expect(lotInput()).not.toHaveFocus();
  });
});

