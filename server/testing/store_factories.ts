// Each store the repository runs on, made fresh for a test: SQLite in a temporary folder, and
// PostgreSQL in a database of its own on a throwaway cluster where the binaries are found.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { RepositoryOptions } from '../storage/repository';
import { SqliteRepository, type SqliteRepositoryOptions } from '../storage/sqlite_repository';
import { PostgresRepository } from '../storage/postgres_repository';
import type { Repository, StoreKind } from '../storage/store';
import { postgresAvailable, startPostgresCluster, type PostgresCluster } from './postgres_cluster';
import { tempDir } from './test_support';

export interface StoreUnderTest {
  repo: Repository;
  /** Runs SQL on the database below the repository, as another program would; `?` marks each parameter. */
  raw(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Another repository on the same database, as another process opens it. */
  openAgain(options?: RepositoryOptions & { lockTimeoutMs?: number }): Promise<Repository>;
  dispose(): Promise<void>;
}

export interface StoreFactory {
  kind: StoreKind;
  /** The kind, and how it is opened where there is more than one way. */
  name: string;
  make(options?: RepositoryOptions): Promise<StoreUnderTest>;
  /** What startTestServer needs to run on a new, empty database of this store. */
  serverOptions(): Promise<{ databaseUrl?: string }>;
  /** Stops what the factory started for all its stores. */
  close(): Promise<void>;
}

/** `saveOnThread` as the server opens it, or every call on the one connection. */
function sqliteFactory(opened: SqliteRepositoryOptions = {}): StoreFactory {
  return {
    kind: 'sqlite',
    name: opened.saveOnThread ? 'sqlite, saving on a thread' : 'sqlite',
    async make(options) {
      const dir = tempDir('veltrano-store-');
      const path = join(dir, 'store.sqlite');
      const repo = new SqliteRepository(path, { ...options, ...opened });
      const others: Repository[] = [];
      return {
        repo,
        async raw(sql, params = []) {
          const statement = repo.connection.prepare(sql);
          if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
          statement.run(...params);
          return [];
        },
        async openAgain(again) {
          const other = new SqliteRepository(path, { ...again, ...opened });
          others.push(other);
          return other;
        },
        async dispose() {
          for (const other of others) await other.close();
          await repo.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
    async serverOptions() {
      return {};
    },
    async close() {},
  };
}

function postgresFactory(): StoreFactory {
  let cluster: Promise<PostgresCluster> | undefined;
  return {
    kind: 'postgres',
    name: 'postgres',
    async make(options) {
      cluster ??= startPostgresCluster();
      const url = await (await cluster).createDatabase();
      const repo = await PostgresRepository.open(url, options);
      const others: Repository[] = [];
      return {
        repo,
        async raw(sql, params = []) {
          let n = 0;
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            return (await client.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows as Record<string, unknown>[];
          } finally {
            await client.end();
          }
        },
        async openAgain(again) {
          const other = await PostgresRepository.open(url, again);
          others.push(other);
          return other;
        },
        async dispose() {
          for (const other of others) await other.close();
          await repo.close();
        },
      };
    },
    async serverOptions() {
      cluster ??= startPostgresCluster();
      return { databaseUrl: await (await cluster).createDatabase() };
    },
    async close() {
      if (cluster) await (await cluster).stop();
    },
  };
}

/**
 * SQLite always; PostgreSQL where its binaries are (always in CI). With `saveThread`, SQLite a
 * second time with its saves on a database thread, as the server opens it.
 */
export function storeFactories({ saveThread = false } = {}): StoreFactory[] {
  const sqlite = saveThread ? [sqliteFactory(), sqliteFactory({ saveOnThread: true })] : [sqliteFactory()];
  return postgresAvailable() ? [...sqlite, postgresFactory()] : sqlite;
}
