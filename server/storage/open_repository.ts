// Which database the server and the commands use.
import type { RepositoryOptions } from './repository';
import { SqliteRepository } from './sqlite_repository';
import type { Repository } from './store';

export interface DatabaseChoice {
  databasePath: string;
}

export async function openRepository(choice: DatabaseChoice, options: RepositoryOptions = {}): Promise<Repository> {
  return new SqliteRepository(choice.databasePath, options);
}
