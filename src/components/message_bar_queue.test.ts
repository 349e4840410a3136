/*
 * Exercises the message bar queue at two levels: the class, driven by a fake clock, and the pure
 * state functions it is built from, called directly. The timed tests show bars, move the clock by
 * hand and read `current()` one millisecond before a change and again at the change itself. The
 * page tests also move the top of a pretend stack, to tell a bar that is dropped from one that
 * runs out. The fake clock must be in place before a queue shows its first bar, because that is
 * when its timeout is set.
 */
import { createElement } from 'react';
import { topPageOf, type Entry } from '../navigation/navigation_store';
import { askForBar, barExpired, MessageBarQueue, topPageChanged } from './message_bar_queue';

describe('the message bar queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each bar for four seconds, one after another', () => {
    const queue = new MessageBarQueue();
    queue.show('Fetching preview', 'success');
    queue.show('Saved', 'success');
    expect(queue.current()?.text).toBe('Fetching preview');

    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('Fetching preview');
    vi.advanceTimersByTime(1);
    expect(queue.current()?.text).toBe('Saved');

    // The second bar's timer starts only when the first one expires at 4000 ms, so it ends at 8000
    // ms although both were asked for at 0.
    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('Saved');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeUndefined();
  });

  it('gives a bar shown after the queue ran empty its full four seconds', () => {
    const queue = new MessageBarQueue();
    queue.show('first', 'error');
    // The first bar expires at 4000 ms, and the queue then stands empty without a timer for 1000
    // ms. The second, shown at 5000 ms, must last until 9000 ms.
    vi.advanceTimersByTime(5000);
    queue.show('second', 'info');
    vi.advanceTimersByTime(3999);
    expect(queue.current()).toMatchObject({ text: 'second', tone: 'info' });
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeUndefined();
  });

  it('tells its listeners about every change', () => {
    const queue = new MessageBarQueue();
    const seen: (string | undefined)[] = [];
    queue.subscribe(() => seen.push(queue.current()?.text));
    queue.show('a', 'error');
    queue.show('b', 'error');
    vi.advanceTimersByTime(8000);
    // Asking for 'b' also notifies, while 'a' is still on screen, hence the second 'a'. The
    // expiries at 4000 and 8000 ms give the last two.
    expect(seen).toEqual(['a', 'a', 'b', undefined]);
  });
});

describe('a bar belongs to the page on top when it was asked for', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A queue over a stack of one page, 'form', whose top the test moves. */
  function onPage(page = 'form') {
    let top: string | undefined = page;
    // The queue gets a function, not the value, so each `show` reads whatever `top` holds at that
    // moment.
    const queue = new MessageBarQueue(() => top);
    queue.setTopPage(top);
    return {
      queue,
      moveTo: (next: string | undefined) => {
        top = next;
        queue.setTopPage(next);
      },
    };
  }

  it('keeps the order and the four seconds each while the same page stays on top', () => {
    const { queue, moveTo } = onPage();
    queue.show('Fetching preview', 'success');
    queue.show('Profile saved', 'success');
    expect(queue.current()).toMatchObject({ text: 'Fetching preview', owner: 'form' });
    // Telling the queue the page it already knows changes nothing.
    moveTo('form');
    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('Fetching preview');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toMatchObject({ text: 'Profile saved', owner: 'form' });
    vi.advanceTimersByTime(4000);
    expect(queue.current()).toBeUndefined();
  });

  it.each([
    ['a page pushed over it', 'preview'],
    ['the page leaving, the one beneath on top again', 'step2'],
    ['the stack emptied', undefined],
  ])('drops the rest and takes the shown one away at once on %s', (_, next) => {
    const { queue, moveTo } = onPage();
    const seen: (string | undefined)[] = [];
    queue.subscribe(() => seen.push(queue.current()?.text));
    queue.show('Fetching preview', 'success');
    queue.show('Profile saved', 'success');
    vi.advanceTimersByTime(1000);
    moveTo(next);
    expect(queue.current()).toBeUndefined();
    // The two `show` calls already left entries in `seen`, so an undefined last one proves that
    // the listener heard of the drop.
    expect(seen.at(-1)).toBeUndefined();
    // Nothing comes back later either: the dropped bars are gone for good.
    vi.advanceTimersByTime(10_000);
    expect(queue.current()).toBeUndefined();
    moveTo('form');
    expect(queue.current()).toBeUndefined();
  });

  it('gives the new page’s first bar its full four seconds, not what was left of the old one', () => {
    const { queue, moveTo } = onPage('step2');
    queue.show('Admission number ADM999 is not registered in this lot', 'error');
    vi.advanceTimersByTime(3000);
    // The old timer has 1000 ms left here. Emptying the queue clears it; left running, it would
    // take the next bar away after one second instead of four.
    moveTo('form');
    queue.show('Missing Passport', 'error');
    expect(queue.current()).toMatchObject({ text: 'Missing Passport', owner: 'form' });
    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('Missing Passport');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeUndefined();
  });

  it('does not count a dialog on top: the page beneath keeps its bars', () => {
    // A `.ts` file cannot hold JSX, so the element is made with `createElement`.
    const entry = (id: string, kind: Entry['kind']): Entry => ({ id, kind, element: createElement('div') });
    const { queue, moveTo } = onPage();
    queue.show('selected', 'info');
    queue.show('Missing Passport', 'error');
    moveTo(topPageOf([entry('step2', 'page'), entry('form', 'page'), entry('photo-source', 'dialog')]));
    expect(queue.current()?.text).toBe('selected');
    vi.advanceTimersByTime(4000);
    expect(queue.current()?.text).toBe('Missing Passport');
    // Now a page, 'cropper', lies between 'form' and the dialog, so the bar owned by 'form' goes
    // at once with its four seconds hardly begun.
    moveTo(topPageOf([entry('step2', 'page'), entry('form', 'page'), entry('cropper', 'page'), entry('photo-source', 'dialog')]));
    expect(queue.current()).toBeUndefined();
  });

  it('takes the page on top at the moment of asking, even before it was told of the change', () => {
    let top = 'step2';
    const queue = new MessageBarQueue(() => top);
    queue.setTopPage('step2');
    queue.show('old', 'error');
    // Only the variable moves; `setTopPage` is not called. `show` must ask for the top page itself
    // and drop 'old' first, or 'new' would wait behind it.
    top = 'form';
    queue.show('new', 'error');
    expect(queue.current()).toMatchObject({ text: 'new', owner: 'form' });
  });
});

describe('the rules of the queue', () => {
  // Without `as const` the tone would widen to string and no longer fit `MessageTone`.
  const bar = (id: number, owner: string) => ({ id, text: `bar ${id}`, tone: 'error' as const, owner });

  it('keeps only the bars of the page that comes on top, in their order', () => {
    const state = { topPage: 'a', bars: [bar(1, 'a'), bar(2, 'b'), bar(3, 'a')] };
    expect(topPageChanged(state, 'b').bars.map((b) => b.id)).toEqual([2]);
    // The very same object is required, not an equal copy: the class compares states by identity
    // to skip the notification.
    expect(topPageChanged(state, 'a')).toBe(state);
  });

  it('gives an asked-for bar the page that was on top, behind those waiting', () => {
    const state = askForBar({ topPage: 'b', bars: [bar(1, 'b')] }, { id: 2, text: 'x', tone: 'info' });
    expect(state.bars).toEqual([bar(1, 'b'), { id: 2, text: 'x', tone: 'info', owner: 'b' }]);
    expect(barExpired(state).bars.map((b) => b.id)).toEqual([2]);
  });
});
