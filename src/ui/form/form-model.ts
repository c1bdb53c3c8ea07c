// What the record form does apart from drawing: starting texts, input widths, checks and the entered map.
import type { AppState } from '../../core/app-state';
import type { FieldValues } from '../../core/hooks';
import { tr } from '../../core/i18n';
import { NUMERIC_TYPES, collectionByKey, type FieldSpec, type FieldType } from '../../core/spec';
import { valueText, type JsonValue, type Record } from '../../core/store';
import { parseNumberLenient, parseStoredDate } from '../../core/values';

/** Window width from which inputs get fixed widths instead of spanning the window. */
export const WIDE_FORM_MIN = 820;
export const INPUT_WIDTH = 360;
export const MULTILINE_WIDTH = 736;
/** The body's padding on both sides together. */
export const FORM_SIDE_SPACE = 40;

const TEXT_TYPES: ReadonlySet<FieldType> = new Set<FieldType>([
  'text',
  'multiline',
  'number',
  'money',
  'percent',
  'phone',
  'email',
]);

/** The inputs that edit a typed text (the others edit the value itself). */
export function isTextType(type: FieldType): boolean {
  return TEXT_TYPES.has(type);
}

/** One-line inputs, where Enter confirms the form. */
export function isOneLine(type: FieldType): boolean {
  return isTextType(type) && type !== 'multiline';
}

/** The text a text input starts with: "" for none, whole numbers without a decimal part (5, not 5.0). */
export function initialText(value: JsonValue | undefined): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    if (Number.isInteger(value)) return BigInt(value).toString();
    const text = String(value);
    // An exponent ("1e-7") would read back as no number at all.
    if (!/e/i.test(text)) return text;
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  return valueText(value);
}

/** The width of an input's box for the current window width. */
export function inputWidth(windowWidth: number, type: FieldType): number {
  if (windowWidth >= WIDE_FORM_MIN) return type === 'multiline' ? MULTILINE_WIDTH : INPUT_WIDTH;
  return Math.max(0, windowWidth - FORM_SIDE_SPACE);
}

export function fieldLabel(field: FieldSpec): string {
  return field.required ? `${tr(field.label)} *` : tr(field.label);
}

/** The typed texts of the text inputs, by field key. */
export type FormTexts = { readonly [key: string]: string };

export function initialTexts(fields: readonly FieldSpec[], initial: FieldValues): FormTexts {
  return Object.fromEntries(
    fields.filter((f) => isTextType(f.type)).map((f) => [f.key, initialText(initial[f.key])]),
  );
}

/** One entry of a `ref` drop-down. */
export interface RefOption {
  readonly id: string;
  readonly title: string;
}

/** The records a `ref` field can point to, by lower-cased title in plain character-code order. */
export function refOptions(app: AppState, field: FieldSpec): RefOption[] {
  if (field.refCollection === undefined) return [];
  const options = app.store.records(field.refCollection).map((r: Record) => {
    const title = app.recordTitle(r);
    return { id: r.id, title, order: title.toLowerCase() };
  });
  options.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
  return options.map(({ id, title }) => ({ id, title }));
}

/** The "Add {what} first." note of a `ref` input whose collection is empty; none otherwise. */
export function emptyRefNote(app: AppState, field: FieldSpec): string | undefined {
  if (field.type !== 'ref' || field.refCollection === undefined) return undefined;
  if (app.store.count(field.refCollection) > 0) return undefined;
  const target = collectionByKey(app.spec, field.refCollection);
  return tr('Add {what} first.', { what: tr(target.plural).toLowerCase() });
}

/**
 * The value a drop-down shows as selected: the current value when it is one of the entries, else none.
 * `entries` are the values the drop-down offers ("" for "None").
 */
export function selectedEntry(value: JsonValue | undefined, entries: readonly string[]): string | undefined {
  const text = valueText(value);
  return entries.includes(text) ? text : undefined;
}

/** The values a field's drop-down offers; none for inputs that are not drop-downs. */
export function dropDownEntries(app: AppState, field: FieldSpec): string[] | undefined {
  if (field.type === 'choice') return [...field.choices];
  if (field.type === 'ref')
    return [...(field.required ? [] : ['']), ...refOptions(app, field).map((o) => o.id)];
  return undefined;
}

/** The check messages of a confirm press, by field key; empty when every input passes. */
export function checkInputs(
  app: AppState,
  fields: readonly FieldSpec[],
  texts: FormTexts,
  values: FieldValues,
): Map<string, string> {
  const errors = new Map<string, string>();
  for (const f of fields) {
    if (f.type === 'toggle') continue;
    let tested: string;
    if (isTextType(f.type)) tested = texts[f.key] ?? '';
    else {
      const entries = dropDownEntries(app, f);
      tested =
        entries === undefined ? valueText(values[f.key]) : (selectedEntry(values[f.key], entries) ?? '');
    }
    const trimmed = tested.trim();
    if (f.required && trimmed === '') errors.set(f.key, tr('Required'));
    // A date typed but not a whole, real date.
    else if (f.type === 'date' && trimmed !== '' && parseStoredDate(values[f.key]) === undefined) {
      errors.set(f.key, tr('Enter a date'));
    } else if (NUMERIC_TYPES.has(f.type) && trimmed !== '' && Number.isNaN(parseNumberLenient(trimmed))) {
      errors.set(f.key, tr('Enter a number'));
    }
  }
  return errors;
}

/** The map handed to the submit function: one entry per field, in field order. */
export function enteredValues(
  fields: readonly FieldSpec[],
  texts: FormTexts,
  values: FieldValues,
): FieldValues {
  // fromEntries defines own properties, so no key can reach the prototype.
  return Object.fromEntries(
    fields.map((f): [string, JsonValue | undefined] => {
      if (NUMERIC_TYPES.has(f.type)) {
        const trimmed = (texts[f.key] ?? '').trim();
        const n = trimmed === '' ? Number.NaN : parseNumberLenient(trimmed);
        return [f.key, Number.isNaN(n) ? 0 : n];
      }
      if (isTextType(f.type)) return [f.key, (texts[f.key] ?? '').trim()];
      return [f.key, values[f.key]];
    }),
  );
}
