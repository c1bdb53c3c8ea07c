// The sync server of the load runs, in a process of its own (the load generator must not share its event
// loop), or in several on one port through the same cluster module `npm start` uses with WORKERS.
// Environment: BENCH_SQLITE (a file) or BENCH_DATABASE_URL, BENCH_PROCESSES (default 1), BENCH_PORT (needed
// for more than one process), BENCH_SQLITE_READERS (pull reader threads, to compare), BENCH_SQLITE_WRITER=0 (no writer thread), BENCH_PG_THREADS and BENCH_PG_CONNECTIONS (per pool). Prints "ready <port>" once every process listens; SIGTERM stops it.
import cluster from 'node:cluster';
import { buildServer } from '../server/app';
import { openPostgresStorage, openSqliteStorage, postgresThreads } from '../server/storage/index';
import { startWorkers, workerListening } from '../server/workers';

const sqlitePath = process.env.BENCH_SQLITE;
const databaseUrl = process.env.BENCH_DATABASE_URL;
const processes = Number(process.env.BENCH_PROCESSES ?? 1);
const port = Number(process.env.BENCH_PORT ?? 0);

async function serve(): Promise<void> {
  const storage = databaseUrl
    ? await openPostgresStorage(databaseUrl, {
        // As `npm start` does with WORKERS.
        ...(postgresThreads(processes) !== undefined && { threads: postgresThreads(processes) }),
        ...(process.env.BENCH_PG_THREADS && { threads: Number(process.env.BENCH_PG_THREADS) }),
        ...(process.env.BENCH_PG_CONNECTIONS && { maxConnections: Number(process.env.BENCH_PG_CONNECTIONS) }),
      })
    : sqlitePath
      ? openSqliteStorage(sqlitePath, {
          ...(process.env.BENCH_SQLITE_READERS && { readers: Number(process.env.BENCH_SQLITE_READERS) }),
          ...(process.env.BENCH_SQLITE_WRITER === '0' && { writer: false }),
        })
      : undefined;
  if (!storage) throw new Error('sync-server: set BENCH_SQLITE or BENCH_DATABASE_URL');
  // 1,000 spaces are set up from one address.
  const app = await buildServer({
    distDir: '/nonexistent',
    storage,
    syncLimits: { spaceCreations: 1_000_000 },
  });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('sync-server: no port');
  process.once('SIGTERM', () => {
    void (async () => {
      await app.close();
      await storage.close();
      process.exit(0);
    })();
  });
  if (cluster.isWorker) workerListening();
  else process.stdout.write(`ready ${address.port}\n`);
}

const { serving } = startWorkers(processes, () => process.stdout.write(`ready ${port}\n`));
if (serving) await serve();
