// Turning table rows into new records of one collection, and the message that reports it.
import { UserError } from '../../core/errors';
import { utf8Length } from '../../core/persistence';
import { tr, trWhat } from '../../core/i18n';
import { missingRequired } from '../../core/app-state';
import {
  NUMERIC_TYPES,
  outOfBounds,
  refTargets,
  type AppSpec,
  type CollectionSpec,
  type FieldSpec,
  type PerFieldType,
} from '../../core/spec';
import type { JsonValue, Record, RecordStore } from '../../core/store';
import { DateParser, formatStorageDate } from '../../core/values';
import { cellNumber, DecimalVote, type DecimalMark } from './cell-numbers';
import { matchColumn, type ImportTable } from './table';

/** What the import needs from the application state. */
export interface ImportTarget {
  readonly spec: AppSpec;
  readonly store: RecordStore;
  /** A fresh, unstored record of the collection with its defaults applied. */
  newRecord(collection: CollectionSpec): Record;
  recordTitle(record: Record): string;
  /** Numbers, stores and saves the accepted records at once. */
  addRecords(collection: CollectionSpec, records: readonly Record[]): Promise<void>;
  /** The interface language's decimal mark, for columns whose cells do not tell theirs. */
  numbers?(): { readonly decimal: DecimalMark };
}

export interface ImportOutcome {
  readonly count: number;
  readonly messages: readonly string[];
}

/** The longest document text the device store writes. */
export const MAX_DOCUMENT_CHARS = 8 * 1024 * 1024;

export const SKIPPED_ROW = /* l10n */ 'Skipped a row with a missing required value.';
export const SKIPPED_OUT_OF_RANGE =
  /* l10n */ 'Skipped a row with a number its field does not allow, such as a negative quantity.';
const TOO_LARGE =
  /* l10n */ 'This import would make the {what} data larger than the device can store. Import fewer rows.';

const DECIMAL_COMMA = /* l10n */ 'Numbers in “{field}” were read with a decimal comma.';

const TOGGLE_TRUE: ReadonlySet<string> = new Set(['yes', 'true', '1', 'y']);

/** How one conversion sees the import: ref fields look records up by title, numbers by the column's mark. */
interface ConvertContext {
  readonly field: FieldSpec;
  readonly refIds: (field: FieldSpec) => ReadonlyMap<string, string>;
  readonly decimal: DecimalMark;
  readonly exactLiterals: boolean;
}

/** A cell's stored value; undefined leaves the field at its default. */
type Convert = (text: string, context: ConvertContext) => JsonValue | undefined;

const toNumber: Convert = (text, { decimal, exactLiterals }) => {
  const n = cellNumber(text, decimal, exactLiterals);
  return Number.isNaN(n) ? 0 : n;
};

const asText: Convert = (text) => text;

const IMPORT: PerFieldType<Convert> = {
  text: asText,
  multiline: asText,
  choice: asText,
  phone: asText,
  email: asText,
  number: toNumber,
  money: toNumber,
  percent: toNumber,
  date: (text) => {
    const date = DateParser.parse(text);
    return date === undefined ? undefined : formatStorageDate(date);
  },
  ref: (text, { field, refIds }) => refIds(field).get(text.toLowerCase()),
  toggle: (text) => TOGGLE_TRUE.has(text.toLowerCase()),
};

/** Length of `JSON.stringify` of the list of the collection's records, as the save writes it. */
async function documentLength(store: RecordStore, key: string, turn: () => Promise<void>): Promise<{ length: number; count: number }> {
  const records = store.records(key);
  // "[" and "]" around, "," between.
  let length = records.length > 0 ? 1 + records.length : 2;
  for (const [n, record] of records.entries()) {
    if (n % 64 === 63) await turn();
    length += utf8Length(JSON.stringify(record.toJson()));
  }
  return { length, count: records.length };
}

/**
 * Creates one new record per row, converting each matched cell to its field's type, and saves
 * once. Nothing changes when the records would not fit in the collection's stored document.
 */
/** Told between slices of the conversion how many of the rows are done. */
export type ImportProgress = (done: number, total: number) => void;

/** The conversion gives the screen a turn after this long, so no one task holds it up. */
const SLICE_MS = 12;

function screenTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A turn for the screen whenever a slice's time has run out since the last one. */
export function screenSlices(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since <= SLICE_MS) return;
    await screenTurn();
    since = performance.now();
  };
}

export async function importRows(
  target: ImportTarget,
  collection: CollectionSpec,
  table: ImportTable,
  progress?: ImportProgress,
): Promise<ImportOutcome> {
  const { store } = target;
  const language = target.numbers?.().decimal ?? '.';
  const messages: string[] = [];
  // Said after what happened to the rows: how the numbers were read.
  const notes: string[] = [];
  const turn = screenSlices();
  const columns: { field: FieldSpec; index: number; decimal: DecimalMark; convert: Convert }[] = [];
  for (const field of collection.fields) {
    const key = matchColumn(field, table);
    if (key === undefined) continue;
    const index = table.columnOf(key);
    let decimal = language;
    if (NUMERIC_TYPES.has(field.type)) {
      // Every cell of the column has its say: read in slices, as a long column takes a while.
      const vote = new DecimalVote();
      let open = true;
      let withComma = false;
      for (const [n, row] of table.rows.entries()) {
        if (n % 64 === 63) await turn();
        const cell = row.at(index);
        if (open) open = vote.add(cell);
        if (!withComma && cell.includes(',')) withComma = true;
      }
      decimal = vote.mark ?? language;
      if (decimal === ',' && withComma) notes.push(tr(DECIMAL_COMMA, { field: tr(field.label) }));
    }
    columns.push({ field, index, decimal, convert: IMPORT[field.type] });
  }
  const prefix = collection.numberPrefix;
  let nextCounter = store.counters.get(collection.key) ?? 0;

  // Titles of the referenced collections, lower-cased → id of the first record with it.
  // Records of this import join the lookup as they are accepted, as they would if stored one by one.
  const titleMaps = new Map<string, Map<string, string>>();
  const refIds = (field: FieldSpec): ReadonlyMap<string, string> => {
    const targets = refTargets(field);
    if (targets.length === 0) return EMPTY;
    // A field that points into several collections matches titles in each, in the order it names them.
    const key = targets.join('\u0000');
    let map = titleMaps.get(key);
    if (!map) {
      map = new Map();
      for (const t of targets) for (const r of store.each(t)) addTitle(map, target.recordTitle(r), r.id);
      titleMaps.set(key, map);
    }
    return map;
  };
  // A collection that refers to itself must know its own titles before the first new record joins them.
  for (const { field } of columns)
    if (field.type === 'ref' && field.refCollection === collection.key && refTargets(field).length === 1) refIds(field);

  const accepted: Record[] = [];
  const current = await documentLength(store, collection.key, turn);
  const existing = current.count;
  let length = current.length;
  const total = table.rows.length;
  let sliceStart = performance.now();
  for (const [done, row] of table.rows.entries()) {
    if (done % 64 === 0 && performance.now() - sliceStart > SLICE_MS) {
      progress?.(done, total);
      await screenTurn();
      sliceStart = performance.now();
    }
    const record = target.newRecord(collection);
    for (const { field, index, decimal, convert } of columns) {
      const text = row.at(index);
      if (text === '') continue;
      const value = convert(text, { field, refIds, decimal, exactLiterals: table.workbook });
      if (value !== undefined) record.set(field.key, value);
    }
    if (missingRequired(collection, record)) {
      messages.push(SKIPPED_ROW);
      continue;
    }
    // The form refuses such a number; an import must not store what the form would not.
    if (columns.some(({ field }) => outsideBounds(field, record.get(field.key)))) {
      messages.push(SKIPPED_OUT_OF_RANGE);
      continue;
    }
    // The number it will get, so that the size below is exact; the counter is taken only on success.
    if (prefix !== undefined) record.set('number', numberText(prefix, ++nextCounter));
    length += utf8Length(JSON.stringify(record.toJson())) + (existing + accepted.length > 0 ? 1 : 0);
    if (length > MAX_DOCUMENT_CHARS) {
      throw new UserError(TOO_LARGE, { what: { what: collection.plural } });
    }
    accepted.push(record);
    const selfTitles = titleMaps.get(collection.key);
    if (selfTitles) addTitle(selfTitles, target.recordTitle(record), record.id);
  }

  // The numbers were only for measuring: the application state numbers what it stores.
  if (prefix !== undefined) for (const record of accepted) record.delete('number');
  progress?.(total, total);
  await screenTurn();
  await target.addRecords(collection, accepted);
  return { count: accepted.length, messages: [...messages, ...notes] };
}

const EMPTY: ReadonlyMap<string, string> = new Map();

function outsideBounds(field: FieldSpec, value: JsonValue | undefined): boolean {
  return typeof value === 'number' && outOfBounds(field, value);
}

function addTitle(map: Map<string, string>, title: string, id: string): void {
  const key = title.toLowerCase();
  if (!map.has(key)) map.set(key, id);
}

/** As `RecordStore.nextNumber` writes it: the prefix and the counter in at least four digits. */
function numberText(prefix: string, counter: number): string {
  return prefix + String(counter).padStart(4, '0');
}

/** "Imported {n} {what}." followed by each distinct message once, in order of first occurrence, translated. */
export function importOutcomeMessage(
  count: number,
  messages: readonly string[],
  collection: CollectionSpec,
): string {
  const head = tr('Imported {n} {what}.', { n: count, what: trWhat(collection.plural) });
  return [head, ...[...new Set(messages)].map((m) => tr(m))].join(' ');
}
