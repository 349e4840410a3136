// What several server processes on one PostgreSQL database must agree on besides the
// applications: office sessions, print batches waiting to be downloaded, the failure
// throttle's counts and the card previews. SQLite's single process keeps these in memory
// and in its previews folder instead.
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { PrintLayout } from '../../contract/office_api';
import type { PrintBatch } from '../office/office_actions';
import type { SessionTimes } from '../office/session_store';
import { DEFAULT_SIGN_IN_BOUND, nextSignInAt, type BoundRefusal, type SignInBoundSettings } from '../office/sign_in_bound';
import type { PreviewFile } from './preview_sweep';

// Unversioned: state a process may lose (a session, a batch, a count) but not schema a release migrates.
export const SHARED_STATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS office_sessions (
  id_hash text PRIMARY KEY,
  created_at bigint NOT NULL,
  last_seen bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS print_batches (
  id text PRIMARY KEY,
  batch jsonb NOT NULL,
  until bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS throttle_counts (
  key text PRIMARY KEY,
  count integer NOT NULL,
  window_start bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS previews (
  name text PRIMARY KEY,
  pdf bytea NOT NULL,
  made_at bigint NOT NULL
);
`;

// Every process reads the same clock: the database's, in milliseconds.
const DB_NOW = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/** Only the hash is stored: whoever reads the table cannot sign in with what it holds. */
const hashOf = (id: string) => createHash('sha256').update(id).digest('base64url');

export interface SessionKeeper {
  readonly times: SessionTimes;
  create(): Promise<string>;
  touch(id: string | undefined): Promise<boolean>;
  destroy(id: string | undefined): Promise<void>;
}

export class PostgresSessions implements SessionKeeper {
  constructor(
    private readonly pool: pg.Pool,
    readonly times: SessionTimes,
  ) {}

  async create(): Promise<string> {
    await this.pool.query(`DELETE FROM office_sessions WHERE ${DB_NOW} - last_seen > $1 OR ${DB_NOW} - created_at > $2`, [this.times.idleMs, this.times.absoluteMs]);
    const id = randomBytes(32).toString('base64url');
    await this.pool.query(`INSERT INTO office_sessions (id_hash, created_at, last_seen) VALUES ($1, ${DB_NOW}, ${DB_NOW})`, [hashOf(id)]);
    return id;
  }

  async touch(id: string | undefined): Promise<boolean> {
    if (id === undefined) return false;
    const { rowCount } = await this.pool.query(
      `UPDATE office_sessions SET last_seen = ${DB_NOW} WHERE id_hash = $1 AND ${DB_NOW} - last_seen <= $2 AND ${DB_NOW} - created_at <= $3`,
      [hashOf(id), this.times.idleMs, this.times.absoluteMs],
    );
    return rowCount === 1;
  }

  async destroy(id: string | undefined): Promise<void> {
    if (id !== undefined) await this.pool.query('DELETE FROM office_sessions WHERE id_hash = $1', [hashOf(id)]);
  }
}

export interface KeptBatch extends PrintBatch {
  layout: PrintLayout;
}

export interface BatchKeeper {
  add(batch: PrintBatch, layout: PrintLayout): Promise<string>;
  get(id: string): Promise<KeptBatch | undefined>;
}

const BATCH_KEPT_MS = 60 * 60_000;

export class PostgresPrintBatches implements BatchKeeper {
  constructor(private readonly pool: pg.Pool) {}

  async add(batch: PrintBatch, layout: PrintLayout): Promise<string> {
    await this.pool.query(`DELETE FROM print_batches WHERE until <= ${DB_NOW}`);
    const id = randomBytes(16).toString('hex');
    const kept: KeptBatch = { references: batch.references, revisions: batch.revisions, layout };
    await this.pool.query(`INSERT INTO print_batches (id, batch, until) VALUES ($1, $2, ${DB_NOW} + $3)`, [id, JSON.stringify(kept), BATCH_KEPT_MS]);
    return id;
  }

  async get(id: string): Promise<KeptBatch | undefined> {
    const { rows } = await this.pool.query<{ batch: KeptBatch }>(`SELECT batch FROM print_batches WHERE id = $1 AND until > ${DB_NOW}`, [id]);
    return rows[0]?.batch;
  }
}

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

const PEEK_KEPT_MS = 1000;
const PEEKS_KEPT = 10_000;

/**
 * A store for @fastify/rate-limit whose counts every process shares: one row per client key
 * and window, counted up and given back in single statements, so concurrent requests on
 * several processes cannot all slip under the limit.
 */
export function postgresThrottleStore(pool: pg.Pool) {
  const answer = (done: Done, work: Promise<{ current: number; ttl: number }>) => {
    work.then((result) => done(null, result), (err: Error) => done(err));
  };
  const ttlOf = (row: { count: number; ttl: string } | undefined) => (row ? { current: row.count, ttl: Number(row.ttl) } : { current: 0, ttl: 0 });
  // A peek that let a client through is trusted for a moment: every request peeks, and a query
  // each took check_lot from 0.82x to 0.47x of SQLite's (bench/postgres.bench.ts). A failure counted on
  // this process is seen at once; one counted on another within PEEK_KEPT_MS.
  const allowed = new Map<string, { result: { current: number; ttl: number }; until: number }>();
  const counted = (key: string, result: { current: number; ttl: number }) => {
    allowed.delete(key);
    return result;
  };
  return class PostgresThrottleStore {
    incr(key: string, done: Done, timeWindow: number): void {
      answer(done, (async () => {
        const { rows } = await pool.query<{ count: number; ttl: string }>(
          `INSERT INTO throttle_counts AS t (key, count, window_start) VALUES ($1, 1, ${DB_NOW})
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN t.window_start + $2 <= ${DB_NOW} THEN 1 ELSE t.count + 1 END,
             window_start = CASE WHEN t.window_start + $2 <= ${DB_NOW} THEN ${DB_NOW} ELSE t.window_start END
           RETURNING count, window_start + $2 - ${DB_NOW} AS ttl`,
          [key, timeWindow],
        );
        // Old windows would pile up, one per address ever seen.
        if (Math.random() < 0.01) await pool.query(`DELETE FROM throttle_counts WHERE window_start + $1 <= ${DB_NOW}`, [timeWindow]);
        return counted(key, ttlOf(rows[0]));
      })());
    }

    read(key: string, done: Done, timeWindow: number, max: number): void {
      const kept = allowed.get(key);
      if (kept !== undefined && kept.until > Date.now()) return done(null, kept.result);
      answer(done, (async () => {
        const { rows } = await pool.query<{ count: number; ttl: string }>(
          `SELECT count, window_start + $2 - ${DB_NOW} AS ttl FROM throttle_counts WHERE key = $1 AND window_start + $2 > ${DB_NOW}`,
          [key, timeWindow],
        );
        const result = ttlOf(rows[0]);
        if (result.current < max) {
          if (allowed.size >= PEEKS_KEPT) allowed.clear();
          allowed.set(key, { result, until: Date.now() + PEEK_KEPT_MS });
        } else allowed.delete(key);
        return result;
      })());
    }

    decr(key: string, done: Done, timeWindow: number): void {
      answer(done, (async () => {
        const { rows } = await pool.query<{ count: number; ttl: string }>(
          `UPDATE throttle_counts SET count = greatest(count - 1, 0) WHERE key = $1 AND window_start + $2 > ${DB_NOW}
           RETURNING count, window_start + $2 - ${DB_NOW} AS ttl`,
          [key, timeWindow],
        );
        return counted(key, ttlOf(rows[0]));
      })());
    }

    child(): PostgresThrottleStore {
      return this;
    }
  };
}

export type ThrottleStoreClass = ReturnType<typeof postgresThrottleStore>;

/** Where previews are written, removed and found expired: a folder, or this table. */
export interface PreviewKeeper {
  write(bytes: Uint8Array): Promise<string>;
  remove(name: string): Promise<void>;
  finished(): Promise<PreviewFile[]>;
}

export class PostgresPreviews implements PreviewKeeper {
  constructor(private readonly pool: pg.Pool) {}

  /** Named as the folder names them: 128 random bits, which is what grants access. */
  async write(bytes: Uint8Array): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.pdf`;
    await this.pool.query(`INSERT INTO previews (name, pdf, made_at) VALUES ($1, $2, $3)`, [
      name, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), Date.now(),
    ]);
    return name;
  }

  async remove(name: string): Promise<void> {
    await this.pool.query('DELETE FROM previews WHERE name = $1', [name]);
  }

  async finished(): Promise<PreviewFile[]> {
    const { rows } = await this.pool.query<{ name: string; made_at: string }>('SELECT name, made_at FROM previews');
    return rows.map((r) => ({ name: r.name, madeAt: Number(r.made_at) }));
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const { rows } = await this.pool.query<{ pdf: Buffer }>('SELECT pdf FROM previews WHERE name = $1', [name]);
    return rows[0] && new Uint8Array(rows[0].pdf);
  }
}

export interface SignInGate {
  reserve(): Promise<BoundRefusal | { settle(failed: boolean): Promise<void> }>;
}

// Any number will do, as long as nothing else on the server takes the same lock.
const SIGN_IN_LOCK = 0x56656c76;

/** The office's bound on failed sign-ins over all addresses, counted for all processes together. */
export class PostgresSignInBound implements SignInGate {
  constructor(
    private readonly pool: pg.Pool,
    private readonly settings: SignInBoundSettings = DEFAULT_SIGN_IN_BOUND,
  ) {}

  async reserve(): Promise<BoundRefusal | { settle(failed: boolean): Promise<void> }> {
    const client = await this.pool.connect();
    let id: string;
    try {
      // One sign-in at a time is checked and counted, so a burst over several processes gets only the free ones.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SIGN_IN_LOCK]);
      const at = Number((await client.query<{ now: string }>(`SELECT ${DB_NOW} AS now`)).rows[0].now);
      await client.query('DELETE FROM sign_in_failures WHERE at <= $1', [at - this.settings.windowMs]);
      const failures = (await client.query<{ at: string }>('SELECT at FROM sign_in_failures ORDER BY at, id')).rows.map((r) => Number(r.at));
      const allowedAt = nextSignInAt(failures, this.settings);
      if (at < allowedAt) {
        await client.query('COMMIT');
        return { retryAfterSeconds: Math.max(1, Math.ceil((allowedAt - at) / 1000)) };
      }
      id = (await client.query<{ id: string }>('INSERT INTO sign_in_failures (at) VALUES ($1) RETURNING id', [at])).rows[0].id;
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
    let settled = false;
    return {
      settle: async (failed) => {
        if (settled) return;
        settled = true;
        if (!failed) await this.pool.query('DELETE FROM sign_in_failures WHERE id = $1', [id]);
      },
    };
  }
}

export interface SharedState {
  sessions(times: SessionTimes): SessionKeeper;
  signInBound(settings?: SignInBoundSettings): SignInGate;
  batches: BatchKeeper;
  throttleStore: ThrottleStoreClass;
  previews: PostgresPreviews;
}

export function postgresSharedState(pool: pg.Pool): SharedState {
  return {
    sessions: (times) => new PostgresSessions(pool, times),
    signInBound: (settings) => new PostgresSignInBound(pool, settings),
    batches: new PostgresPrintBatches(pool),
    throttleStore: postgresThrottleStore(pool),
    previews: new PostgresPreviews(pool),
  };
}
