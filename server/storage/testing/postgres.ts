// Starts a throw-away PostgreSQL server for tests from Debian's binaries, in a temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const PG_ROOT = '/usr/lib/postgresql';
const MISSING =
  'PostgreSQL server binaries not found under /usr/lib/postgresql/<version>/bin (initdb, postgres). ' +
  'Install them with: apt-get install -y postgresql';

export interface TestPostgres {
  /** postgres://… address of the server's "postgres" database. */
  url: string;
  /** Stops the server and deletes its folder. */
  stop(): Promise<void>;
}

/** The bin folder of the newest installed version; fails with what to install when there is none. */
export function findPostgresBin(root = PG_ROOT): string {
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+(\.\d+)?$/.test(name))
        .filter(
          (name) =>
            existsSync(join(root, name, 'bin', 'initdb')) && existsSync(join(root, name, 'bin', 'postgres')),
        )
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) throw new Error(MISSING);
  return join(root, newest, 'bin');
}

interface RunAs {
  uid: number;
  gid: number;
}

/** initdb and postgres refuse to run as root: use the postgres account, else nobody. */
function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const accounts = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'));
  for (const name of ['postgres', 'nobody']) {
    const entry = accounts.find((fields) => fields[0] === name);
    if (entry?.[2] !== undefined && entry[3] !== undefined)
      return { uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error(
    'Running as root, but neither a "postgres" nor a "nobody" account exists to run PostgreSQL as.',
  );
}

function command(runAs: RunAs | undefined, program: string, args: string[]): [string, string[]] {
  if (!runAs) return [program, args];
  return [
    'setpriv',
    [`--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--clear-groups', '--', program, ...args],
  ];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`PostgreSQL exited at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not accept connections within 30 s:\n${log()}`);
      await sleep(100);
    }
  }
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface TestPostgresOptions {
  /** Flush to disk on commit as a production server does (for benchmarks); off by default. */
  durable?: boolean;
  maxConnections?: number;
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  const runAs = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-pg-'));
  const cleanup = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    const data = join(dir, 'data');
    const sockets = join(dir, 'sockets');
    const pwfile = join(dir, 'pw');
    mkdirSync(sockets);
    const password = randomBytes(18).toString('hex');
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (runAs) {
      chmodSync(dir, 0o700);
      for (const path of [dir, sockets, pwfile]) chownSync(path, runAs.uid, runAs.gid);
    }

    const [initdb, initArgs] = command(runAs, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'fabrimo',
      `--pwfile=${pwfile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    const init = spawnSync(initdb, initArgs, { encoding: 'utf8', cwd: dir });
    if (init.error) throw init.error;
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);

    const port = await freePort();
    const [postgres, args] = command(runAs, join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      sockets,
      '-h',
      '127.0.0.1',
      // A scratch database: durability buys nothing here, unless a benchmark asks for it.
      ...(options.durable
        ? []
        : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      '-c',
      `max_connections=${options.maxConnections ?? 40}`,
    ]);
    const child = spawn(postgres, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const collect = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-8000);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // Never leave a server behind when the test process ends early.
    const killOnExit = (): void => {
      child.kill('SIGKILL');
    };
    process.once('exit', killOnExit);

    const url = `postgres://fabrimo:${password}@127.0.0.1:${port}/postgres`;
    try {
      await waitUntilReady(url, child, () => output);
    } catch (error) {
      child.kill('SIGKILL');
      await stopped(child);
      process.removeListener('exit', killOnExit);
      throw error;
    }

    return {
      url,
      async stop(): Promise<void> {
        process.removeListener('exit', killOnExit);
        // SIGINT: fast shutdown (aborts open transactions); SIGKILL if it hangs.
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await stopped(child);
        clearTimeout(timer);
        cleanup();
      },
    };
  } catch (error) {
    cleanup();
    throw error;
  }
}
