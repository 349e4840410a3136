// The clients with a failure counted against them in the current window, and when it ends.
// Any other client cannot be over its limit, so a look at it (made before every lookup, the
// most frequent request by far) needs no answer from the throttle's library, whose count
// stays the one verdict for the rest.

export interface FailingClientsOptions {
  /** Clients remembered at most; beyond them every client may be over its limit, for a window. */
  capacity: number;
  /** The throttle's key for a client address. */
  keyOf: (address: string) => string;
  now?: () => number;
}

// Past the library's window, so that the two never disagree at its edge.
const MARGIN_MS = 1000;

export class FailingClients {
  private readonly until = new Map<string, number>();
  // Until then every client may be over its limit: more were failing than are remembered.
  private unsureUntil = 0;
  private readonly now: () => number;

  constructor(private readonly options: FailingClientsOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A failure was counted against `key`; its window ends in `windowLeftMs`. */
  note(key: string, windowLeftMs: number): void {
    const now = this.now();
    const until = now + windowLeftMs + MARGIN_MS;
    if (this.until.size >= this.options.capacity && !this.until.has(key)) {
      for (const [known, end] of this.until) if (end <= now) this.until.delete(known);
      if (this.until.size >= this.options.capacity) {
        this.unsureUntil = Math.max(this.unsureUntil, until);
        return;
      }
    }
    this.until.set(key, Math.max(until, this.until.get(key) ?? 0));
  }

  /**
   * False only when no failure was counted against the client in its window. Its address is
   * read only when some client is failing: working it out costs more than the rest of this look.
   */
  mayBeOver(client: { readonly ip: string }): boolean {
    const now = this.now();
    if (now < this.unsureUntil) return true;
    if (this.until.size === 0) return false;
    const key = this.options.keyOf(client.ip);
    const end = this.until.get(key);
    if (end === undefined) return false;
    if (end > now) return true;
    this.until.delete(key);
    return false;
  }
}
