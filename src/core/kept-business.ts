// The business as it was just before the last restore, kept on the device so the restore can be undone.
// It is stored as the live business is (in chunks, any size), in a folder of its own; a small index written
// last commits it, so a crash while keeping leaves either no kept business or a whole one.
import type { DocumentStorage } from '../platform/contracts';
import { LocalStore } from './persistence';
import type { AppSpec } from './spec';
import { BusinessStorage } from './storage-layout';
import { Record, RecordStore, isJsonObject } from './store';
import { UserError } from './errors';
import { KEPT_INDEX, keptFolder } from './storage-files';

/** What a kept business is, without reading it whole. */
export interface KeptInfo {
  /** When it was set aside, milliseconds since 1970-01-01 UTC. */
  readonly at: number;
}

/** Where the business before a restore is kept. */
export interface KeptBusiness {
  /** Replaces what was kept by a copy of the store's content. */
  keep(store: RecordStore, at: number): Promise<void>;
  /** What is kept, if anything. */
  info(): Promise<KeptInfo | undefined>;
  /** The kept business as a new store (every document marked dirty), or none. */
  read(): Promise<RecordStore | undefined>;
  drop(): Promise<void>;
}

const INDEX = KEPT_INDEX;

/** A detached copy of the store's settings, counters and records, every document marked changed. */
function copyOf(spec: AppSpec, store: RecordStore): RecordStore {
  const copy = new RecordStore();
  copy.replaceSettings(store.settings);
  for (const [key, value] of store.counters) copy.setCounter(key, value);
  for (const c of spec.collections) {
    for (const r of store.each(c.key)) copy.put(Record.fromStored(c.key, r.id, r.toJson()));
    copy.markDirty(c.key);
  }
  copy.markDirty('_settings');
  copy.markDirty('_counters');
  return copy;
}

/** The kept business in the folder `<app id>-kept`, beside the app's own. */
export class StoredKeptBusiness implements KeptBusiness {
  private readonly local: LocalStore;
  private readonly storage: BusinessStorage;

  constructor(
    private readonly spec: AppSpec,
    documents: DocumentStorage,
    now: () => number,
  ) {
    this.local = new LocalStore(keptFolder(spec.id), documents);
    this.storage = new BusinessStorage(spec, this.local, now);
  }

  async keep(store: RecordStore, at: number): Promise<void> {
    await this.drop();
    const failures = await this.storage.save(() => copyOf(this.spec, store));
    if (failures.length > 0) {
      throw new UserError('The business on this device could not be kept aside, so nothing was restored. Free some space and try again.');
    }
    await this.local.writeText(INDEX, JSON.stringify({ at }));
  }

  async info(): Promise<KeptInfo | undefined> {
    const text = await this.local.readText(INDEX);
    if (text === undefined) return undefined;
    try {
      const index: unknown = JSON.parse(text);
      return isJsonObject(index) && typeof index.at === 'number' ? { at: index.at } : undefined;
    } catch {
      return undefined;
    }
  }

  async read(): Promise<RecordStore | undefined> {
    if (!(await this.info())) return undefined;
    const { store, unreadable } = await this.storage.load();
    // Part of it damaged: bringing back half a business would lose the rest without a word.
    if (unreadable.length > 0) return undefined;
    for (const c of this.spec.collections) store.markDirty(c.key);
    store.markDirty('_settings');
    store.markDirty('_counters');
    return store;
  }

  async drop(): Promise<void> {
    // The index first: from here on nothing half-removed can be read as kept.
    await this.local.remove(INDEX);
    const folder = await this.local.directory();
    for (const file of await folder.list()) await folder.remove(file);
  }
}
