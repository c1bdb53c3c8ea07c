// The business as it was just before the last restore, kept on the device so the restore can be undone.
// Its documents mirror the live ones under their own names; a small index written last commits them,
// so a crash while keeping leaves either the earlier kept business or none, never a mix.
import type { LocalStore } from './persistence';
import type { AppSpec } from './spec';
import { Record, RecordStore, isJsonObject, valueText } from './store';

/** What a kept business is, without reading it whole. */
export interface KeptInfo {
  /** When it was set aside, milliseconds since 1970-01-01 UTC. */
  readonly at: number;
}

/** Where the business before a restore is kept; the storage may keep it however it keeps documents. */
export interface KeptBusiness {
  /** Replaces what was kept by a copy of the store's content. */
  keep(store: RecordStore, at: number): Promise<void>;
  /** What is kept, if anything. */
  info(): Promise<KeptInfo | undefined>;
  /** The kept business as a new store (every document marked dirty), or none. */
  read(): Promise<RecordStore | undefined>;
  drop(): Promise<void>;
}

const INDEX = 'kept-index';
const SETTINGS = 'kept-settings';
const COUNTERS = 'kept-counters';
const collectionDocument = (key: string) => `kept-${key}`;

/** The kept business as documents of the app's own folder. */
export class LocalKeptBusiness implements KeptBusiness {
  constructor(
    private readonly spec: AppSpec,
    private readonly local: LocalStore,
  ) {}

  async keep(store: RecordStore, at: number): Promise<void> {
    // The old index goes first: from here until the new one is written nothing half-kept can be read.
    await this.local.remove(INDEX);
    await this.local.writeText(SETTINGS, JSON.stringify(store.settingsJson()));
    await this.local.writeText(COUNTERS, JSON.stringify(store.countersJson()));
    for (const c of this.spec.collections) {
      await this.local.writeText(collectionDocument(c.key), JSON.stringify(store.records(c.key).map((r) => r.toJson())));
    }
    await this.local.writeText(INDEX, JSON.stringify({ at, collections: this.spec.collections.map((c) => c.key) }));
  }

  async info(): Promise<KeptInfo | undefined> {
    const index = await this.readJson(INDEX);
    if (!isJsonObject(index) || typeof index.at !== 'number') return undefined;
    return { at: index.at };
  }

  async read(): Promise<RecordStore | undefined> {
    if (!(await this.info())) return undefined;
    const store = new RecordStore();
    const settings = await this.readJson(SETTINGS);
    const counters = await this.readJson(COUNTERS);
    // Every part was written before the index: a part that is gone means the kept business is damaged.
    if (!isJsonObject(settings) || !isJsonObject(counters)) return undefined;
    store.replaceSettings(settings);
    for (const [key, value] of Object.entries(counters)) {
      if (typeof value === 'number' && Number.isFinite(value)) store.setCounter(key, Math.trunc(value));
    }
    for (const c of this.spec.collections) {
      const list = await this.readJson(collectionDocument(c.key));
      if (!Array.isArray(list)) return undefined;
      const table = store.table(c.key);
      for (const element of list as unknown[]) {
        if (!isJsonObject(element)) continue;
        const record = Record.fromStored(c.key, valueText(element.id), element);
        record.adopt(store);
        table.set(record.id, record);
      }
      store.markDirty(c.key);
    }
    store.markDirty('_settings');
    store.markDirty('_counters');
    return store;
  }

  async drop(): Promise<void> {
    await this.local.remove(INDEX);
    for (const c of this.spec.collections) await this.local.remove(collectionDocument(c.key));
    await this.local.remove(SETTINGS);
    await this.local.remove(COUNTERS);
  }

  private async readJson(name: string): Promise<unknown> {
    const text = await this.local.readText(name);
    if (text === undefined || text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
}
