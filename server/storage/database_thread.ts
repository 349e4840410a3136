// A connection of its own, in a thread of its own, for the writes that carry a photo: their
// inserts, the commit's sync and now and then a checkpoint held the event loop for 4.5 ms, up to
// 20, under a crowd of submissions (crowd.bench.ts figure 1: 4.1× with the thread against 6.4×).
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { workerModule } from '../cards/worker_module';
import type { SyncSqliteRepository } from './repository';

/** The calls the thread takes, all of them SyncSqliteRepository's own. */
export type ThreadCall = 'saveApplication';

export interface DatabaseThreadOptions {
  synchronous?: 'FULL' | 'NORMAL';
  submissionLimits?: { revisions: number; perHour: number };
  busyTimeoutMs: number;
}

/** What the thread is told to do; `now` is the caller's clock, so that a test's moved clock holds there too. */
type Order = { call: ThreadCall; args: unknown[]; now: number } | { call: 'setBusyTimeout'; ms: number } | { call: 'close' };
export type ThreadRequest = Order & { id: number };

/** An error as it crosses: SQLite's code, on which the busy retry turns, must come along. */
export interface ThreadError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export type ThreadReply = { id: number; value: unknown } | { id: number; error: ThreadError };

export function errorOf(err: unknown): ThreadError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const code = (err as { code?: unknown }).code;
  return { name: err.name, message: err.message, code: typeof code === 'string' ? code : undefined, stack: err.stack };
}

/** The error again on this side: SQLite's as better-sqlite3 makes it, any other as an Error with its name. */
export function errorFrom(sent: ThreadError): Error {
  const err = sent.name === 'SqliteError' && sent.code !== undefined ? new Database.SqliteError(sent.message, sent.code) : new Error(sent.message);
  err.name = sent.name;
  if (sent.stack !== undefined) err.stack = sent.stack;
  return err;
}

type Waiting = { resolve: (value: unknown) => void; reject: (err: Error) => void };

export class DatabaseThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private ended: Error | undefined;
  private readonly exited: Promise<void>;

  /** Opens `path`, which must already be at this version's schema, in a new thread. */
  constructor(path: string, options: DatabaseThreadOptions) {
    const entry = workerModule('database_worker', import.meta.url);
    this.worker = new Worker(entry.filename, { workerData: { ...entry.workerData, path, options } });
    this.worker.on('message', (reply: ThreadReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) waiting?.reject(errorFrom(reply.error));
      else waiting?.resolve(reply.value);
    });
    this.worker.on('error', (err) => this.end(err));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => (this.end(new Error('The database thread has ended')), resolve())));
  }

  /** False once the thread has ended, closed or not. */
  get alive(): boolean {
    return this.ended === undefined;
  }

  private end(err: Error): void {
    this.ended ??= err;
    for (const waiting of this.waiting.values()) waiting.reject(err);
    this.waiting.clear();
  }

  private send<T>(order: Order): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...order, id });
    });
  }

  /** SyncSqliteRepository's `call` there, with `now` as its clock; its arguments are copied over. */
  call<K extends ThreadCall>(call: K, args: Parameters<SyncSqliteRepository[K]>, now: Date): Promise<ReturnType<SyncSqliteRepository[K]>> {
    return this.send({ call, args, now: now.getTime() });
  }

  setBusyTimeout(ms: number): void {
    // Messages are taken in order: every call sent after this one waits as long.
    void this.send({ call: 'setBusyTimeout', ms }).catch(() => {});
  }

  /** Closes the thread's connection once the calls sent before have ended, then the thread. */
  async close(): Promise<void> {
    if (!this.ended) await this.send({ call: 'close' });
    await this.exited;
  }
}
