// Sync speed, run on demand (npm run bench sync):
// (a) the first sync of a 10,000-record business and the join of a second device, end to end on loopback,
//     beside the same items pushed and pulled straight through the storage;
// (b) a load run of 100 simulated devices pulling and pushing against SQLite and PostgreSQL, beside the rate at
//     which the same backend inserts the same rows in one transaction.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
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

const SPACES = 20;
const DEVICES_PER_SPACE = 5;
const ITEMS_PER_PUSH = 50;
/** Each device writes this many documents of its own, then keeps rewriting them. */
const DOCUMENTS_PER_DEVICE = 1_000;
const LOAD_SECONDS = 10;
const WARM_UP_SECONDS = 3;
const LOAD_RUNS = 3;
const FLOOR_ROWS = 20_000;
const FLOOR_RUNS = 3;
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

interface SimDevice {
  readonly space: string;
  readonly token: string;
  readonly id: string;
  readonly keys: readonly string[];
  cursor: number;
  rev: number;
  next: number;
}

function simulatedDevices(): SimDevice[] {
  const devices: SimDevice[] = [];
  for (let s = 0; s < SPACES; s++) {
    const space = hex();
    const token = randomBytes(32).toString('base64url');
    for (let d = 0; d < DEVICES_PER_SPACE; d++) {
      devices.push({
        space,
        token,
        id: randomBytes(24).toString('base64url'),
        keys: Array.from({ length: DOCUMENTS_PER_DEVICE }, () => hex()),
        cursor: 0,
        rev: Date.now(),
        next: 0,
      });
    }
  }
  return devices;
}

const headers = (d: SimDevice) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${d.token}`,
});
const base = (d: SimDevice) => ({ device_id: d.id, app: spec.id, space: d.space });

async function setUpSpaces(url: string, devices: readonly SimDevice[]): Promise<void> {
  const seen = new Set<string>();
  for (const d of devices) {
    if (seen.has(d.space)) continue;
    seen.add(d.space);
    const response = await fetch(`${url}/api/sync/init`, {
      method: 'POST',
      headers: headers(d),
      body: JSON.stringify({ ...base(d), salt: SALT, verifier: VERIFIER, reset: false }),
    });
    if (response.status !== 200) throw new Error(`init failed: ${response.status} ${await response.text()}`);
  }
}

function pushBody(d: SimDevice): string {
  const items = [];
  for (let i = 0; i < ITEMS_PER_PUSH; i++) {
    const k = d.keys[d.next++ % d.keys.length] ?? '';
    items.push({ k, rev: ++d.rev, del: false, blob: BLOB });
  }
  return JSON.stringify({ ...base(d), items });
}

/** Reads "accepted" and "seq" without parsing the blobs: the load generator must stay light. */
function acceptedCount(body: string): number {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || !('accepted' in parsed)) return 0;
  return Array.isArray(parsed.accepted) ? parsed.accepted.length : 0;
}

function pulledSeq(body: string): number | undefined {
  const match = /"seq":(\d+),"more":(?:true|false)}$/.exec(body);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

interface LoadRun {
  itemsPerSecond: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Seconds until every connection had its first answer. */
  rampUp: number;
  failures: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/**
 * One connection per simulated device and cycle: pull from its cursor, then push, as fast as answered. The
 * window measured starts once every connection has had its first answer and the warm-up is over: a server
 * whose event loop is saturated takes in about one new connection per turn of the loop, so the ramp-up of
 * 100 fresh connections would stand in for the steady state. autocannon shares request objects between
 * connections, so each connection's very first request carries whichever body was built last: the answer to
 * it is not trusted.
 */
async function loadOnce(url: string, devices: SimDevice[], seconds: number): Promise<LoadRun> {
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
      path: '/api/sync/pull',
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
            setTimeout(() => stop(), measureFrom - now + seconds * 1000);
          }
        } else if (status === 200 && d) {
          d.cursor = pulledSeq(body) ?? d.cursor;
        }
      },
    },
    {
      method: 'POST',
      path: '/api/sync/push',
      setupRequest: (request, context) => {
        const d = owner.get(context);
        if (!d) throw new Error('push without a device');
        return { ...request, headers: headers(d), body: pushBody(d) };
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
  return {
    itemsPerSecond: written / seconds,
    requestsPerSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    rampUp,
    failures: failures + result.errors + result.timeouts,
  };
}

/** Starts the server in a worker thread on the given storage; resolves to its address and a stop function. */
async function serverThread(
  workerData: { sqlitePath: string } | { databaseUrl: string },
): Promise<{ url: string; stop: () => Promise<void> }> {
  // Node 20 does not apply --import to a worker's entry file: the thread registers the TypeScript loader itself.
  const entry = pathToFileURL(join(import.meta.dirname, 'sync-server.ts')).href;
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  const worker = new Worker(boot, { eval: true, workerData });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: unknown) => {
      if (
        typeof message === 'object' &&
        message !== null &&
        'port' in message &&
        typeof message.port === 'number'
      ) {
        resolve(message.port);
      } else reject(new Error('the server thread did not start'));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const stopped = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      await stopped;
    },
  };
}

interface Floor {
  /** Rows per second: the floor the load is measured against. */
  rate: number;
  /** How the rows were inserted. */
  how: string;
  /** Other ways measured, for comparison. */
  others?: string;
}

interface Backend {
  readonly name: string;
  /** A fresh, empty database for the server thread. */
  fresh(): Promise<{ sqlitePath: string } | { databaseUrl: string }>;
  /** The load's rows inserted in one transaction, as fast as the backend takes them. */
  floor(): Promise<Floor>;
  close(): Promise<void>;
}

function floorRows(space: string): [string, string, number, boolean, string, number][] {
  return Array.from({ length: FLOOR_ROWS }, (_, i) => [space, hex(), i + 1, false, BLOB, i + 1]);
}

const perSecond = (rows: number, t0: number): number => rows / ((performance.now() - t0) / 1000);

function sqliteBackend(): Backend {
  const { dir, remove } = scratch();
  let n = 0;
  return {
    name: 'SQLite',
    fresh: () => Promise.resolve({ sqlitePath: join(dir, `load-${n++}.db`) }),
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
        const insert = db.prepare(
          'INSERT INTO items (space_id, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?)',
        );
        const rows = floorRows(space);
        const t0 = performance.now();
        db.transaction(() => {
          for (const [s, k, rev, del, blob, seq] of rows) insert.run(s, k, rev, del ? 1 : 0, blob, seq);
        })();
        return { rate: perSecond(FLOOR_ROWS, t0), how: 'a prepared INSERT per row' };
      } finally {
        db.close();
      }
    },
    close: () => Promise.resolve(remove()),
  };
}

const BULK_ROWS = 1_000;

async function postgresBackend(): Promise<Backend> {
  const server = await startTestPostgres();
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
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
    fresh: async () => ({ databaseUrl: await database() }),
    async floor() {
      const url = await database();
      await (await openPostgresStorage(url)).close(); // the service's own schema
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const insertRows = async (bulk: boolean): Promise<number> => {
          const space = hex();
          await client.query(
            "INSERT INTO spaces (id, token_hash, salt, verifier, seq, created) VALUES ($1, '', '', '', 0, 0)",
            [space],
          );
          const rows = floorRows(space);
          const t0 = performance.now();
          await client.query('BEGIN');
          if (bulk) {
            for (let i = 0; i < rows.length; i += BULK_ROWS) {
              const chunk = rows.slice(i, i + BULK_ROWS);
              await client.query(
                'INSERT INTO items (space_id, k, rev, del, blob, seq) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::boolean[], $5::text[], $6::bigint[])',
                [0, 1, 2, 3, 4, 5].map((c) => chunk.map((row) => row[c])),
              );
            }
          } else {
            for (const row of rows)
              await client.query(
                'INSERT INTO items (space_id, k, rev, del, blob, seq) VALUES ($1, $2, $3, $4, $5, $6)',
                row,
              );
          }
          await client.query('COMMIT');
          return perSecond(FLOOR_ROWS, t0);
        };
        const oneByOne = await insertRows(false);
        return {
          rate: await insertRows(true),
          how: `INSERTs of ${BULK_ROWS.toLocaleString('en-US')} rows each`,
          others: `one INSERT per row: ${rate(oneByOne)}`,
        };
      } finally {
        await client.end();
      }
    },
    async close() {
      await admin.end();
      await server.stop();
    },
  };
}

async function loadBackend(backend: Backend): Promise<void> {
  const runs: LoadRun[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) {
    const thread = await serverThread(await backend.fresh());
    try {
      const devices = simulatedDevices();
      await setUpSpaces(thread.url, devices);
      runs.push(await loadOnce(thread.url, devices, LOAD_SECONDS));
    } finally {
      await thread.stop();
    }
  }
  const floors: Floor[] = [];
  for (let i = 0; i < FLOOR_RUNS; i++) floors.push(await backend.floor());
  const items = median(runs.map((r) => r.itemsPerSecond));
  const p99 = median(runs.map((r) => r.p99));
  const floor = median(floors.map((f) => f.rate));
  const ratio = items / floor;
  const failures = runs.reduce((sum, r) => sum + r.failures, 0);
  const others = floors[0]?.others;
  console.log(`  ${backend.name}`);
  console.log(
    `    items written median ${rate(items)} (runs: ${runs.map((r) => rate(r.itemsPerSecond)).join(', ')}); requests ${rate(median(runs.map((r) => r.requestsPerSecond)))}`,
  );
  console.log(
    `    latency median p50 ${median(runs.map((r) => r.p50)).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (runs: ${runs.map((r) => `${r.p99.toFixed(0)} ms`).join(', ')})`,
  );
  console.log(
    `    all ${SPACES * DEVICES_PER_SPACE} connections answered after median ${median(runs.map((r) => r.rampUp)).toFixed(1)} s; failed requests while measured: ${failures}`,
  );
  console.log(
    `    floor: ${FLOOR_ROWS.toLocaleString('en-US')} rows of the same shape in one transaction by ${floors[0]?.how ?? ''}, median ${rate(floor)} over ${FLOOR_RUNS} runs${others ? ` (${others})` : ''}; the load writes ${(ratio * 100).toFixed(1)} % of it`,
  );
  console.log(
    `    target: at least ${RATIO_TARGET * 100} % of the raw insert rate → ${met(ratio >= RATIO_TARGET)}; p99 under ${P99_TARGET_MS} ms → ${met(p99 < P99_TARGET_MS)}`,
  );
  if (failures > 0) process.exitCode = 1;
}

async function load(): Promise<void> {
  console.log(
    `# Sync load: ${SPACES * DEVICES_PER_SPACE} devices (${SPACES} spaces × ${DEVICES_PER_SPACE}) at once, each pulling from its cursor then pushing ${ITEMS_PER_PUSH} items as soon as answered; server in its own thread; ${LOAD_RUNS} runs, each measured for ${LOAD_SECONDS} s once all connections are in and ${WARM_UP_SECONDS} s have passed`,
  );
  const sqlite = sqliteBackend();
  try {
    await loadBackend(sqlite);
  } finally {
    await sqlite.close();
  }
  const postgres = await postgresBackend();
  try {
    await loadBackend(postgres);
    console.log(
      '    (the test PostgreSQL runs with fsync off; SQLite runs as in production, WAL with synchronous=FULL)',
    );
    console.log(
      '    (closed loop: every connection waits for its answer before the next request, so latency ≈ 100 ÷ request rate)',
    );
  } finally {
    await postgres.close();
  }
}

export async function runSyncBench(): Promise<void> {
  await initialSync();
  await load();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runSyncBench();
