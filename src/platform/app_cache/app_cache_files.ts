// Shared by the build, which lists the files to keep, and the worker, which serves them.

/** The worker that keeps the app's files, at the site root so that its scope is the whole app. */
export const APP_CACHE_WORKER_FILE = 'service-worker.js';

/** The push worker, registered by the push client under a scope of its own. */
export const PUSH_WORKER_FILE = 'firebase-messaging-sw.js';

/** The school office's page and its own bundles, built beside the app for the reference server. */
export const OFFICE_FOLDER = 'office';

/**
 * Whether a built file (its path inside the build folder, with forward slashes) is kept for
 * offline use. Worker scripts are left out: browsers fetch them past any worker to see updates.
 * Dot names (the server's build stamp) are never served. The office is no part of the app.
 */
export function isPrecached(path: string): boolean {
  if (path.split('/').some((segment) => segment === '' || segment.startsWith('.'))) return false;
  if (path.split('/', 1)[0] === OFFICE_FOLDER) return false;
  if (path === APP_CACHE_WORKER_FILE || path === PUSH_WORKER_FILE) return false;
  return !path.endsWith('.map');
}
