// Starts the app server. HOST (default 127.0.0.1), PORT (default 8080), DATABASE_URL (postgres://…; default
// the SQLite file data/sync.db), DOWNLOADS_DIR (default data/downloads), TRUST_PROXY=1 behind a proxy.
import { buildServer } from './app';
import { openStorage } from './storage/index';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const storage = await openStorage(process.env.DATABASE_URL);
const app = await buildServer({
  distDir: 'dist',
  storage,
  downloadsDir: process.env.DOWNLOADS_DIR ?? 'data/downloads',
  trustProxy: process.env.TRUST_PROXY === '1',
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
console.log(`Fabrimo is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
