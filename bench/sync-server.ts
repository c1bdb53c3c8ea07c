// The sync server of the load run, in a thread of its own: the load generator must not share its event loop.
// workerData: { sqlitePath } or { databaseUrl }; posts { port } once listening, closes on the message "stop".
import { parentPort, workerData } from 'node:worker_threads';
import { buildServer } from '../server/app';
import { openPostgresStorage, openSqliteStorage } from '../server/storage/index';

const data: unknown = workerData;

function option(name: string): string | undefined {
  if (typeof data !== 'object' || data === null || !(name in data)) return undefined;
  const value: unknown = Reflect.get(data, name);
  return typeof value === 'string' ? value : undefined;
}

const sqlitePath = option('sqlitePath');
const databaseUrl = option('databaseUrl');
const storage = databaseUrl
  ? await openPostgresStorage(databaseUrl)
  : sqlitePath
    ? openSqliteStorage(sqlitePath)
    : undefined;
if (!storage || !parentPort) throw new Error('sync-server: run as a worker with sqlitePath or databaseUrl');
const port = parentPort;

const app = await buildServer({ distDir: '/nonexistent', storage });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('sync-server: no port');

port.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  void (async () => {
    await app.close();
    // The load generator drops its connections at the end; handlers still under way finish first.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await storage.close();
    port.postMessage('stopped');
    port.close();
  })();
});
port.postMessage({ port: address.port });
