/** Where an animation gets its clock and frames from; tests hand in one driven by fake timers. */
export interface Ticker {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const frameTicker: Ticker = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * A value between 0 (hidden) and 1 (shown) that runs towards either end over `durationMs`. A run
 * that starts from a value in between takes its share of the duration. The value is read from the
 * clock, so it is exact whenever it is read; listeners hear of it once a frame while it runs.
 */
export class AnimationController {
  private from = 0;
  private to = 0;
  private startedAt = 0;
  private frame: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    private readonly ticker: Ticker = frameTicker,
  ) {}

  get value(): number {
    if (this.from === this.to) return this.to;
    const span = Math.abs(this.to - this.from) * this.durationMs;
    const progress = Math.min(1, (this.ticker.now() - this.startedAt) / span);
    return this.from + (this.to - this.from) * progress;
  }

  /** Where the current run ends (or the value, when none runs). */
  get target(): number {
    return this.to;
  }

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  forward(): void {
    this.runTo(1);
  }

  reverse(): void {
    this.runTo(0);
  }

  /** Calls the listener on every frame of a run and once at its end; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private runTo(target: number) {
    const start = this.value;
    this.stopFrames();
    this.from = start;
    this.to = target;
    this.startedAt = this.ticker.now();
    this.notify();
    if (start !== target) this.frame = this.ticker.requestFrame(this.tick);
  }

  private readonly tick = () => {
    this.frame = undefined;
    const value = this.value;
    if (value === this.to) this.from = this.to;
    else this.frame = this.ticker.requestFrame(this.tick);
    this.notify();
  };

  private stopFrames() {
    if (this.frame !== undefined) this.ticker.cancelFrame(this.frame);
    this.frame = undefined;
  }

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }
}
