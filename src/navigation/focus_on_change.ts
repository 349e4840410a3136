import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Entry } from './navigation_store';

const APP_NAME = 'Veltrano';

/** The element that stands for an entry: a dialog itself, or a page's first heading. */
function focusTarget(layer: HTMLElement, entry: Entry): HTMLElement {
  if (entry.kind === 'dialog') return layer;
  const heading = layer.querySelector<HTMLElement>('h1');
  if (!heading) return layer;
  // Reachable by script only: the heading is no tab stop.
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/** The page's title: its screen's heading, then the app's name. */
export function documentTitle(heading: string | null | undefined): string {
  const text = heading?.trim();
  return text && text.toLowerCase() !== APP_NAME.toLowerCase() ? `${text} · ${APP_NAME}` : APP_NAME;
}

/** What the focus follows from one change of the stack to the next. */
interface FocusMemory {
  previousTop?: Entry;
  /** The control that opened each dialog. */
  openers: Map<string, Element>;
  /** The last control outside a dialog that had the focus. */
  lastFocused: Element | null;
}

function followTop(entries: readonly Entry[], memory: FocusMemory) {
  const top = entries.at(-1);
  const before = memory.previousTop;
  memory.previousTop = top;
  if (!top || top.id === before?.id) return;
  const layer = document.querySelector<HTMLElement>(`[data-entry="${top.id}"]`);
  if (!layer) return;

  const pageHeading = layer.querySelector('h1')?.textContent;
  if (top.kind === 'page') document.title = documentTitle(pageHeading);

  if (top.kind === 'dialog') {
    // Uncovered again by a page of its own closing, a dialog still goes back to what opened it.
    if (memory.lastFocused && !memory.openers.has(top.id)) memory.openers.set(top.id, memory.lastFocused);
    layer.focus();
    return;
  }
  // A dialog above this page has closed: back to what opened it, if it is still there. A page
  // that closed may name where it goes back to.
  const closed = before && !entries.some((e) => e.id === before.id);
  const opener = !closed ? undefined : before.kind === 'dialog' ? memory.openers.get(before.id) : before.returnFocus?.();
  if (closed) memory.openers.delete(before.id);
  if (opener instanceof HTMLElement && opener.isConnected && layer.contains(opener)) {
    opener.focus();
    return;
  }
  focusTarget(layer, top).focus({ preventScroll: true });
}

/**
 * On every change of the top entry: focus goes to the new screen's heading or into the new
 * dialog, and back to the control that opened a dialog when it closes; the document's title
 * names the screen. Screen readers then hear where the student is.
 */
export function useFocusOnStackChange(entries: readonly Entry[]) {
  const memory = useRef<FocusMemory>({ openers: new Map(), lastFocused: null });

  useEffect(() => {
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && !event.target.closest('[role="dialog"]')) memory.current.lastFocused = event.target;
    };
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, []);

  // The first screen is focused once it has been painted: focusing reads the layout, which would
  // otherwise be worked out before the first frame. Every later change moves the focus at once.
  const painted = useRef(false);
  useLayoutEffect(() => {
    if (painted.current) followTop(entries, memory.current);
  }, [entries]);
  useEffect(() => {
    if (painted.current) return;
    painted.current = true;
    followTop(entries, memory.current);
  }, [entries]);
}
