/*
 * Tests message bars inside the real application frame: their look, their timing, and which page
 * they belong to as the stack changes. Most cases use a small page that hands its show function
 * out to the test, with a store the test can push to and go back on. The last group renders two
 * real screens to check where the bar sits in their layout.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CheckLotScreen } from '../pages/check_lot_screen';
import { IdentityDetailsScreen } from '../pages/identity_details_screen';
import { renderApp } from '../test/render_app';
import { AppFrame } from './app_frame';
import { NavigationStore } from '../navigation/navigation_store';
import { createFakeServices } from '../platform/fake_services';
import { MessageBarSlot, useMessageBar } from './message_bar';
import type { MessageTone } from './message_bar_queue';

type Show = (text: string, tone: MessageTone) => void;

/** A page that hands its bar function to the test and draws its slot. */
function BarPage({ name, onReady }: { name: string; onReady: (show: Show) => void }) {
  // Called during render, so the function is in the test's hands as soon as render() returns.
  onReady(useMessageBar());
  return (
    <>
      <h1>{name}</h1>
      <MessageBarSlot />
    </>
  );
}

function setup() {
  let show!: Show;
  const store = new NavigationStore({ kind: 'page', element: <BarPage name="first" onReady={(send) => (show = send)} /> });
  const { services } = createFakeServices();
  // The frame uses the store it is given; home is that store's own first entry, passed because the
  // prop is required.
  render(<AppFrame services={services} home={store.getSnapshot()[0]} store={store} />);
  // Wrapped in act so that the bar is drawn before the next assertion reads the page.
  return { show: (text: string, tone: MessageTone) => act(() => show(text, tone)), store };
}
// Only some tests switch to fake timers; restoring after each keeps them from leaking into the
// next.
afterEach(() => vi.useRealTimers());

/** The text of the @keyframes rule of that name in the page's style sheets. */
function keyframesText(name: string): string {
  // The keyframes name is generated, so the rule has to be looked up by the name the element's
  // style refers to.
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule instanceof CSSKeyframesRule && rule.name === name) return rule.cssText;
    }
  }
  return '';
}

describe('the message bar', () => {
  // The colours are the tone table's hex values as computed styles give them: #D32F2F is rgb(211,
  // 47, 47).
  it.each([
    ['error', 'alert', 'rgb(211, 47, 47)'],
    ['success', 'status', 'rgb(46, 125, 50)'],
    ['info', 'status', 'rgb(25, 118, 210)'],
  ] as const)('draws %s as role %s, white on %s, in the live region', (tone, role, colour) => {
    const { show } = setup();
    show('Lot number should be 10 characters', tone);
    const bar = screen.getByRole(role);
    expect(bar).toHaveTextContent('Lot number should be 10 characters');
    expect(bar).toHaveAttribute('data-tone', tone);
    expect(bar).toHaveStyle({ backgroundColor: colour, color: 'rgb(255, 255, 255)' });
    expect(bar.closest('[aria-live="polite"]')).not.toBeNull();
  });

  it('slides up into place from behind the bottom action, over the 225 ms and the easing of Material UI’s Slide', () => {
    const { show } = setup();
    show('selected', 'info');
    const animation = getComputedStyle(screen.getByRole('status')).animation;
    expect(animation).toMatch(/^\S+ 225ms cubic-bezier\(0\.0, 0, 0\.2, 1\)$/);
    // The first word of the animation shorthand is the name of the keyframes.
    const slide = keyframesText(animation.split(' ')[0]);
    // The bar starts its own height plus the slot's 8 px of padding below its place, which puts it
    // fully out of sight.
    expect(slide).toMatch(/0% \{[^}]*\btransform: translateY\(calc\(100% \+ 8px\)\);/);
    // Clipped by its slot, so that on its way it never passes over the control beneath.
    expect(screen.getByTestId('message-bar-slot')).toHaveStyle({ overflow: 'hidden' });
    expect(slide).toMatch(/100% \{[^}]*\btransform: none;/);
  });

  it('slides each bar in on its own: the next one is a new element', () => {
    vi.useFakeTimers();
    const { show } = setup();
    show('first', 'info');
    show('second', 'error');
    const first = screen.getByRole('status');
    expect(first).toHaveTextContent('first');

    // A bar stays for 4000 ms: still there at 3999, replaced one millisecond later.
    act(() => vi.advanceTimersByTime(3999));
    expect(first.isConnected).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    const second = screen.getByRole('alert');
    expect(second).toHaveTextContent('second');
    expect(second).not.toBe(first);
    expect(first.isConnected).toBe(false);

    // The second bar's four seconds count from when it appears, not from when it was queued.
    act(() => vi.advanceTimersByTime(3999));
    expect(second.isConnected).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the message bar and the stack', () => {
  const bars = () => screen.queryAllByTestId('message-bar').map((bar) => bar.textContent);

  it('stays on its page under a dialog, drawn inside the page so the dialog paints over it', () => {
    vi.useFakeTimers();
    const { show, store } = setup();
    show('selected', 'info');
    show('Missing Passport', 'error');
    act(() => void store.push({ kind: 'dialog', element: <p>Photo source</p>, label: 'Photo source' }));
    // hidden: true also finds elements outside the accessibility tree, as a page under a dialog
    // may be.
    const bar = screen.getByRole('status', { hidden: true });
    expect(bar).toHaveTextContent('selected');
    // Inside the page's own layer, which comes before the dialog's: the dialog is painted above it.
    const pageLayer = bar.closest('[data-entry]');
    const dialogLayer = screen.getByTestId('dialog-barrier');
    expect(pageLayer).not.toBe(dialogLayer);
    // The result is a bit mask; this bit is set when the dialog's layer comes later in the
    // document.
    expect(pageLayer!.compareDocumentPosition(dialogLayer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(getComputedStyle(dialogLayer).isolation).toBe('isolate');
    // Time runs on under the dialog: the first bar ends and the waiting one takes its place.
    act(() => vi.advanceTimersByTime(4000));
    expect(bars()).toEqual(['Missing Passport']);
  });

  it('goes at once when another page comes on top, with those still waiting, and nothing follows', () => {
    vi.useFakeTimers();
    const { show, store } = setup();
    show('Fetching preview', 'success');
    show('Profile saved', 'success');
    let showOnSecond!: Show;
    act(() => void store.push({ kind: 'page', element: <BarPage name="second" onReady={(send) => (showOnSecond = send)} /> }));
    expect(bars()).toEqual([]);
    // Long enough for both bars to have had their four seconds, had either still been queued.
    act(() => vi.advanceTimersByTime(8000));
    expect(bars()).toEqual([]);

    // Shown through the second page's own function, since that page is now on top.
    act(() => showOnSecond('Could not reach the server, please check your connection and try again', 'error'));
    expect(bars()).toEqual(['Could not reach the server, please check your connection and try again']);
    // Drawn by the page on top, in its own slot.
    expect(screen.getByRole('alert').closest('[data-entry]')).toHaveAttribute('data-entry', store.top()!.id);

    // Back to the first page: the second one's bar goes with it.
    act(() => void store.back());
    expect(bars()).toEqual([]);
  });
});

describe('where a screen draws its bar', () => {
  it.each([
    ['step 1', 'Proceed', <CheckLotScreen key="lot" />],
    ['the details form', 'Save', <IdentityDetailsScreen key="form" admNo="ADM001" lot="DEMOLOT001" schoolName="Veltrano Demo School" />],
  ])('on %s: outside the scrolling body, right above %s', async (_, action, element) => {
    renderApp({ kind: 'page', element });
    // Nothing has been filled in, so pressing the action brings up an error bar.
    await userEvent.click(screen.getByRole('button', { name: action }));
    const bar = screen.getByRole('alert');
    const slot = screen.getByTestId('message-bar-slot');
    expect(slot).toContainElement(bar);
    // It takes room of its own instead of lying over the body's content.
    expect(screen.getByRole('main')).not.toContainElement(slot);
    expect(getComputedStyle(slot).position).not.toMatch(/absolute|fixed/);
    // The slot's next sibling holds the action button, so nothing lies between the two.
    expect(slot.nextElementSibling).toContainElement(screen.getByRole('button', { name: action }));
  });
});
