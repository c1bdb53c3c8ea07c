// The vocabulary of app descriptions: an app is data plus callbacks, and every screen,
// the store, import, export, backup and sync are driven by it.
import type { JsonObject, JsonValue } from './json';
import type { Record, RecordStore } from './store';
import type { MoneyFormat } from './values';
import type { DocumentContent } from './document-content';
import type { DocumentLanguage } from './i18n';

export const FIELD_TYPES = [
  'text',
  'multiline',
  'number',
  'money',
  'percent',
  'date',
  'choice',
  'ref',
  'phone',
  'email',
  'toggle',
] as const;

export type FieldType = (typeof FIELD_TYPES)[number];

/** A table with one entry per field type, so a missing type is a compile error. */
export type PerFieldType<T> = { readonly [K in FieldType]: T };

export const NUMERIC_TYPES: ReadonlySet<FieldType> = new Set<FieldType>(['number', 'money', 'percent']);

/** Plain RGB colour, "#RRGGBB". */
export type Colour = `#${string}`;

/** Icons are named by what they show; the screens map names to glyphs. */
export type IconName =
  | 'robot-arm'
  | 'factory'
  | 'box'
  | 'tree'
  | 'shapes'
  | 'truck'
  | 'outbox'
  | 'play'
  | 'check-circle'
  | 'cart-plus'
  | 'reopen'
  | 'record'
  | 'adjust'
  | 'clipboard-check'
  | 'trace';

/** A computed value: a number, a text, a date, or none. */
export type ComputedValue = number | string | Date | undefined;

/** A report or detail-table cell: text, number, date or none. */
export type CellValue = string | number | Date | null;

/** One entry of a drop-down whose entries are computed: the stored value and the text shown for it. */
export interface ChoiceOption {
  readonly value: string;
  /** Already translated. */
  readonly label: string;
}

/** Values being entered in a form, by field key. */
export type EnteredValues = { readonly [key: string]: JsonValue | undefined };

export interface FieldSpec {
  readonly key: string;
  readonly label: string;
  readonly type: FieldType;
  readonly required: boolean;
  readonly choices: readonly string[];
  readonly refCollection?: string;
  /** A `ref` that may point into several collections (ids are unique across the store); the first is `refCollection`. */
  readonly refCollections?: readonly string[];
  /**
   * A `choice` whose entries come from other records and the values entered so far (the id of the record
   * being edited, if it is stored, lets it leave itself out). A stored value that is no longer offered stays
   * selectable, so editing never drops it.
   */
  readonly choicesFrom?: (values: EnteredValues, store: RecordStore, editing: string | undefined) => readonly ChoiceOption[];
  readonly inList: boolean;
  readonly hint?: string;
  readonly defaultValue?: string;
  /**
   * The choices a form offers, given the record's values when the form opens; all `choices` when absent.
   * Lets a description keep a state that only an action may reach out of the drop-down.
   */
  readonly choicesFor?: (values: { readonly [key: string]: JsonValue | undefined }) => readonly string[];
  /** Bounds of a numeric field: at least `min` (above it when `exclusiveMin`), at most `max`. */
  readonly min?: number;
  readonly exclusiveMin?: boolean;
  readonly max?: number;
}

/** Bounds for quantities that are made, bought, dispatched or used: only above zero makes sense. */
export const ABOVE_ZERO = Object.freeze({ min: 0, exclusiveMin: true });
export const NOT_NEGATIVE = Object.freeze({ min: 0 });

/** Whether a number lies outside the field's bounds. */
export function outOfBounds(field: FieldSpec, value: number): boolean {
  if (field.min !== undefined && (field.exclusiveMin ? value <= field.min : value < field.min)) return true;
  return field.max !== undefined && value > field.max;
}

/** The collections a `ref` field points into; empty for other fields. */
export function refTargets(f: FieldSpec): readonly string[] {
  if (f.type !== 'ref') return [];
  if (f.refCollections !== undefined) return f.refCollections;
  return f.refCollection === undefined ? [] : [f.refCollection];
}

export interface ComputedColumn {
  readonly label: string;
  readonly compute: (record: Record, store: RecordStore) => ComputedValue;
  readonly inList: boolean;
  readonly money: boolean;
  readonly tone?: (record: Record, store: RecordStore) => Colour | undefined;
}

export type TableRows = readonly (readonly CellValue[])[];

export interface ReportTable {
  readonly columns: readonly string[];
  readonly rows: TableRows;
  readonly totals?: readonly CellValue[];
  readonly moneyColumns: ReadonlySet<number>;
  /** For a table too long to work out at once: its rows a page at a time (see `pagedTable`). */
  readonly pages?: TablePages;
}

/** The rows of a long table, worked out a range at a time. */
export interface TablePages {
  readonly count: number;
  /** Rows `start` (included) to `end` (excluded), as `rows.slice` would give them. */
  readonly slice: (start: number, end: number) => TableRows;
  /** The columns where some row holds a number, known without reading every row. */
  readonly numeric: ReadonlySet<number>;
}

/**
 * A table whose rows are worked out when read: a screen shows one page of them at once, while print,
 * CSV and anything else that reads `rows` get them all (worked out once, on first reading).
 */
export function pagedTable(table: Omit<ReportTable, 'rows' | 'pages'>, pages: TablePages): ReportTable {
  let rows: TableRows | undefined;
  const out = {
    ...table,
    get rows(): TableRows {
      rows ??= pages.slice(0, pages.count);
      return rows;
    },
  };
  // Not enumerable: a copy or a comparison of the table sees its rows, not the way they are read.
  Object.defineProperty(out, 'pages', { value: pages, enumerable: false });
  return out;
}

/** How many rows the table has, without working out the rows of a paged one. */
export function rowCount(table: ReportTable): number {
  return table.pages ? table.pages.count : table.rows.length;
}

/** The rows `start` to `end` of the table. */
export function rowsIn(table: ReportTable, start: number, end: number): TableRows {
  return table.pages ? table.pages.slice(start, Math.min(end, table.pages.count)) : table.rows.slice(start, end);
}

export interface DetailSection {
  readonly title: string;
  readonly build: (record: Record, store: RecordStore) => ReportTable;
}

/** The screen an action runs in: all the engine and the domain may do with it is show a short message. */
export interface ScreenContext {
  /** Shows an already translated text for 4 seconds at the bottom of the screen. */
  showMessage(text: string): void;
}

/**
 * What an action may do with the application: read the description and the store, and change records
 * through the application state's commands (the application state is one).
 */
export interface ActionHost {
  readonly spec: AppSpec;
  readonly store: RecordStore;
  /** The money and quantity format of the settings and the interface language. */
  moneyFormat(): MoneyFormat;
  addRecord(collection: CollectionSpec | string, values: Iterable<readonly [string, JsonValue]> | JsonObject): Promise<Record>;
  updateRecord(record: Record, changes: { readonly [key: string]: JsonValue | undefined }): Promise<Record>;
  /** Adds records made aside with one save; all are checked before any is stored. */
  addRecords(collection: CollectionSpec, records: readonly Record[]): Promise<void>;
  deleteRecord(record: Record): Promise<void>;
}

export interface ActionContext {
  readonly ui: ScreenContext;
  readonly app: ActionHost;
  readonly record: Record;
}

export interface RecordAction {
  readonly label: string;
  readonly icon: IconName;
  readonly run: (context: ActionContext) => Promise<void>;
  readonly visibleWhen?: (record: Record, store: RecordStore) => boolean;
}

/** What a command of a whole collection (not of one record) runs with. */
export interface CollectionActionContext {
  readonly ui: ScreenContext;
  readonly app: ActionHost;
}

/** A command offered on a collection's list screen. */
export interface CollectionAction {
  readonly label: string;
  readonly icon: IconName;
  readonly run: (context: CollectionActionContext) => Promise<void>;
}

export interface DocumentSpec {
  readonly title: string;
  /** Every text of the content comes from `language` (English when none is given). */
  readonly build: (record: Record, store: RecordStore, language?: DocumentLanguage) => DocumentContent;
}

export interface DashboardTile {
  readonly title: string;
  readonly compute: (store: RecordStore, money: MoneyFormat) => string;
  readonly color?: Colour;
}

export interface DashboardList {
  readonly title: string;
  readonly emptyText: string;
  readonly rows: (store: RecordStore) => readonly Record[];
}

/** One step of the first-day checklist on the dashboard of a business that is just starting. */
export interface SetupStep {
  readonly title: string;
  readonly text: string;
  readonly done: (store: RecordStore) => boolean;
  /** Where the step is taken: the business details in Settings, or a new record of a collection. */
  readonly opens: { readonly kind: 'settings' } | { readonly kind: 'collection'; readonly key: string };
  /** A record to go on with instead of starting a new one (a product still without its recipe). */
  readonly resume?: (store: RecordStore) => Record | undefined;
}

export interface ReportSpec {
  readonly title: string;
  readonly description: string;
  /** A value chosen when the report opens (none means the report's own default); handed to `build`. */
  readonly parameter?: FieldSpec;
  readonly build: (store: RecordStore, parameter?: JsonValue) => ReportTable;
}

/** A question the form asks before it saves a record; saving goes ahead only when the user confirms. */
export interface SaveQuestion {
  /** An interface text with "{name}" placeholders; number parameters are shown as quantities. */
  readonly text: string;
  readonly params: { readonly [name: string]: string | number };
  readonly confirmLabel: string;
}

export interface CollectionSpec {
  readonly key: string;
  readonly plural: string;
  readonly singular: string;
  /** How several records are counted ("6 material lines") where the plural is a title; the plural by default. */
  readonly countedAs?: string;
  readonly icon: IconName;
  readonly fields: readonly FieldSpec[];
  readonly titleField?: string;
  readonly numberPrefix?: string;
  readonly computed: readonly ComputedColumn[];
  readonly sections: readonly DetailSection[];
  readonly actions: readonly RecordAction[];
  /** Commands of the whole collection, offered on its list screen. */
  readonly listActions: readonly CollectionAction[];
  readonly documents: readonly DocumentSpec[];
  readonly badge?: (record: Record, store: RecordStore) => readonly [label: string, colour: Colour] | undefined;
  /** Asked before a new or changed record is saved through the form (the record holds the entered values). */
  readonly askBeforeSave?: (record: Record, store: RecordStore) => SaveQuestion | undefined;
  readonly inNavigation: boolean;
  readonly parentField?: string;
  readonly newestFirst: boolean;
}

export interface AppSpec {
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  readonly icon: IconName;
  readonly collections: readonly CollectionSpec[];
  readonly tiles: readonly DashboardTile[];
  readonly lists: readonly DashboardList[];
  /**
   * Work the dashboard's first figures went without (indexes that later changes update), done once they
   * are shown, a turn between slices.
   */
  readonly prepare?: (store: RecordStore, turn: () => Promise<void>) => Promise<void>;
  /** The first-day checklist, in the order of work; shown until its last step is done. */
  readonly setup?: readonly SetupStep[];
  readonly reports: readonly ReportSpec[];
  readonly sampleData: (store: RecordStore) => void;
  readonly currency: string;
}

type Optional<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

/** A field with the defaults of the model: not required, no choices, not in lists. */
export function field(
  spec: Optional<FieldSpec, 'required' | 'choices' | 'inList'> & Pick<FieldSpec, 'key' | 'label' | 'type'>,
): FieldSpec {
  return Object.freeze({ required: false, choices: Object.freeze([]), inList: false, ...spec });
}

export function computedColumn(spec: Optional<ComputedColumn, 'inList' | 'money'>): ComputedColumn {
  return Object.freeze({ inList: false, money: false, ...spec });
}

/** A collection made from its key and titles; lists default to empty and flags to false. */
export function collection(
  spec: Pick<CollectionSpec, 'key' | 'plural' | 'singular' | 'icon'> &
    Partial<Omit<CollectionSpec, 'key' | 'plural' | 'singular' | 'icon'>>,
): CollectionSpec {
  return Object.freeze({
    fields: [],
    computed: [],
    sections: [],
    actions: [],
    listActions: [],
    documents: [],
    inNavigation: false,
    newestFirst: false,
    ...spec,
  });
}

export function collectionByKey(app: AppSpec, key: string): CollectionSpec {
  const found = app.collections.find((c) => c.key === key);
  if (!found) throw new Error(`Unknown collection "${key}"`);
  return found;
}

export function fieldByKey(collectionSpec: CollectionSpec, key: string): FieldSpec | undefined {
  return collectionSpec.fields.find((f) => f.key === key);
}

/** Key of the value that titles a record: the title field, else "number" when numbered, else the first field. */
export function titleKey(collectionSpec: CollectionSpec): string | undefined {
  if (collectionSpec.titleField !== undefined) return collectionSpec.titleField;
  if (collectionSpec.numberPrefix !== undefined) return 'number';
  return collectionSpec.fields[0]?.key;
}

const APP_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function isValidAppId(id: string): boolean {
  return APP_ID.test(id) && !id.includes('..');
}
