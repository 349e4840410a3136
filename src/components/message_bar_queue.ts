export type MessageTone = 'error' | 'success' | 'info';

export interface MessageBar {
  id: number;
  text: string;
  tone: MessageTone;
}

const MESSAGE_BAR_DURATION_MS = 4000;

/** The app's one queue of message bars: each shows for four seconds, one after another. */
export class MessageBarQueue {
  private queue: readonly MessageBar[] = [];
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The bar on screen now, if any. */
  readonly current = (): MessageBar | undefined => this.queue[0];

  readonly show = (text: string, tone: MessageTone): void => {
    this.queue = [...this.queue, { id: this.nextId++, text, tone }];
    if (this.queue.length === 1) this.startTimer();
    this.notify();
  };

  private startTimer() {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.queue = this.queue.slice(1);
      if (this.queue.length > 0) this.startTimer();
      this.notify();
    }, MESSAGE_BAR_DURATION_MS);
  }

  dispose() {
    if (this.timer) clearTimeout(this.timer);
  }

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }
}
