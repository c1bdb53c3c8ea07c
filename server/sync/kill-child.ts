// The real server on one SQLite file, on a free loopback port, until it is killed (see kill.test.ts).
// Prints "ready <port>" once it listens.
import { pathToFileURL } from 'node:url';
import { buildServer } from '../app';
import { openSqliteStorage } from '../storage/sqlite';

async function main(dbPath: string): Promise<void> {
  const storage = openSqliteStorage(dbPath);
  const app = await buildServer({ distDir: '/nonexistent', storage });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  process.stdout.write(`ready ${address.port}\n`);
}

const script = process.argv[1];
const dbPath = process.argv[2];
if (script && dbPath && import.meta.url === pathToFileURL(script).href) await main(dbPath);
