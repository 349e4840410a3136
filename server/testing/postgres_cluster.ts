// A throwaway PostgreSQL cluster for tests: its own temporary folder, a free loopback port, an
// unprivileged owner (initdb refuses to run as root), stopped and removed afterwards.
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The folder holding initdb and pg_ctl: POSTGRES_BIN, the PATH, or Debian's versioned folders. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  if (env.POSTGRES_BIN) return has(env.POSTGRES_BIN) ? env.POSTGRES_BIN : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && has(dir)) return dir;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (has(join(debian, v, 'bin'))) return join(debian, v, 'bin');
  }
  return undefined;
}

/** CI sets this: there a missing PostgreSQL fails the run instead of skipping its tests. */
export function postgresRequired(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.REQUIRE_POSTGRES === '1';
}

/** Whether the PostgreSQL tests run here; throws where they must run and cannot. */
export function postgresAvailable(): boolean {
  const found = postgresBinaries() !== undefined;
  if (!found && postgresRequired()) throw new Error('REQUIRE_POSTGRES=1 but no initdb and pg_ctl were found (set POSTGRES_BIN)');
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

// nobody/nogroup on Debian.
const UNPRIVILEGED = { uid: 65534, gid: 65534 };

export interface PostgresCluster {
  /** The superuser's URL of the cluster's `postgres` database. */
  adminUrl: string;
  port: number;
  /** The temporary folder of its data, socket and log. */
  folder: string;
  /** A new, empty database of this cluster, and its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

let databases = 0;

/** `durable` keeps PostgreSQL's own fsync on, for a benchmark that compares it with a synced SQLite. */
export async function startPostgresCluster(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (bin === undefined) throw new Error('no PostgreSQL binaries (initdb, pg_ctl) found; set POSTGRES_BIN');
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  const owner = asRoot ? UNPRIVILEGED : {};
  const data = join(dir, 'data');
  const pg = (tool: string, args: string[]) => run(join(bin, tool), args, { ...owner, cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  let started = false;
  try {
    await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    // Durability is not what tests look at; fsync off keeps a cluster's writes cheap.
    const durability = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off';
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${durability}`;
    await pg('pg_ctl', ['start', '-w', '-D', data, '-l', join(dir, 'log'), '-o', settings]);
    started = true;
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      adminUrl,
      port,
      folder: dir,
      async createDatabase() {
        const { default: pgClient } = await import('pg');
        const client = new pgClient.Client({ connectionString: adminUrl });
        await client.connect();
        const name = `test_${process.pid}_${++databases}`;
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      async stop() {
        try {
          await pg('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    if (started) await pg('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
