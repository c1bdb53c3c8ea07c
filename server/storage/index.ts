// Picks the backend: PostgreSQL when a postgres:// address is given, else the SQLite file.
import type { SyncStorage } from './contract';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';

export type { SyncStorage } from './contract';
export { openPostgresStorage } from './postgres';
export { openSqliteStorage } from './sqlite';

export const DEFAULT_SQLITE_PATH = 'data/sync.db';

/**
 * Several server processes on one PostgreSQL each stay on their one thread: the processes already spread the
 * work over the cores, and threads in each would only multiply connections and scheduling (measured slower).
 */
export const postgresThreads = (processes: number): number | undefined => (processes > 1 ? 0 : undefined);

export async function openStorage(
  databaseUrl: string | undefined,
  sqlitePath = DEFAULT_SQLITE_PATH,
  processes = 1,
): Promise<SyncStorage> {
  if (databaseUrl === undefined || databaseUrl === '') return openSqliteStorage(sqlitePath);
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const threads = postgresThreads(processes);
    return openPostgresStorage(databaseUrl, threads === undefined ? {} : { threads });
  }
  // A mistyped address must not fall back to a local file and split the data silently.
  throw new Error('DATABASE_URL must start with postgres:// (or be unset for the SQLite file).');
}
