// The built app (dist/) served by the real server on a free port, for browser tests.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = address !== null && typeof address !== 'string' ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * The server as `npm start` runs it once built: server/main.ts in a process of its own, in a scratch folder that
 * holds the build (so its SQLite file, data/sync.db, is a throw-away one), or with DATABASE_URL naming a
 * throw-away PostgreSQL server.
 */
export async function startMainServer(options: { postgres?: boolean } = {}): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-e2e-main-'));
  symlinkSync(resolve(ROOT, process.env.FABRIMO_DIST ?? 'dist'), join(dir, 'dist'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const database = options.postgres ? await startTestPostgres() : undefined;
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: dir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: database?.url ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = `http://127.0.0.1:${port}/`;
  try {
    await new Promise<void>((done, fail) => {
      let out = '';
      child.once('exit', (code) => fail(new Error(`server/main.ts exited (${code}): ${errors}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes(`Fabrimo is running at ${url}`)) done();
      });
    });
  } catch (error) {
    await database?.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  child.removeAllListeners('exit');
  return {
    url,
    async close() {
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
      await database?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
