import type { ReactElement } from 'react';

export type EntryId = string;

export interface Route {
  /** Pages fill the screen and hide what lies beneath; dialogs draw over it. */
  kind: 'page' | 'dialog';
  element: ReactElement;
  /** Dialogs only: a tap on the barrier or the back action closes it. Defaults to true. */
  dismissible?: boolean;
  /** Dialogs only: the dialog's accessible name. */
  label?: string;
  /** Dialogs only: blur of the screen behind the barrier, in pixels. */
  barrierBlur?: number;
  /**
   * Pages only: where the focus goes back to when this page closes and uncovers the page
   * beneath, for a page that stands in for a step of that one (the camera, the cropper). The
   * uncovered page's heading when not given, or when the element is gone.
   */
  returnFocus?: () => HTMLElement | null;
}

export interface Entry extends Route {
  id: EntryId;
}

/** The topmost page of the stack; dialogs over it do not count. */
export function topPageOf(entries: readonly Entry[]): EntryId | undefined {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].kind === 'page') return entries[i].id;
  return undefined;
}

/**
 * The one navigation stack. Changes are synchronous, so an operation that finishes later can ask
 * whether its own entries are still there before it acts.
 */
export class NavigationStore {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(initial?: Route) {
    if (initial) this.entries = [this.toEntry(initial)];
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Entry[] => this.entries;

  has(id: EntryId): boolean {
    return this.entries.some((entry) => entry.id === id);
  }

  top(): Entry | undefined {
    return this.entries.at(-1);
  }

  push(route: Route): EntryId {
    const entry = this.toEntry(route);
    this.set([...this.entries, entry]);
    return entry.id;
  }

  /** Puts the route where `target` stands; when `target` is gone, pushes it on top instead. */
  replace(target: EntryId, route: Route): EntryId {
    const index = this.entries.findIndex((entry) => entry.id === target);
    if (index < 0) return this.push(route);
    const entry = this.toEntry(route);
    this.set(this.entries.map((existing, i) => (i === index ? entry : existing)));
    return entry.id;
  }

  /** Removes exactly the named entry, wherever it stands. Returns whether it was there. */
  remove(id: EntryId): boolean {
    if (!this.has(id)) return false;
    this.set(this.entries.filter((entry) => entry.id !== id));
    return true;
  }

  /** Removes every entry above the bottom one. */
  popToFirst(): void {
    if (this.entries.length > 1) this.set(this.entries.slice(0, 1));
  }

  /** Replaces every entry with the route. */
  reset(route: Route): EntryId {
    const entry = this.toEntry(route);
    this.set([entry]);
    return entry.id;
  }

  /**
   * The system back action: closes a dismissible dialog or pops a page. Returns false on the
   * bottom page, where the platform leaves the app.
   */
  back(): boolean {
    const top = this.top();
    if (!top) return false;
    if (top.kind === 'dialog') {
      if (top.dismissible !== false) this.remove(top.id);
      return true;
    }
    if (this.entries.length === 1) return false;
    this.remove(top.id);
    return true;
  }

  private toEntry(route: Route): Entry {
    return { ...route, id: `entry-${this.nextId++}` };
  }

  private set(entries: readonly Entry[]) {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}
