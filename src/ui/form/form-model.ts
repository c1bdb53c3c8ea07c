// What the record form does apart from drawing: starting texts, input widths, checks and the entered map.
import type { AppState } from '../../core/app-state';
import type { FieldValues } from '../../core/hooks';
import { tr } from '../../core/i18n';
import type { NumberConventions, TypedNumber } from '../../core/numbers';
import { NUMERIC_TYPES, collectionByKey, outOfBounds, refTargets, type FieldSpec, type FieldType } from '../../core/spec';
import { valueText, type JsonValue, type Record } from '../../core/store';
import { parseStoredDate } from '../../core/values';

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

/** The starting texts; numbers in the interface language's digits and decimal mark when given its conventions. */
export function initialTexts(
  fields: readonly FieldSpec[],
  initial: FieldValues,
  numbers?: NumberConventions,
): FormTexts {
  return Object.fromEntries(
    fields.filter((f) => isTextType(f.type)).map((f) => {
      const value = initial[f.key];
      const text =
        numbers && NUMERIC_TYPES.has(f.type) && typeof value === 'number' && Number.isFinite(value)
          ? numbers.editText(value)
          : initialText(value);
      return [f.key, text];
    }),
  );
}

/** A typed text whose value is settled: a stored number as the form showed it, or a reading the user chose. */
export interface ChosenNumber {
  readonly text: string;
  readonly value: number;
}

/** Chosen numbers by field key: while the text stays as it was, its value is this one. */
export type ChosenNumbers = { readonly [key: string]: ChosenNumber };

/**
 * The stored numbers as the inputs start: "1.125" reads two ways, yet left as it was it is the stored
 * 1.125, so opening and saving a record never asks about its own values.
 */
export function initialChoices(fields: readonly FieldSpec[], initial: FieldValues, texts: FormTexts): ChosenNumbers {
  const out: { [key: string]: ChosenNumber } = {};
  for (const f of fields) {
    const value = initial[f.key];
    if (NUMERIC_TYPES.has(f.type) && typeof value === 'number' && Number.isFinite(value)) {
      out[f.key] = { text: texts[f.key] ?? '', value };
    }
  }
  return out;
}

/** What a numeric input's text holds: a currency symbol or "%" around it is allowed. */
export function typedNumber(
  app: AppState,
  field: FieldSpec,
  text: string,
  chosen: ChosenNumber | undefined,
): TypedNumber {
  if (chosen !== undefined && chosen.text === text) return { kind: 'number', value: chosen.value };
  const affixes = field.type === 'money' ? [app.moneyFormat().symbol] : field.type === 'percent' ? ['%'] : [];
  return app.numbers().read(text, affixes);
}

/** A failed check: its message, and for a text that reads two ways the two readings to choose from. */
export interface InputProblem {
  readonly message: string;
  readonly readings?: readonly [number, number];
}

/** The message for a number outside the field's bounds. */
export function boundsMessage(app: AppState, field: FieldSpec): string {
  const n = (x: number | undefined) => (x === undefined ? '' : app.moneyFormat().formatQuantity(x));
  const min = n(field.min);
  const max = n(field.max);
  if (field.min !== undefined && field.max !== undefined) {
    return field.exclusiveMin
      ? tr('Enter a number above {min}, up to {max}', { min, max })
      : tr('Enter a number from {min} to {max}', { min, max });
  }
  if (field.min !== undefined) {
    return field.exclusiveMin ? tr('Enter a number above {min}', { min }) : tr('Enter {min} or more', { min });
  }
  return tr('Enter {max} or less', { max });
}

/** One entry of a `ref` drop-down. */
export interface RefOption {
  readonly id: string;
  readonly title: string;
}

/** The records a `ref` field can point to, by lower-cased title in plain character-code order. */
export function refOptions(app: AppState, field: FieldSpec): RefOption[] {
  const targets = refTargets(field);
  const out: RefOption[] = [];
  for (const target of targets) {
    // A field that points into several collections names each record's collection after its title.
    const kind = targets.length > 1 ? tr(collectionByKey(app.spec, target).singular) : undefined;
    const options = app.store.records(target).map((r: Record) => {
      const title = kind === undefined ? app.recordTitle(r) : `${app.recordTitle(r)} · ${kind}`;
      return { id: r.id, title, order: title.toLowerCase() };
    });
    options.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    for (const { id, title } of options) out.push({ id, title });
  }
  return out;
}

/** The "Add {what} first." note of a `ref` input whose collection is empty; none otherwise. */
export function emptyRefNote(app: AppState, field: FieldSpec): string | undefined {
  const targets = refTargets(field);
  if (field.type !== 'ref' || field.refCollection === undefined || targets.some((t) => app.store.count(t) > 0)) return undefined;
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

/** One entry of a `choice` drop-down: the stored value ("" for none) and its shown text. */
export interface ChoiceEntry {
  readonly value: string;
  readonly label: string;
}

/**
 * The entries of a `choice` drop-down. Computed choices get a "None" entry unless required, and keep a
 * current value that is no longer offered, so opening a form never drops what is stored.
 */
export function choiceEntries(
  app: AppState,
  field: FieldSpec,
  values: FieldValues,
  recordId: string | undefined,
): ChoiceEntry[] {
  if (!field.choicesFrom) return field.choices.map((c) => ({ value: c, label: tr(c) }));
  const entries: ChoiceEntry[] = field.required ? [] : [{ value: '', label: tr('None') }];
  const offered = field.choicesFrom(values, app.store, recordId);
  entries.push(...offered);
  const current = valueText(values[field.key]);
  if (current !== '' && !offered.some((o) => o.value === current)) entries.push({ value: current, label: current });
  return entries;
}

/** The values a field's drop-down offers; none for inputs that are not drop-downs. */
export function dropDownEntries(
  app: AppState,
  field: FieldSpec,
  values: FieldValues = {},
  recordId?: string,
): string[] | undefined {
  if (field.type === 'choice') return choiceEntries(app, field, values, recordId).map((e) => e.value);
  if (field.type === 'ref')
    return [...(field.required ? [] : ['']), ...refOptions(app, field).map((o) => o.id)];
  return undefined;
}

/** The failed checks of a confirm press, by field key; empty when every input passes. */
export function checkInputs(
  app: AppState,
  fields: readonly FieldSpec[],
  texts: FormTexts,
  values: FieldValues,
  chosen: ChosenNumbers = {},
  recordId?: string,
): Map<string, InputProblem> {
  const errors = new Map<string, InputProblem>();
  for (const f of fields) {
    if (f.type === 'toggle') continue;
    let tested: string;
    if (isTextType(f.type)) tested = texts[f.key] ?? '';
    else {
      const entries = dropDownEntries(app, f, values, recordId);
      tested =
        entries === undefined ? valueText(values[f.key]) : (selectedEntry(values[f.key], entries) ?? '');
    }
    const trimmed = tested.trim();
    if (f.required && trimmed === '') errors.set(f.key, { message: tr('Required') });
    // A date typed but not a whole, real date.
    else if (f.type === 'date' && trimmed !== '' && parseStoredDate(values[f.key]) === undefined) {
      errors.set(f.key, { message: tr('Enter a date') });
    } else if (NUMERIC_TYPES.has(f.type) && trimmed !== '') {
      const typed = typedNumber(app, f, tested, chosen[f.key]);
      if (typed.kind === 'invalid') errors.set(f.key, { message: tr('Enter a number') });
      else if (typed.kind === 'ambiguous') {
        const numbers = app.numbers();
        const [first, second] = typed.readings;
        errors.set(f.key, {
          message: tr('“{text}” can be read as {first} or as {second}. Which is meant?', {
            text: trimmed,
            first: numbers.editText(first),
            second: numbers.editText(second),
          }),
          readings: typed.readings,
        });
      } else if (typed.kind === 'number' && outOfBounds(f, typed.value)) {
        errors.set(f.key, { message: boundsMessage(app, f) });
      }
    }
  }
  return errors;
}

/** The map handed to the submit function (after the checks passed): one entry per field, in field order. */
export function enteredValues(
  app: AppState,
  fields: readonly FieldSpec[],
  texts: FormTexts,
  values: FieldValues,
  chosen: ChosenNumbers = {},
): FieldValues {
  // fromEntries defines own properties, so no key can reach the prototype.
  return Object.fromEntries(
    fields.map((f): [string, JsonValue | undefined] => {
      if (NUMERIC_TYPES.has(f.type)) {
        const typed = typedNumber(app, f, texts[f.key] ?? '', chosen[f.key]);
        return [f.key, typed.kind === 'number' ? typed.value : 0];
      }
      if (isTextType(f.type)) return [f.key, (texts[f.key] ?? '').trim()];
      return [f.key, values[f.key]];
    }),
  );
}
