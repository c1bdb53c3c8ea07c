// The built app (dist/) served by the real server on a free port, for browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../../server/app';
import type { SyncStorage } from '../../../server/storage/contract';
import { openPostgresStorage } from '../../../server/storage/postgres';
import { openSqliteStorage } from '../../../server/storage/sqlite';
import { startTestPostgres, type TestPostgres } from '../../../server/storage/testing/postgres';

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

/** `postgres`: the sync service on a throw-away PostgreSQL server instead of an SQLite file. */
export async function startAppServer(options: { postgres?: boolean } = {}): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-e2e-'));
  let database: TestPostgres | undefined;
  let storage: SyncStorage;
  if (options.postgres) {
    database = await startTestPostgres();
    storage = await openPostgresStorage(database.url);
  } else {
    storage = openSqliteStorage(join(dir, 'sync.db'));
  }
  // FABRIMO_DIST lets parallel work test its own build.
  const server = await buildServer({ distDir: process.env.FABRIMO_DIST ?? 'dist', storage });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      await storage.close();
      await database?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
