// Office sessions live in this process only: a restart signs everyone out, which is acceptable
// for one office machine and keeps no session secret on disk. Several processes on PostgreSQL
// share theirs in the database instead (postgres_shared_state).
import { randomBytes } from 'node:crypto';

export interface SessionTimes {
  /** Without a request for this long, the session ends. */
  idleMs: number;
  /** However busy, a session ends this long after sign-in. */
  absoluteMs: number;
}

export const DEFAULT_SESSION_TIMES: SessionTimes = { idleMs: 2 * 3600_000, absoluteMs: 12 * 3600_000 };

interface Session {
  createdAt: number;
  lastSeen: number;
}

export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    readonly times: SessionTimes = DEFAULT_SESSION_TIMES,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new session; its id is 256 random bits. */
  create(): string {
    this.sweep();
    const id = randomBytes(32).toString('base64url');
    const at = this.now();
    this.sessions.set(id, { createdAt: at, lastSeen: at });
    return id;
  }

  /** Whether the id names a live session; a live one is kept alive. */
  touch(id: string | undefined): boolean {
    if (id === undefined) return false;
    const session = this.sessions.get(id);
    if (!session) return false;
    const at = this.now();
    if (this.expired(session, at)) {
      this.sessions.delete(id);
      return false;
    }
    session.lastSeen = at;
    return true;
  }

  destroy(id: string | undefined): void {
    if (id !== undefined) this.sessions.delete(id);
  }

  private sweep(): void {
    const at = this.now();
    for (const [id, s] of this.sessions) {
      if (this.expired(s, at)) this.sessions.delete(id);
    }
  }

  private expired(session: Session, at: number): boolean {
    return at - session.lastSeen > this.times.idleMs || at - session.createdAt > this.times.absoluteMs;
  }
}
