// One server process of a test cluster: the real server on a shared PostgreSQL, on a free loopback port.
// argv: database address, sync limits as JSON. Prints "ready <port>" once it listens. The line "restart" on
// stdin closes the server and its connection pool and opens both anew on the same port.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app';
import type { SyncStorage } from '../../storage/contract';
import { openPostgresStorage } from '../../storage/postgres';
import type { SyncLimits } from '../routes';

async function main(url: string, limits: Partial<SyncLimits>): Promise<void> {
  let port = 0;
  let running: { app: FastifyInstance; storage: SyncStorage } | undefined;
  const start = async (): Promise<void> => {
    const storage = await openPostgresStorage(url);
    const app = await buildServer({ distDir: '/nonexistent', storage, syncLimits: limits });
    await app.listen({ host: '127.0.0.1', port });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('The server has no port');
    port = address.port;
    running = { app, storage };
    process.stdout.write(`ready ${port}\n`);
  };
  const stop = async (): Promise<void> => {
    await running?.app.close();
    await running?.storage.close();
    running = undefined;
  };
  let queue = start();
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'restart') return;
    queue = queue.then(stop).then(start);
    queue.catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  process.stdin.once('end', () => void queue.then(stop).then(() => process.exit(0)));
  await queue;
}

const script = process.argv[1];
const url = process.argv[2];
if (script && url && import.meta.url === pathToFileURL(script).href) {
  await main(url, JSON.parse(process.argv[3] ?? '{}') as Partial<SyncLimits>);
}
