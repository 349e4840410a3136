import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startBanner } from './banner';
import { plainHttpWarning } from './plain_http_warning';
import { databaseCause, DatabaseError } from '../storage/repository';
import { shownUrl } from '../storage/shown_url';
import { RequestLogError } from '../http/request_log';
import { startServer, type RunningServer } from '../http/server';
import type { Settings } from './settings';
import { createPushSender } from '../office/push_sender';

/** The server could not start; the message is one line naming the file, folder or port. */
export class StartupError extends Error {}

function portCause(code: unknown, settings: Settings): string | undefined {
  switch (code) {
    case 'EADDRINUSE':
      return 'it is already in use (is the server running already?); stop that program or set another PORT';
    case 'EACCES':
      return 'this user may not listen on it (ports below 1024 need privileges); set another PORT';
    case 'EADDRNOTAVAIL':
      return `HOST ${settings.host} is not an address of this machine`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${settings.host} is not a known host name`;
  }
  return undefined;
}

/** A one-line explanation of a start-up failure, or undefined for a fault in the code. */
export function startupMessage(err: unknown, settings: Settings): string | undefined {
  if (err instanceof DatabaseError || err instanceof RequestLogError) return err.message;
  const e = err as { code?: unknown; syscall?: unknown; path?: unknown };
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_')) {
    return `Cannot use the database ${settings.databasePath}: ${databaseCause(err)}`;
  }
  if (e.syscall === 'listen' || e.syscall === 'getaddrinfo') {
    const cause = portCause(e.code, settings);
    if (cause) return `Cannot listen on ${settings.host} port ${settings.port}: ${cause}`;
  }
  if (typeof e.path === 'string' && typeof e.code === 'string') {
    const cause =
      e.code === 'EACCES' || e.code === 'EPERM' ? 'no permission to write there'
        : e.code === 'EROFS' ? 'it is on a read-only file system'
          : e.code === 'ENOTDIR' || e.code === 'EEXIST' ? 'a file stands where a folder should be'
            : e.code === 'ENOSPC' ? 'the disk is full'
              : undefined;
    if (cause) return `Cannot use the data folder ${e.path}: ${cause}`;
  }
  return undefined;
}

const LOOPBACK_OR_ANY = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

/** Where a person on this machine opens the app: the public URL, else localhost. */
export function openUrlFor(settings: Settings, port: number, listenUrl: string): string {
  if (settings.publicUrl) return settings.publicUrl;
  return LOOPBACK_OR_ANY.has(settings.host) ? `http://localhost:${port}` : listenUrl;
}

/** Starts the server from settings, prints the banner and stops cleanly on Ctrl+C. */
export async function serve(settings: Settings): Promise<RunningServer> {
  let server: RunningServer;
  // The key file the settings checked; Firebase reads it again from the environment when it connects.
  const push = createPushSender({ GOOGLE_APPLICATION_CREDENTIALS: settings.pushCredentials });
  try {
    server = await startServer({
      port: settings.port,
      host: settings.host,
      databasePath: settings.databasePath,
      databaseUrl: settings.databaseUrl,
      accessCode: settings.accessCode,
      publicUrl: settings.publicUrl,
      webRoot: settings.webRoot,
      dataDir: settings.dataDir,
      timeouts: settings.timeouts,
      trustProxy: settings.trustProxy,
      throttle: settings.throttle,
      busyWaitMs: settings.busyWaitMs,
      uploads: settings.uploads,
      workers: settings.workers,
      corsOrigins: settings.corsOrigins,
      requestLog: settings.requestLog,
      // The address the web app was built to call (`npm start` sets it just before serving).
      apiBaseUrl: settings.apiBaseUrl ?? process.env.VITE_API_BASE_URL,
      office: settings.officePassword === undefined ? undefined : { password: settings.officePassword, push },
    });
  } catch (err) {
    const message = startupMessage(err, settings);
    throw message === undefined ? err : new StartupError(message, { cause: err });
  }
  const warning = plainHttpWarning(settings.host, settings.publicUrl);
  if (warning !== undefined) console.warn(warning);
  const port = Number(new URL(server.url).port);
  console.log(
    startBanner({
      openUrl: openUrlFor(settings, port, server.url),
      databasePath: settings.databaseUrl === undefined ? settings.databasePath : shownUrl(settings.databaseUrl),
      seeded: server.seeded,
      webBuilt: existsSync(join(settings.webRoot, 'index.html')),
      office: settings.officePassword === undefined ? 'off' : push.enabled ? 'push-on' : 'push-off',
    }),
  );
  const stop = () => {
    void server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}
