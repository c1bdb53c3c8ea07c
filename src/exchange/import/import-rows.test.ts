import { describe, expect, it } from 'vitest';
import { recordTitle } from '../../core/display';
import { UserError } from '../../core/errors';
import { ABOVE_ZERO, NOT_NEGATIVE, collection, field, type AppSpec, type CollectionSpec } from '../../core/spec';
import { Record, RecordStore } from '../../core/store';
import { fieldDefault, formatStorageDate, MoneyFormat, today } from '../../core/values';
import {
  importOutcomeMessage,
  importRows,
  MAX_DOCUMENT_CHARS,
  SKIPPED_OUT_OF_RANGE,
  SKIPPED_ROW,
  type ImportTarget,
} from './import-rows';
import { buildTable } from './table';

const materials = collection({
  key: 'materials',
  plural: 'Raw materials',
  singular: 'Raw material',
  icon: 'tree',
  titleField: 'name',
  fields: [field({ key: 'name', label: 'Name', type: 'text', required: true })],
});

const products = collection({
  key: 'products',
  plural: 'Products',
  singular: 'Product',
  icon: 'box',
  titleField: 'name',
  numberPrefix: 'PR-',
  fields: [
    field({ key: 'name', label: 'Name', type: 'text', required: true }),
    field({ key: 'qty', label: 'Qty', type: 'number' }),
    field({ key: 'unit_cost', label: 'Unit cost', type: 'money' }),
    field({ key: 'margin', label: 'Margin', type: 'percent', defaultValue: '10' }),
    field({ key: 'made', label: 'Made on', type: 'date', defaultValue: 'today' }),
    field({ key: 'material', label: 'Material', type: 'ref', refCollection: 'materials' }),
    field({ key: 'variantof', label: 'Variant of', type: 'ref', refCollection: 'products' }),
    field({ key: 'active', label: 'Active', type: 'toggle' }),
    field({ key: 'unit', label: 'Unit', type: 'choice', choices: ['pcs', 'kg'] }),
    field({ key: 'notes', label: 'Notes', type: 'multiline' }),
    field({ key: 'phone', label: 'Phone', type: 'phone' }),
    field({ key: 'email', label: 'E-mail', type: 'email' }),
  ],
});

const spec: AppSpec = {
  id: 'test-app',
  name: 'Test',
  tagline: '',
  icon: 'factory',
  collections: [materials, products],
  tiles: [],
  lists: [],
  reports: [],
  sampleData: () => undefined,
  currency: 'Rs',
};

/** The operations the import uses, over a real store; ids are fixed-width so document sizes repeat. */
class FakeTarget implements ImportTarget {
  readonly spec = spec;
  readonly store = new RecordStore();
  saves = 0;
  private seq = 0;

  newRecord(c: CollectionSpec): Record {
    const record = new Record(c.key, `id${String(this.seq++).padStart(6, '0')}`);
    for (const f of c.fields) {
      const value = fieldDefault(f, today());
      if (value !== undefined) record.set(f.key, value);
    }
    return record;
  }

  recordTitle(record: Record): string {
    return recordTitle(spec, this.store, new MoneyFormat('Rs', 0), record);
  }

  /** As the application state does it: numbered from the prefix, stored, then one save. */
  addRecords(c: CollectionSpec, records: readonly Record[]): Promise<void> {
    for (const record of records) {
      if (c.numberPrefix !== undefined && record.text('number') === '') {
        record.set('number', this.store.nextNumber(c.key, c.numberPrefix));
      }
      this.store.put(record);
    }
    this.saves++;
    this.store.dirty.clear();
    return Promise.resolve();
  }
}

function targetWithSteel(): { target: FakeTarget; steel: Record } {
  const target = new FakeTarget();
  target.store.addRecord('materials', { name: 'Copper wire' });
  const steel = target.store.addRecord('materials', { name: 'Steel Sheet' });
  target.store.addRecord('materials', { name: 'steel sheet' });
  target.store.dirty.clear();
  return { target, steel };
}

const jsonOf = (r: Record | undefined): unknown => r?.toJson();

describe('importRows', () => {
  it('converts each cell to its field type', async () => {
    const { target, steel } = targetWithSteel();
    const table = buildTable([
      [
        'Name',
        'QTY',
        'UNIT-COST',
        'margin',
        'Made on',
        'Material',
        'Active',
        'Unit',
        'Notes',
        'Phone',
        'E-mail',
        'Ignored',
      ],
      [
        'Bracket',
        '(1,234.50)',
        'Rs 1.234,56',
        '12,5 %',
        '31/12/2024',
        'steel sheet',
        'Y',
        'litres',
        'a\nb',
        '+91 98',
        'a@b.c',
        'zzz',
      ],
      ['Hinge', 'abc', '7', '', 'not a date', 'unknown', 'no', '', '', '', '', ''],
    ]);
    const outcome = await importRows(target, products, table);
    expect(outcome).toEqual({
      count: 2,
      messages: [
        'Numbers in “Unit cost” were read with a decimal comma.',
        'Numbers in “Margin” were read with a decimal comma.',
      ],
    });
    const [bracket, hinge] = target.store.records('products');
    expect(jsonOf(bracket)).toEqual({
      id: 'id000000',
      name: 'Bracket',
      qty: -1234.5,
      unit_cost: 1234.56,
      margin: 12.5,
      made: '2024-12-31',
      unit: 'litres',
      material: steel.id,
      active: true,
      notes: 'a\nb',
      phone: '+91 98',
      email: 'a@b.c',
      number: 'PR-0001',
    });
    // Empty and unreadable cells keep the defaults; no matching title leaves the reference unset.
    expect(jsonOf(hinge)).toEqual({
      id: 'id000001',
      name: 'Hinge',
      qty: 0,
      unit_cost: 7,
      margin: '10',
      made: formatStorageDate(today()),
      unit: 'pcs',
      active: false,
      number: 'PR-0002',
    });
    expect(target.saves).toBe(1);
  });

  it.each([
    ['yes', true],
    ['TRUE', true],
    ['1', true],
    ['y', true],
    ['no', false],
    ['on', false],
    ['0', false],
  ])('reads the toggle cell %j as %j', async (cell, expected) => {
    const target = new FakeTarget();
    await importRows(
      target,
      products,
      buildTable([
        ['Name', 'Active'],
        ['x', cell],
      ]),
    );
    expect(target.store.records('products')[0]?.get('active')).toBe(expected);
  });

  it('numbers new records in row order after the counter, ignoring a "number" column', async () => {
    const target = new FakeTarget();
    target.store.setCounter('products', 41);
    await importRows(
      target,
      products,
      buildTable([
        ['Number', 'Name'],
        ['X-1', 'a'],
        ['X-2', 'b'],
      ]),
    );
    expect(target.store.records('products').map((r) => r.text('number'))).toEqual(['PR-0042', 'PR-0043']);
    expect(target.store.counters.get('products')).toBe(43);
  });

  it('finds references to records imported earlier in the same file', async () => {
    const target = new FakeTarget();
    await importRows(
      target,
      products,
      buildTable([
        ['Name', 'Variant of'],
        ['Base', ''],
        ['Deluxe', 'BASE'],
      ]),
    );
    const [base, deluxe] = target.store.records('products');
    expect(deluxe?.get('variantof')).toBe(base?.id);
  });

  it('skips rows without a required value and reports them once after the count', async () => {
    const target = new FakeTarget();
    const outcome = await importRows(
      target,
      products,
      buildTable([
        ['Name', 'Qty'],
        ['', '1'],
        ['kept', '2'],
        ['', '3'],
      ]),
    );
    expect(outcome).toEqual({ count: 1, messages: [SKIPPED_ROW, SKIPPED_ROW] });
    // Skipped rows take no number.
    expect(target.store.records('products').map((r) => r.text('number'))).toEqual(['PR-0001']);
    expect(importOutcomeMessage(outcome.count, outcome.messages, products)).toBe(
      'Imported 1 products. Skipped a row with a missing required value.',
    );
    expect(importOutcomeMessage(0, [], materials)).toBe('Imported 0 raw materials.');
  });
});

describe('importRows and field bounds', () => {
  const bounded = collection({
    ...products,
    fields: [
      field({ key: 'name', label: 'Name', type: 'text', required: true }),
      field({ key: 'qty', label: 'Qty', type: 'number', ...ABOVE_ZERO }),
      field({ key: 'unit_cost', label: 'Unit cost', type: 'money', ...NOT_NEGATIVE }),
    ],
  });

  it('skips rows with a number the form would refuse, keeps the rest, and says so once', async () => {
    const target = new FakeTarget();
    const outcome = await importRows(
      target,
      bounded,
      buildTable([
        ['Name', 'Qty', 'Unit cost'],
        ['negative qty', '-5', '10'],
        ['zero qty', '0', '10'],
        ['unreadable qty', 'abc', '10'],
        ['negative cost', '2', '(1.50)'],
        ['zero cost', '2', '0'],
        ['no qty', '', '3'],
        ['fine', '0.0001', '2.5'],
      ]),
    );
    expect(target.store.records('products').map((r) => r.text('name'))).toEqual(['zero cost', 'no qty', 'fine']);
    expect(outcome.count).toBe(3);
    expect(importOutcomeMessage(outcome.count, outcome.messages, bounded)).toBe(
      `Imported 3 products. ${SKIPPED_OUT_OF_RANGE}`,
    );
  });
});

describe('importRows and the size of the stored document', () => {
  const rows = buildTable([
    ['Name', 'Qty'],
    ['first', '1'],
    ['second', '2'],
  ]);

  /** A store with one existing product whose notes are `padding` characters long. */
  function padded(padding: number): FakeTarget {
    const target = new FakeTarget();
    target.store.put(new Record('products', 'existing', { name: 'old', notes: 'x'.repeat(padding) }));
    target.store.dirty.clear();
    return target;
  }

  const documentText = (target: FakeTarget, key = 'products'): string =>
    JSON.stringify(target.store.records(key).map((r) => r.toJson()));

  it('fills the document up to the limit exactly, and refuses one character more without changing anything', async () => {
    const probe = padded(0);
    await importRows(probe, products, rows);
    const padding = MAX_DOCUMENT_CHARS - documentText(probe).length;

    const fits = padded(padding);
    await expect(importRows(fits, products, rows)).resolves.toMatchObject({ count: 2 });
    expect(documentText(fits)).toHaveLength(MAX_DOCUMENT_CHARS);

    const over = padded(padding + 1);
    const before = documentText(over);
    await expect(importRows(over, products, rows)).rejects.toThrow(
      new UserError(
        'This import would make the products data larger than the device can store. Import fewer rows.',
      ),
    );
    expect(documentText(over)).toBe(before);
    expect(over.store.counters.size).toBe(0);
    expect(over.store.dirty.size).toBe(0);
    expect(over.saves).toBe(0);
  });

  it('counts the first record of an empty collection without a comma', async () => {
    const probe = new FakeTarget();
    await importRows(probe, materials, buildTable([['Name'], ['a']]));
    const one = documentText(probe, 'materials').length;
    const fits = new FakeTarget();
    const table = buildTable([['Name'], ['x'.repeat(MAX_DOCUMENT_CHARS - one + 1)]]);
    await expect(importRows(fits, materials, table)).resolves.toMatchObject({ count: 1 });
    expect(documentText(fits, 'materials')).toHaveLength(MAX_DOCUMENT_CHARS);
  });
});

describe('a reference into several collections', () => {
  it('matches a title in each collection it names, in that order', async () => {
    const moves = collection({
      key: 'moves',
      plural: 'Moves',
      singular: 'Move',
      icon: 'tree',
      fields: [
        field({ key: 'item', label: 'Item', type: 'ref', refCollection: 'materials', refCollections: ['materials', 'products'] }),
      ],
    });
    const { target, steel } = targetWithSteel();
    const bracket = target.store.addRecord('products', { name: 'Bracket' });
    target.store.addRecord('products', { name: 'Steel sheet' });
    await importRows(target, moves, buildTable([['Item'], ['bracket'], ['STEEL SHEET'], ['nothing']]));
    expect(target.store.records('moves').map((r) => r.get('item'))).toEqual([bracket.id, steel.id, undefined]);
  });
});
