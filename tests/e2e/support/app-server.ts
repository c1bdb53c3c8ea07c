// The built app (dist/) served by the real server on a free port, for browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../../server/app';
import { openSqliteStorage } from '../../../server/storage/sqlite';

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function startAppServer(): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-e2e-'));
  const storage = openSqliteStorage(join(dir, 'sync.db'));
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
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
