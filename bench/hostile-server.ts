// One server for the hostile-traffic runs, in a process of its own so its memory and event loop are its own.
// Arguments: the source tree to take the server from (this one, or an earlier version unpacked elsewhere), the
// folder to serve, and the SQLite file. Prints "ready <port>"; SIGTERM stops it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface Server {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  server: { address(): { port: number } | string | null };
}
interface Storage {
  close(): Promise<void>;
}

const [root = '.', distDir = '/nonexistent', dbPath = ':memory:'] = process.argv.slice(2);
const load = (path: string): Promise<unknown> => import(pathToFileURL(join(root, path)).href);
const { buildServer } = (await load('server/app.ts')) as {
  buildServer: (options: { distDir: string; storage: Storage }) => Promise<Server>;
};
const { openSqliteStorage } = (await load('server/storage/sqlite.ts')) as {
  openSqliteStorage: (path: string) => Storage;
};
const storage = openSqliteStorage(dbPath);
const app = await buildServer({ distDir, storage });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('hostile-server: no port');
process.once('SIGTERM', () => {
  void (async () => {
    await app.close();
    await storage.close();
    process.exit(0);
  })();
});
process.stdout.write(`ready ${address.port}\n`);
