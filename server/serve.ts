/*
 * Runs the server as a process: waits until it listens, prints a banner with the address to open,
 * then ties SIGINT and SIGTERM to its close. The banner comes after startup because it needs the
 * bound port and the seeding result.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startBanner } from './banner';
import { startServer, type RunningServer } from './server';
import type { Settings } from './settings';

const LOOPBACK_OR_ANY = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

/** Where a person on this machine opens the app: the public URL, else localhost. */
export function openUrlFor(settings: Settings, port: number, listenUrl: string): string {
  if (settings.publicUrl) return settings.publicUrl;
  return LOOPBACK_OR_ANY.has(settings.host) ? `http://localhost:${port}` : listenUrl;
}

/** Starts the server from settings, prints the banner and stops cleanly on Ctrl+C. */
export async function serve(settings: Settings): Promise<RunningServer> {
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    databasePath: settings.databasePath,
    accessCode: settings.accessCode,
    publicUrl: settings.publicUrl,
    webRoot: settings.webRoot,
    dataDir: settings.dataDir,
  });
  // With port 0 the system picks a free port, so the number comes from the listening URL, not the
  // settings.
  const port = Number(new URL(server.url).port);
  console.log(
    startBanner({
      openUrl: openUrlFor(settings, port, server.url),
      databasePath: settings.databasePath,
      seeded: server.seeded,
      webBuilt: existsSync(join(settings.webRoot, 'index.html')),
    }),
  );
  const stop = () => {
    void server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler fires once, so a second Ctrl+C during a slow close ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}
