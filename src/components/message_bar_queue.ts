export type MessageTone = 'error' | 'success' | 'info';

/** The page a bar belongs to: a stack entry's id. */
export type BarOwner = string | undefined;

export interface MessageBar {
  id: number;
  text: string;
  tone: MessageTone;
  owner: BarOwner;
}

export const MESSAGE_BAR_DURATION_MS = 4000;

/** The bars waiting, the first on screen, and the page on top when the queue last looked. */
export interface BarQueueState {
  bars: readonly MessageBar[];
  topPage: BarOwner;
}

export const EMPTY_BAR_QUEUE: BarQueueState = Object.freeze({ bars: Object.freeze([]), topPage: undefined });

/** A bar asked for now belongs to the page on top, and waits behind those already asked for. */
export function askForBar(state: BarQueueState, bar: Omit<MessageBar, 'owner'>): BarQueueState {
  return { ...state, bars: [...state.bars, { ...bar, owner: state.topPage }] };
}

/** The bar on screen has had its time: the next one shows. */
export function barExpired(state: BarQueueState): BarQueueState {
  return { ...state, bars: state.bars.slice(1) };
}

/**
 * Another page has come on top (pushed over, or the old one left): the bars of every other page go,
 * the one on screen with them. A dialog does not count as a page, so the caller passes the top page.
 */
export function topPageChanged(state: BarQueueState, topPage: BarOwner): BarQueueState {
  if (topPage === state.topPage) return state;
  return { topPage, bars: state.bars.filter((bar) => bar.owner === topPage) };
}

/** The app's one queue of message bars: each shows for four seconds, one after another, while its page stays on top. */
export class MessageBarQueue {
  private state: BarQueueState = EMPTY_BAR_QUEUE;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** `topPage` tells the page on top of the stack at the moment a bar is asked for. */
  constructor(private readonly topPage?: () => BarOwner) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The bar on screen now, if any. */
  readonly current = (): MessageBar | undefined => this.state.bars[0];

  readonly show = (text: string, tone: MessageTone): void => {
    const asked = this.topPage ? topPageChanged(this.state, this.topPage()) : this.state;
    this.update(askForBar(asked, { id: this.nextId++, text, tone }));
  };

  /** Tells the queue which page is on top now; bars of any other page are dropped. */
  readonly setTopPage = (page: BarOwner): void => {
    this.update(topPageChanged(this.state, page));
  };

  private update(next: BarQueueState) {
    if (next === this.state) return;
    const shownBefore = this.current();
    this.state = next;
    // A bar that has just come on screen gets its full four seconds.
    if (this.current() !== shownBefore) {
      this.stopTimer();
      if (this.current()) this.startTimer();
    }
    this.notify();
  }

  private startTimer() {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.update(barExpired(this.state));
    }, MESSAGE_BAR_DURATION_MS);
  }

  private stopTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose() {
    this.stopTimer();
  }

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }
}
