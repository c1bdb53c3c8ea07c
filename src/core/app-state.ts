// The application-wide controller: every change goes through it, is written to the device at once and
// announced to the screens.
import type { Platform, TimerHandle } from '../platform/contracts';
import { displayValue, formatComputed, recordTitle } from './display';
import { UserError } from './errors';
import type { Translator } from './i18n';
import { StoredKeptBusiness, type KeptBusiness, type KeptInfo } from './kept-business';
import { NumberConventions } from './numbers';
import { LocalStore, SecureStore } from './persistence';
import { BusinessStorage, saveFailureError, unreadableMessage } from './storage-layout';
import { collectionByKey, refTargets, type ActionHost, type AppSpec, type CellValue, type CollectionSpec, type ComputedValue, type FieldSpec } from './spec';
import { Record, RecordStore, recordSyncText, valueText, type JsonObject, type JsonValue } from './store';
import { MoneyFormat, fieldDefault, today } from './values';

/** Records added at once above which the screen gets a turn between storing and saving them. */
const MANY_RECORDS = 1000;

function screenTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** What a sync run is given: the current store's sync operations. */
export interface SyncAdapter {
  syncDocuments(): Map<string, string>;
  /**
   * Puts a remote version into the store. `reachedService` tells whether a local document is on the service
   * already; a local record that is not, and that holds the number the pulled one brings, is renumbered.
   * Returns the local documents changed that way (path → new text), to be pushed in the same run.
   */
  applyRemoteDocument(
    path: string,
    json: string | undefined,
    reachedService?: (path: string) => boolean,
  ): ReadonlyMap<string, string> | void;
  /**
   * Writes the documents applied so far. The run calls it before it records its progress past them,
   * so a device never remembers having pulled a change that it has not written.
   */
  saveApplied(): Promise<void>;
}

/** The sync controller as the application state and the sync card drive it. */
export interface SyncService {
  loadState(): Promise<void>;
  isOn(): boolean;
  /** One run; returns how many remote documents it applied. */
  runSync(adapter: SyncAdapter): Promise<number>;
  /** Whether a failure is a sync error the controller has already recorded for its screen. */
  isSyncError(error: unknown): boolean;
  /**
   * Sets sync up with the password: as the first device (no code), joining the space of a code, or resetting.
   * `adapter` takes what a space made by an earlier version holds while it is moved over.
   */
  enable(password: string, reset: boolean, syncCode?: string, adapter?: SyncAdapter): Promise<void>;
  /** Sync is on but waits for the password to be entered once more (keys of an earlier version). */
  needsPassword(): boolean;
  /** A message for the sync card that stays until it is dismissed. */
  notice(): { readonly text: string; readonly params: { readonly [name: string]: string | number } } | undefined;
  dismissNotice(): Promise<void>;
  /** Switches sync off on this device: the state, the keys and the code are dropped. */
  forget(): Promise<void>;
  /** End of the last complete run. */
  lastSynced(): Date | undefined;
  /** The message of the last failed run, until a run completes. */
  lastError(): string | undefined;
  /** The code other devices join with, as shown (grouped); none while sync is off. */
  syncCode(): string | undefined;
}

export interface AppStateOptions {
  readonly platform: Platform;
  readonly translator: Translator;
  /** Makes the sync controller on first use; without it sync stays off. */
  readonly createSync?: (app: AppState) => SyncService;
  /** Fetches the maker of the sync controller at start, while the data loads (kept out of the first script). */
  readonly loadSync?: () => Promise<(app: AppState) => SyncService>;
  /** Where the business before a restore is kept; by default a folder beside the app's own. */
  readonly kept?: KeptBusiness;
}

export type Listener = () => void;

export const PERIODIC_SYNC_MS = 600_000;
export const PUSH_DELAY_MS = 8_000;
export const COMPACTION_DELAY_MS = 5_000;

export class AppState implements ActionHost {
  readonly spec: AppSpec;
  readonly localStore: LocalStore;
  readonly storage: BusinessStorage;
  /** What could not be read at start, one message each (translated), for the screen to show. */
  unreadableAtStart: readonly string[] = [];
  private compactionTimer: TimerHandle | undefined;
  store: RecordStore = new RecordStore();
  loaded = false;
  periodicSyncTimer: TimerHandle | undefined;
  pushTimer: TimerHandle | undefined;
  syncing = false;
  applyingRemote = false;
  readonly platform: Platform;
  readonly translator: Translator;
  readonly secureStore: SecureStore;
  /** The business as it was before the last restore, until the next one or an undo. */
  readonly kept: KeptBusiness;
  keptInfo: KeptInfo | undefined;
  private syncService: SyncService | undefined;
  /** The run in progress, settled either way; a run after set-up waits for it. */
  private runInProgress: Promise<void> | undefined;
  private createSync: ((app: AppState) => SyncService) | undefined;
  private readonly loadSync: (() => Promise<(app: AppState) => SyncService>) | undefined;
  private readonly listeners: Listener[] = [];
  /** Records of this device renumbered by sync since the screens last asked, by path: first and last number. */
  private readonly renumbered = new Map<string, { from: string; to: string }>();
  private changes = 0;
  private conventions: NumberConventions | undefined;

  constructor(spec: AppSpec, options: AppStateOptions) {
    this.spec = spec;
    this.platform = options.platform;
    this.translator = options.translator;
    this.createSync = options.createSync;
    this.loadSync = options.loadSync;
    this.localStore = new LocalStore(spec.id, options.platform.documents);
    this.storage = new BusinessStorage(spec, this.localStore, () => options.platform.clock.now());
    this.secureStore = new SecureStore(options.platform.secure);
    this.kept = options.kept ?? new StoredKeptBusiness(spec, options.platform.documents, () => options.platform.clock.now());
  }

  /** The sync controller, made on first use; none when this build has no sync. */
  get sync(): SyncService | undefined {
    if (!this.syncService && this.createSync) this.syncService = this.createSync(this);
    return this.syncService;
  }

  // Change notification -----------------------------------------------------------------------------

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Increases with every notification; screens read it as their snapshot. */
  get version(): number {
    return this.changes;
  }

  notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing screen must not keep the others stale.
        console.error(error);
      }
    }
  }

  // Loading and saving -------------------------------------------------------------------------------

  async start(): Promise<void> {
    // Come before the data, the controller is covered by the notice that the data is there: no second render.
    const maker = this.loadSync && !this.createSync ? this.loadSync() : undefined;
    const made = maker?.then((make) => {
      this.createSync = make;
      if (this.loaded) this.notify();
    });
    await this.loadAll();
    if (made) {
      try {
        await made;
      } catch (error) {
        // The app works without it; sync stays off until the next start.
        console.error('Sync could not be loaded', error);
      }
    }
    const sync = this.sync;
    if (!sync) return;
    await sync.loadState();
    if (sync.isOn()) {
      void this.syncNow();
      this.startPeriodicSync();
    }
  }

  async loadAll(): Promise<void> {
    // The documents and the language file are independent: both are read at once.
    const language = this.translator.init();
    const kept = this.kept.info();
    const loading = this.storage.load();
    await language;
    const { store, unreadable } = await loading;
    this.store = store;
    this.unreadableAtStart = unreadable.map(unreadableMessage);
    this.keptInfo = await kept;
    this.loaded = true;
    this.notify();
  }

  /**
   * What the start left for later, done once the first screen is shown, a turn (the app idle) between slices:
   * the indexes a first save or change would otherwise make all at once.
   */
  async prepare(turn: () => Promise<void>): Promise<void> {
    await this.storage.prepare(turn);
    await this.spec.prepare?.(this.store, turn);
  }

  /**
   * Writes what changed. A part that cannot be written does not hold up the rest: it stays changed, so the
   * next save tries it again, and the failure is a UserError saying which data is not saved and what to do.
   */
  async saveDirty(): Promise<void> {
    const hadChanges = this.store.dirty.size > 0;
    let failures;
    try {
      failures = await this.storage.save(() => this.store);
    } finally {
      this.notify();
    }
    if (hadChanges && !this.applyingRemote && this.sync?.isOn()) this.schedulePush();
    this.scheduleCompaction();
    if (failures.length > 0) throw saveFailureError(this.spec, failures);
  }

  /** Merges chunks that deletions left sparse, a little while after the save that left them. */
  private scheduleCompaction(): void {
    if (this.compactionTimer || !this.storage.hasSparseChunks()) return;
    const clock = this.platform.clock;
    this.compactionTimer = clock.setTimeout(() => {
      this.compactionTimer = undefined;
      // Only space is at stake; the next save tries again.
      this.storage.compact(() => this.store).catch(() => undefined);
    }, COMPACTION_DELAY_MS);
  }

  /** Makes a store built aside (a restore) the current one in one step, then writes all its documents. */
  async replaceStore(store: RecordStore): Promise<void> {
    this.store = store;
    await this.saveDirty();
  }

  /**
   * Restores a business read aside: the current one is kept on the device first (so the restore can be
   * undone until the next one), then the new one replaces it. When keeping fails nothing is replaced.
   */
  async restoreStore(store: RecordStore): Promise<void> {
    const at = this.platform.clock.now();
    await this.kept.keep(this.store, at);
    this.keptInfo = { at };
    await this.replaceStore(store);
  }

  /** Brings back the business as it was just before the last restore. */
  async undoRestore(): Promise<void> {
    const previous = await this.kept.read();
    if (!previous) {
      this.keptInfo = undefined;
      this.notify();
      throw new UserError('The business from before the restore is no longer on this device.');
    }
    await this.replaceStore(previous);
    await this.kept.drop();
    this.keptInfo = undefined;
    this.notify();
  }

  // Records ----------------------------------------------------------------------------------------

  newRecord(collection: CollectionSpec, initial: { readonly [key: string]: JsonValue } = {}): Record {
    const record = new Record(collection.key, this.store.newId());
    const now = today();
    for (const f of collection.fields) {
      const value = fieldDefault(f, now);
      if (value !== undefined) record.set(f.key, value);
    }
    for (const [key, value] of Object.entries(initial)) record.set(key, value);
    return record;
  }

  isNewRecord(record: Record): boolean {
    return !this.store.table(record.collection).has(record.id);
  }

  /**
   * Stores a record made by `newRecord` or a `copy()` of a stored one, as the form does: a new record of a
   * numbered collection gets the next number, every required field must hold a value. Then saves.
   */
  async saveRecord(record: Record): Promise<Record> {
    const collection = collectionByKey(this.spec, record.collection);
    // Numbered before the check: a form sent again after a refusal keeps the number it was given.
    if (this.isNewRecord(record)) this.numberNew(collection, record);
    checkRequired(collection, record);
    this.store.put(record);
    await this.saveDirty();
    return record;
  }

  /** Adds a record with exactly these values (no defaults): numbered, checked, stored, saved. */
  async addRecord(
    collection: CollectionSpec | string,
    values: Iterable<readonly [string, JsonValue]> | JsonObject,
  ): Promise<Record> {
    const spec = typeof collection === 'string' ? collectionByKey(this.spec, collection) : collection;
    const record = new Record(spec.key, this.store.newId(), values);
    await this.addRecords(spec, [record]);
    return record;
  }

  /**
   * Adds new records made aside (an import) with one save. All are checked before any is numbered or
   * stored, so a failure changes nothing.
   */
  async addRecords(collection: CollectionSpec, records: readonly Record[]): Promise<void> {
    for (const record of records) checkRequired(collection, record);
    // With many records the screen gets turns after the check and while they are stored: nothing is stored
    // until every record has passed, and they all appear in the store in one step.
    const many = records.length > MANY_RECORDS;
    if (many) await screenTurn();
    for (const record of records) this.numberNew(collection, record);
    if (many) {
      await this.store.putAllInSlices(records, screenTurn);
      await screenTurn();
    } else this.store.putAll(records);
    await this.saveDirty();
  }

  /**
   * Changes a stored record: a copy gets the changes (undefined removes a value), the changed fields are
   * checked, and the copy takes the record's place and is saved. The live record is never edited in place,
   * so a failed check leaves it as it was. Returns the stored copy.
   */
  async updateRecord(record: Record, changes: { readonly [key: string]: JsonValue | undefined }): Promise<Record> {
    const collection = collectionByKey(this.spec, record.collection);
    const changed = record.copy();
    for (const [key, value] of Object.entries(changes)) changed.set(key, value);
    // Only what changes is checked: a gap the record already had (from an older version, say) must not
    // block an unrelated step such as a status change.
    checkRequired(collection, changed, new Set(Object.keys(changes)));
    this.store.put(changed);
    await this.saveDirty();
    return changed;
  }

  private numberNew(collection: CollectionSpec, record: Record): void {
    if (collection.numberPrefix !== undefined && record.text('number') === '') {
      record.set('number', this.store.nextNumber(collection.key, collection.numberPrefix));
    }
  }

  referencesTo(record: Record): [CollectionSpec, Record][] {
    const out: [CollectionSpec, Record][] = [];
    for (const c of this.spec.collections) {
      for (const f of c.fields) {
        if (!refTargets(f).includes(record.collection)) continue;
        for (const r of this.store.each(c.key)) if (r.get(f.key) === record.id) out.push([c, r]);
      }
    }
    return out;
  }

  /** Whether a record pointing to `record` from collection `c` is its child, deleted with it. */
  private isChildOf(c: CollectionSpec, record: Record): boolean {
    if (c.parentField === undefined) return false;
    const parent = c.fields.find((f) => f.key === c.parentField);
    return parent !== undefined && refTargets(parent).includes(record.collection);
  }

  /** What deleting the record takes with it: the number of its children per collection, in spec order. */
  deletedWith(record: Record): [CollectionSpec, number][] {
    const counts = new Map<CollectionSpec, number>();
    for (const [c] of this.referencesTo(record)) {
      if (this.isChildOf(c, record)) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    return this.spec.collections.flatMap((c): [CollectionSpec, number][] => {
      const n = counts.get(c);
      return n === undefined ? [] : [[c, n]];
    });
  }

  async deleteRecord(record: Record): Promise<void> {
    const refs = this.referencesTo(record);
    const blocking = refs.filter(([c]) => !this.isChildOf(c, record));
    const first = blocking[0];
    if (first) {
      throw new UserError(
        'This record is used by {n} other records ({what} {name}). Delete or change those first.',
        { n: blocking.length, what: { what: first[0].singular }, name: this.recordTitle(first[1]) },
      );
    }
    for (const [, child] of refs) this.store.remove(child);
    this.store.remove(record);
    await this.saveDirty();
  }

  async updateSettings(settings: { readonly [key: string]: JsonValue }): Promise<void> {
    this.store.replaceSettings(settings);
    this.store.markDirty('_settings');
    await this.saveDirty();
  }

  /** Writes only the given settings over the stored ones, so settings changed elsewhere meanwhile stay. */
  async changeSettings(changes: { readonly [key: string]: JsonValue }): Promise<void> {
    const next = new Map(this.store.settings);
    for (const [key, value] of Object.entries(changes)) next.set(key, value);
    this.store.replaceSettings(next);
    this.store.markDirty('_settings');
    await this.saveDirty();
  }

  hasRecords(): boolean {
    return this.spec.collections.some((c) => this.store.count(c.key) > 0);
  }

  /**
   * Whether the sample business is here already: a titled record of the sample (by its title text, in its
   * collection) exists. Adding it again would only give every name twice.
   */
  sampleDataPresent(): boolean {
    const sample = new RecordStore();
    this.spec.sampleData(sample);
    for (const c of this.spec.collections) {
      const key = c.titleField;
      if (key === undefined || c.fields.find((f) => f.key === key)?.type === 'ref') continue;
      const here = new Set(this.store.records(c.key).map((r) => r.text(key)));
      if (sample.records(c.key).some((r) => here.has(r.text(key)))) return true;
    }
    return false;
  }

  /** Adds the sample business; refused when it is here already. */
  async loadSampleData(): Promise<void> {
    if (this.sampleDataPresent()) throw new UserError('The sample data is already here. Nothing was added.');
    this.spec.sampleData(this.store);
    for (const c of this.spec.collections) this.store.markDirty(c.key);
    await this.saveDirty();
  }

  // Display -----------------------------------------------------------------------------------------

  /** Money and numbers as screens show them, in the interface language's conventions. */
  moneyFormat(): MoneyFormat {
    return new MoneyFormat(this.currencySymbol(), this.moneyDecimals(), this.numbers());
  }

  /** The same in the fixed form of files and printed documents, whatever the language. */
  printMoneyFormat(): MoneyFormat {
    return new MoneyFormat(this.currencySymbol(), this.moneyDecimals());
  }

  /** The interface language's number conventions: what inputs read and screens write. */
  numbers(): NumberConventions {
    const language = this.translator.current;
    if (this.conventions?.language !== language) this.conventions = new NumberConventions(language);
    return this.conventions;
  }

  private currencySymbol(): string {
    return this.store.settings.has('currency') ? this.store.settingText('currency') : this.spec.currency;
  }

  private moneyDecimals(): number {
    return this.store.settings.get('decimals') === 2 ? 2 : 0;
  }

  recordTitle(record: Record | undefined): string {
    return recordTitle(this.spec, this.store, this.moneyFormat(), record);
  }

  displayValue(record: Record, key: string): string {
    return displayValue(this.spec, this.store, this.moneyFormat(), record, key);
  }

  /** As files and printed documents write it: the fixed number form, choices and flags in `translate`'s language. */
  documentValue(record: Record, key: string, translate: (text: string) => string): string {
    return displayValue(this.spec, this.store, this.printMoneyFormat(), record, key, translate);
  }

  formatComputed(value: ComputedValue | CellValue, money: boolean): string {
    return formatComputed(value, money, this.moneyFormat());
  }

  // Sync ----------------------------------------------------------------------------------------------

  syncNow(): Promise<void> {
    const sync = this.sync;
    if (this.syncing || !sync?.isOn()) return Promise.resolve();
    this.syncing = true;
    this.notify();
    const run = this.runSyncOnce(sync);
    this.runInProgress = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async runSyncOnce(sync: SyncService): Promise<void> {
    try {
      const applied = await sync.runSync(this.syncAdapter());
      if (applied > 0) await this.saveRemote();
    } catch (error) {
      if (!sync.isSyncError(error)) throw error;
    } finally {
      this.applyingRemote = false;
      this.syncing = false;
      this.notify();
    }
  }

  /**
   * Applies a pulled document. Two devices apart may give the same number to different records; the one
   * still only here gives way: it takes the next free number, and the user is told (its number may be on
   * a printed job card already). A record on the service already keeps its number, so only one side moves.
   */
  applyRemote(path: string, json: string | undefined, reachedService?: (path: string) => boolean): Map<string, string> {
    const store = this.store;
    store.applyRemoteDocument(this.spec, path, json);
    const changed = new Map<string, string>();
    const slash = path.indexOf('/');
    const key = path.slice(0, slash);
    const collection = this.spec.collections.find((c) => c.key === key);
    const prefix = collection?.numberPrefix;
    if (json === undefined || !reachedService || prefix === undefined) return changed;
    const pulled = store.byId(key, path.slice(slash + 1));
    const number = pulled?.text('number') ?? '';
    if (!pulled || number === '') return changed;
    for (const local of store.records(key)) {
      if (local.id === pulled.id || local.text('number') !== number) continue;
      const localPath = `${key}/${local.id}`;
      if (reachedService(localPath)) continue;
      const renumbered = local.copy();
      renumbered.set('number', store.freeNumber(key, prefix));
      store.put(renumbered);
      const earlier = this.renumbered.get(localPath);
      this.renumbered.set(localPath, { from: earlier?.from ?? number, to: renumbered.text('number') });
      changed.set(localPath, recordSyncText(renumbered));
      changed.set('_counters/all', store.countersSyncText());
    }
    return changed;
  }

  /** The notices sync left for the user (records renumbered), each once; the screens show them. */
  takeNotices(): { text: string; params: { [name: string]: string } }[] {
    const notices = [...this.renumbered.values()].map(({ from, to }) => ({
      text: /* l10n */ '{from} made on this device is now {to}.',
      params: { from, to },
    }));
    this.renumbered.clear();
    return notices;
  }

  private syncAdapter(): SyncAdapter {
    return {
      syncDocuments: () => this.store.syncDocuments(this.spec),
      applyRemoteDocument: (path, json, reachedService) => this.applyRemote(path, json, reachedService),
      saveApplied: () => this.saveRemote(),
    };
  }

  /** Saves what a sync run pulled, without scheduling a push for it. */
  private async saveRemote(): Promise<void> {
    this.applyingRemote = true;
    try {
      await this.saveDirty();
    } finally {
      this.applyingRemote = false;
    }
  }

  /** Turns sync on (first device, joining with a code, or a new password), then runs it once and waits for that run. */
  async enableSync(password: string, reset: boolean, syncCode?: string): Promise<void> {
    const sync = this.sync;
    if (!sync) throw new Error('This build has no sync');
    await sync.enable(password, reset, syncCode, this.syncAdapter());
    this.startPeriodicSync();
    // A run of the previous set-up may still be ending; the first run of this one must not be skipped.
    await this.runInProgress;
    await this.syncNow();
  }

  async disableSync(): Promise<void> {
    this.cancelSyncTimers();
    await this.sync?.forget();
    this.notify();
  }

  startPeriodicSync(): void {
    const clock = this.platform.clock;
    if (this.periodicSyncTimer) clock.clear(this.periodicSyncTimer);
    this.periodicSyncTimer = clock.setInterval(() => void this.syncNow(), PERIODIC_SYNC_MS);
  }

  cancelSyncTimers(): void {
    const clock = this.platform.clock;
    if (this.periodicSyncTimer) clock.clear(this.periodicSyncTimer);
    if (this.pushTimer) clock.clear(this.pushTimer);
    this.periodicSyncTimer = undefined;
    this.pushTimer = undefined;
  }

  private schedulePush(): void {
    const clock = this.platform.clock;
    if (this.pushTimer) clock.clear(this.pushTimer);
    this.pushTimer = clock.setTimeout(() => {
      this.pushTimer = undefined;
      void this.syncNow();
    }, PUSH_DELAY_MS);
  }
}

/** A required field holds no value: the first such field (of `keys` when given) fails with its name. */
export function missingRequired(collection: CollectionSpec, record: Record, keys?: ReadonlySet<string>): FieldSpec | undefined {
  return collection.fields.find(
    (f) => f.required && (keys === undefined || keys.has(f.key)) && valueText(record.get(f.key)).trim() === '',
  );
}

function checkRequired(collection: CollectionSpec, record: Record, keys?: ReadonlySet<string>): void {
  const missing = missingRequired(collection, record, keys);
  if (missing) throw new UserError('{field} is required.', { field: { text: missing.label } });
}
