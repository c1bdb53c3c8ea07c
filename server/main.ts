// Starts the app server. HOST (default 127.0.0.1), PORT (default 8080), DATABASE_URL (postgres://…; default
// the SQLite file data/sync.db), WORKERS (server processes on PostgreSQL, default 1; SQLite takes one),
// DOWNLOADS_DIR (default data/downloads), TRUST_PROXY=<number of proxies in front> (default 0),
// SYNC_SPACE_QUOTA_MB (storage per sync space, default 256), SYNC_SPACES_PER_HOUR (spaces one address may set
// up per hour, default 20; counted per process).
import cluster from 'node:cluster';
import { buildServer } from './app';
import { openStorage } from './storage/index';
import { startWorkers, workerListening } from './workers';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

/** A whole number from the environment, or the default; anything else stops the start with a clear message. */
function count(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, not "${text}".`);
  return value;
}

const address = `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`;
const processes = count('WORKERS', 1);
if (processes > 1 && !/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? ''))
  throw new Error(
    'WORKERS above 1 needs DATABASE_URL (PostgreSQL): the SQLite file takes one server process.',
  );

async function serve(): Promise<void> {
  const storage = await openStorage(process.env.DATABASE_URL, undefined, processes);
  const app = await buildServer({
    distDir: 'dist',
    storage,
    downloadsDir: process.env.DOWNLOADS_DIR ?? 'data/downloads',
    trustProxy: count('TRUST_PROXY', 0),
    syncLimits: {
      spaceQuotaChars: count('SYNC_SPACE_QUOTA_MB', 256) * 1024 * 1024,
      spaceCreations: count('SYNC_SPACES_PER_HOUR', 20),
      spaceCreationWindowMs: 60 * 60 * 1000,
    },
  });

  async function shutdown(): Promise<void> {
    await app.close();
    await storage.close();
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      shutdown().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }

  await app.listen({ host, port });
  if (cluster.isWorker) workerListening();
  else console.log(`Fabrimo is running at ${address}`);
}

const { serving } = startWorkers(processes, () =>
  console.log(`Fabrimo is running at ${address} (${processes} server processes)`),
);
if (serving) await serve();
