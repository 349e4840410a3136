/*
 * Checks where keyboard focus lands and what the document title says as the navigation stack
 * changes. Tests render a small page, change the stack through the store inside act, so that React
 * has applied the change and its effects, and then read the focused element and the title. Opening
 * moves focus into the new entry; closing sends it back to a control or, failing that, to the
 * heading of the screen beneath.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { showWaitingDialog } from '../components/waiting_dialog';
import { renderApp } from '../test/render_app';
import { documentTitle } from './focus_on_change';

const page = (heading: string, button?: string) => ({
  kind: 'page' as const,
  element: (
    <main>
      <h1>{heading}</h1>
      {button && <button type="button">{button}</button>}
    </main>
  ),
});

describe('focus and title on stack changes', () => {
  it('focuses the first screen’s heading and names it in the title once the stack is first drawn', () => {
    // Clears any title left by an earlier test, which could otherwise satisfy the check below by
    // itself.
    document.title = '';
    renderApp(page('Step 1 of 3'));
    expect(screen.getByRole('heading', { name: 'Step 1 of 3' })).toHaveFocus();
    expect(document.title).toBe('Step 1 of 3 · Veltrano');
  });

  it('moves focus to the new screen’s heading and names the screen in the title', () => {
    const { store } = renderApp(page('Step 1 of 3'));
    act(() => void store.push(page('Step 2 of 3')));
    expect(screen.getByRole('heading', { name: 'Step 2 of 3' })).toHaveFocus();
    expect(document.title).toBe('Step 2 of 3 · Veltrano');
    act(() => void store.back());
    expect(screen.getByRole('heading', { name: 'Step 1 of 3' })).toHaveFocus();
    expect(document.title).toBe('Step 1 of 3 · Veltrano');
  });

  it('goes into a dialog, named by its message, and back to the control that opened it', async () => {
    const { store } = renderApp(page('Step 1 of 3', 'Proceed'));
    // userEvent focuses the button as a real click does, which fireEvent.click would not; that
    // focus is what has to be restored when the dialog closes.
    await userEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    let dialog = '';
    act(() => void (dialog = showWaitingDialog(store, 'Validating lot number, please wait..')));
    const shown = screen.getByRole('dialog', { name: 'Validating lot number, please wait..' });
    expect(shown).toHaveFocus();
    expect(screen.getByRole('status')).toHaveTextContent('Validating lot number, please wait..');
    act(() => void store.remove(dialog));
    expect(screen.getByRole('button', { name: 'Proceed' })).toHaveFocus();
  });

  it('lands on the next screen’s heading when a dialog is replaced by it', async () => {
    const { store } = renderApp(page('Step 1 of 3', 'Proceed'));
    await userEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    let dialog = '';
    act(() => void (dialog = showWaitingDialog(store, 'Just a sec, please wait..')));
    // The first page and its button stay in the stack underneath, so this shows that replacing a
    // dialog does not count as closing it: focus goes forward, not back to the opener.
    act(() => void store.replace(dialog, page('Step 2 of 3')));
    expect(screen.getByRole('heading', { name: 'Step 2 of 3' })).toHaveFocus();
  });

  it.each([
    ['the control it names, when it is still there', true, 'button'],
    ['the heading, when the control it names is gone', false, 'heading'],
  ])('sends the focus back from a closing page that names where to, to %s', (_, present, target) => {
    const { store } = renderApp(page('Upload ID details', 'Tap to choose photo'));
    const control = screen.getByRole('button', { name: 'Tap to choose photo' });
    // Never attached to the document, so it stands for a control that was removed while the page
    // was open.
    const gone = document.createElement('button');
    let entry = '';
    // Nothing has clicked the control, so focus was on the heading before this push. Landing on
    // the control afterwards can only come from returnFocus.
    act(() => void (entry = store.push({ ...page('Fit to face'), returnFocus: () => (present ? control : gone) })));
    expect(screen.getByRole('heading', { name: 'Fit to face' })).toHaveFocus();
    act(() => void store.remove(entry));
    const expected = target === 'button' ? control : screen.getByRole('heading', { name: 'Upload ID details' });
    expect(expected).toHaveFocus();
  });

  // A heading that is just the app's name in capitals, or no heading at all, gives the plain name
  // instead of repeating it or leaving a bare separator.
  it.each([
    ['Upload ID details', 'Upload ID details · Veltrano'],
    ['VELTRANO', 'Veltrano'],
    [undefined, 'Veltrano'],
  ])('titles %s as %s', (heading, title) => {
    expect(documentTitle(heading)).toBe(title);
  });
});
