// Hostile traffic against the sync server, before and after credentials moved into headers: four 10 MB bodies
// of nested arrays at once with a random token, how long a static file waits meanwhile, the server's memory,
// and a body trickled in one byte every 4 s. The baseline is this server as it was before that change (the
// commit below, unpacked from git into a scratch folder and run with this checkout's packages), interleaved
// with ours round by round. Memory is read from /proc (Linux).
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** The last commit whose server parsed a body before looking at its token. */
const BEFORE = 'd31f727';
const REPO = join(import.meta.dirname, '..');
const ROUNDS = 3;
const AT_ONCE = 4;
const NESTING = 5_000_000;
const TRICKLE_EVERY_MS = 4_000;
const TRICKLE_CAP_MS = 75_000;

interface Running {
  readonly name: string;
  readonly port: number;
  readonly pid: number;
  stop(): Promise<void>;
}

function start(name: string, root: string, dist: string, db: string): Promise<Running> {
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'bench', 'hostile-server.ts'), root, dist, db],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${name} server exited (${code}): ${errors}`)));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /ready (\d+)/.exec(out);
      if (!ready) return;
      child.removeAllListeners('exit');
      resolve({
        name,
        port: Number(ready[1]),
        pid: child.pid ?? 0,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** The server of `BEFORE`, unpacked; undefined when this checkout's history lacks it. */
function unpackBefore(dir: string): string | undefined {
  const root = join(dir, 'before');
  mkdirSync(root);
  try {
    const tar = execFileSync(
      'git',
      ['archive', '--format=tar', BEFORE, 'server', 'src', 'package.json', 'tsconfig.json'],
      {
        cwd: REPO,
        maxBuffer: 256 * 1024 * 1024,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    execFileSync('tar', ['-x', '-C', root], { input: tar });
  } catch {
    return undefined;
  }
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  return root;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

interface Answer {
  readonly status: number;
  readonly ms: number;
}

function post(
  port: number,
  path: string,
  body: Buffer,
  headers: { [name: string]: string },
): Promise<Answer> {
  return new Promise((resolve) => {
    const began = performance.now();
    let done = false;
    const finish = (status: number) => {
      if (done) return;
      done = true;
      resolve({ status, ms: performance.now() - began });
    };
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers },
      },
      (res) => {
        res.resume();
        res.once('end', () => finish(res.statusCode ?? 0));
        res.once('error', () => finish(res.statusCode ?? 0));
      },
    );
    // A server may answer and close before the whole body is sent.
    req.once('error', () => finish(0));
    req.end(body);
  });
}

function get(port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const began = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(performance.now() - began));
    });
    req.once('error', () => resolve(performance.now() - began));
    req.end();
  });
}

interface Burst {
  readonly allMs: number;
  readonly statuses: string;
  readonly staticMedianMs: number;
  readonly staticMaxMs: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/** Four hostile bodies at once; a static file fetched over and over meanwhile; memory sampled every 20 ms. */
async function burst(server: Running, path: string, body: Buffer): Promise<Burst> {
  const rssBefore = rssMb(server.pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(server.pid))), 20);
  const token = () => randomBytes(32).toString('base64url');
  const began = performance.now();
  let running = true;
  const hostile = Promise.all(
    Array.from({ length: AT_ONCE }, () =>
      post(server.port, path, body, {
        authorization: `Bearer ${token()}`,
        'sync-space': randomBytes(32).toString('hex'),
      }),
    ),
  ).finally(() => (running = false));
  const waits: number[] = [];
  const probe = (async () => {
    while (running) waits.push(await get(server.port, '/probe.txt'));
  })();
  const answers = await hostile;
  const allMs = performance.now() - began;
  await probe;
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, rssMb(server.pid));
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return {
    allMs,
    statuses: [...counts].map(([s, n]) => `${n}×${s === 0 ? 'reset' : s}`).join(' '),
    staticMedianMs: median(waits),
    staticMaxMs: Math.max(0, ...waits),
    rssBefore,
    rssPeak,
  };
}

interface Trickle {
  readonly answeredMs: number | undefined;
  readonly closedMs: number | undefined;
  readonly status: string;
}

/** A push whose body arrives one byte every 4 s: when the server answers, and when it lets the connection go. */
function trickle(port: number, path: string, extraHeaders: string): Promise<Trickle> {
  return new Promise((resolve) => {
    const began = performance.now();
    const socket = connect(port, '127.0.0.1');
    let answeredMs: number | undefined;
    let status = '';
    let timer: NodeJS.Timeout | undefined;
    const end = (closedMs: number | undefined) => {
      clearInterval(timer);
      clearTimeout(cap);
      socket.destroy();
      resolve({ answeredMs, closedMs, status });
    };
    const cap = setTimeout(() => end(undefined), TRICKLE_CAP_MS);
    socket.once('connect', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n` +
          `Authorization: Bearer ${randomBytes(32).toString('base64url')}\r\n${extraHeaders}\r\n`,
      );
      timer = setInterval(() => socket.write('['), TRICKLE_EVERY_MS);
    });
    socket.on('data', (chunk: Buffer) => {
      answeredMs ??= performance.now() - began;
      status ||= /^HTTP\/1\.1 (\d+)/.exec(chunk.toString())?.[1] ?? '';
    });
    socket.once('close', () => end(performance.now() - began));
    socket.once('error', () => undefined);
  });
}

const seconds = (ms: number | undefined): string => (ms === undefined ? '—' : `${(ms / 1000).toFixed(1)} s`);

export async function runHostileBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-hostile-bench-'));
  const servers: Running[] = [];
  try {
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'probe.txt'), 'x'.repeat(2_000));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>probe</title>');
    const ours = await start('ours', REPO, dist, join(dir, 'ours.db'));
    servers.push(ours);
    const beforeRoot = unpackBefore(dir);
    const before = beforeRoot
      ? await start(`before (${BEFORE})`, beforeRoot, dist, join(dir, 'before.db'))
      : undefined;
    if (before) servers.push(before);
    else console.log(`The baseline needs commit ${BEFORE} in this checkout's history; measuring ours only.`);

    const v2 = '/api/sync/v2/push';
    const v1 = '/api/sync/push';
    // Started first and left running: one idle socket each costs the bursts nothing.
    const trickles = Promise.all([
      trickle(ours.port, v2, `Sync-Space: ${randomBytes(32).toString('hex')}\r\n`),
      trickle(ours.port, v1, ''),
      before ? trickle(before.port, v1, '') : Promise.resolve(undefined),
    ]);

    const body = Buffer.from('['.repeat(NESTING) + ']'.repeat(NESTING));
    const idle = await Promise.all([ours, ...(before ? [before] : [])].map((s) => get(s.port, '/probe.txt')));
    console.log(
      `${AT_ONCE} bodies of ${(body.length / 1e6).toFixed(0)} MB (${NESTING.toLocaleString('en')} nested arrays) at once, random token; ` +
        `${ROUNDS} rounds interleaved, best round shown; static file when idle: ${idle.map((ms) => `${ms.toFixed(1)} ms`).join(' / ')}`,
    );
    const targets: { server: Running; path: string }[] = [
      ...(before ? [{ server: before, path: v1 }] : []),
      { server: ours, path: v1 },
      { server: ours, path: v2 },
    ];
    const results = new Map<string, Burst[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of targets) {
        const key = `${t.server.name} ${t.path}`;
        const list = results.get(key) ?? [];
        list.push(await burst(t.server, t.path, body));
        results.set(key, list);
      }
    }
    const best = new Map(
      [...results].map(([key, list]) => [key, list.reduce((a, b) => (b.allMs < a.allMs ? b : a))]),
    );
    console.log(
      '| server, route | all 4 answered | answers | static file meanwhile (median / worst) | RSS before → peak |',
    );
    console.log('|---|---|---|---|---|');
    for (const [key, r] of best) {
      console.log(
        `| ${key} | ${r.allMs.toFixed(0)} ms | ${r.statuses} | ${r.staticMedianMs.toFixed(1)} / ${r.staticMaxMs.toFixed(0)} ms | ` +
          `${r.rssBefore.toFixed(0)} → ${r.rssPeak.toFixed(0)} MB |`,
      );
    }
    if (before) {
      const base = best.get(`${before.name} ${v1}`)!;
      for (const path of [v1, v2]) {
        const r = best.get(`${ours.name} ${path}`)!;
        console.log(
          `ratio before / ours on ${path}: all answered ${(base.allMs / r.allMs).toFixed(1)}×, ` +
            `worst static wait ${(base.staticMaxMs / Math.max(1, r.staticMaxMs)).toFixed(1)}×, ` +
            `memory growth ${(base.rssPeak - base.rssBefore).toFixed(0)} MB vs ${(r.rssPeak - r.rssBefore).toFixed(0)} MB`,
        );
      }
    }

    const [t2, t1, tb] = await trickles;
    console.log(
      `a body trickled one byte every ${TRICKLE_EVERY_MS / 1000} s (watched for ${TRICKLE_CAP_MS / 1000} s):`,
    );
    const line = (name: string, t: Trickle | undefined) => {
      if (!t) return;
      console.log(
        `  ${name}: answered ${t.answeredMs === undefined ? 'never' : `after ${seconds(t.answeredMs)} (${t.status})`}, ` +
          `connection ${t.closedMs === undefined ? `still open after ${seconds(TRICKLE_CAP_MS)}` : `closed after ${seconds(t.closedMs)}`}`,
      );
    };
    line(`ours ${v2}`, t2);
    line(`ours ${v1}`, t1);
    if (before) line(`${before.name} ${v1}`, tb);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}
