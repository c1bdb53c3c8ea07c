/*
 * Checks how stored values, record titles and computed values turn into shown text, using one
 * small spec and a store that holds a single record. Most cases go through `show`, which puts one
 * value into a throwaway record and calls `displayValue`, where the type of the field picks the
 * rule. The translate hook is state shared by the tests: some replace it to mark translated texts,
 * and it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { displayValue, formatComputed, recordTitle } from './display';
import { fillPlaceholders, setTranslateHook } from './i18n';
import type { AppSpec } from './spec';
import { collection, field } from './spec';
import type { JsonValue } from './store';
import { Record, RecordStore } from './store';
import { NumberConventions } from './numbers';
import { MoneyFormat } from './values';

/**
 * Covers each field type that `displayValue` has a rule for. `qty` and `year` are both numbers,
 * and only the word "Year" in the label sends the second to the year rule. `parent` points back at
 * this same collection, so one stored record is enough to test references.
 */
const items = collection({
  key: 'items',
  plural: 'Items',
  singular: 'Item',
  icon: 'box',
  titleField: 'name',
  fields: [
    field({ key: 'name', label: 'Name', type: 'text' }),
    field({ key: 'notes', label: 'Notes', type: 'multiline' }),
    field({ key: 'qty', label: 'Quantity', type: 'number' }),
    field({ key: 'year', label: 'Model Year', type: 'number' }),
    field({ key: 'rate', label: 'Rate', type: 'money' }),
    field({ key: 'share', label: 'Share', type: 'percent' }),
    field({ key: 'made', label: 'Made on', type: 'date' }),
    field({ key: 'status', label: 'Status', type: 'choice', choices: ['Planned', 'Done'] }),
    field({ key: 'parent', label: 'Parent', type: 'ref', refCollection: 'items' }),
    field({ key: 'phone', label: 'Phone', type: 'phone' }),
    field({ key: 'email', label: 'E-mail', type: 'email' }),
    field({ key: 'active', label: 'Active', type: 'toggle' }),
  ],
});
/**
 * Has a number prefix but no title field, and declares no field called `number`, so titles here
 * must come from the record's own number.
 */
const orders = collection({
  key: 'orders',
  plural: 'Orders',
  singular: 'Order',
  icon: 'factory',
  numberPrefix: 'PO-',
  fields: [field({ key: 'note', label: 'Note', type: 'text' })],
});
/**
 * Has neither a title field nor a number prefix, which leaves the first field as the title.
 */
const plain = collection({
  key: 'plain',
  plural: 'Plain',
  singular: 'Plain',
  icon: 'record',
  fields: [field({ key: 'first', label: 'First', type: 'text' })],
});
const spec: AppSpec = {
  id: 'test-app',
  name: 'Test',
  tagline: '',
  icon: 'factory',
  collections: [items, orders, plain],
  tiles: [],
  lists: [],
  reports: [],
  sampleData: () => undefined,
  currency: 'Rs',
};

/**
 * Built without `NumberConventions`, unlike the German and Turkish formats further down, which
 * pass them.
 */
const money = new MoneyFormat('Rs', 2);
const store = new RecordStore();
/**
 * Must exist before the case table below is built, because the `parent` row reads `widget.id` at
 * that moment.
 */
const widget = store.addRecord('items', { name: 'Widget' });

/**
 * The record is never added to the store; `displayValue` needs only its collection key to find the
 * field. The store matters just for `parent`, whose target is looked up by id.
 */
const show = (key: string, value: JsonValue, m: MoneyFormat = money): string =>
  displayValue(spec, store, m, new Record('items', 'x', { [key]: value }), key);

// Marks translated texts so the tests see which ones went through tr.
const markTranslations = (): void =>
  setTranslateHook((text, params) => `«${fillPlaceholders(text, params)}»`);

// Without this reset the guillemets would leak into later tests, and a toggle would show «Yes»
// where Yes is expected.
afterEach(() => setTranslateHook(fillPlaceholders));

describe('displayValue', () => {
  // Years from 1900 to 2200 are rounded and written without grouping, so 2024.5 gives 2025, while
  // 1899 falls through to the quantity format and gets its comma. A reference whose id matches no
  // record shows nothing, and a key without a field shows the plain stored value.
  it.each<[string, JsonValue, string]>([
    ['name', '  Bolt ', '  Bolt '],
    ['notes', 'two\nlines', 'two\nlines'],
    ['phone', '+91 98', '+91 98'],
    ['email', 'a@b.c', 'a@b.c'],
    ['qty', 1234, '1,234'],
    ['qty', 1234.5, '1,234.50'],
    // Quantities show what is stored, up to 4 decimals: 0.015 kg is not "0.01", 0.003 l not "0.00".
    ['qty', -0.125, '-0.125'],
    ['qty', 0.015, '0.015'],
    ['qty', 0.003, '0.003'],
    ['qty', 0.12345, '0.1235'],
    ['qty', 2.00001, '2.00'],
    ['qty', '12', '12'],
    ['qty', 'abc', '0'],
    ['year', 2024, '2024'],
    ['year', 2024.5, '2025'],
    ['year', 1899, '1,899'],
    ['year', 2201, '2,201'],
    ['rate', 1500, 'Rs 1,500.00'],
    ['share', 12.5, '12.50%'],
    ['share', 40, '40%'],
    ['made', '2024-03-05', '05 Mar 2024'],
    ['made', '2024-3-5', ''],
    ['status', 'Planned', 'Planned'],
    ['active', true, 'Yes'],
    ['active', false, 'No'],
    ['parent', widget.id, 'Widget'],
    ['parent', 'deleted-id', ''],
    ['unknown', 42, '42'],
  ])('%s = %j shows %j', (key, value, expected) => {
    expect(show(key, value)).toBe(expected);
  });

  it('shows an absent or empty value as the empty text, whatever the type', () => {
    // Three ways of being empty: `qty` and `active` hold empty text, `status` holds null, and the
    // other keys are absent. They must return before the type rule runs, or `active` would read
    // No.
    const r = new Record('items', 'x', { qty: '', active: '', status: null });
    for (const key of ['qty', 'rate', 'active', 'status', 'made', 'parent'])
      expect(displayValue(spec, store, money, r, key)).toBe('');
  });

  // The key `number` is answered before the field lookup, so it needs no declared field.
  it('shows "number" as stored, even on a collection without such a field', () => {
    expect(displayValue(spec, store, money, new Record('orders', 'o', { number: 'PO-0001' }), 'number')).toBe(
      'PO-0001',
    );
  });

  // The same word Done is translated as a choice but not as a name: the field type decides, not
  // the text.
  it('translates choices and Yes/No but not stored texts or numbers', () => {
    markTranslations();
    expect(show('status', 'Done')).toBe('«Done»');
    expect(show('active', true)).toBe('«Yes»');
    expect(show('active', false)).toBe('«No»');
    expect(show('name', 'Done')).toBe('Done');
    expect(show('qty', 3)).toBe('3');
  });

  it('writes money with an empty symbol as a space and the number', () => {
    expect(show('rate', 5, new MoneyFormat('', 0))).toBe(' 5');
  });
});

describe('recordTitle', () => {
  it('follows the title field, else "number" when numbered, else the first field', () => {
    expect(recordTitle(spec, store, money, widget)).toBe('Widget');
    // `note` is filled too, to prove that the number wins over the first field.
    expect(recordTitle(spec, store, money, new Record('orders', 'o', { number: 'PO-0007', note: 'n' }))).toBe(
      'PO-0007',
    );
    expect(recordTitle(spec, store, money, new Record('plain', 'p', { first: 'First value' }))).toBe(
      'First value',
    );
  });

  it('gives "(untitled)" for an empty title and "" for no record', () => {
    markTranslations();
    expect(recordTitle(spec, store, money, new Record('items', 'x', { name: '' }))).toBe('(untitled)');
    expect(recordTitle(spec, store, money, new Record('orders', 'o', {}))).toBe('(untitled)');
    expect(recordTitle(spec, store, money, undefined)).toBe('');
  });
});

describe('formatComputed', () => {
  // The money flag affects numbers only, so null and the text row ignore it. Months in `Date`
  // count from 0, which makes 2 March.
  it.each<[Parameters<typeof formatComputed>[0], boolean, string]>([
    [undefined, false, ''],
    [null, true, ''],
    [new Date(2024, 2, 5), false, '05 Mar 2024'],
    [1234, false, '1,234'],
    [1234.5, false, '1,234.50'],
    [1234, true, 'Rs 1,234.00'],
    [-0.5, false, '-0.50'],
    ['3 materials', true, '«3 materials»'],
  ])('%j (money %s) → %j', (value, isMoney, expected) => {
    markTranslations();
    expect(formatComputed(value, isMoney, money)).toBe(expected);
  });

  it('writes numbers, money and percentage texts in the interface language on screen', () => {
    const german = new MoneyFormat('Rs', 2, new NumberConventions('de'));
    expect(
      [1234.5, 0.015, -60].map((v) => formatComputed(v, false, german)).concat(formatComputed(-60, true, german)),
    ).toEqual(['1.234,50', '0,015', '-60', '-60,00\u00a0Rs']);
    // The pattern captures 51.7 and its decimals "7", so the number is written again with one
    // decimal.
    expect(formatComputed('51.7%', false, german)).toBe('51,7\u00a0%');
    // The one decimal comes from the text "-4.0%", not from the money format, which is set to 0
    // decimals.
    expect(formatComputed('-4.0%', false, new MoneyFormat('Rs', 0, new NumberConventions('tr')))).toBe('-%4,0');
    // Printed documents keep the text as written.
    expect(formatComputed('51.7%', false, money)).toBe('51.7%');
  });
});
