/*
 * Checks how a failed Proceed is shown on the lot number and admission number inputs. A case types
 * a number, presses Proceed and, where a request goes out, answers it through the `http` that
 * `renderApp` returns. The message then stands in two places: in an alert bar that a timer
 * removes, and beneath the input, where it lasts until an edit. Failures that say nothing about
 * the number show the bar alone.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../test/render_app';
import { CheckAdmScreen } from './check_adm_screen';
import { CheckLotScreen } from './check_lot_screen';

// Runs after a failed test too, so fake timers from the first table never reach the second, which
// needs the real clock.
afterEach(() => vi.useRealTimers());

function open(step: 1 | 2) {
  const app = renderApp({ kind: 'page', element: <CheckLotScreen /> });
  // Step 2 is pushed on top of step 1, as in the app; `act` draws it before the test looks for its
  // input.
  if (step === 2) act(() => void app.store.push({ kind: 'page', element: <CheckAdmScreen lot="DEMOLOT001" schoolName="Veltrano Demo School" /> }));
  return app;
}

const inputOf = (step: 1 | 2) => screen.getByRole('textbox', { name: step === 1 ? 'Lot number' : 'Adm number' });
/** The error text beneath the input, in the input's own frame. */
const errorUnder = (step: 1 | 2) => inputOf(step).closest('.MuiFormControl-root')!.querySelector('[data-testid="input-error"]')?.textContent;

describe('the error text beneath the number of steps 1 and 2', () => {
  it.each([
    { step: 1 as const, typed: 'DEMOLOT', reply: undefined, error: 'Lot number should be 10 characters' },
    { step: 1 as const, typed: 'NOSUCHLOT1', reply: 'Lot number NOSUCHLOT1 was not found. Please check the number your school gave you', error: undefined },
    { step: 2 as const, typed: '', reply: undefined, error: 'Admission number cannot be empty' },
    { step: 2 as const, typed: 'ADM999', reply: 'Admission number ADM999 is not registered in this lot', error: undefined },
  ])('step $step with "$typed" marks the input with the bar’s words, after the bar has gone, until an edit', async ({ step, typed, reply, error }) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const { http } = open(step);
    // A row sets either `error`, found on the device before any request, or `reply`, the server's
    // words. "DEMOLOT" has 7 characters and stops early; "NOSUCHLOT1" has 10 and is sent.
    const words = error ?? reply!;
    if (typed) await user.type(inputOf(step), typed);
    expect(inputOf(step)).toHaveAttribute('aria-invalid', 'false');
    await user.click(screen.getByRole('button', { name: 'Proceed' }));
    if (reply) await http.requests[0].reply({ code: 404, message: reply });

    expect(screen.getByRole('alert')).toHaveTextContent(words);
    expect(errorUnder(step)).toBe(words);
    expect(inputOf(step)).toHaveAttribute('aria-invalid', 'true');
    expect(inputOf(step)).toHaveAccessibleDescription(expect.stringContaining(words));

    // Four seconds take the bar away, so what remains beneath the input cannot depend on it.
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(errorUnder(step)).toBe(words);

    await user.type(inputOf(step), '1');
    expect(errorUnder(step)).toBeUndefined();
    expect(inputOf(step)).toHaveAttribute('aria-invalid', 'false');
  });

  it.each([
    ['the server cannot be reached', (r: { fail(): Promise<void> }) => r.fail()],
    ['a refusal without words', (r: { reply(json: unknown): Promise<void> }) => r.reply({ code: 500 })],
  ])('leaves no mark when %s: that is not about the number', async (_, answer) => {
    const { http } = open(1);
    await userEvent.type(inputOf(1), 'DEMOLOT001');
    await userEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    await answer(http.requests[0]);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(errorUnder(1)).toBeUndefined();
    expect(inputOf(1)).toHaveAttribute('aria-invalid', 'false');
  });
});
