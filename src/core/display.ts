// Stored values as the screens show them. The AppState wraps these with its own spec, store and money format.
import { tr } from './i18n';
import type { AppSpec, FieldSpec, PerFieldType } from './spec';
import { collectionByKey, fieldByKey, refTargets, titleKey } from './spec';
import type { JsonValue, Record, RecordStore } from './store';
import { valueText } from './store';
import type { MoneyFormat } from './values';
import { formatDisplayDate } from './values';

/** Everything a per-type display rule may look at. */
interface DisplayInput {
  readonly spec: AppSpec;
  readonly store: RecordStore;
  readonly money: MoneyFormat;
  readonly record: Record;
  readonly field: FieldSpec;
  readonly raw: JsonValue;
  readonly tr: Translate;
}

/** How texts are translated: the interface's `tr`, or a document language's. */
type Translate = (text: string) => string;

const YEAR_MIN = 1900;
const YEAR_MAX = 2200;


const asText = ({ raw }: DisplayInput): string => valueText(raw);

const DISPLAY: PerFieldType<(input: DisplayInput) => string> = {
  text: asText,
  multiline: asText,
  phone: asText,
  email: asText,
  number: ({ record, field, money }) => {
    const v = record.number(field.key);
    // A year is shown as a year, not as "2,024".
    if (field.label.toLowerCase().includes('year') && v >= YEAR_MIN && v <= YEAR_MAX)
      return String(Math.round(v));
    return money.formatQuantity(v);
  },
  money: ({ record, field, money }) => money.formatMoney(record.number(field.key)),
  percent: ({ record, field, money }) => money.formatPercent(record.number(field.key)),
  date: ({ record, field }) => formatDisplayDate(record.date(field.key)),
  choice: ({ raw, tr }) => tr(valueText(raw)),
  ref: ({ spec, store, money, field, raw, tr }) => {
    const id = valueText(raw);
    for (const target of refTargets(field)) {
      const found = store.byId(target, id);
      if (found) return recordTitle(spec, store, money, found, tr);
    }
    return '';
  },
  toggle: ({ raw, tr }) => (raw === true ? tr('Yes') : tr('No')),
};

/** The shown text of one value of a record. */
export function displayValue(
  spec: AppSpec,
  store: RecordStore,
  money: MoneyFormat,
  record: Record,
  key: string,
  translate: Translate = tr,
): string {
  if (key === 'number') return record.text('number');
  const field = fieldByKey(collectionByKey(spec, record.collection), key);
  const raw = record.get(key);
  if (field === undefined || raw === undefined || raw === null || valueText(raw) === '')
    return valueText(raw);
  return DISPLAY[field.type]({ spec, store, money, record, field, raw, tr: translate });
}

/** The record's title; "(untitled)" when its title value is empty, "" for no record. */
export function recordTitle(
  spec: AppSpec,
  store: RecordStore,
  money: MoneyFormat,
  record: Record | undefined,
  translate: Translate = tr,
): string {
  if (record === undefined) return '';
  const key = titleKey(collectionByKey(spec, record.collection));
  const title = key === undefined ? '' : displayValue(spec, store, money, record, key, translate);
  return title === '' ? '(untitled)' : title;
}

/** A computed value or report cell: dates in the display form, texts translated, numbers as quantities or money. */
export function formatComputed(
  value: string | number | boolean | Date | null | undefined,
  money: boolean,
  moneyFormat: MoneyFormat,
  translate: Translate = tr,
): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return formatDisplayDate(value);
  if (typeof value !== 'number') {
    // A percentage a description wrote as text ("51.7%") is a number on screen too.
    const percent = PERCENT_TEXT.exec(String(value));
    if (percent && moneyFormat.conventions) {
      return moneyFormat.formatPercent(Number(percent[1]), percent[2]?.length ?? 0);
    }
    return translate(String(value));
  }
  if (money) return moneyFormat.formatMoney(value);
  return moneyFormat.formatQuantity(value);
}

const PERCENT_TEXT = /^(-?\d+(?:\.(\d+))?)%$/;
