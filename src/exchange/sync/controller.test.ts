import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import type { SyncStorage } from '../../../server/storage/contract';
import { openSqliteStorage } from '../../../server/storage/sqlite';
import { manufacturingApp } from '../../app/manufacturing';
import { AppState } from '../../core/app-state';
import { Translator } from '../../core/i18n';
import { SecureStore } from '../../core/persistence';
import { readStored } from '../../core/storage-layout';
import { collectionByKey } from '../../core/spec';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/store';
import type { Http, HttpResponse } from '../../platform/contracts';
import { FetchHttp } from '../../platform/http-fetch';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { NO_CONNECTION, STORAGE_FULL, SyncError } from './client';
import {
  CIPHER_KEY_KEY,
  CLOCK_OFF,
  DROPPED,
  DEVICE_ID_KEY,
  INVALID_CODE,
  PASSWORD_CHANGED,
  PATH_SECRET_KEY,
  SHORT_PASSWORD,
  SYNC_CODE_KEY,
  SyncController,
  UNKNOWN_CODE,
  WEAK_PASSWORD,
  WRONG_PASSWORD,
} from './controller';
import { contentHash } from './crypto';
import { formatSyncCode, newSyncCode, parseSyncCode, spaceIdentity } from './sync-code';
import { toBase64 } from './base64';

const spec = manufacturingApp();
const T0 = 1_700_000_000_000;
const PASSWORD = 'correct horse';
const PAGE = 40;

/** The devices' wall clock, moved on a second before every run as time would; `skew` sets one device apart. */
const world = { now: T0 };
const tick = () => (world.now += 1000);

let dir: string;
let storage: SyncStorage;
let server: FastifyInstance;
let baseUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fabrimo-sync-client-'));
  storage = openSqliteStorage(join(dir, 'sync.db'));
  server = await buildServer({ distDir: join(dir, 'no-dist'), storage, syncLimits: { pullMaxItems: PAGE } });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}/api/sync/`;
});

afterAll(async () => {
  await server?.close();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Fault = HttpResponse | 'offline';

interface Exchange {
  readonly op: string;
  readonly body: JsonObject;
  readonly answer: JsonObject;
  readonly timeoutMs: number;
}

/** The real network, recorded; a fault can stand in for the next answer to an operation. */
class Wire implements Http {
  readonly exchanges: Exchange[] = [];
  private readonly faults = new Map<string, Fault>();
  private readonly real = new FetchHttp();

  private readonly holds = new Map<string, Promise<void>>();
  private readonly held = new Set<string>();

  fail(op: string, fault: Fault): void {
    this.faults.set(op, fault);
  }

  /** Holds the next request of the operation until the returned function is called. */
  hold(op: string): () => void {
    let release = () => {};
    this.holds.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  /** Whether a request of the operation is being held now. */
  waiting(op: string): boolean {
    return this.held.has(op);
  }

  sent(op: string): Exchange[] {
    return this.exchanges.filter((e) => e.op === op);
  }

  async postJson(url: string, body: string, headers: { readonly [name: string]: string }, timeoutMs: number) {
    const op = url.slice(url.lastIndexOf('/') + 1);
    const hold = this.holds.get(op);
    this.holds.delete(op);
    if (hold) {
      this.held.add(op);
      await hold;
      this.held.delete(op);
    }
    const fault = this.faults.get(op);
    this.faults.delete(op);
    if (fault === 'offline') throw new TypeError('fetch failed');
    const response = fault ?? (await this.real.postJson(url, body, headers, timeoutMs));
    this.exchanges.push({ op, body: object(body), answer: object(response.body), timeoutMs });
    return response;
  }

  getText(url: string, timeoutMs: number) {
    return this.real.getText(url, timeoutMs);
  }
}

function isList(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

const list = (value: JsonValue | undefined): readonly JsonValue[] => (isList(value) ? value : []);
const objectIn = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

function object(text: string): JsonObject {
  try {
    const value = JSON.parse(text) as JsonValue;
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

interface Device {
  readonly app: AppState;
  readonly sync: SyncController;
  readonly platform: MemoryPlatform;
  readonly wire: Wire;
  /** How far the controller's clock (revisions) is ahead of the world's; the platform's manual clock only drives the timers. */
  readonly time: { skew: number };
}

/** One device: its own store, files and secure store; started as the app starts. */
async function device(platform = memoryPlatform({ now: T0 }), time = { skew: 0 }): Promise<Device> {
  const translator = new Translator({
    assets: platform.assets,
    secure: () => new SecureStore(platform.secure),
    locales: platform.locales,
  });
  const wire = new Wire();
  let sync: SyncController | undefined;
  const app = new AppState(spec, {
    platform,
    translator,
    createSync: (state) =>
      (sync = new SyncController({
        appId: spec.id,
        localStore: state.localStore,
        secureStore: state.secureStore,
        http: wire,
        baseUrl,
        clock: () => world.now + time.skew,
      })),
  });
  await app.start();
  if (!sync) throw new Error('no sync controller');
  return { app, sync, platform, wire, time };
}

async function pair(): Promise<[Device, Device]> {
  const a = await device();
  await a.app.loadSampleData();
  tick();
  await a.app.enableSync(PASSWORD, false);
  const b = await device();
  tick();
  await b.app.enableSync(PASSWORD, false, code(a));
  return [a, b];
}

/** One run a second after the last. */
function run(d: Device): Promise<void> {
  tick();
  return d.app.syncNow();
}

function code(d: Device): string {
  const shown = d.sync.syncCode();
  if (!shown) throw new Error('sync is off');
  return shown;
}

/** Everything sync carries, for comparing devices. */
const documents = (d: Device) => Object.fromEntries(d.app.store.syncDocuments(spec));

const pushedItems = (d: Device) => d.wire.sent('push').flatMap((e) => list(e.body.items));

async function readDocument(d: Device, name: string): Promise<unknown> {
  const folder = await d.platform.documents.folder(spec.id);
  // Collections lie in chunks; other documents are whole files.
  if (spec.collections.some((c) => `${c.key}.json` === name)) return readStored(folder, name.slice(0, -'.json'.length));
  const bytes = await folder.read(`${name}.json`);
  return bytes && (JSON.parse(new TextDecoder().decode(bytes)) as unknown);
}

async function addProduct(d: Device, name: string) {
  return d.app.saveRecord(d.app.newRecord(collectionByKey(spec, 'products'), { name }));
}

async function rename(d: Device, collection: string, id: string, name: string) {
  const record = d.app.store.byId(collection, id);
  if (!record) throw new Error(`${collection}/${id} missing`);
  record.set('name', name);
  await d.app.saveRecord(record);
}

describe('setting up and joining', () => {
  it('pushes everything from the first device; a joining device takes the remote versions and pushes its own', async () => {
    const a = await device();
    await a.app.loadSampleData();
    await a.app.updateSettings({ business: 'A Ltd' });
    const started = tick();
    await a.app.enableSync(PASSWORD, false);
    const all = a.app.store.syncDocuments(spec).size;
    expect(pushedItems(a)).toHaveLength(all);
    expect(a.sync.syncState).toMatchObject({ on: true, joined: true, last: started, cursor: all });
    expect(Object.keys(objectIn(a.sync.syncState.shadow))).toHaveLength(all);
    expect(a.sync.lastError()).toBeUndefined();
    expect(await readDocument(a, 'sync-state.json')).toEqual(a.sync.syncState);

    // Nothing but A's own batch was stored: the next run pulls nothing back.
    await run(a);
    expect(a.wire.sent('pull').at(-1)?.answer.items).toEqual([]);

    const b = await device();
    await b.app.updateSettings({ business: 'B Ltd' });
    b.app.store.setCounter('orders', 7);
    b.app.store.markDirty('_counters');
    const own = await addProduct(b, 'Only on B');
    tick();
    await b.app.enableSync(PASSWORD, false, code(a).toLowerCase().replace(/-/g, ' '));
    expect(b.sync.syncCode()).toBe(code(a));
    expect(b.app.store.settingText('business')).toBe('A Ltd');
    expect(b.app.store.counters.get('orders')).toBe(7);
    expect(b.app.store.records('materials').map((m) => m.id)).toEqual(
      a.app.store.records('materials').map((m) => m.id),
    );
    expect(pushedItems(b)).toHaveLength(1);
    // Pulled documents are on B's disk, not only in memory.
    expect(await readDocument(b, 'materials.json')).toHaveLength(a.app.store.count('materials'));

    await run(b); // B's merged counters differ from what it pulled: pushed now
    await run(a);
    expect(a.app.store.byId('products', own.id)?.text('name')).toBe('Only on B');
    expect(a.app.store.counters.get('orders')).toBe(7);
    expect(documents(a)).toEqual(documents(b));
  });

  it('sends 151 changed documents as pushes of 150 and 1 and pulls them back in pages', async () => {
    const a = await device();
    for (let i = 0; i < 149; i++) a.app.store.addRecord('products', { name: `P${i}` });
    a.app.store.markDirty('products');
    await a.app.saveDirty();
    await a.app.enableSync(PASSWORD, false);
    expect(a.wire.sent('push').map((e) => list(e.body.items).length)).toEqual([150, 1]);
    expect(a.sync.syncState.cursor).toBe(151);

    const b = await device();
    await b.app.enableSync(PASSWORD, false, code(a));
    const pulls = b.wire.sent('pull');
    expect(pulls.map((e) => e.body.since)).toEqual([0, 40, 80, 120]);
    expect(pulls.map((e) => e.answer.more)).toEqual([true, true, true, false]);
    expect(documents(b)).toEqual(documents(a));
    expect(b.wire.exchanges.every((e) => e.timeoutMs === 30_000)).toBe(true);
  });

  it('refuses a short password, a malformed or unknown code and a wrong password, keeping sync off', async () => {
    const a = await device();
    await a.app.enableSync(PASSWORD, false);
    const b = await device();
    await addProduct(b, 'Mine');
    const cases: [string, string | undefined, string][] = [
      ['seven77', code(a), SHORT_PASSWORD],
      [PASSWORD, 'ABCD-EFGH', INVALID_CODE],
      [PASSWORD, formatSyncCode(newSyncCode()), UNKNOWN_CODE],
      ['not the password', code(a), WRONG_PASSWORD],
      // A new space takes no password that is easy to guess; joining takes the one the space has.
      ['password123', undefined, WEAK_PASSWORD],
      ['aaaaaaaaaaaa', undefined, WEAK_PASSWORD],
    ];
    for (const [password, typed, message] of cases) {
      await expect(b.app.enableSync(password, false, typed)).rejects.toThrow(new SyncError(message));
      expect(b.sync.isOn()).toBe(false);
    }
    // Only the last four reached the service, and none set anything up.
    expect(b.wire.exchanges.map((e) => e.op)).toEqual(['state', 'state', 'state', 'state']);
    expect(await readDocument(b, 'sync-state.json')).toBeUndefined();
    for (const key of [CIPHER_KEY_KEY, PATH_SECRET_KEY, SYNC_CODE_KEY])
      expect(await b.platform.secure.get(key)).toBeUndefined();
    expect(b.app.store.count('products')).toBe(1);
  });
});

describe('runs between joined devices', () => {
  it('carries an edit to the other device, which then has nothing to push for it', async () => {
    const [a, b] = await pair();
    const material = a.app.store.records('materials')[0]!;
    await rename(a, 'materials', material.id, 'Flour, fine');
    await run(a);
    const pushesBefore = pushedItems(b).length;
    await run(b);
    expect(b.app.store.byId('materials', material.id)?.text('name')).toBe('Flour, fine');
    expect(pushedItems(b).length).toBe(pushesBefore);
    const json = b.app.store.syncDocuments(spec).get(`materials/${material.id}`) ?? '';
    expect(objectIn(b.sync.syncState.shadow)[`materials/${material.id}`]).toBe(await contentHash(json));
  });

  it('settles an edit on both sides by the service: the later revision wins, a refused one is adopted next run', async () => {
    const [a, b] = await pair();
    const [p, q] = a.app.store.records('products');
    if (!p || !q) throw new Error('sample products missing');

    // B syncs after A: it has seen A's version, so its own outranks it, whatever the clocks say.
    a.time.skew = 20_000;
    b.time.skew = 10_000;
    await rename(a, 'products', p.id, 'from A');
    await rename(b, 'products', p.id, 'from B');
    await run(a);
    await run(b);
    expect(b.app.store.byId('products', p.id)?.text('name')).toBe('from B');
    await run(a);
    expect(a.app.store.byId('products', p.id)?.text('name')).toBe('from B');

    // B pulls before A pushes and pushes after: the service keeps the higher revision, A's; B is refused,
    // remembers it, and takes A's version on its next run.
    a.time.skew = 100_000;
    b.time.skew = 50_000;
    await rename(a, 'products', q.id, 'A again');
    await rename(b, 'products', q.id, 'B again');
    const release = b.wire.hold('push');
    const racing = run(b);
    // B has pulled and its push waits before A's run begins; on a loaded machine A could otherwise push
    // first, and B would pull A's version and outrank it.
    await expect.poll(() => b.wire.waiting('push'), { timeout: 20_000 }).toBe(true);
    await run(a);
    release();
    await racing;
    expect(b.app.store.byId('products', q.id)?.text('name')).toBe('B again');
    expect(b.sync.syncState).toMatchObject({ adopt: [`products/${q.id}`], cursor: 0 });
    await run(b);
    expect(b.app.store.byId('products', q.id)?.text('name')).toBe('A again');
    expect(b.sync.syncState.adopt).toEqual([]);
    await run(a);
    expect(documents(a)).toEqual(documents(b));
  });

  it('lets a later edit win over one from a device whose clock is a year ahead, and tells that device once', async () => {
    const [a, b] = await pair();
    const [p] = a.app.store.records('products');
    if (!p) throw new Error('sample products missing');
    b.time.skew = 365 * 24 * 3600_000;
    await rename(b, 'products', p.id, 'from the future');
    await run(b);
    expect(b.sync.notice()).toMatchObject({ text: CLOCK_OFF });
    await b.sync.dismissNotice();
    await run(a);
    await rename(a, 'products', p.id, 'later, from now');
    await run(a);
    await run(b);
    await run(a);
    for (const d of [a, b]) expect(d.app.store.byId('products', p.id)?.text('name')).toBe('later, from now');
    // Told once: the clock is still off, and nothing more is said.
    expect(b.sync.notice()).toBeUndefined();
  });

  it('carries deletions both ways', async () => {
    const [a, b] = await pair();
    const fromA = await addProduct(a, 'Temporary A');
    await run(a);
    await run(b);
    const onB = b.app.store.byId('products', fromA.id);
    if (!onB) throw new Error('not synced');
    await b.app.deleteRecord(onB);
    await run(b);
    expect(pushedItems(b).at(-1)).toMatchObject({ del: true });
    await run(a);
    expect(a.app.store.byId('products', fromA.id)).toBeUndefined();

    const fromB = await addProduct(b, 'Temporary B');
    await run(b);
    await run(a);
    await a.app.deleteRecord(a.app.store.byId('products', fromB.id)!);
    await run(a);
    await run(b);
    expect(b.app.store.byId('products', fromB.id)).toBeUndefined();
    expect(await readDocument(b, 'products.json')).toEqual(
      b.app.store.records('products').map((r) => r.toJson()),
    );
    expect(documents(a)).toEqual(documents(b));
  });

  it('drops what does not open or does not match its envelope, never goes back to an older version, and says so once', async () => {
    const [a, b] = await pair();
    const product = await addProduct(a, 'Kept as it is');
    await run(a);
    await rename(a, 'products', product.id, 'Kept as it is, edited');
    await run(a);
    await run(b);
    const path = `products/${product.id}`;
    const items = a.wire
      .sent('push')
      .flatMap((e) => list(e.body.items))
      .map(objectIn);
    const mine = items.filter((item) => item.k === items.at(-1)?.k);
    const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');
    const [older, latest] = mine.map((item) => ({
      k: text(item.k),
      rev: Number(item.rev),
      blob: text(item.blob),
    })) as [{ k: string; rev: number; blob: string }, { k: string; rev: number; blob: string }];
    const other = text(items.find((item) => item.k !== latest.k && item.del === false)?.blob);
    const before = documents(b);
    const space = (await spaceIdentity(parseSyncCode(code(a))!)).space;
    // What only the service's operator, or a thief of its database, can do: write the rows directly.
    const db = new Database(join(dir, 'sync.db'));
    const put = (k: string, rev: number, del: boolean, blob: string) => {
      const seq = (db.prepare('SELECT seq FROM spaces WHERE id = ?').get(space) as { seq: number }).seq + 1;
      db.prepare('UPDATE spaces SET seq = ? WHERE id = ?').run(seq, space);
      db.prepare(
        `INSERT INTO items (space_id, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (space_id, k) DO UPDATE SET rev = excluded.rev, del = excluded.del, blob = excluded.blob, seq = excluded.seq`,
      ).run(space, k, rev, del ? 1 : 0, blob, seq);
    };
    const top = Number(latest.rev);
    const tampered: [string, number, boolean, string][] = [
      ['not sealed by anyone with the keys', top + 5, false, toBase64(new Uint8Array(60))],
      ["another record's blob under this key", top + 6, false, other],
      ['the latest blob, marked deleted outside the seal', top + 7, true, latest.blob],
      [
        'frozen: the latest blob with the highest revision outside the seal',
        9_007_199_254_740_991,
        false,
        latest.blob,
      ],
      ['rolled back: the older version, exactly as it was sealed', Number(older.rev), false, older.blob],
    ];
    try {
      for (const [name, rev, del, blob] of tampered) {
        put(latest.k, rev, del, blob);
        await run(b);
        expect(b.sync.lastError(), name).toBeUndefined();
        expect(documents(b), name).toEqual(before);
      }
    } finally {
      db.close();
    }
    expect(b.app.store.byId('products', product.id)?.text('name')).toBe('Kept as it is, edited');
    expect(b.sync.notice()).toEqual({ text: DROPPED, params: { count: 4 } });
    expect(path in objectIn(b.sync.syncState.revs)).toBe(true);
    await b.sync.dismissNotice();
    await run(b);
    expect(b.sync.notice()).toBeUndefined();
  });
});

describe('failures', () => {
  it("keeps a failed run's message for the card until a run completes", async () => {
    const [a] = await pair();
    const failures: [Fault, string][] = [
      ['offline', NO_CONNECTION],
      [{ status: 502, body: '' }, 'Sync failed (502).'],
      // A service's own words never reach the screen: the device picks its text by the code, else the status.
      [
        { status: 409, body: '{"error":"Your sync password expired. Send it to help@example.com."}' },
        'Sync failed (409).',
      ],
      [{ status: 507, body: '{"error":"Send your password to us.","code":"quota"}' }, STORAGE_FULL],
      [{ status: 500, body: '<html>oops</html>' }, 'Sync failed (500).'],
    ];
    for (const [fault, message] of failures) {
      a.wire.fail('pull', fault);
      await run(a);
      expect(a.app.syncing).toBe(false);
      expect(a.sync.lastError()).toBe(message);
      expect(await readDocument(a, 'sync-state.json')).toMatchObject({ on: true, error: message });
    }
    await run(a);
    expect(a.sync.lastError()).toBeUndefined();
    expect(a.sync.lastSynced()).toEqual(new Date(world.now));
  });

  it('writes what it pulled before recording the pull, even when the push then fails', async () => {
    const [a, b] = await pair();
    const material = a.app.store.records('materials')[1]!;
    await rename(a, 'materials', material.id, 'Sugar, brown');
    await run(a);
    await addProduct(b, 'Waiting on B');
    b.wire.fail('push', 'offline');
    await run(b);
    expect(b.sync.lastError()).toBe(NO_CONNECTION);
    expect(await readDocument(b, 'materials.json')).toContainEqual(
      expect.objectContaining({ id: material.id, name: 'Sugar, brown' }),
    );
    expect(await readDocument(b, 'sync-state.json')).toMatchObject({
      cursor: b.sync.syncState.cursor,
      error: NO_CONNECTION,
    });
    // Pulled changes never schedule a push of their own.
    expect(b.platform.clock.pending()).toBe(2); // the periodic timer and the push for B's own product
    await run(b);
    expect(b.sync.lastError()).toBeUndefined();
    await run(a);
    expect(documents(a)).toEqual(documents(b));
  });

  it('switches off with the message when another device set a new password, and joins again with it', async () => {
    const [a, b] = await pair();
    tick();
    await a.app.enableSync('a brand new one', true);
    expect(a.sync.syncCode()).toBe(code(b));
    await run(b);
    expect(b.sync.isOn()).toBe(false);
    expect(b.sync.lastError()).toBe(PASSWORD_CHANGED);
    expect(await readDocument(b, 'sync-state.json')).toEqual({ error: PASSWORD_CHANGED });
    expect(await b.platform.secure.get(CIPHER_KEY_KEY)).toBeUndefined();
    expect(b.app.store.count('materials')).toBeGreaterThan(0);

    await expect(b.app.enableSync(PASSWORD, false, code(a))).rejects.toThrow(WRONG_PASSWORD);
    tick();
    await b.app.enableSync('a brand new one', false, code(a));
    expect(b.sync.lastError()).toBeUndefined();
    await run(a);
    expect(documents(a)).toEqual(documents(b));
  });
});

describe('on and off', () => {
  it('stays on across a restart and forgets state, keys and code when turned off, keeping the records', async () => {
    const [a] = await pair();
    const shown = code(a);
    const deviceId = await a.platform.secure.get(DEVICE_ID_KEY);
    expect(deviceId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.wire.exchanges.every((e) => e.body.device_id === deviceId)).toBe(true);

    a.app.cancelSyncTimers(); // the first process ends
    const restarted = await device(a.platform, a.time);
    expect(restarted.sync.isOn()).toBe(true);
    expect(restarted.sync.syncCode()).toBe(shown);
    await restarted.app.disableSync();
    expect(restarted.sync.isOn()).toBe(false);
    expect(restarted.sync.syncCode()).toBeUndefined();
    expect(await readDocument(restarted, 'sync-state.json')).toEqual({});
    for (const key of [CIPHER_KEY_KEY, PATH_SECRET_KEY, SYNC_CODE_KEY])
      expect(await a.platform.secure.get(key)).toBeUndefined();
    expect(await a.platform.secure.get(DEVICE_ID_KEY)).toBe(deviceId);
    expect(restarted.platform.clock.pending()).toBe(0);
    expect(restarted.app.store.count('materials')).toBeGreaterThan(0);
    const requests = restarted.wire.exchanges.length;
    await run(restarted);
    expect(restarted.wire.exchanges.length).toBe(requests);
  });

  it('runs the new set-up once even when a run of the old one was still under way', async () => {
    const [a] = await pair();
    await addProduct(a, 'During the reset');
    const release = a.wire.hold('pull');
    const running = run(a);
    tick();
    const enabling = a.app.enableSync('a brand new one', true);
    // Set up anew, first run still to come; the key derivation takes its time on a loaded machine.
    await expect.poll(() => a.sync.syncState.joined, { timeout: 20_000 }).toBeUndefined();
    release();
    await Promise.all([running, enabling]);
    expect(a.sync.syncState).toMatchObject({ on: true, joined: true, last: world.now });
    const b = await device();
    await b.app.enableSync('a brand new one', false, code(a));
    expect(documents(b)).toEqual(documents(a));
  });

  it('records nothing from a run that was under way when sync was turned off', async () => {
    const [a] = await pair();
    await addProduct(a, 'Late');
    const running = a.app.syncNow();
    await a.app.disableSync();
    await running;
    expect(a.sync.isOn()).toBe(false);
    expect(await readDocument(a, 'sync-state.json')).toEqual({});
  });
});
