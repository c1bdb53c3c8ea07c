import { describe, expect, it } from 'vitest';
import { collectionByKey } from '../core/spec';
import { RecordStore, type Record } from '../core/store';
import { manufacturingApp } from './manufacturing';
import { productUnitCost } from './stock';

const spec = manufacturingApp();

function section(collectionKey: string, title: string) {
  const found = collectionByKey(spec, collectionKey).sections.find((s) => s.title === title);
  if (!found) throw new Error(`no section ${title}`);
  return found;
}

const materials = section('orders', 'Materials');
const costSheet = section('products', 'Cost sheet');

function sampleStore() {
  const store = new RecordStore();
  spec.sampleData(store);
  const named = (key: string, name: string): Record => {
    const found = store.records(key).find((r) => r.text('name') === name);
    if (!found) throw new Error(`no ${name}`);
    return found;
  };
  return { store, named };
}

describe('Materials section of an order', () => {
  it('shows a lone column when the product is missing, whatever the status', () => {
    const store = new RecordStore();
    for (const status of ['Planned', 'Completed']) {
      const order = store.addRecord('orders', { product: 'gone', qty: 5, status, consumed: { x: 1 } });
      expect(materials.build(order, store)).toEqual({
        columns: ['Material'],
        rows: [],
        moneyColumns: new Set(),
      });
    }
  });

  it('lists what a completed order used, in stored order, with "?" for a material that is gone', () => {
    const { store, named } = sampleStore();
    const cookies = named('products', 'Butter cookies (box of 12)');
    const sugar = named('materials', 'Sugar');
    const order = store.addRecord('orders', {
      product: cookies.id,
      status: 'Completed',
      consumed: { [sugar.id]: 3.5, removed: 2 },
    });
    expect(materials.build(order, store)).toEqual({
      columns: ['Material', 'Used', 'Unit'],
      rows: [
        ['Sugar', 3.5, 'kg'],
        ['?', 2, ''],
      ],
      moneyColumns: new Set(),
    });

    const byHand = store.addRecord('orders', { product: cookies.id, status: 'Completed', made: 10 });
    expect(materials.build(byHand, store)).toMatchObject({ columns: ['Material', 'Used', 'Unit'], rows: [] });
  });

  it('lists the needs of an open order with the stock and the shortfall', () => {
    const { store } = sampleStore();
    const cakeOrder = store.records('orders')[1];
    if (!cakeOrder) throw new Error('sample missing');
    const table = materials.build(cakeOrder, store);
    expect(table.columns).toEqual(['Material', 'Needed', 'In stock', 'Short', 'Unit']);
    expect(table.rows.map((r) => [r[0], r[4]])).toEqual([
      ['Flour', 'kg'],
      ['Sugar', 'kg'],
      ['Butter', 'kg'],
      ['Eggs', 'pcs'],
      ['Cocoa powder', 'kg'],
      ['Packing box', 'pcs'],
    ]);
    const eggs = table.rows[3] ?? [];
    expect(eggs[1]).toBeCloseTo(6 * 1.05 * 120, 9);
    expect(eggs[2]).toBeCloseTo(1200 - 2 * 1.05 * 296, 9);
    expect(eggs[3]).toBeCloseTo(756 - 578.4, 9);
    expect(table.rows.filter((r) => r[3] !== 0).map((r) => r[0])).toEqual(['Eggs']);
  });
});

describe('Cost sheet of a product', () => {
  it('costs each line at its average cost, then labour and overhead, and totals the unit cost', () => {
    const { store, named } = sampleStore();
    const cookies = named('products', 'Butter cookies (box of 12)');
    const table = costSheet.build(cookies, store);
    expect(table.columns).toEqual(['Material', 'Per unit', 'Wastage %', 'Unit cost', 'Cost']);
    expect(table.moneyColumns).toEqual(new Set([3, 4]));
    const [flour] = table.rows;
    const flourAverage = (800 * 95 + 500 * 98) / 1300;
    expect(flour?.slice(0, 3)).toEqual(['Flour', 0.25, 3]);
    expect(flour?.[3]).toBeCloseTo(flourAverage, 9);
    expect(flour?.[4]).toBeCloseTo(0.25 * 1.03 * flourAverage, 9);
    expect(table.rows.map((r) => r[0])).toEqual([
      'Flour',
      'Sugar',
      'Butter',
      'Eggs',
      'Packing box',
      'Labour + overhead',
    ]);
    expect(table.rows.at(-1)).toEqual(['Labour + overhead', '', '', '', 60]);
    expect(table.totals).toEqual(['Cost per unit', '', '', '', productUnitCost(store, cookies)]);
  });

  it('costs a line without its material at 0 and leaves its name empty', () => {
    const store = new RecordStore();
    const product = store.addRecord('products', { name: 'Widget' });
    store.addRecord('bom', { product: product.id, material: 'gone', qty: 2, wastage: 5 });
    expect(costSheet.build(product, store)).toEqual({
      columns: ['Material', 'Per unit', 'Wastage %', 'Unit cost', 'Cost'],
      rows: [[null, 2, 5, 0, 0]],
      totals: ['Cost per unit', '', '', '', 0],
      moneyColumns: new Set([3, 4]),
    });
  });

  it.each([
    [0, []],
    [-4, []],
    [12.5, [['Labour + overhead', '', '', '', 12.5]]],
  ])('with no recipe and overhead %s has rows %j and totals the overhead', (overhead, rows) => {
    const store = new RecordStore();
    const product = store.addRecord('products', { name: 'Service', overhead });
    const table = costSheet.build(product, store);
    expect(table.rows).toEqual(rows);
    expect(table.totals).toEqual(['Cost per unit', '', '', '', overhead]);
  });
});
