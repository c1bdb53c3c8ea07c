// Which records a collection list shows, which collections are children of a record, and which table
// columns are numeric. Plain functions over the app state, so the screens stay thin.
import type { AppState } from '../../core/app-state';
import { displayValue, recordTitle } from '../../core/display';
import { refTargets, type AppSpec, type CollectionSpec, type FieldSpec, type ReportTable } from '../../core/spec';
import type { Record, RecordStore } from '../../core/store';

/** The first choice field: the list's filter. */
export function filterField(collection: CollectionSpec): FieldSpec | undefined {
  return collection.fields.find((f) => f.type === 'choice');
}

/** Insertion order, or the reverse for a collection listed newest first. */
export function listOrder(store: RecordStore, collection: CollectionSpec): Record[] {
  const records = store.records(collection.key);
  return collection.newestFirst ? records.reverse() : records;
}

/**
 * For each record, the lower-cased texts a search looks through: the title, then every field's shown
 * value (listed in rows or not). Kept as separate texts so a query never matches across two of them.
 */
export function searchTexts(
  app: AppState,
  collection: CollectionSpec,
  records: readonly Record[],
): string[][] {
  // One money format for the whole pass; the app would make a new one per value.
  const money = app.moneyFormat();
  const out: string[][] = new Array<string[]>(records.length);
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record === undefined) continue;
    const texts = [recordTitle(app.spec, app.store, money, record).toLowerCase()];
    for (const f of collection.fields) {
      texts.push(displayValue(app.spec, app.store, money, record, f.key).toLowerCase());
    }
    out[i] = texts;
  }
  return out;
}

/** Search texts worked out for one list of records, at one store revision, in one language. */
export interface PreparedTexts {
  readonly store: RecordStore;
  readonly revision: number;
  readonly language: string;
  readonly all: readonly Record[];
  readonly texts: string[][];
  /** The texts of all[0 … done) are made; the rest are not yet. */
  done: number;
}

/**
 * The texts of an earlier preparation carried over to `all`, the same list at a later revision, with the
 * records that changed where they stand worked out again: when only such changes of this collection
 * happened meanwhile (another collection's change may alter a referenced title, the settings the money
 * format). Undefined when the texts must be made afresh.
 */
export function carriedTexts(
  app: AppState,
  collection: CollectionSpec,
  previous: PreparedTexts | undefined,
  all: readonly Record[],
  revision: number,
  language: string,
): PreparedTexts | undefined {
  const store = app.store;
  if (
    !previous ||
    previous.store !== store ||
    previous.language !== language ||
    previous.all.length !== all.length
  )
    return undefined;
  // A record whose title another record of the list shows would leave that one's texts stale.
  if (collection.fields.some((f) => refTargets(f).includes(collection.key))) return undefined;
  if (store.revisionOf('_settings') > previous.revision) return undefined;
  for (const key of store.tables.keys()) {
    if (key !== collection.key && store.revisionOf(key) > previous.revision) return undefined;
  }
  const changed = store.changedInPlaceSince(collection.key, previous.revision);
  if (!changed) return undefined;
  const texts = previous.texts.slice();
  const job: PreparedTexts = { store, revision, language, all, texts, done: previous.done };
  if (changed.size === 0) return job;
  for (let i = 0; i < job.done; i++) {
    const record = all[i];
    if (record === undefined || !changed.has(record.id)) continue;
    texts[i] = searchTexts(app, collection, [record])[0] ?? [];
  }
  return job;
}

/**
 * The rows left by the filter (exact stored text of the filter field) and the search (the query
 * lower-cased, not trimmed, contained in the title or in some field's shown value).
 * `texts` are the search texts of `records`, index for index; needed only when the query is not empty.
 */
export function visibleRecords(
  collection: CollectionSpec,
  records: readonly Record[],
  texts: readonly (readonly string[] | undefined)[] | undefined,
  query: string,
  filter: string,
): readonly Record[] {
  const choice = filterField(collection);
  // Nothing to leave out: the list as it is, without a pass over every record.
  if (query === '' && (filter === '' || choice === undefined)) return records;
  const q = query.toLowerCase();
  const out: Record[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record === undefined) continue;
    if (filter !== '' && choice !== undefined && record.text(choice.key) !== filter) continue;
    if (q !== '' && !(texts?.[i] ?? []).some((t) => t.includes(q))) continue;
    out.push(record);
  }
  return out;
}

export interface ChildCollection {
  readonly collection: CollectionSpec;
  /** The child's field that points at the parent. */
  readonly parentField: FieldSpec;
}

/** Collections whose parent field points into `parent`, in description order. */
export function childCollections(spec: AppSpec, parent: CollectionSpec): ChildCollection[] {
  const out: ChildCollection[] = [];
  for (const k of spec.collections) {
    if (k.parentField === undefined) continue;
    const f = k.fields.find((x) => x.key === k.parentField);
    if (f && refTargets(f).includes(parent.key)) out.push({ collection: k, parentField: f });
  }
  return out;
}

/** Children of a record; a newest-first collection sorts them by number, highest first, as text. */
export function childRecords(store: RecordStore, child: ChildCollection, parentId: string): Record[] {
  const records = store.where(child.collection.key, child.parentField.key, parentId);
  if (!child.collection.newestFirst) return records;
  // Plain code-unit order, not locale order: PO-0100 before PO-0099, PO-9999 before PO-10000.
  return records.sort((a, b) => {
    const x = a.text('number');
    const y = b.text('number');
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** Columns where some data row holds a number; their cells align to the trailing edge. */
export function numericColumns(table: ReportTable): Set<number> {
  if (table.pages) return new Set(table.pages.numeric);
  const out = new Set<number>();
  for (const row of table.rows) {
    row.forEach((value, i) => {
      if (typeof value === 'number') out.add(i);
    });
  }
  return out;
}
