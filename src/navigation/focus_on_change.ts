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

/**
 * On every change of the top entry: focus goes to the new screen's heading or into the new
 * dialog, and back to the control that opened a dialog when it closes; the document's title
 * names the screen. Screen readers then hear where the student is.
 */
export function useFocusOnStackChange(entries: readonly Entry[]) {
  const previousTop = useRef<Entry | undefined>(undefined);
  const openers = useRef(new Map<string, Element>());
  const lastFocused = useRef<Element | null>(null);

  useEffect(() => {
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && !event.target.closest('[role="dialog"]')) lastFocused.current = event.target;
    };
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, []);

  useLayoutEffect(() => {
    const top = entries.at(-1);
    const before = previousTop.current;
    previousTop.current = top;
    if (!top || top.id === before?.id) return;
    const layer = document.querySelector<HTMLElement>(`[data-entry="${top.id}"]`);
    if (!layer) return;

    const pageHeading = layer.querySelector('h1')?.textContent;
    if (top.kind === 'page') document.title = documentTitle(pageHeading);

    if (top.kind === 'dialog') {
      // Uncovered again by a page of its own closing, a dialog still goes back to what opened it.
      if (lastFocused.current && !openers.current.has(top.id)) openers.current.set(top.id, lastFocused.current);
      layer.focus();
      return;
    }
    // A dialog above this page has closed: back to what opened it, if it is still there. A page
    // that closed may name where it goes back to.
    const closed = before && !entries.some((e) => e.id === before.id);
    const opener = !closed ? undefined : before.kind === 'dialog' ? openers.current.get(before.id) : before.returnFocus?.();
    if (closed) openers.current.delete(before.id);
    if (opener instanceof HTMLElement && opener.isConnected && layer.contains(opener)) {
      opener.focus();
      return;
    }
    focusTarget(layer, top).focus({ preventScroll: true });
  }, [entries]);
}
