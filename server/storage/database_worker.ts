// The database thread's side (see database_thread.ts): one connection, one call at a time, in
// the order they were sent.
import { parentPort, workerData } from 'node:worker_threads';
import { SyncSqliteRepository } from './repository';
import { errorOf, type DatabaseThreadOptions, type ThreadReply, type ThreadRequest } from './database_thread';

const { path, options } = workerData as { path: string; options: DatabaseThreadOptions };
/**
 * The clock the repository reads through its `now` option; answer() sets it from each repository
 * call before running it.
 */
let now = Date.now();
let repo: SyncSqliteRepository | undefined;
let openError: unknown;
// A failure to open is kept, not thrown: the thread lives on and answers later calls with that
// error.
try {
  repo = new SyncSqliteRepository(path, { synchronous: options.synchronous, submissionLimits: options.submissionLimits, now: () => new Date(now) });
  repo.setBusyTimeout(options.busyTimeoutMs);
} catch (err) {
  openError = err;
}

function answer(request: ThreadRequest): unknown {
  // Taken before the check for a repository, so that closing also succeeds when the database never
  // opened.
  if (request.call === 'close') {
    repo?.close();
    repo = undefined;
    return undefined;
  }
  if (repo === undefined) throw openError ?? new Error('The database thread is closed');
  if (request.call === 'setBusyTimeout') return repo.setBusyTimeout(request.ms);
  now = request.now;
  return (repo[request.call] as (...args: unknown[]) => unknown)(...request.args);
}

parentPort!.on('message', (request: ThreadRequest) => {
  let reply: ThreadReply;
  try {
    reply = { id: request.id, value: answer(request) };
  } catch (err) {
    reply = { id: request.id, error: errorOf(err) };
  }
  parentPort!.postMessage(reply);
  // Closed after the reply is posted; without its port listening, the thread has nothing left to
  // keep it running and exits.
  if (request.call === 'close') parentPort!.close();
});
