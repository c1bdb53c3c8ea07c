// Records, settings and number counters in memory, with the names of the documents changed since the last save.
import { isJsonObject, parseJson, valueNumber, valueText, type JsonObject, type JsonValue } from './json';
import { MoneyFormat, parseStoredDate } from './values';

export { isJsonObject, parseJson, valueNumber, valueText, type JsonObject, type JsonValue } from './json';

/** What the sync operations need of the description: its collections' keys. */
interface CollectionKeys {
  readonly collections: readonly { readonly key: string }[];
}

const OBJECT_PROTOTYPE: unknown = Object.prototype;

/** Marks the construction of a record from a decoded stored object (`Record.fromStored`). */
const STORED: unique symbol = Symbol('stored');

export class Record {
  readonly collection: string;
  readonly id: string;
  /** The values once the record has been changed or listed whole; until then they are read from `source`. */
  private entries: Map<string, JsonValue> | undefined;
  /**
   * A decoded stored object the record was read from (its "id" included). Decoded documents are not
   * shared with anything else and never changed, so reading from them is safe; the first change copies.
   */
  private source: JsonObject | undefined;
  /** The source is already this record's JSON form: "id" first and equal to the record's id. */
  private sourceIsJson = false;
  /** The store whose table holds this object; edits through `set` invalidate its derived values. */
  private owner: RecordStore | undefined;

  constructor(
    collection: string,
    id: string,
    values?: Iterable<readonly [string, JsonValue]> | JsonObject | typeof STORED,
  ) {
    this.collection = collection;
    this.id = id;
    // A stored record reads its values from the decoded object until it changes: no map to throw away.
    if (values === STORED) return;
    this.entries = new Map();
    if (values) {
      const pairs: Iterable<readonly [string, JsonValue]> =
        Symbol.iterator in values ? values : Object.entries(values);
      for (const [k, v] of pairs) if (k !== 'id') this.entries.set(k, v);
    }
  }

  /** A record read from a decoded document (device, backup, sync); the object must not be used elsewhere. */
  static fromStored(collection: string, id: string, stored: JsonObject): Record {
    const record = new Record(collection, id, STORED);
    record.source = stored;
    let first: string | undefined;
    for (const key in stored) {
      first = key;
      break;
    }
    record.sourceIsJson = first === 'id' && stored.id === id;
    return record;
  }

  /**
   * The decoded object a stored record reads its values from, until it changes; undefined for any other.
   * Never to be changed, and read only by names a plain object does not inherit (not "constructor"): for a
   * pass over many records, `stored.qty` is one property load where `get('qty')` looks the key up again
   * for every shape of object.
   */
  stored(): JsonObject | undefined {
    return this.source;
  }

  private map(): Map<string, JsonValue> {
    if (!this.entries) {
      const entries = new Map<string, JsonValue>();
      if (this.source) for (const [k, v] of Object.entries(this.source)) if (k !== 'id') entries.set(k, v);
      this.entries = entries;
      this.source = undefined;
    }
    return this.entries;
  }

  get values(): ReadonlyMap<string, JsonValue> {
    return this.map();
  }

  get(key: string): JsonValue | undefined {
    if (this.entries) return this.entries.get(key);
    const source = this.source;
    if (!source || key === 'id') return undefined;
    // One lookup for a stored value. Only what a plain object inherits (its methods, and the prototype as
    // "__proto__") needs the check for an own key: no decoded value is a function or that prototype.
    const value = source[key];
    if (typeof value === 'function' || value === OBJECT_PROTOTYPE) return Object.hasOwn(source, key) ? value : undefined;
    return value;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** Sets a value; undefined removes it. The key "id" is never stored among the values. */
  set(key: string, value: JsonValue | undefined): void {
    if (key === 'id') return;
    const entries = this.map();
    if (value === undefined) entries.delete(key);
    else entries.set(key, value);
    if (this.owner) {
      this.owner.touch(this.collection, this.id);
      this.owner.noteChanged(this.collection, this.id);
    }
  }

  delete(key: string): void {
    this.set(key, undefined);
  }

  text(key: string): string {
    return valueText(this.get(key));
  }

  number(key: string): number {
    return valueNumber(this.get(key));
  }

  date(key: string): Date | undefined {
    return parseStoredDate(this.get(key));
  }

  /** "id" first, then every value in the order it was first set. */
  toJson(): { readonly [key: string]: JsonValue } {
    if (!this.entries && this.source && this.sourceIsJson) return this.source;
    // fromEntries defines own properties, so even a "__proto__" key stays data.
    return Object.fromEntries<JsonValue>([['id', this.id], ...this.map()]);
  }

  /** A detached copy with the same id, for editing. */
  copy(): Record {
    if (!this.entries && this.source) {
      return Record.fromStored(this.collection, this.id, this.source);
    }
    return new Record(this.collection, this.id, this.map());
  }

  /** @internal */
  adopt(owner: RecordStore): void {
    this.owner = owner;
  }
}

/** A typed key for a value derived from the whole store and kept until the next change. */
export class DerivedKey<T> {
  declare private readonly phantom: T;
  constructor(readonly name: string) {}
}

/** How many changes the store remembers for builds that update what they kept. */
const JOURNAL_LENGTH = 256;

export class RecordStore {
  private readonly tablesByKey = new Map<string, Map<string, Record>>();
  private settingsMap = new Map<string, JsonValue>();
  private readonly counterMap = new Map<string, number>();
  idCounter = 0;
  readonly dirty = new Set<string>();
  /** Ids of the records put, removed or edited since the last save, per collection: what a save rewrites. */
  readonly changedRecords = new Map<string, Set<string>>();
  private rev = 0;
  /** The revision of the last change of each collection ("_settings" and "_counters" included). */
  private readonly changedAt = new Map<string, number>();
  /** The revision of the last change that may have touched anything. */
  private everythingAt = 0;
  private readonly partialCache = new Map<DerivedKey<unknown>, { readonly stamp: number; readonly value: unknown }>();
  /** The latest changes of collections, oldest first. */
  private readonly journal: { readonly rev: number; readonly collection: string; readonly id: string | undefined }[] = [];
  /**
   * For each collection, the revision of its latest change the journal has let go of. Kept per collection,
   * so a burst of changes elsewhere does not make a collection's own in-place changes unknowable.
   */
  private readonly forgottenAt = new Map<string, number>();

  /** Increases with every change of records, settings or counters. */
  get revision(): number {
    return this.rev;
  }

  /**
   * @internal Records a change of one collection, or of anything when none is named. `inPlace` names the one
   * record that changed where it stands (no record added, removed or moved), for `changedInPlaceSince`.
   */
  touch(collection?: string, inPlace?: string): void {
    this.rev++;
    if (collection === undefined) this.everythingAt = this.rev;
    else this.changedAt.set(collection, this.rev);
    if (collection === undefined) return;
    this.journal.push({ rev: this.rev, collection, id: inPlace });
    if (this.journal.length > JOURNAL_LENGTH) {
      const gone = this.journal.shift();
      if (gone) this.forgottenAt.set(gone.collection, gone.rev);
    }
  }

  /**
   * The records of the collection changed where they stand since revision `since`, when nothing else
   * happened to it meanwhile (no record added, removed or replaced at another place, no change of
   * everything) and the journal still holds its changes since then; otherwise undefined.
   */
  changedInPlaceSince(collection: string, since: number): ReadonlySet<string> | undefined {
    if ((this.forgottenAt.get(collection) ?? 0) > since || this.everythingAt > since) return undefined;
    const ids = new Set<string>();
    for (const entry of this.journal) {
      if (entry.rev <= since || entry.collection !== collection) continue;
      if (entry.id === undefined) return undefined;
      ids.add(entry.id);
    }
    return ids;
  }

  /** The revision of the last change that may have affected the collection. */
  revisionOf(collection: string): number {
    return Math.max(this.everythingAt, this.changedAt.get(collection) ?? 0);
  }

  get tables(): ReadonlyMap<string, ReadonlyMap<string, Record>> {
    return this.tablesByKey;
  }

  get settings(): ReadonlyMap<string, JsonValue> {
    return this.settingsMap;
  }

  get counters(): ReadonlyMap<string, number> {
    return this.counterMap;
  }

  setting(key: string): JsonValue | undefined {
    return this.settingsMap.get(key);
  }

  settingText(key: string): string {
    return valueText(this.settingsMap.get(key));
  }

  /** Replaces the settings whole. The caller marks "_settings" dirty. */
  replaceSettings(settings: Iterable<readonly [string, JsonValue]> | JsonObject): void {
    const pairs: Iterable<readonly [string, JsonValue]> =
      Symbol.iterator in settings ? settings : Object.entries(settings);
    this.settingsMap = new Map(pairs);
    this.touch('_settings');
  }

  setCounter(key: string, value: number): void {
    this.counterMap.set(key, value);
    this.touch('_counters');
  }

  settingsJson(): { [key: string]: JsonValue } {
    return Object.fromEntries(this.settingsMap);
  }

  countersJson(): { [key: string]: number } {
    return Object.fromEntries(this.counterMap);
  }

  table(key: string): Map<string, Record> {
    let t = this.tablesByKey.get(key);
    if (!t) {
      t = new Map();
      this.tablesByKey.set(key, t);
    }
    return t;
  }

  /** The records in insertion order (a new list; the records are shared). */
  records(key: string): Record[] {
    return [...(this.tablesByKey.get(key)?.values() ?? [])];
  }

  /** The records in insertion order without copying the list. */
  each(key: string): IterableIterator<Record> {
    return (this.tablesByKey.get(key) ?? EMPTY_TABLE).values();
  }

  count(key: string): number {
    return this.tablesByKey.get(key)?.size ?? 0;
  }

  byId(key: string, id: string | undefined | null): Record | undefined {
    if (id === undefined || id === null) return undefined;
    return this.tablesByKey.get(key)?.get(id);
  }

  /** Records whose value of the field equals the value exactly (5 is not '5'). */
  where(key: string, fieldKey: string, value: JsonValue | undefined): Record[] {
    const out: Record[] = [];
    for (const r of this.each(key)) if (r.get(fieldKey) === value) out.push(r);
    return out;
  }

  newId(): string {
    // Real microseconds where the clock has them: ids made on two devices in one millisecond still differ.
    const micros = Math.max(Date.now() * 1000, Math.floor((performance.timeOrigin + performance.now()) * 1000));
    const id = micros.toString(36) + this.idCounter.toString(36);
    this.idCounter++;
    return id;
  }

  nextNumber(key: string, prefix: string): string {
    const n = (this.counterMap.get(key) ?? 0) + 1;
    this.setCounter(key, n);
    this.markDirty('_counters');
    return prefix + String(n).padStart(4, '0');
  }

  put(record: Record): void {
    record.adopt(this);
    const table = this.table(record.collection);
    // A record put in place of one with its id keeps that place.
    const inPlace = table.has(record.id) ? record.id : undefined;
    table.set(record.id, record);
    this.markDirty(record.collection);
    this.noteChanged(record.collection, record.id);
    this.touch(record.collection, inPlace);
  }

  /**
   * As `put` for each record, with the marks of a change made once per collection rather than per record:
   * for many records at a time (an import). Builds that update what they kept see a change of the whole
   * collection.
   */
  putAll(records: Iterable<Record>): void {
    const touched = new Set<string>();
    let key: string | undefined;
    let table: Map<string, Record> | undefined;
    let changed: Set<string> | undefined;
    for (const record of records) {
      if (record.collection !== key || !table || !changed) {
        key = record.collection;
        table = this.table(key);
        changed = this.changedRecords.get(key);
        if (!changed) {
          changed = new Set();
          this.changedRecords.set(key, changed);
        }
        touched.add(key);
      }
      record.adopt(this);
      table.set(record.id, record);
      changed.add(record.id);
    }
    for (const collection of touched) {
      this.markDirty(collection);
      this.touch(collection);
    }
  }

  /**
   * As `putAll`, for very many records, awaiting `turn` after every `slice` records copied or added: the
   * collections' new tables are made aside and put in place in one step, so nothing that reads the store
   * between the turns sees part of them. Should a collection change meanwhile, the records are put as
   * `putAll` puts them, over that change.
   */
  async putAllInSlices(records: readonly Record[], turn: () => Promise<void>, slice = 4096): Promise<void> {
    const byCollection = new Map<string, Record[]>();
    for (const record of records) {
      const list = byCollection.get(record.collection);
      if (list) list.push(record);
      else byCollection.set(record.collection, [record]);
    }
    let done = 0;
    const step = async (): Promise<void> => {
      if (++done % slice === 0) await turn();
    };
    const staged: { key: string; revision: number; table: Map<string, Record>; ids: Set<string> }[] = [];
    for (const [key, list] of byCollection) {
      const revision = this.revisionOf(key);
      // A copy: the table in place is never changed, so a save planned meanwhile reads it whole.
      const table = new Map<string, Record>();
      for (const [id, record] of this.table(key)) {
        table.set(id, record);
        await step();
      }
      const ids = new Set<string>();
      for (const record of list) {
        table.set(record.id, record);
        ids.add(record.id);
        await step();
      }
      staged.push({ key, revision, table, ids });
    }
    if (staged.some((s) => this.revisionOf(s.key) !== s.revision)) {
      this.putAll(records);
      return;
    }
    for (const { key, table, ids } of staged) {
      for (const id of ids) table.get(id)?.adopt(this);
      // Marks noted meanwhile (a failed save gives its own back) are kept.
      const marked = this.changedRecords.get(key);
      if (marked) for (const id of marked) ids.add(id);
      this.tablesByKey.set(key, table);
      this.changedRecords.set(key, ids);
      this.markDirty(key);
      this.touch(key);
    }
  }

  remove(record: Record): void {
    this.tablesByKey.get(record.collection)?.delete(record.id);
    this.markDirty(record.collection);
    this.noteChanged(record.collection, record.id);
    this.touch(record.collection);
  }

  /** @internal Records that the record's stored form is out of date. */
  noteChanged(collection: string, id: string): void {
    let ids = this.changedRecords.get(collection);
    if (!ids) {
      ids = new Set();
      this.changedRecords.set(collection, ids);
    }
    ids.add(id);
  }

  addRecord(key: string, values: Iterable<readonly [string, JsonValue]> | JsonObject, prefix?: string): Record {
    const record = new Record(key, this.newId(), values);
    if (prefix !== undefined && record.text('number') === '') record.set('number', this.nextNumber(key, prefix));
    this.put(record);
    return record;
  }

  markDirty(name: string): void {
    this.dirty.add(name);
  }

  moneyFormat(defaultSymbol: string): MoneyFormat {
    const symbol = this.settingsMap.has('currency') ? this.settingText('currency') : defaultSymbol;
    return new MoneyFormat(symbol, 0);
  }

  /**
   * A value computed from the named collections only, rebuilt after any change of one of them. The build
   * must read nothing else: a value it took from another collection would go stale.
   */
  derivedFrom<T>(
    key: DerivedKey<T>,
    collections: readonly string[],
    build: (store: RecordStore, previous: T | undefined, since: number) => T,
  ): T {
    let stamp = 0;
    for (const c of collections) stamp = Math.max(stamp, this.revisionOf(c));
    const cached = this.partialCache.get(key);
    if (cached && cached.stamp === stamp) return cached.value as T;
    const before = this.rev;
    // The value it replaces, for a build that can keep what did not change; it must not be altered.
    const value = build(this, cached?.value as T | undefined, cached?.stamp ?? -1);
    if (this.rev === before) this.partialCache.set(key, { stamp, value });
    return value;
  }

  /** The value `derivedFrom` would answer without building, when it holds one for the current state. */
  derivedIfCurrent<T>(key: DerivedKey<T>, collections: readonly string[]): T | undefined {
    const cached = this.partialCache.get(key);
    if (!cached) return undefined;
    for (const c of collections) if (this.revisionOf(c) > cached.stamp) return undefined;
    return cached.value as T;
  }

  /** Whether a value of the key was ever built for this store, current or not. */
  hasDerived(key: DerivedKey<unknown>): boolean {
    return this.partialCache.has(key);
  }

  /** Sync path → JSON text for every record, then the settings and the counters. */
  syncDocuments(spec: CollectionKeys): Map<string, string> {
    const docs = new Map<string, string>();
    for (const c of spec.collections) {
      for (const r of this.each(c.key)) docs.set(`${c.key}/${r.id}`, recordSyncText(r));
    }
    docs.set('_settings/all', JSON.stringify(this.settingsJson()));
    docs.set('_counters/all', this.countersSyncText());
    return docs;
  }

  /** The counters as sync carries them. */
  countersSyncText(): string {
    // Sorted, so two devices that issued their first numbers in another order send the same text.
    const counters = [...this.counterMap].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify(Object.fromEntries(counters));
  }

  /**
   * A number of the collection that no record holds and the counter has not issued: one past both the
   * counter and the highest number of that prefix in the table (a pulled record may be ahead of the counter).
   */
  freeNumber(key: string, prefix: string): string {
    let highest = this.counterMap.get(key) ?? 0;
    for (const r of this.each(key)) {
      const number = r.text('number');
      if (!number.startsWith(prefix)) continue;
      const n = Number(number.slice(prefix.length));
      if (Number.isSafeInteger(n) && n > highest) highest = n;
    }
    this.setCounter(key, highest);
    return this.nextNumber(key, prefix);
  }

  /** Applies one remote document; none (undefined) deletes. Unknown heads and malformed documents are ignored. */
  applyRemoteDocument(spec: CollectionKeys, path: string, json: string | undefined): void {
    const slash = path.indexOf('/');
    if (slash <= 0) return;
    const head = path.slice(0, slash);
    const tail = path.slice(slash + 1);
    const decoded = json === undefined ? undefined : parseJson(json);
    if (head === '_settings') {
      if (isJsonObject(decoded)) this.replaceSettings(decoded);
      this.markDirty('_settings');
      return;
    }
    if (head === '_counters') {
      if (isJsonObject(decoded)) {
        for (const [k, v] of Object.entries(decoded)) {
          if (typeof v !== 'number' || !Number.isFinite(v)) continue;
          const remote = Math.trunc(v);
          if ((this.counterMap.get(k) ?? 0) < remote) this.setCounter(k, remote);
        }
      }
      this.markDirty('_counters');
      return;
    }
    if (!spec.collections.some((c) => c.key === head)) return;
    if (json === undefined) {
      const existing = this.byId(head, tail);
      if (existing) this.remove(existing);
      else this.markDirty(head);
      return;
    }
    if (!isJsonObject(decoded)) return;
    this.put(Record.fromStored(head, tail, decoded));
  }
}

const EMPTY_TABLE: ReadonlyMap<string, Record> = new Map();

/** A record as sync carries it: its values without the id, which is in its path. */
export function recordSyncText(record: Record): string {
  return JSON.stringify(Object.fromEntries(record.values));
}

