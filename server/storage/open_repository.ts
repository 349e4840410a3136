// Which database the server and the commands use: PostgreSQL when DATABASE_URL names one,
// SQLite at DATABASE_PATH otherwise (PostgreSQL's client is only loaded then).
import { SqliteRepository, type SqliteRepositoryOptions } from './sqlite_repository';
import type { Repository } from './store';

export interface DatabaseChoice {
  databasePath: string;
  /** A postgres:// (or postgresql://) URL; unset, SQLite. */
  databaseUrl?: string;
}

/** `lockTimeoutMs`: PostgreSQL's wait for a row another connection holds (SQLite waits between tries instead). */
export async function openRepository(choice: DatabaseChoice, options: SqliteRepositoryOptions & { lockTimeoutMs?: number } = {}): Promise<Repository> {
  if (choice.databaseUrl !== undefined) {
    const { PostgresRepository } = await import('./postgres_repository');
    return PostgresRepository.open(choice.databaseUrl, options);
  }
  return new SqliteRepository(choice.databasePath, options);
}
