// Sync speed, run on demand (npm run bench sync):
// (a) the first sync of a 10,000-record business and the join of a second device, end to end on loopback,
//     beside the same items pushed and pulled straight through the storage;
// (b) load on SQLite and on PostgreSQL with one and with three server processes: saturation (100 devices in a
//     closed loop) beside the backend's raw rate for 50-row upserts measured in the same run, and latency in an
//     open loop (Poisson arrivals at a fixed offered rate) over 1,000 spaces × 3 devices.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { buildServer } from '../server/app';
import type { ItemInput, SyncStorage } from '../server/storage/contract';
import { openPostgresStorage } from '../server/storage/postgres';
import { openSqliteStorage } from '../server/storage/sqlite';
import { startTestPostgres } from '../server/storage/testing/postgres';
import { manufacturingApp } from '../src/app/manufacturing';
import { AppState } from '../src/core/app-state';
import { Translator } from '../src/core/i18n';
import { SecureStore } from '../src/core/persistence';
import type { Platform } from '../src/platform/contracts';
import { FetchHttp } from '../src/platform/http-fetch';
import { memoryPlatform } from '../src/platform/memory';
import { createSyncController } from '../src/exchange/sync/index';
import { LIMITS } from '../src/exchange/sync/protocol';
import { generateBusiness, type BusinessSize } from './business';

const spec = manufacturingApp();
const PASSWORD = 'bench sync password';
const INITIAL_RUNS = 3;
const INITIAL_TARGET_MS = 5_000;

/** 200 + 50 + 300 + 4,000 + 3,500 + 1,950 = 10,000 records. */
const BUSINESS: BusinessSize = {
  materials: 200,
  products: 50,
  linesPerProduct: 6,
  purchases: 4_000,
  orders: 3_500,
  openOrders: 50,
  dispatches: 1_950,
};

const ITEMS_PER_PUSH = 50;
const LOAD_SECONDS = 8;
const WARM_UP_SECONDS = 3;
const LOAD_RUNS = 3;
const RATIO_TARGET = 0.3;
const P99_TARGET_MS = 50;
/** A sealed record of typical size: 300 bytes, 400 Base64 characters. */
const BLOB = randomBytes(300).toString('base64');
const SALT = randomBytes(16).toString('base64');
const VERIFIER = randomBytes(49).toString('base64');

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

const hex = (bytes = 32): string => randomBytes(bytes).toString('hex');
const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');
const ms = (x: number): string => `${x.toFixed(0)} ms`;
const rate = (x: number): string => `${Math.round(x).toLocaleString('en-US')}/s`;

function scratch(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-bench-sync-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// ------------------------------------------------------------------------------------------ (a) initial sync

/** A device as the app makes it, on in-memory files, speaking to the service over the real network. */
async function device(baseUrl: string): Promise<AppState> {
  const memory = memoryPlatform({ now: Date.now() });
  const platform: Platform = { ...memory, http: new FetchHttp() };
  const translator = new Translator({
    assets: platform.assets,
    secure: () => new SecureStore(platform.secure),
    locales: platform.locales,
  });
  const app = new AppState(spec, {
    platform,
    translator,
    createSync: (state) => createSyncController(state, baseUrl),
  });
  await app.start();
  return app;
}

interface InitialRun {
  first: number;
  join: number;
  floor: number;
  documents: number;
  identical: boolean;
}

/** The same number of items, of the same sizes, pushed in batches of 150 and pulled back through the storage alone. */
async function storageFloor(storage: SyncStorage, blobLengths: readonly number[]): Promise<number> {
  const id = hex();
  await storage.createSpace({ id, tokenHash: hex(), salt: SALT, verifier: VERIFIER, created: Date.now() });
  const items: ItemInput[] = blobLengths.map((length, i) => ({
    k: hex(),
    rev: i + 1,
    del: false,
    blob: randomBytes(Math.ceil((length * 3) / 4)).toString('base64'),
  }));
  const t0 = performance.now();
  for (let i = 0; i < items.length; i += 150) await storage.push(id, items.slice(i, i + 150));
  for (let since = 0, more = true; more;) {
    const page = await storage.pull(id, since, { maxItems: 500, maxBytes: 4 * 1024 * 1024 });
    if (!page) throw new Error('space vanished');
    since = page.seq;
    more = page.more;
  }
  return performance.now() - t0;
}

async function initialSyncOnce(): Promise<InitialRun> {
  const { dir, remove } = scratch();
  const storage = openSqliteStorage(join(dir, 'sync.db'));
  const server = await buildServer({ distDir: join(dir, 'no-dist'), storage });
  try {
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const baseUrl = `http://127.0.0.1:${address.port}/api/sync/`;

    const a = await device(baseUrl);
    await a.replaceStore(generateBusiness(BUSINESS));
    let t0 = performance.now();
    await a.enableSync(PASSWORD, false);
    const first = performance.now() - t0;
    const code = a.sync?.syncCode();
    if (!code || a.sync?.lastError())
      throw new Error(`first sync failed: ${a.sync?.lastError() ?? 'sync is off'}`);

    const b = await device(baseUrl);
    t0 = performance.now();
    await b.enableSync(PASSWORD, false, code);
    const join = performance.now() - t0;
    if (b.sync?.lastError()) throw new Error(`join failed: ${b.sync.lastError()}`);
    a.cancelSyncTimers();
    b.cancelSyncTimers();

    const documents = a.store.syncDocuments(spec);
    const identical = JSON.stringify([...documents]) === JSON.stringify([...b.store.syncDocuments(spec)]);
    // A sealed payload {"key": path, "json": text} grows by the nonce and tag, then by a third as Base64.
    const blobLengths = [...documents].map(
      ([path, json]) => Math.ceil((Buffer.byteLength(JSON.stringify({ key: path, json })) + 28) / 3) * 4,
    );
    const floor = await storageFloor(storage, blobLengths);
    return { first, join, floor, documents: documents.size, identical };
  } finally {
    await server.close();
    await storage.close();
    remove();
  }
}

async function initialSync(): Promise<void> {
  const { materials, products, linesPerProduct, purchases, orders, dispatches } = BUSINESS;
  const records = materials + products * (1 + linesPerProduct) + purchases + orders + dispatches;
  console.log(
    `# Sync: first sync of a ${records.toLocaleString('en-US')}-record business and the join of a second device (loopback, SQLite)`,
  );
  const runs: InitialRun[] = [];
  for (let i = 0; i < INITIAL_RUNS; i++) runs.push(await initialSyncOnce());
  const first = median(runs.map((r) => r.first));
  const joined = median(runs.map((r) => r.join));
  const both = median(runs.map((r) => r.first + r.join));
  const floor = median(runs.map((r) => r.floor));
  const identical = runs.every((r) => r.identical);
  const documents = runs[0]?.documents ?? 0;
  console.log(
    `  first device: set-up and push of ${documents.toLocaleString('en-US')} documents  median ${ms(first)} over ${INITIAL_RUNS} runs`,
  );
  console.log(`  second device: join, pull and apply                  median ${ms(joined)}`);
  console.log(
    `  both devices                                          median ${ms(both)}; devices identical: ${identical ? 'yes' : 'NO'}`,
  );
  console.log(
    `  floor: the same items pushed and pulled through the storage alone (no HTTP, no crypto, no app) median ${ms(floor)}; end to end is ${(both / floor).toFixed(1)}× the floor`,
  );
  console.log(
    `  target: first sync under 5 s → ${met(first < INITIAL_TARGET_MS)}; join under 5 s → ${met(joined < INITIAL_TARGET_MS)}`,
  );
  if (!identical) process.exitCode = 1;
}

// ------------------------------------------------------------------------------------------ (b) load

/** A device as the service sees it: its space's credentials, its cursor and the documents it keeps rewriting. */
interface SimDevice {
  readonly space: string;
  readonly token: string;
  readonly proof: string;
  readonly id: string;
  readonly keys: readonly string[];
  cursor: number;
  rev: number;
  next: number;
}

/** `perSpace` devices in each of `spaces` spaces; every device rewrites `documents` documents of its own. */
function simulatedDevices(spaces: number, perSpace: number, documents: number): SimDevice[] {
  const devices: SimDevice[] = [];
  for (let s = 0; s < spaces; s++) {
    const space = hex();
    const token = randomBytes(32).toString('base64url');
    const proof = randomBytes(32).toString('base64url');
    for (let d = 0; d < perSpace; d++) {
      devices.push({
        space,
        token,
        proof,
        id: randomBytes(24).toString('base64url'),
        keys: Array.from({ length: documents }, () => hex()),
        cursor: 0,
        rev: Date.now(),
        next: 0,
      });
    }
  }
  return devices;
}

const V2 = '/api/sync/v2';
// The credentials travel in headers; only pushes carry the write proof.
const headers = (d: SimDevice, write = false) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${d.token}`,
  'sync-space': d.space,
  ...(write && { 'sync-proof': d.proof }),
});
const base = (d: SimDevice) => ({ device_id: d.id, app: spec.id });

/** Sets every space up as its first device does, a few at a time. */
async function setUpSpaces(url: string, devices: readonly SimDevice[]): Promise<void> {
  const firsts = [...new Map(devices.map((d) => [d.space, d])).values()];
  const init = async (d: SimDevice): Promise<void> => {
    const response = await fetch(`${url}${V2}/init`, {
      method: 'POST',
      headers: headers(d),
      body: JSON.stringify({ ...base(d), salt: SALT, verifier: VERIFIER, proof: d.proof, reset: false }),
    });
    if (response.status !== 200) throw new Error(`init failed: ${response.status} ${await response.text()}`);
  };
  for (let i = 0; i < firsts.length; i += 16) await Promise.all(firsts.slice(i, i + 16).map(init));
}

/**
 * `count` items over the device's own documents, each a higher revision than the last. The service never opens
 * a blob (it checks only that it is Base64), so every item carries the same sealed-record-sized one.
 */
function pushBody(d: SimDevice, count: number): string {
  const items = [];
  for (let i = 0; i < count; i++) {
    const k = d.keys[d.next++ % d.keys.length] ?? '';
    items.push({ k, rev: ++d.rev, del: false, blob: BLOB });
  }
  return JSON.stringify({ ...base(d), items });
}

/** Reads "accepted" without parsing the blobs: the load generator must stay light. */
function acceptedCount(body: string): number {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || !('accepted' in parsed)) return 0;
  return Array.isArray(parsed.accepted) ? parsed.accepted.length : 0;
}

/** The page's "seq": the last one in the answer, after every item's. */
function pulledSeq(body: string): number | undefined {
  const match = /"seq":(\d+)/.exec(body.slice(body.lastIndexOf('"seq":')));
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/** CPU seconds used so far by each process tree (a process and all below it), from /proc; Linux only. */
function treeCpuSeconds(roots: readonly number[]): number[] {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(entry), Number(fields[1]));
    ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
  }
  const rootOf = (pid: number): number | undefined => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p))
      if (roots.includes(p)) return p;
    return undefined;
  };
  const sums = roots.map(() => 0);
  for (const [pid, t] of ticks) {
    const root = rootOf(pid);
    if (root !== undefined) sums[roots.indexOf(root)] = (sums[roots.indexOf(root)] ?? 0) + t;
  }
  return sums.map((t) => t / CLOCK_TICKS);
}
const CLOCK_TICKS = 100;

/** The processes whose CPU the saturation runs report: the load generator (this one), the server, the database. */
interface Watched {
  server: number;
  database?: number;
}

interface ClosedRun {
  /** Cores used over the measured window: the load generator, the server processes, the database. */
  cores: { client: number; server: number; database?: number };
  itemsPerSecond: number;
  requestsPerSecond: number;
  p99: number;
  /** Seconds until every connection had its first answer. */
  rampUp: number;
  failures: number;
}

/**
 * Saturation: one connection per simulated device and cycle, pull from its cursor then push 50 items, as fast
 * as answered. The window measured starts once every connection has had its first answer and the warm-up is
 * over: a saturated event loop takes in about one new connection per turn, so the ramp-up would stand in for
 * the steady state. autocannon shares request objects between connections, so each connection's very first
 * request carries whichever body was built last: the answer to it is not trusted.
 */
async function closedLoop(
  url: string,
  devices: SimDevice[],
  seconds: number,
  watched: Watched,
): Promise<ClosedRun> {
  const roots = [process.pid, watched.server, ...(watched.database === undefined ? [] : [watched.database])];
  let cpuFrom: number[] = [];
  let cpuTo: number[] = [];
  const free = [...devices];
  const owner = new WeakMap<object, SimDevice>();
  const untrusted = new WeakSet<object>();
  const started = performance.now();
  let firstAnswers = 0;
  let measureFrom = Number.POSITIVE_INFINITY;
  let rampUp = Number.NaN;
  const measuring = (): boolean => performance.now() >= measureFrom;
  const latencies: number[] = [];
  let building = true;
  let written = 0;
  let failures = 0;
  let stop = (): void => undefined;
  const requests: autocannon.Request[] = [
    {
      method: 'POST',
      path: `${V2}/pull`,
      setupRequest: (request, context) => {
        const d = free.pop();
        if (!d) throw new Error('no free device');
        owner.set(context, d);
        if (building) untrusted.add(context);
        return { ...request, headers: headers(d), body: JSON.stringify({ ...base(d), since: d.cursor }) };
      },
      onResponse: (status, body, context) => {
        const d = owner.get(context);
        if (status !== 200 && measuring()) failures++;
        if (untrusted.has(context)) {
          if (++firstAnswers === devices.length) {
            const now = performance.now();
            rampUp = (now - started) / 1000;
            measureFrom = Math.max(now, started + WARM_UP_SECONDS * 1000);
            setTimeout(() => (cpuFrom = treeCpuSeconds(roots)), measureFrom - now);
            setTimeout(() => {
              cpuTo = treeCpuSeconds(roots);
              stop();
            }, measureFrom - now + seconds * 1000);
          }
        } else if (status === 200 && d) {
          d.cursor = pulledSeq(body) ?? d.cursor;
        }
      },
    },
    {
      method: 'POST',
      path: `${V2}/push`,
      setupRequest: (request, context) => {
        const d = owner.get(context);
        if (!d) throw new Error('push without a device');
        return { ...request, headers: headers(d, true), body: pushBody(d, ITEMS_PER_PUSH) };
      },
      onResponse: (status, body, context) => {
        if (measuring()) {
          if (status !== 200) failures++;
          else written += acceptedCount(body);
        }
        const d = owner.get(context);
        if (d) free.push(d);
        owner.delete(context);
      },
    },
  ];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    // The duration is only a cap; the run stops once the measured window is over.
    const options: autocannon.Options = {
      url,
      connections: devices.length,
      duration: 120,
      timeout: 60,
      requests,
    };
    const instance = autocannon(options, (error: unknown, done) =>
      error ? reject(error instanceof Error ? error : new Error('autocannon failed')) : resolve(done),
    );
    building = false;
    stop = () => instance.stop();
    instance.on('response', (_client, _status, _bytes, time) => {
      if (measuring()) latencies.push(time);
    });
  });
  if (!Number.isFinite(measureFrom)) throw new Error('not every connection was answered within the run');
  latencies.sort((a, b) => a - b);
  const cores = roots.map((_, i) => ((cpuTo[i] ?? 0) - (cpuFrom[i] ?? 0)) / seconds);
  return {
    cores: { client: cores[0] ?? 0, server: cores[1] ?? 0, ...(watched.database !== undefined && { database: cores[2] ?? 0 }) },
    itemsPerSecond: written / seconds,
    requestsPerSecond: latencies.length / seconds,
    p99: percentile(latencies, 0.99),
    rampUp,
    failures: failures + result.errors + result.timeouts,
  };
}

interface OpenRun {
  /** The same rate against a server that answers at once. */
  tool: { p50: number; p99: number };
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  failures: number;
}

/** What devices send, per request: a change is pulled by the two other devices of its space 8 s later. */
const OPEN_MIX = { push: 0.25, firstSync: 0.005 } as const;

/**
 * Sends requests at the offered rate whatever the answers do: arrivals are a Poisson process (many devices
 * acting independently), each request leaves on its own schedule over a keep-alive pool that opens another
 * connection rather than make it wait, and its latency counts from when it was due, so a stalled server is
 * charged for every request it held up. autocannon's fixed rate is not this: each connection sends its quota
 * for the second back to back as soon as the second starts, then waits, so its figures measure the burst.
 */
async function openLoopRequests(
  url: string,
  offered: number,
  seconds: number,
  next: () => { path: string; headers: { [name: string]: string }; body: string; done: (status: number, body: string) => void },
): Promise<{ latencies: number[]; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1_000 });
  const target = new URL(url);
  const latencies: number[] = [];
  let failures = 0;
  let pending = 0;
  const send = (due: number): void => {
    const r = next();
    pending++;
    const request = httpRequest(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: r.path,
        headers: { ...r.headers, 'content-length': Buffer.byteLength(r.body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          latencies.push(performance.now() - due);
          const status = response.statusCode ?? 0;
          if (status !== 200) failures++;
          r.done(status, Buffer.concat(chunks).toString());
          pending--;
        });
      },
    );
    request.on('error', () => {
      failures++;
      pending--;
    });
    request.end(r.body);
  };
  const start = performance.now();
  const end = start + seconds * 1000;
  let due = start;
  await new Promise<void>((resolve) => {
    const tick = (): void => {
      const now = performance.now();
      while (due <= now && due < end) {
        send(due);
        due += -Math.log(1 - Math.random()) * (1000 / offered);
      }
      if (due < end) setTimeout(tick, Math.max(0, Math.min(1, due - performance.now())));
      else resolve();
    };
    tick();
  });
  while (pending > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  agent.destroy();
  return { latencies, failures };
}

/** The load tool's own latency at an offered rate, against a server that answers at once: what no service can beat. */
async function toolFloor(offered: number, seconds: number): Promise<{ p50: number; p99: number }> {
  const server = createHttpServer((request, response) => {
    request.resume();
    request.on('end', () => response.setHeader('content-type', 'application/json').end('{"ok":true}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  try {
    const { latencies } = await openLoopRequests(`http://127.0.0.1:${address.port}`, offered, seconds, () => ({
      path: '/',
      headers: { 'content-type': 'application/json' },
      body: '{"since":0}',
      done: () => undefined,
    }));
    latencies.sort((a, b) => a - b);
    return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * Open loop: requests leave at the offered rate from devices picked at random: three pulls for every push,
 * a push mostly 1–5 items, now and then a full batch of a first sync.
 */
async function openLoop(
  url: string,
  devices: SimDevice[],
  offered: number,
  seconds: number,
): Promise<OpenRun> {
  const pick = (): SimDevice => devices[Math.floor(Math.random() * devices.length)] ?? devices[0]!;
  const { latencies, failures } = await openLoopRequests(url, offered, seconds, () => {
    const d = pick();
    const r = Math.random();
    if (r >= OPEN_MIX.push)
      return {
        path: `${V2}/pull`,
        headers: headers(d),
        body: JSON.stringify({ ...base(d), since: d.cursor }),
        done: (status, body) => {
          if (status === 200) d.cursor = pulledSeq(body) ?? d.cursor;
        },
      };
    const count = r < OPEN_MIX.firstSync ? LIMITS.pushItems : 1 + Math.floor(Math.random() * 5);
    return { path: `${V2}/push`, headers: headers(d, true), body: pushBody(d, count), done: () => undefined };
  });
  latencies.sort((a, b) => a - b);
  return {
    tool: await toolFloor(offered, TOOL_FLOOR_SECONDS),
    offered,
    achieved: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failures,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

type Target = { sqlite: string } | { databaseUrl: string };

/** Starts the server in `processes` processes of its own on the given database. */
async function serverProcesses(
  target: Target,
  processes: number,
): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const entry = join(import.meta.dirname, 'sync-server.ts');
  const env = {
    ...process.env,
    ...('sqlite' in target ? { BENCH_SQLITE: target.sqlite } : { BENCH_DATABASE_URL: target.databaseUrl }),
    BENCH_PROCESSES: String(processes),
    BENCH_PORT: String(processes > 1 ? await freePort() : 0),
  };
  // SYNC_BENCH_PROFILE=<folder>: each server process writes a CPU profile there when it stops.
  const profile = process.env.SYNC_BENCH_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', entry], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /ready (\d+)\n/.exec(out)?.[1];
      if (found) resolve(Number(found));
    });
  });
  child.removeAllListeners('exit');
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Backend {
  readonly name: string;
  /** A fresh, empty database for the server. */
  fresh(): Promise<Target>;
  /** Rows per second written as 50-row upserts of existing keys, one transaction each, the best of 1 or 8 writers. */
  floor(): Promise<{ rate: number; how: string }>;
  readonly durability: string;
  /** The database server's own process, when it has one. */
  readonly databasePid?: number;
  close(): Promise<void>;
}

/** A process's parent, from /proc. */
function parentPid(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Existing keys rewritten by the floor, and how long each writer keeps at it. */
const FLOOR_KEYS = 5_000;
const FLOOR_SECONDS = 3;
const FLOOR_BATCH = 50;

const perSecond = (rows: number, t0: number): number => rows / ((performance.now() - t0) / 1000);

function sqliteBackend(): Backend {
  const { dir, remove } = scratch();
  let n = 0;
  return {
    name: 'SQLite',
    durability: 'WAL with synchronous=FULL, as in production',
    fresh: () => Promise.resolve({ sqlite: join(dir, `load-${n++}.db`) }),
    async floor() {
      const path = join(dir, `floor-${n++}.db`);
      await openSqliteStorage(path).close(); // the service's own schema
      const db = new Database(path);
      try {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = FULL');
        db.pragma('foreign_keys = ON');
        const space = hex();
        db.prepare(
          "INSERT INTO spaces (id, token_hash, salt, verifier, seq, created) VALUES (?, '', '', '', 0, 0)",
        ).run(space);
        const upsert = db.prepare(
          `INSERT INTO items (space_id, k, rev, del, blob, seq) VALUES (?, ?, ?, 0, ?, ?)
             ON CONFLICT (space_id, k) DO UPDATE SET rev = excluded.rev, blob = excluded.blob, seq = excluded.seq
             WHERE items.rev < excluded.rev`,
        );
        const keys = Array.from({ length: FLOOR_KEYS }, () => hex());
        let seq = 0;
        const batch = db.transaction((from: number) => {
          for (let i = 0; i < FLOOR_BATCH; i++) {
            seq++;
            upsert.run(space, keys[(from + i) % FLOOR_KEYS], seq, BLOB, seq);
          }
        });
        for (let i = 0; i < FLOOR_KEYS; i += FLOOR_BATCH) batch(i);
        let rows = 0;
        const t0 = performance.now();
        while (performance.now() - t0 < FLOOR_SECONDS * 1000) {
          batch(rows);
          rows += FLOOR_BATCH;
        }
        return { rate: perSecond(rows, t0), how: 'one writer (SQLite takes one)' };
      } finally {
        db.close();
      }
    },
    close: () => Promise.resolve(remove()),
  };
}

async function postgresBackend(): Promise<Backend> {
  const server = await startTestPostgres({ durable: true, maxConnections: 100 });
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  const backendPid = (await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;
  let n = 0;
  const database = async (): Promise<string> => {
    const name = `bench_${n++}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    return url.href;
  };
  return {
    name: 'PostgreSQL',
    durability: 'fsync on, synchronous_commit on',
    ...(backendPid !== undefined && { databasePid: parentPid(backendPid) }),
    fresh: async () => ({ databaseUrl: await database() }),
    async floor() {
      const url = await database();
      await (await openPostgresStorage(url)).close(); // the service's own schema
      const writer = async (): Promise<number> => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          const space = hex();
          await client.query(
            "INSERT INTO spaces (id, token_hash, salt, verifier, seq, created) VALUES ($1, '', '', '', 0, 0)",
            [space],
          );
          const keys = Array.from({ length: FLOOR_KEYS }, () => hex());
          let seq = 0;
          const batch = async (from: number): Promise<void> => {
            const ks = Array.from({ length: FLOOR_BATCH }, (_, i) => keys[(from + i) % FLOOR_KEYS] ?? '');
            const seqs = ks.map(() => ++seq);
            await client.query(
              `INSERT INTO items (space_id, k, rev, del, blob, seq)
                 SELECT $1, k, s, false, $3, s FROM unnest($2::text[], $4::bigint[]) AS t(k, s)
               ON CONFLICT (space_id, k) DO UPDATE SET rev = EXCLUDED.rev, blob = EXCLUDED.blob, seq = EXCLUDED.seq
                 WHERE items.rev < EXCLUDED.rev`,
              [space, ks, BLOB, seqs],
            );
          };
          for (let i = 0; i < FLOOR_KEYS; i += FLOOR_BATCH) await batch(i);
          let rows = 0;
          const t0 = performance.now();
          while (performance.now() - t0 < FLOOR_SECONDS * 1000) {
            await batch(rows);
            rows += FLOOR_BATCH;
          }
          return perSecond(rows, t0);
        } finally {
          await client.end();
        }
      };
      const one = await writer();
      const eight = (await Promise.all(Array.from({ length: 8 }, () => writer()))).reduce((a, b) => a + b, 0);
      return eight > one
        ? { rate: eight, how: `8 writers on their own spaces (one writer: ${rate(one)})` }
        : { rate: one, how: `one writer (8 writers: ${rate(eight)})` };
    },
    async close() {
      await admin.end();
      await server.stop();
    },
  };
}

const SATURATION_DEVICES = { spaces: 20, perSpace: 5, documents: 1_000 };
const PROVIDER = { spaces: 1_000, perSpace: 3, documents: 50 };
const OFFERED_RATES = [200, 500, 1_000] as const;
const OPEN_SECONDS = 8;
const TOOL_FLOOR_SECONDS = 3;

interface Measured {
  backend: string;
  processes: number;
  items: number;
  floor: number;
  open: OpenRun[];
}

async function measure(backend: Backend, processes: number): Promise<Measured> {
  // The floor is measured before every run, so a change in the machine's load shows in both.
  const floors: { rate: number; how: string }[] = [];
  const runs: ClosedRun[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) {
    floors.push(await backend.floor());
    const server = await serverProcesses(await backend.fresh(), processes);
    try {
      const { spaces, perSpace, documents } = SATURATION_DEVICES;
      const devices = simulatedDevices(spaces, perSpace, documents);
      await setUpSpaces(server.url, devices);
      runs.push(
        await closedLoop(server.url, devices, LOAD_SECONDS, {
          server: server.pid,
          ...(backend.databasePid !== undefined && { database: backend.databasePid }),
        }),
      );
    } finally {
      await server.stop();
    }
  }
  const open: OpenRun[] = [];
  const server = await serverProcesses(await backend.fresh(), processes);
  try {
    const devices = simulatedDevices(PROVIDER.spaces, PROVIDER.perSpace, PROVIDER.documents);
    await setUpSpaces(server.url, devices);
    for (const offered of OFFERED_RATES)
      open.push(await openLoop(server.url, devices, offered, OPEN_SECONDS));
  } finally {
    await server.stop();
  }
  const items = median(runs.map((r) => r.itemsPerSecond));
  const floorRate = median(floors.map((f) => f.rate));
  const floor = {
    rate: floorRate,
    how: `${floors.find((f) => f.rate === floorRate)?.how ?? floors[0]?.how ?? ''} [runs: ${floors.map((f) => rate(f.rate)).join(', ')}]`,
  };
  const failures =
    runs.reduce((sum, r) => sum + r.failures, 0) + open.reduce((sum, r) => sum + r.failures, 0);
  console.log(
    `  ${backend.name}, ${processes} server process${processes > 1 ? 'es' : ''} (${backend.durability})`,
  );
  console.log(
    `    saturation: items written median ${rate(items)} (runs: ${runs.map((r) => rate(r.itemsPerSecond)).join(', ')}); requests ${rate(median(runs.map((r) => r.requestsPerSecond)))}; closed-loop p99 ${median(runs.map((r) => r.p99)).toFixed(0)} ms; all connections in after ${median(runs.map((r) => r.rampUp)).toFixed(1)} s`,
  );
  const cores = (pick: (r: ClosedRun) => number | undefined): string => {
    const values = runs.map(pick).filter((x): x is number => x !== undefined);
    return values.length ? median(values).toFixed(2) : '–';
  };
  console.log(
    `    cores used while measured (median): load generator ${cores((r) => r.cores.client)}, server ${cores((r) => r.cores.server)}${backend.databasePid !== undefined ? `, database ${cores((r) => r.cores.database)}` : ''}`,
  );
  console.log(
    `    raw insert rate: ${FLOOR_BATCH}-row upserts of existing keys, one transaction each, by ${floor.how}: ${rate(floor.rate)}; the service writes ${((items / floor.rate) * 100).toFixed(1)} % of it`,
  );
  for (const r of open)
    console.log(
      `    open loop ${r.offered} req/s offered: ${rate(r.achieved)} answered, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${r.failures ? `, ${r.failures} failed` : ''} (the load tool against a server that answers at once: p50 ${r.tool.p50.toFixed(1)} ms, p99 ${r.tool.p99.toFixed(1)} ms)`,
    );
  if (failures > 0) {
    console.log(`    FAILED requests: ${failures}`);
    process.exitCode = 1;
  }
  return { backend: backend.name, processes, items, floor: floor.rate, open };
}

const at = (m: Measured, offered: number): OpenRun | undefined => m.open.find((r) => r.offered === offered);

function targets(results: readonly Measured[]): void {
  const find = (backend: string, processes: number) =>
    results.find((m) => m.backend === backend && m.processes === processes);
  const lines: string[] = [];
  const ratio = (m: Measured | undefined): string =>
    m
      ? `${((m.items / m.floor) * 100).toFixed(1)} % → ${met(m.items / m.floor >= RATIO_TARGET)}`
      : 'not measured';
  const p99 = (m: Measured | undefined, offered: number): string => {
    const r = m && at(m, offered);
    return r
      ? `${r.p99.toFixed(1)} ms → ${met(r.p99 < P99_TARGET_MS && r.achieved >= offered * 0.95)}`
      : 'not measured';
  };
  const sqlite = find('SQLite', 1);
  const pg1 = find('PostgreSQL', 1);
  const pg3 = find('PostgreSQL', 3);
  lines.push(
    `SQLite, one process: saturation at least ${RATIO_TARGET * 100} % of the raw rate: ${ratio(sqlite)}`,
  );
  lines.push(`SQLite, one process: p99 under ${P99_TARGET_MS} ms at 500 req/s offered: ${p99(sqlite, 500)}`);
  lines.push(
    `PostgreSQL, one process: saturation at least ${RATIO_TARGET * 100} % of the raw rate: ${ratio(pg1)}`,
  );
  const scale = pg1 && pg3 ? pg3.items / pg1.items : undefined;
  lines.push(
    `PostgreSQL, 3 processes at least 2.4× one: ${scale === undefined ? 'not measured' : `${scale.toFixed(2)}× → ${met(scale >= 2.4)}`}`,
  );
  lines.push(
    `PostgreSQL, 3 processes: p99 under ${P99_TARGET_MS} ms at 1,000 req/s offered: ${p99(pg3, 1_000)}`,
  );
  console.log('  targets (a p99 counts only when the offered rate was answered):');
  for (const line of lines) console.log(`    ${line}`);
}

async function load(): Promise<void> {
  console.log(
    `# Sync load. Saturation: ${SATURATION_DEVICES.spaces * SATURATION_DEVICES.perSpace} devices in a closed loop, each pulling from its cursor then pushing ${ITEMS_PER_PUSH} items as soon as answered, ${LOAD_RUNS} runs measured ${LOAD_SECONDS} s each after ${WARM_UP_SECONDS} s. Open loop: ${PROVIDER.spaces.toLocaleString('en-US')} spaces × ${PROVIDER.perSpace} devices, ${OPEN_SECONDS} s per offered rate, ${OPEN_MIX.push * 100} % pushes (1–5 items; ${OPEN_MIX.firstSync * 100} % of requests a ${LIMITS.pushItems}-item first-sync batch), the rest pulls. Servers in processes of their own; ${cpus().length} cores; load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' / ')}`,
  );
  const results: Measured[] = [];
  if (wanted('sqlite1')) {
    const sqlite = sqliteBackend();
    try {
      results.push(await measure(sqlite, 1));
    } finally {
      await sqlite.close();
    }
  }
  const pgRuns = [1, 3].filter((processes) => wanted(`pg${processes}`));
  if (pgRuns.length > 0) {
    const postgres = await postgresBackend();
    try {
      for (const processes of pgRuns) results.push(await measure(postgres, processes));
    } finally {
      await postgres.close();
    }
  }
  targets(results);
  console.log(
    `  load average at the end: ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' / ')}`,
  );
}

/**
 * SYNC_BENCH=initial,sqlite1,pg1,pg3 picks the parts to run (default: all): the first sync, and the load on
 * SQLite, PostgreSQL with one process and with three.
 */
function wanted(part: string): boolean {
  const chosen = process.env.SYNC_BENCH;
  return !chosen || chosen.split(',').includes(part);
}

export async function runSyncBench(): Promise<void> {
  if (wanted('initial')) await initialSync();
  await load();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runSyncBench();
