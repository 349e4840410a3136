/*
 * Exercises the navigation stack through a rendered AppFrame, and in one test through a bare
 * store. Each test changes a NavigationStore or plays the system's back action, then reads the
 * outcome from the DOM or from the store's snapshot. The test and the frame share one store, so a
 * push made here is drawn there; changes to a rendered store run inside act so the new layers are
 * in place before the next assertion. The second group counts renders to hold the contexts to
 * their promise that covered screens stay undisturbed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppFrame } from '../components/app_frame';
import { showWaitingDialog } from '../components/waiting_dialog';
import { createFakeServices } from '../platform/fake_services';
import type { SystemBackService } from '../platform/system_back/system_back';
import { useEntry, useEntryId } from './navigation_context';
import { NavigationStore, type Route } from './navigation_store';

/**
 * The input is what the tests look at: its label finds the page, its typed text shows whether the
 * page stayed mounted, and `data-top` exposes what useEntry reports.
 */
function Page({ name }: { name: string }) {
  const { isTop } = useEntry();
  return (
    <label>
      {name}
      <input aria-label={`${name} input`} data-top={isTop} />
    </label>
  );
}

const page = (name: string): Route => ({ kind: 'page', element: <Page name={name} /> });

/**
 * Stands in for the platform: the handler registered during render is kept in `backHandler`, so a
 * test can call it as the system would. Without a registered handler a press does nothing and
 * `backReturns` gives undefined, not false.
 */
function setup() {
  let backHandler: (() => boolean) | undefined;
  const systemBack: SystemBackService & { exits: number } = {
    exits: 0,
    // React runs an effect's cleanup before running that effect again, so clearing the variable
    // here does not wipe the handler registered next.
    onBack(handler) {
      backHandler = handler;
      return () => (backHandler = undefined);
    },
    exitApp() {
      systemBack.exits += 1;
      return Promise.resolve(true);
    },
  };
  const { services } = createFakeServices({ systemBack });
  const store = new NavigationStore(page('first'));
  render(<AppFrame services={services} home={page('first')} store={store} />);
  // The act call flushes the render that the store's change sets off. `backReturns` goes without
  // it because it is used on the bottom page, where back changes nothing.
  const pressBack = () => act(() => void backHandler?.());
  return { store, pressBack, backReturns: () => backHandler?.() };
}

describe('the navigation stack', () => {
  it('keeps an entry beneath the top mounted with its typed text, hidden and inert', async () => {
    const { store, pressBack } = setup();
    await userEvent.type(screen.getByLabelText('first input'), 'kept text');
    act(() => void store.push(page('second')));

    // Looked up by label, since getByRole leaves out elements hidden from assistive technology and
    // this page has just become one.
    const firstInput = screen.getByLabelText('first input', { selector: 'input' }) as HTMLInputElement;
    const firstLayer = firstInput.closest('[data-entry]') as HTMLElement;
    expect(firstLayer).not.toBeVisible();
    expect(firstLayer).toHaveAttribute('aria-hidden', 'true');
    expect(firstLayer).toHaveAttribute('inert');
    expect(screen.getByRole('textbox', { name: 'second input' })).toBeVisible();

    // Being found by role again shows that the first page is exposed once more. Its input is
    // uncontrolled, so the text lives in the DOM node and would be lost had the page been
    // remounted.
    pressBack();
    expect(screen.getByRole('textbox', { name: 'first input' })).toHaveValue('kept text');
    expect(screen.queryByLabelText('second input')).toBeNull();
  });

  it('replace removes exactly the named entry and puts the new one in its place', () => {
    const { store } = setup();
    let dialog = '';
    let second = '';
    // The stack is now first, second, dialog; the entry replaced below stands in the middle,
    // neither top nor bottom.
    act(() => {
      second = store.push(page('second'));
      dialog = store.push({ kind: 'dialog', element: <p>a dialog</p> });
    });
    act(() => void store.replace(second, page('third')));

    // The dialog's element has no `name` prop, so it is listed as 'dialog'. The third page takes
    // index 1 under a new id, which is why the old id is no longer found.
    const names = store.getSnapshot().map((entry) => (entry.element.props as { name?: string }).name ?? 'dialog');
    expect(names).toEqual(['first', 'third', 'dialog']);
    expect(store.has(dialog)).toBe(true);
    expect(store.has(second)).toBe(false);
  });

  it('replace of an entry that is gone pushes on top instead', () => {
    const store = new NavigationStore(page('first'));
    const dialog = store.push({ kind: 'dialog', element: <p /> });
    // Here first is entry-1 and the dialog entry-2. With entry-2 removed, replace finds no index
    // and falls back to push, so the next page becomes entry-3 on top of the first.
    store.remove(dialog);
    store.replace(dialog, page('next'));
    expect(store.getSnapshot().map((entry) => entry.kind)).toEqual(['page', 'page']);
  });

  it('back closes a dialog before it pops a screen, and leaves the app on the bottom entry', () => {
    const { store, pressBack, backReturns } = setup();
    act(() => {
      store.push(page('second'));
      store.push({ kind: 'dialog', element: <p>over second</p> });
    });
    // The topmost page is at index 1 of 3, so the layers at 1 and 2 are drawn and the one at 0 is
    // hidden.
    expect(screen.getByText('over second')).toBeVisible();
    // The page beneath a dialog is still drawn, but takes no input.
    expect(screen.getByLabelText('second input', { selector: 'input' }).closest('[data-entry]')).toBeVisible();

    pressBack();
    expect(screen.queryByText('over second')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'second input' })).toBeVisible();

    pressBack();
    expect(screen.getByRole('textbox', { name: 'first input' })).toBeVisible();
    expect(backReturns()).toBe(false);
    expect(store.getSnapshot()).toHaveLength(1);
  });

  it('a dismissed waiting dialog leaves the screen beneath in place', () => {
    const { store } = setup();
    let dialog = '';
    act(() => void (dialog = showWaitingDialog(store, 'Just a sec, please wait..')));
    expect(screen.getByText('Just a sec, please wait..')).toBeVisible();

    // A tap on the card itself does nothing; a tap on the barrier closes the dialog.
    fireEvent.click(screen.getByText('Just a sec, please wait..'));
    // The click bubbles up to the barrier's handler, which ignores it because its target is the
    // text and not the barrier itself.
    expect(store.has(dialog)).toBe(true);
    fireEvent.click(screen.getByTestId('dialog-barrier'));

    expect(store.has(dialog)).toBe(false);
    expect(store.getSnapshot()).toHaveLength(1);
    expect(screen.getByRole('textbox', { name: 'first input' })).toBeVisible();
  });

  it('a dialog that may not be dismissed survives back and barrier taps', () => {
    const { store, pressBack } = setup();
    act(() => void store.push({ kind: 'dialog', element: <p>stay</p>, dismissible: false }));
    // Back still counts as handled here: the store returns true without removing the dialog, so
    // the press does not fall through to the page beneath.
    pressBack();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText('stay')).toBeVisible();
  });

  it('tells an entry whether it is on top', () => {
    const { store } = setup();
    expect(screen.getByLabelText('first input')).toHaveAttribute('data-top', 'true');
    act(() => void store.push({ kind: 'dialog', element: <p /> }));
    expect(screen.getByLabelText('first input', { selector: 'input' })).toHaveAttribute('data-top', 'false');
  });
});

describe('the screens beneath a push', () => {
  const renders = new Map<string, number>();
  const count = (name: string) => renders.set(name, (renders.get(name) ?? 0) + 1);
  function Watching({ name }: { name: string }) {
    const { isTop } = useEntry();
    count(name);
    return <p data-top={isTop}>{name}</p>;
  }
  function IdOnly({ name }: { name: string }) {
    useEntryId();
    count(name);
    return <p>{name}</p>;
  }

  it('are drawn again only when what they read of their entry changed', () => {
    // The counts are shared by the whole group, so they start from nothing here.
    renders.clear();
    const bottom: Route = { kind: 'page', element: <Watching name="bottom" /> };
    const store = new NavigationStore(bottom);
    render(<AppFrame services={createFakeServices().services} home={bottom} store={store} />);
    act(() => void store.push({ kind: 'page', element: <IdOnly name="form" /> }));
    act(() => void store.push({ kind: 'page', element: <Watching name="covering" /> }));
    // A copy, because the components go on writing to `renders` during the next push.
    const before = new Map(renders);

    // This push turns `isTop` from true to false for the covering page alone. The bottom page had
    // false already, so its memoised context value stays the same object, and with an unchanged
    // element React skips it.
    act(() => void store.push({ kind: 'page', element: <p>preview</p> }));
    // Already covered, and an entry whose id alone is read: neither is drawn again.
    expect(renders.get('bottom')).toBe(before.get('bottom'));
    expect(renders.get('form')).toBe(before.get('form'));
    // Covered just now, and it reads whether it is on top.
    expect(renders.get('covering')).toBe(before.get('covering')! + 1);
  });
});
