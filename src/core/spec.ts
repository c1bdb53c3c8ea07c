// The vocabulary of app descriptions: an app is data plus callbacks, and every screen,
// the store, import, export, backup and sync are driven by it.
import type { Record, RecordStore } from './store';
import type { MoneyFormat } from './values';
import type { AppState } from './app-state';
import type { DocumentContent } from './document-content';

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
  | 'record';

/** A computed value: a number, a text, a date, or none. */
export type ComputedValue = number | string | Date | undefined;

/** A report or detail-table cell: text, number, date or none. */
export type CellValue = string | number | Date | null;

export interface FieldSpec {
  readonly key: string;
  readonly label: string;
  readonly type: FieldType;
  readonly required: boolean;
  readonly choices: readonly string[];
  readonly refCollection?: string;
  readonly inList: boolean;
  readonly hint?: string;
  readonly defaultValue?: string;
}

export interface ComputedColumn {
  readonly label: string;
  readonly compute: (record: Record, store: RecordStore) => ComputedValue;
  readonly inList: boolean;
  readonly money: boolean;
  readonly tone?: (record: Record, store: RecordStore) => Colour | undefined;
}

export interface ReportTable {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly CellValue[])[];
  readonly totals?: readonly CellValue[];
  readonly moneyColumns: ReadonlySet<number>;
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

export interface ActionContext {
  readonly ui: ScreenContext;
  readonly app: AppState;
  readonly record: Record;
}

export interface RecordAction {
  readonly label: string;
  readonly icon: IconName;
  readonly run: (context: ActionContext) => Promise<void>;
  readonly visibleWhen?: (record: Record, store: RecordStore) => boolean;
}

export interface DocumentSpec {
  readonly title: string;
  readonly build: (record: Record, store: RecordStore) => DocumentContent;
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
  readonly build: (store: RecordStore) => ReportTable;
}

export interface CollectionSpec {
  readonly key: string;
  readonly plural: string;
  readonly singular: string;
  readonly icon: IconName;
  readonly fields: readonly FieldSpec[];
  readonly titleField?: string;
  readonly numberPrefix?: string;
  readonly computed: readonly ComputedColumn[];
  readonly sections: readonly DetailSection[];
  readonly actions: readonly RecordAction[];
  readonly documents: readonly DocumentSpec[];
  readonly badge?: (record: Record, store: RecordStore) => readonly [label: string, colour: Colour] | undefined;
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
