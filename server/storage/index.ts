// Picks the backend: PostgreSQL when a postgres:// address is given, else the SQLite file.
import type { SyncStorage } from './contract';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';

export type { SyncStorage } from './contract';
export { openPostgresStorage } from './postgres';
export { openSqliteStorage } from './sqlite';

export const DEFAULT_SQLITE_PATH = 'data/sync.db';

export async function openStorage(
  databaseUrl: string | undefined,
  sqlitePath = DEFAULT_SQLITE_PATH,
): Promise<SyncStorage> {
  if (databaseUrl === undefined || databaseUrl === '') return openSqliteStorage(sqlitePath);
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return openPostgresStorage(databaseUrl);
  // A mistyped address must not fall back to a local file and split the data silently.
  throw new Error('DATABASE_URL must start with postgres:// (or be unset for the SQLite file).');
}
