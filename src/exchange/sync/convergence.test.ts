// Several devices editing one business through the real server while requests are dropped, answers fail
// and the server restarts: once every device has synced in peace, all of them hold the same business.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import type { ItemInput, SyncStorage } from '../../../server/storage/contract';
import { openSqliteStorage } from '../../../server/storage/sqlite';
import { startTestPostgres, type TestPostgres } from '../../../server/storage/testing/postgres';
import { Cluster, clusterSession } from '../../../server/sync/testing/cluster';
import { manufacturingApp } from '../../app/manufacturing';
import { AppState } from '../../core/app-state';
import { UserError } from '../../core/errors';
import { Translator } from '../../core/i18n';
import { SecureStore } from '../../core/persistence';
import { collectionByKey } from '../../core/spec';
import { isJsonObject, type JsonValue } from '../../core/store';
import type { Http, HttpResponse } from '../../platform/contracts';
import { FetchHttp } from '../../platform/http-fetch';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { fromBase64, toBase64 } from './base64';
import { NO_CONNECTION, OUTDATED, SyncError } from './client';
import { CIPHER_KEY_KEY, PATH_SECRET_KEY, SyncController } from './controller';
import { deriveKeysV2, SyncKeys } from './crypto';
import { itemContext } from './protocol';
import { newSyncCode, parseSyncCode, spaceIdentity } from './sync-code';
import { enableFirstVersion, runFirstVersion, type FirstVersionDevice } from './testing/first-version';

const spec = manufacturingApp();
const PASSWORD = 'correct horse battery';
const T0 = 1_700_000_000_000;
/** Small pages, so pulls run over several. */
const PAGE = 5;
const COUNTERS = '_counters/all';
const MAX_QUIET_ROUNDS = 16;

// ---------------------------------------------------------------------------------------------- the plan

type Fault = 'pass' | 'drop-before' | 'drop-after' | 'fail-before' | 'fail-after' | 'restart';
type Kind = 'products' | 'materials' | 'orders' | 'sales';

type Step =
  | { readonly kind: 'create'; readonly device: number; readonly collection: Kind; readonly pick: number }
  | { readonly kind: 'edit'; readonly device: number; readonly pick: number }
  | { readonly kind: 'delete'; readonly device: number; readonly pick: number }
  | { readonly kind: 'setting'; readonly device: number; readonly key: 'business' | 'phone' | 'footer' }
  /** The devices sync at the same time, each meeting its own faults in the order of its requests. */
  | {
      readonly kind: 'sync';
      readonly devices: readonly number[];
      readonly faults: readonly (readonly Fault[])[];
    }
  | { readonly kind: 'join'; readonly device: number; readonly faults: readonly Fault[] }
  | { readonly kind: 'restart-server' }
  | { readonly kind: 'restart-device'; readonly device: number }
  /** A device of the first version gets the current one; until its password is entered it only waits. */
  | { readonly kind: 'update'; readonly device: number }
  /**
   * The password entered on a device of the current version holding first-version keys (updated first if it
   * runs the first version): the first to do so moves the space over, while `meanwhile` sync between its pull
   * of the old space and its setting the space up anew.
   */
  | {
      readonly kind: 'password';
      readonly device: number;
      readonly meanwhile: readonly number[];
      readonly faults: readonly Fault[];
    };

interface Plan {
  readonly devices: number;
  /** Which devices turn sync on before the steps (the first always does); the others join during them. */
  readonly joined: readonly boolean[];
  /** Seconds each device's clock is off; revisions then disagree with the order things happened in. */
  readonly skews: readonly number[];
  readonly steps: readonly Step[];
}

const device = fc.nat({ max: 4 });
const faults = fc.array(
  fc.oneof(
    { weight: 10, arbitrary: fc.constant<Fault>('pass') },
    {
      weight: 5,
      arbitrary: fc.constantFrom<Fault>('drop-before', 'drop-after', 'fail-before', 'fail-after', 'restart'),
    },
  ),
  { maxLength: 4 },
);
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('create' as const),
      device,
      collection: fc.constantFrom<Kind>('products', 'materials', 'orders', 'sales'),
      pick: fc.nat(),
    }),
  },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('edit' as const), device, pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), device, pick: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('setting' as const),
      device,
      key: fc.constantFrom('business' as const, 'phone' as const, 'footer' as const),
    }),
  },
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant('sync' as const),
      devices: fc.uniqueArray(device, { minLength: 1, maxLength: 3 }),
      faults: fc.array(faults, { minLength: 3, maxLength: 3 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('join' as const), device, faults }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart-server' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart-device' as const), device }) },
);
const planOf = (steps: fc.Arbitrary<Step>): fc.Arbitrary<Plan> =>
  fc.record({
    devices: fc.integer({ min: 3, max: 5 }),
    joined: fc.array(fc.boolean(), { minLength: 5, maxLength: 5 }),
    skews: fc.array(fc.integer({ min: -3, max: 3 }), { minLength: 5, maxLength: 5 }),
    steps: fc.array(steps, { minLength: 30, maxLength: 70 }),
  });
const plan = planOf(step);
/** Histories that begin on a space of the first version, with every device running that version. */
const movingPlan = planOf(
  fc.oneof(
    { weight: 12, arbitrary: step },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('update' as const), device }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('password' as const),
        device,
        meanwhile: fc.uniqueArray(device, { maxLength: 3 }),
        faults,
      }),
    },
  ),
);

// ---------------------------------------------------------------------------------------------- the service

interface LoggedItem extends ItemInput {
  readonly accepted: boolean;
  /** How many times the space had been set up anew when it arrived: items of an earlier epoch are gone. */
  readonly epoch: number;
  /** The revision stored for its key when it arrived. */
  readonly storedRev: number | undefined;
  /** Position in the service's history, to tell what came after a local edit. */
  readonly at: number;
}

/** What the devices and the checks need of the service: where it is, and every item pushed to it. */
interface SyncService {
  readonly log: readonly LoggedItem[];
  readonly latest: ReadonlyMap<string, ItemInput>;
  readonly violations: string[];
  /** The latest items each reset of the space threw away, in order. */
  readonly resets: readonly ReadonlyMap<string, ItemInput>[];
  readonly baseUrl: string;
  readonly clock: number;
  start(): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** The real server on SQLite in a temporary folder, restartable on the same file and port; logs every pushed item. */
class Service implements SyncService {
  readonly log: LoggedItem[] = [];
  readonly latest = new Map<string, ItemInput>();
  readonly violations: string[] = [];
  readonly resets: Map<string, ItemInput>[] = [];
  private readonly dir = mkdtempSync(join(tmpdir(), 'fabrimo-convergence-'));
  private port = 0;
  private server: FastifyInstance | undefined;
  private storage: SyncStorage | undefined;
  private restarting: Promise<void> = Promise.resolve();

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/sync/`;
  }

  /** How many items the service has been sent so far. */
  get clock(): number {
    return this.log.length;
  }

  async start(): Promise<void> {
    const storage = this.logged(openSqliteStorage(join(this.dir, 'sync.db')));
    const server = await buildServer({
      distDir: join(this.dir, 'no-dist'),
      storage,
      syncLimits: { pullMaxItems: PAGE },
    });
    await server.listen({ host: '127.0.0.1', port: this.port });
    const address = server.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    this.port = address.port;
    this.server = server;
    this.storage = storage;
  }

  /** Requests arriving meanwhile find nothing listening, as during a real restart. */
  restart(): Promise<void> {
    this.restarting = this.restarting.then(async () => {
      await this.stop();
      await this.start();
    });
    return this.restarting;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    await this.storage?.close();
    this.server = undefined;
    this.storage = undefined;
  }

  async dispose(): Promise<void> {
    await this.restarting;
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private logged(inner: SyncStorage): SyncStorage {
    return {
      kind: inner.kind,
      getSpace: (id) => inner.getSpace(id),
      createSpace: (space) => inner.createSpace(space),
      resetSpace: async (id, salt, verifier, proofHash, found) => {
        const done = await inner.resetSpace(id, salt, verifier, proofHash, found);
        if (done === true) {
          this.resets.push(new Map(this.latest));
          this.latest.clear();
        }
        return done;
      },
      pull: (id, since, limits) => inner.pull(id, since, limits),
      pullText: (id, since, limits) => inner.pullText(id, since, limits),
      close: () => inner.close(),
      push: async (id, items, quota, found) => {
        const result = await inner.push(id, items, quota, found);
        if (!result) return result;
        const accepted = new Set(result.accepted);
        for (const item of items) {
          const storedRev = this.latest.get(item.k)?.rev;
          const ok = accepted.has(item.k);
          if (ok !== (storedRev === undefined || storedRev < item.rev)) {
            this.violations.push(
              `service ${ok ? 'accepted' : 'refused'} rev ${item.rev} over stored rev ${storedRev}`,
            );
          }
          this.log.push({ ...item, accepted: ok, storedRev, at: this.log.length, epoch: this.resets.length });
          if (ok) this.latest.set(item.k, item);
        }
        return result;
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------- devices

const derived = new Map<string, ReturnType<typeof deriveKeysV2>>();
/** Every device of a run derives the same keys: the slow derivation runs once per password, salt and code. */
const rememberedKeys: typeof deriveKeysV2 = (password, salt, code) => {
  const key = `${password}\n${toBase64(salt)}\n${toBase64(code)}`;
  let keys = derived.get(key);
  if (!keys) derived.set(key, (keys = deriveKeysV2(password, salt, code)));
  return keys;
};

/** The device's network: the real one, with the next requests' faults ordered up. */
class FaultyHttp implements Http {
  faults: Fault[] = [];
  pushes = 0;
  /** Runs once before the next push goes out: another device's work that lands between this one's pull and push. */
  beforePush: (() => Promise<void>) | undefined;
  /** Runs once before the next set-up of a space goes out (the version-2 "init"). */
  beforeInit: (() => Promise<void>) | undefined;
  /** Versions ("k@rev") of a first-version space this device holds: pulled, or pushed by itself. */
  readonly heldV1 = new Set<string>();
  private readonly real = new FetchHttp();

  constructor(private readonly service: SyncService) {}

  async postJson(
    url: string,
    body: string,
    headers: { readonly [name: string]: string },
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const fault = this.faults.shift() ?? 'pass';
    if (url.endsWith('/push')) {
      this.pushes++;
      const before = this.beforePush;
      this.beforePush = undefined;
      await before?.();
    }
    if (url.endsWith('/v2/init')) {
      const before = this.beforeInit;
      this.beforeInit = undefined;
      await before?.();
    }
    const v1 = !url.includes('/v2/');
    if (v1 && url.endsWith('/push'))
      for (const item of (JSON.parse(body) as { items: ItemInput[] }).items) this.heldV1.add(`${item.k}@${item.rev}`);
    if (fault === 'restart') await this.service.restart();
    if (fault === 'drop-before') throw new TypeError('fetch failed');
    if (fault === 'fail-before') return { status: 503, body: '' };
    // A fresh connection each time: a kept-alive socket to a server that has just restarted would fail the
    // next request, a fault nobody ordered.
    const answer = await this.real.postJson(url, body, { ...headers, Connection: 'close' }, timeoutMs);
    // The service did the work; its answer is lost on the way back.
    if (fault === 'drop-after') throw new TypeError('fetch failed');
    if (fault === 'fail-after') return { status: 502, body: '<html>Bad gateway</html>' };
    if (v1 && url.endsWith('/pull') && answer.status === 200)
      for (const item of (JSON.parse(answer.body) as { items: ItemInput[] }).items)
        this.heldV1.add(`${item.k}@${item.rev}`);
    return answer;
  }

  getText(url: string, timeoutMs: number): Promise<HttpResponse> {
    return this.real.getText(url, timeoutMs);
  }
}

/** How a device's copy of a document came to change. */
interface Change {
  readonly cause: 'local' | 'run';
  /** The JSON text, or null once deleted. */
  readonly content: string | null;
  /** A run may replace an unsynced local version only on a first join or when the service refused it before. */
  readonly mayReplace: boolean;
  readonly at: number;
}

interface World {
  now: number;
  ids: number;
  texts: number;
}

type Documents = Map<string, string>;

class Device {
  app!: AppState;
  sync!: SyncController;
  readonly platform: MemoryPlatform = memoryPlatform({ now: T0 });
  readonly http: FaultyHttp;
  readonly history = new Map<string, Change[]>();
  /** The highest value each counter has had on this device. */
  readonly counters = new Map<string, number>();
  /** Which version of the app this device runs. */
  release: 'first' | 'current' = 'current';

  constructor(
    readonly index: number,
    private readonly service: SyncService,
    private readonly world: World,
    private readonly skewMs: number,
    private readonly violations: string[],
  ) {
    this.http = new FaultyHttp(service);
  }

  /** Starts the app on this device's files, as after switching it on (no run yet). */
  async boot(): Promise<void> {
    const platform = this.platform;
    const translator = new Translator({
      assets: platform.assets,
      secure: () => new SecureStore(platform.secure),
      locales: platform.locales,
    });
    let sync: SyncController | undefined;
    const app = new AppState(spec, {
      platform,
      translator,
      createSync: (state) =>
        (sync = new SyncController({
          appId: spec.id,
          localStore: state.localStore,
          secureStore: state.secureStore,
          http: this.http,
          baseUrl: this.service.baseUrl,
          clock: () => this.world.now + this.skewMs,
          deriveKeys: rememberedKeys,
        })),
    });
    await app.loadAll();
    await app.sync?.loadState();
    if (!sync) throw new Error('no sync controller');
    this.app = app;
    this.sync = sync;
    this.checkCounters('after start');
    app.subscribe(() => this.checkCounters('on a change'));
  }

  checkCounters(when: string): void {
    for (const [key, value] of this.app.store.counters) {
      const highest = this.counters.get(key) ?? 0;
      if (value < highest)
        this.violations.push(`device ${this.index}: counter ${key} went down ${when}: ${highest} → ${value}`);
      else this.counters.set(key, value);
    }
    for (const key of this.counters.keys()) {
      if (!this.app.store.counters.has(key))
        this.violations.push(`device ${this.index}: counter ${key} vanished ${when}`);
    }
  }

  documents(): Documents {
    return this.app.store.syncDocuments(spec);
  }

  /** Records every document that differs between the two snapshots. */
  record(
    before: Documents,
    after: Documents,
    cause: Change['cause'],
    mayReplace: (path: string) => boolean,
  ): void {
    for (const path of new Set([...before.keys(), ...after.keys()])) {
      const content = after.get(path) ?? null;
      if ((before.get(path) ?? null) === content) continue;
      const list = this.history.get(path) ?? [];
      list.push({ cause, content, mayReplace: mayReplace(path), at: this.service.clock });
      this.history.set(path, list);
    }
  }

  async local(change: () => Promise<unknown>): Promise<void> {
    const before = this.documents();
    try {
      await change();
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
    }
    this.record(before, this.documents(), 'local', () => false);
  }

  firstVersion(): FirstVersionDevice {
    return {
      app: this.app,
      sync: this.sync,
      secure: this.platform.secure,
      clock: () => this.world.now + this.skewMs,
    };
  }

  /** One run of whichever version this device runs; one of the first version is refused once the space moved. */
  async syncOnce(): Promise<void> {
    if (this.release === 'current') return this.run(() => this.app.syncNow());
    const moved = this.service.resets.length > 0;
    await this.run(async () => {
      try {
        if ((await runFirstVersion(this.firstVersion())) && moved) this.violations.push(`device ${this.index}: a first-version run went through after the move`);
      } catch (error) {
        if (!(error instanceof SyncError)) throw error;
        // A request lost on the way, or a server restarting (for any device), is no answer to it.
        const noAnswer = error.message === NO_CONNECTION || /^Sync failed \(5\d\d\)\.$/.test(error.message);
        if (moved && !noAnswer && error.message !== OUTDATED)
          this.violations.push(`device ${this.index}: not told to update but "${error.message}"`);
      }
    });
  }

  /** Starts the app again on the same files, as after quitting it. */
  async restart(): Promise<void> {
    this.app.cancelSyncTimers();
    await this.boot();
  }

  /**
   * One run, or the set-up and first run when joining. `joining`: the run takes the space as it is, as a first
   * join does, whatever the state document said before.
   */
  async run(start: () => Promise<void>, joining = false): Promise<void> {
    const before = this.documents();
    const state = this.sync.syncState;
    const firstJoin = joining || state.joined !== true || !this.sync.isOn();
    const adopt = new Set(Array.isArray(state.adopt) ? state.adopt : []);
    await start();
    this.record(before, this.documents(), 'run', (path) => firstJoin || adopt.has(path));
  }
}

// ---------------------------------------------------------------------------------------------- steps

const KINDS: readonly Kind[] = ['products', 'materials', 'orders', 'sales'];

function records(d: Device) {
  return KINDS.flatMap((key) => d.app.store.records(key));
}

async function perform(
  s: Step,
  devices: readonly Device[],
  service: SyncService,
  world: World,
  code: string,
): Promise<void> {
  const at = (i: number): Device => devices[i % devices.length]!;
  const text = (prefix: string): string => `${prefix} ${world.texts++}`;
  world.now += 1000;
  switch (s.kind) {
    case 'create': {
      const d = at(s.device);
      const store = d.app.store;
      const products = store.records('products');
      const product = products[s.pick % Math.max(1, products.length)];
      const values: { [key: string]: JsonValue } =
        s.collection === 'products'
          ? { name: text('Product') }
          : s.collection === 'materials'
            ? { name: text('Material'), unit: 'kg' }
            : { product: product?.id ?? '', qty: 1 + (s.pick % 50) };
      if (values.product === '') return;
      // Ids are made from the time in milliseconds and a counter per store; devices in one process share the
      // millisecond, so the counter is made unique here as separate devices' clocks would make the ids.
      store.idCounter = world.ids++;
      await d.local(() => d.app.saveRecord(d.app.newRecord(collectionByKey(spec, s.collection), values)));
      return;
    }
    case 'edit': {
      const d = at(s.device);
      const all = records(d);
      const record = all[s.pick % Math.max(1, all.length)]?.copy();
      if (!record) return;
      const field =
        record.collection === 'orders' ? 'notes' : record.collection === 'sales' ? 'customer' : 'name';
      record.set(field, text('Edited'));
      await d.local(() => d.app.saveRecord(record));
      return;
    }
    case 'delete': {
      const d = at(s.device);
      const all = records(d);
      const record = all[s.pick % Math.max(1, all.length)];
      if (record) await d.local(() => d.app.deleteRecord(record));
      return;
    }
    case 'setting': {
      const d = at(s.device);
      await d.local(() => d.app.updateSettings({ ...d.app.store.settingsJson(), [s.key]: text(s.key) }));
      return;
    }
    case 'sync': {
      const group = [...new Set(s.devices.map(at))];
      group.forEach((d, i) => (d.http.faults = [...(s.faults[i] ?? [])]));
      await Promise.all(group.map((d) => d.syncOnce()));
      for (const d of group) d.http.faults = [];
      return;
    }
    case 'join': {
      const d = at(s.device);
      if (d.sync.isOn()) return;
      d.http.faults = [...s.faults];
      if (d.release === 'first') await joinFirstVersion(d, code);
      else await turnOn(d, code);
      d.http.faults = [];
      return;
    }
    case 'update':
      await update(at(s.device));
      return;
    case 'password': {
      const d = at(s.device);
      await update(d);
      d.http.faults = [...s.faults];
      try {
        if (!d.sync.isOn()) {
          await turnOn(d, code);
          return;
        }
        if (!d.sync.needsPassword()) return;
        const resets = service.resets.length;
        const others = [...new Set(s.meanwhile.map(at))].filter((o) => o !== d);
        d.http.beforeInit = async () => {
          await Promise.all(others.map((o) => o.syncOnce()));
        };
        // Once the space has moved, entering the password rejoins it: what this device changed since its last
        // sync of the old space is kept, as in any run.
        await d.run(async () => {
          try {
            await d.app.enableSync(PASSWORD, false, '');
          } catch (error) {
            if (!(error instanceof SyncError)) throw error;
          }
        });
        if (service.resets.length > resets) {
          // Everything the old space acknowledged reached the device that moved it, which carries it over.
          for (const [k, item] of service.resets.at(-1)!)
            if (!d.http.heldV1.has(`${k}@${item.rev}`))
              service.violations.push(`the move threw away rev ${item.rev} of ${k}, which device ${d.index} never had`);
        }
      } finally {
        d.http.faults = [];
        d.http.beforeInit = undefined;
      }
      return;
    }
    case 'restart-server':
      await service.restart();
      return;
    case 'restart-device': {
      const d = at(s.device);
      const documents = d.documents();
      const state = JSON.stringify(d.sync.syncState);
      await d.restart();
      expect(d.documents(), `device ${d.index} reads back what it held`).toEqual(documents);
      expect(JSON.stringify(d.sync.syncState), `device ${d.index} reads back its sync state`).toBe(state);
      return;
    }
  }
}

/** The device gets the current version of the app, keeping its records, keys and state. */
async function update(d: Device): Promise<void> {
  if (d.release === 'current') return;
  d.release = 'current';
  await d.restart();
}

/** Joining with the first version; the keys are read when the app starts again, and a first run follows. */
async function joinFirstVersion(d: Device, code: string): Promise<void> {
  try {
    await enableFirstVersion(d.firstVersion(), PASSWORD, parseSyncCode(code)!, true);
  } catch (error) {
    if (!(error instanceof SyncError)) throw error;
    return;
  }
  await d.restart();
  await d.syncOnce();
}

/** Turning sync on with the code; a failure on the way leaves sync off, to be tried again. */
async function turnOn(d: Device, code: string): Promise<void> {
  await d.run(async () => {
    try {
      await d.app.enableSync(PASSWORD, false, code);
    } catch (error) {
      if (!(error instanceof SyncError)) throw error;
      expect(d.sync.isOn()).toBe(false);
    }
  });
}

// ---------------------------------------------------------------------------------------------- checks

interface Opened {
  readonly path: string;
  readonly content: string | null;
}

async function keysOf(d: Device): Promise<SyncKeys> {
  const cipherKey = fromBase64((await d.platform.secure.get(CIPHER_KEY_KEY)) ?? '');
  const pathSecret = fromBase64((await d.platform.secure.get(PATH_SECRET_KEY)) ?? '');
  if (!cipherKey || !pathSecret) throw new Error('keys missing');
  return SyncKeys.import({ cipherKey, pathSecret });
}

/** Opens a logged item; one stored before the space moved with the first version's keys (`old`). */
async function open(keys: SyncKeys, space: string, item: LoggedItem, old?: SyncKeys): Promise<Opened> {
  if (old && item.epoch === 0) {
    const text = await old.unseal(item.blob);
    const payload = text === undefined ? undefined : (JSON.parse(text) as JsonValue);
    if (!isJsonObject(payload) || typeof payload.key !== 'string')
      throw new Error('a first-version item the devices cannot open');
    expect(await old.pathKey(payload.key), 'items are filed under their path key').toBe(item.k);
    const content = item.del ? null : typeof payload.json === 'string' ? payload.json : null;
    return { path: payload.key, content };
  }
  const text = await keys.unseal(item.blob, itemContext(space, item.k));
  const payload = text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  if (!isJsonObject(payload) || typeof payload.key !== 'string')
    throw new Error('an item the devices cannot open');
  expect(await keys.pathKey(payload.key), 'items are filed under their path key').toBe(item.k);
  expect([payload.rev, payload.del], 'what is sealed matches the envelope').toEqual([item.rev, item.del]);
  const content = item.del ? null : typeof payload.json === 'string' ? payload.json : null;
  return { path: payload.key, content };
}

/**
 * Every device syncs in turn, without faults, until two whole rounds in a row move nothing. One is not enough:
 * a run that adopts the service's version after a refusal may change nothing visible, and push next time.
 */
async function quiet(devices: readonly Device[], world: World): Promise<number> {
  let still = 0;
  for (let round = 1; round <= MAX_QUIET_ROUNDS; round++) {
    let moved = false;
    for (const d of devices) {
      world.now += 1000;
      const before = d.documents();
      const pushes = d.http.pushes;
      await d.run(() => d.app.syncNow());
      expect(d.sync.lastError(), `device ${d.index} syncs without faults`).toBeUndefined();
      if (d.http.pushes !== pushes || JSON.stringify([...before]) !== JSON.stringify([...d.documents()]))
        moved = true;
    }
    still = moved ? 0 : still + 1;
    if (still === 2) return round;
  }
  throw new Error(`the devices did not settle within ${MAX_QUIET_ROUNDS} rounds`);
}

/** Two versions of a record that differ in their number only. */
function sameButNumber(a: string | null, b: string | null): boolean {
  if (a === null || b === null || a === b) return false;
  const [x, y] = [JSON.parse(a) as JsonValue, JSON.parse(b) as JsonValue];
  if (!isJsonObject(x) || !isJsonObject(y)) return false;
  const { number: _x, ...restX } = x;
  const { number: _y, ...restY } = y;
  return JSON.stringify(restX) === JSON.stringify(restY);
}

async function check(
  devices: readonly Device[],
  service: SyncService,
  world: World,
  old?: SyncKeys,
): Promise<void> {
  const first = devices[0]!;
  const keys = await keysOf(first);
  const space = (await spaceIdentity(parseSyncCode(first.sync.syncCode() ?? '')!)).space;

  // Identical on every device, and the same as the service's latest version of each document.
  const expected = Object.fromEntries(first.documents());
  for (const d of devices)
    expect(Object.fromEntries(d.documents()), `device ${d.index} matches device 0`).toEqual(expected);
  const stored: { [path: string]: string } = {};
  for (const item of service.latest.values()) {
    const { path, content } = await open(keys, space, { ...item, accepted: true, storedRev: undefined, at: 0, epoch: 1 });
    if (content !== null) stored[path] = content;
  }
  expect(stored, 'the devices hold what the service holds').toEqual(expected);

  // Orders and dispatches numbered on devices apart end with distinct numbers.
  for (const c of spec.collections) {
    if (c.numberPrefix === undefined) continue;
    const numbers = first.app.store.records(c.key).map((r) => r.text('number'));
    const twice = numbers.filter((n, i) => numbers.indexOf(n) !== i);
    expect(twice, `${c.key} share no number`).toEqual([]);
  }

  // Every counter ends at the highest value any device ever had.
  const highest = new Map<string, number>();
  for (const d of devices) for (const [k, v] of d.counters) highest.set(k, Math.max(v, highest.get(k) ?? 0));
  for (const d of devices)
    expect(new Map(d.app.store.counters), `device ${d.index} counters`).toEqual(highest);

  for (const d of devices) {
    expect(d.sync.syncState, `device ${d.index} sync state`).toMatchObject({
      on: true,
      joined: true,
      adopt: [],
    });
    expect(d.sync.lastError()).toBeUndefined();
  }

  // Every local version either reached the service, was refused there for a revision at least as late, or
  // was replaced by a run that was allowed to (first join, or adopting after a refusal), or by a later edit.
  const log = await Promise.all(
    service.log.map(async (item) => ({ item, ...(await open(keys, space, item, old)) })),
  );
  const sent = (path: string, content: string | null, since: number, accepted: boolean) =>
    log.some(
      (e) => e.path === path && e.content === content && e.item.at >= since && e.item.accepted === accepted,
    );
  // A record that gave way to a number pulled from elsewhere reaches the service with its new number.
  const renumbered = (path: string, content: string | null, since: number) =>
    content !== null &&
    log.some((e) => e.path === path && e.item.accepted && e.item.at >= since && sameButNumber(e.content, content));
  for (const d of devices) {
    for (const [path, changes] of d.history) {
      if (path === COUNTERS) continue;
      changes.forEach((change, i) => {
        const next = changes[i + 1];
        const where = `device ${d.index}, ${path} → ${change.content ?? 'deleted'}`;
        if (change.cause === 'run') {
          // A run's own renumbering is this device's version, as a local edit is.
          const gaveWay = sameButNumber(changes[i - 1]?.content ?? null, change.content);
          if (gaveWay && next?.cause === 'local') return;
          expect(
            sent(path, change.content, 0, true),
            `${where}: a run applies only versions the service accepted`,
          ).toBe(true);
          return;
        }
        if (next?.cause === 'local') return;
        // Renumbered by a run: what becomes of the new number is checked with that change.
        if (next?.cause === 'run' && sameButNumber(change.content, next.content)) return;
        // Deleting what never left this device leaves nothing to tell the others.
        const unknown = change.content === null && !log.some((e) => e.path === path && e.item.accepted);
        const reached = unknown || sent(path, change.content, change.at, true) || renumbered(path, change.content, change.at);
        const lost = sent(path, change.content, change.at, false) || next?.mayReplace === true;
        if (reached || lost) return;
        const story = [
          ...changes.map(
            (c) => `  ${c.cause} @${c.at}${c.mayReplace ? ' (may replace)' : ''}: ${c.content ?? 'deleted'}`,
          ),
          ...log
            .filter((e) => e.path === path)
            .map(
              (e) =>
                `  sent @${e.item.at} rev ${e.item.rev} ${e.item.accepted ? 'accepted' : `refused (stored ${e.item.storedRev})`}: ${e.content ?? 'deleted'}`,
            ),
        ];
        throw new Error(
          `${where}: a local edit neither reached the service nor lost to a later revision\n${story.join('\n')}`,
        );
      });
    }
  }

  // What each device wrote is what it holds: after a restart nothing is pushed and nothing changes.
  for (const d of devices) {
    const documents = d.documents();
    await d.boot();
    expect(d.documents()).toEqual(documents);
  }
  const pushes = devices.map((d) => d.http.pushes);
  expect(await quiet(devices, world)).toBe(2);
  expect(devices.map((d) => d.http.pushes)).toEqual(pushes);
}

interface Network {
  readonly service: SyncService;
  readonly world: World;
  readonly devices: readonly Device[];
  readonly code: string;
  /** The first version's keys, when the space began as one of that version. */
  readonly old: SyncKeys | undefined;
  /** Runs the steps in order. */
  readonly perform: (...steps: Step[]) => Promise<void>;
}

/**
 * A started service and one device per skew (milliseconds); the first sets sync up, those `joined` join. With
 * `firstVersion`, every device runs the first version of the app, and the space is one of that version.
 */
async function network(
  service: SyncService,
  skews: readonly number[],
  joined: (i: number) => boolean,
  firstVersion = false,
): Promise<Network> {
  const world: World = { now: T0, ids: 0, texts: 0 };
  await service.start();
  const devices: Device[] = [];
  for (const [i, skew] of skews.entries()) {
    const d = new Device(i, service, world, skew, service.violations);
    await d.boot();
    devices.push(d);
  }
  const first = devices[0]!;
  let old: SyncKeys | undefined;
  if (firstVersion) {
    for (const d of devices) d.release = 'first';
    const bytes = newSyncCode();
    await enableFirstVersion(first.firstVersion(), PASSWORD, bytes, false);
    await first.restart();
    await first.syncOnce();
    const [cipherKey, pathSecret] = await Promise.all(
      [CIPHER_KEY_KEY, PATH_SECRET_KEY].map(async (key) => fromBase64((await first.platform.secure.get(key)) ?? '')!),
    );
    old = await SyncKeys.import({ cipherKey: cipherKey!, pathSecret: pathSecret! });
  } else {
    await first.run(() => first.app.enableSync(PASSWORD, false));
  }
  const code = first.sync.syncCode();
  if (code === undefined) throw new Error('the first device did not set sync up');
  for (const d of devices.slice(1)) {
    if (!joined(d.index)) continue;
    if (firstVersion) await joinFirstVersion(d, code);
    else await turnOn(d, code);
  }
  return {
    service,
    world,
    devices,
    code,
    old,
    perform: async (...steps) => {
      for (const s of steps) await perform(s, devices, service, world, code);
    },
  };
}

async function scenario(p: Plan, service: SyncService = new Service(), firstVersion = false): Promise<void> {
  try {
    const skews = p.skews.slice(0, p.devices).map((s) => s * 1000);
    const { world, devices, code, old, perform } = await network(
      service,
      skews,
      (i) => p.joined[i] === true,
      firstVersion,
    );
    await perform(...p.steps);

    for (const d of devices) d.http.faults = [];
    for (const d of devices) {
      // Every device is updated in the end, and the password entered where it is asked for.
      await perform({ kind: 'password', device: d.index, meanwhile: [], faults: [] });
      expect(d.sync.needsPassword(), `device ${d.index} has the keys of the current version`).toBe(false);
      if (d.sync.isOn()) continue;
      await turnOn(d, code);
      expect(d.sync.isOn(), `device ${d.index} joins without faults`).toBe(true);
    }
    if (firstVersion) expect(service.resets.length, 'the space moved over once').toBe(1);
    await quiet(devices, world);
    await check(devices, service, world, old);
    expect(service.violations).toEqual([]);
  } finally {
    await service.dispose();
  }
}

describe('convergence', () => {
  it('leaves every device with the same records, settings and counters after dropped requests, failures and restarts', async () => {
    // A failure prints the seed and path that replay it: add `path` here to rerun that case alone.
    await fc.assert(
      fc.asyncProperty(plan, (p) => scenario(p)),
      { seed: 20_250_611, numRuns: 25 },
    );
    // A fixed amount of work: 50–90 s here, over 120 s with the machine loaded.
  }, 300_000);

  it('converges just the same while the space moves over from the first version midway, losing nothing acknowledged', async () => {
    await fc.assert(
      fc.asyncProperty(movingPlan, (p) => scenario(p, new Service(), true)),
      { seed: 20_261_221, numRuns: 20 },
    );
  }, 180_000);

  describe('with three server processes behind a round-robin front, on one PostgreSQL', () => {
    let postgres: TestPostgres | undefined;
    let cluster: Cluster | undefined;
    beforeAll(async () => {
      postgres = await startTestPostgres();
      cluster = await Cluster.start(postgres.url, 3, { pullMaxItems: PAGE });
    }, 120_000);
    afterAll(async () => {
      await cluster?.stop();
      await postgres?.stop();
    });

    it('converges just the same, and nothing acknowledged is lost', async () => {
      await fc.assert(
        fc.asyncProperty(plan, (p) => scenario(p, clusterSession(cluster!))),
        { seed: 20_261_220, numRuns: 12 },
      );
    }, 240_000);

    it('converges just the same while the space moves over midway', async () => {
      await fc.assert(
        fc.asyncProperty(movingPlan, (p) => scenario(p, clusterSession(cluster!), true)),
        { seed: 20_261_222, numRuns: 8 },
      );
    }, 240_000);
  });
});

describe('runs cut short', () => {
  async function withNetwork(skews: readonly number[], test: (net: Network) => Promise<void>): Promise<void> {
    const service = new Service();
    try {
      await test(await network(service, skews, () => true));
      expect(service.violations).toEqual([]);
    } finally {
      await service.dispose();
    }
  }

  const productNames = (d: Device) => d.app.store.records('products').map((r) => r.text('name'));

  it('keeps a record deleted after a push whose answer was lost deleted', async () => {
    await withNetwork([0, 0], async ({ devices: [a, b], perform }) => {
      await perform(
        { kind: 'create', device: 0, collection: 'products', pick: 0 },
        // The service stores the new product; the answer to the push is lost.
        { kind: 'sync', devices: [0], faults: [['pass', 'drop-after']] },
        { kind: 'delete', device: 0, pick: 0 },
        // The pull brings back the product pushed before: it must not undo the deletion.
        { kind: 'sync', devices: [0], faults: [] },
        { kind: 'sync', devices: [1], faults: [] },
      );
      expect(productNames(a!)).toEqual([]);
      expect(productNames(b!)).toEqual([]);
    });
  });

  it('forgets an adopted path once applied, even when the run then fails', async () => {
    await withNetwork([0, 0], async ({ devices: [a, b], world, perform }) => {
      await perform(
        { kind: 'create', device: 0, collection: 'products', pick: 0 },
        { kind: 'sync', devices: [0], faults: [] },
        { kind: 'sync', devices: [1], faults: [] },
        { kind: 'edit', device: 1, pick: 0 },
        { kind: 'edit', device: 0, pick: 0 },
      );
      // B's edit lands between A's pull and A's push: A's push is refused, and A is to adopt B's version.
      a!.http.beforePush = () => perform({ kind: 'sync', devices: [1], faults: [] });
      await perform({ kind: 'sync', devices: [0], faults: [] });
      const path = `products/${a!.app.store.records('products')[0]!.id}`;
      expect(a!.sync.syncState.adopt).toEqual([path]);
      await perform(
        { kind: 'create', device: 0, collection: 'products', pick: 0 },
        // B's version is applied, then the push of the new product fails.
        { kind: 'sync', devices: [0], faults: [['pass', 'drop-before']] },
      );
      expect(productNames(a!)[0]).toBe(productNames(b!)[0]);
      expect(a!.sync.syncState.adopt).toEqual([]);

      // Later both edit it again, A after B: A's version is the later one and must win.
      await perform({ kind: 'edit', device: 1, pick: 0 }, { kind: 'sync', devices: [1], faults: [] });
      world.now += 120_000;
      await perform({ kind: 'edit', device: 0, pick: 0 });
      const fromA = productNames(a!)[0];
      await perform({ kind: 'sync', devices: [0], faults: [] }, { kind: 'sync', devices: [1], faults: [] });
      expect(productNames(a!)[0]).toBe(fromA);
      expect(productNames(b!)[0]).toBe(fromA);
    });
  });

  it('keeps the later edit when the device that made the earlier one has a clock a year ahead', async () => {
    await withNetwork([365 * 24 * 3600_000, 0], async ({ devices: [fast, right], perform }) => {
      await perform(
        { kind: 'create', device: 1, collection: 'products', pick: 0 },
        { kind: 'sync', devices: [1], faults: [] },
        { kind: 'sync', devices: [0], faults: [] },
        { kind: 'edit', device: 0, pick: 0 },
        { kind: 'sync', devices: [0], faults: [] },
        { kind: 'sync', devices: [1], faults: [] },
        { kind: 'edit', device: 1, pick: 0 },
      );
      const later = productNames(right!)[0];
      await perform({ kind: 'sync', devices: [1], faults: [] }, { kind: 'sync', devices: [0], faults: [] });
      expect(productNames(fast!)[0]).toBe(later);
      expect(productNames(right!)[0]).toBe(later);
    });
  });

  const orderNumbers = (d: Device) =>
    d.app.store
      .records('orders')
      .map((r) => r.text('number'))
      .sort();

  it('gives orders numbered on two devices apart distinct numbers, telling the device that gave way', async () => {
    await withNetwork([0, 0], async ({ devices: [a, b], perform }) => {
      await perform(
        { kind: 'create', device: 0, collection: 'products', pick: 0 },
        { kind: 'sync', devices: [0], faults: [] },
        { kind: 'sync', devices: [1], faults: [] },
        // Apart: each makes its own PO-0001 and PO-0002.
        { kind: 'create', device: 0, collection: 'orders', pick: 0 },
        { kind: 'create', device: 0, collection: 'orders', pick: 0 },
        { kind: 'create', device: 1, collection: 'orders', pick: 0 },
        { kind: 'create', device: 1, collection: 'orders', pick: 0 },
      );
      expect(orderNumbers(a!)).toEqual(['PO-0001', 'PO-0002']);
      expect(orderNumbers(b!)).toEqual(['PO-0001', 'PO-0002']);
      const printed = b!.app.store.records('orders').map((r) => r.id);
      a!.app.takeNotices();
      await perform({ kind: 'sync', devices: [0], faults: [] }, { kind: 'sync', devices: [1], faults: [] });
      // B's orders had not reached the service: they give way, and B is told what became of each.
      expect(b!.app.takeNotices().map((n) => [n.params.from, n.params.to])).toEqual([
        ['PO-0001', 'PO-0003'],
        ['PO-0002', 'PO-0004'],
      ]);
      expect(printed.map((id) => b!.app.store.byId('orders', id)?.text('number'))).toEqual(['PO-0003', 'PO-0004']);
      await perform({ kind: 'sync', devices: [0], faults: [] });
      expect(a!.app.takeNotices()).toEqual([]);
      for (const d of [a!, b!]) expect(orderNumbers(d)).toEqual(['PO-0001', 'PO-0002', 'PO-0003', 'PO-0004']);
      // A number made after that follows them all.
      await perform({ kind: 'create', device: 0, collection: 'orders', pick: 0 });
      expect(orderNumbers(a!).at(-1)).toBe('PO-0005');
    });
  });
});
