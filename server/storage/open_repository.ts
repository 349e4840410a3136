// Which database the server and the commands use: PostgreSQL when DATABASE_URL names one,
// SQLite at DATABASE_PATH otherwise (PostgreSQL's client is only loaded then).
import type { RepositoryOptions } from './repository';
import { SqliteRepository } from './sqlite_repository';
import type { Repository } from './store';

export interface DatabaseChoice {
  databasePath: string;
  /** A postgres:// (or postgresql://) URL; unset, SQLite. */
  databaseUrl?: string;
}

export async function openRepository(choice: DatabaseChoice, options: RepositoryOptions = {}): Promise<Repository> {
  if (choice.databaseUrl !== undefined) {
    const { PostgresRepository } = await import('./postgres_repository');
    return PostgresRepository.open(choice.databaseUrl, options);
  }
  return new SqliteRepository(choice.databasePath, options);
}
