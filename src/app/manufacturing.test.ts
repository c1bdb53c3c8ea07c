import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectionByKey } from '../core/spec';
import { Record, RecordStore } from '../core/store';
import { MoneyFormat } from '../core/values';
import { manufacturingApp } from './manufacturing';
import {
  averageCost,
  isOpen,
  materialNeeds,
  materialStock,
  productStock,
  productUnitCost,
} from './stock';

const app = manufacturingApp();
const money = new MoneyFormat('Rs', 0);

function sampleStore(): RecordStore {
  const store = new RecordStore();
  app.sampleData(store);
  return store;
}

function byName(store: RecordStore, key: string, name: string): Record {
  const r = store.records(key).find((x) => x.text('name') === name);
  if (!r) throw new Error(`no ${name}`);
  return r;
}

function computed(store: RecordStore, record: Record, label: string) {
  const column = collectionByKey(app, record.collection).computed.find((c) => c.label === label);
  if (!column) throw new Error(`no column ${label}`);
  return { value: column.compute(record, store), tone: column.tone?.(record, store) };
}

const tile = (store: RecordStore, title: string, format = money) =>
  app.tiles.find((t) => t.title === title)?.compute(store, format);
const report = (store: RecordStore, title: string) => {
  const spec = app.reports.find((r) => r.title === title);
  if (!spec) throw new Error(title);
  return spec.build(store);
};

describe('the description', () => {
  it('has the collections in navigation order with their numbering and parents', () => {
    expect(app.collections.map((c) => [c.key, c.numberPrefix, c.parentField, c.inNavigation, c.newestFirst])).toEqual([
      ['orders', 'PO-', undefined, true, true],
      ['products', undefined, undefined, true, false],
      ['bom', undefined, 'product', false, false],
      ['materials', undefined, undefined, true, false],
      ['purchases', undefined, 'material', true, true],
      ['sales', 'DN-', 'product', true, true],
      ['adjustments', 'ADJ-', 'item', true, true],
    ]);
    expect(app.id).toBe('fabrimo-plant');
    expect(app.currency).toBe('Rs');
  });

  it.each([
    ['Completed', 'Completed', '#4CAF50'],
    ['In progress', 'In progress', '#FF9800'],
    ['Cancelled', 'Cancelled', '#9E9E9E'],
    ['Planned', 'Planned', '#2196F3'],
    ['', 'Planned', '#2196F3'],
    ['completed', 'Planned', '#2196F3'],
  ])('an order with status %j shows the badge %s', (status, label, colour) => {
    const order = new Record('orders', 'o', { status });
    expect(collectionByKey(app, 'orders').badge?.(order, new RecordStore())).toEqual([label, colour]);
    if (label === 'Planned' && status !== 'Planned') expect(isOpen(order)).toBe(false);
  });
});

describe('the sample business', () => {
  const store = sampleStore();
  const cookies = byName(store, 'products', 'Butter cookies (box of 12)');
  const cake = byName(store, 'products', 'Chocolate cake 1 kg');

  it('costs and stocks the two products', () => {
    expect(productUnitCost(store, cookies)).toBeCloseTo(313.654, 3);
    expect(productUnitCost(store, cake)).toBeCloseTo(857.8907, 3);
    expect(productStock(store, cookies)).toBe(156);
    expect(productStock(store, cake)).toBe(10);
    expect(computed(store, cake, 'In stock').tone).toBe('#F44336');
    expect(computed(store, cookies, 'In stock').tone).toBeUndefined();
    expect(computed(store, cookies, 'Margin %').value).toBe('51.7%');
  });

  it('weights the average cost over opening stock and purchases', () => {
    expect(averageCost(store, byName(store, 'materials', 'Flour'))).toBeCloseTo((800 * 95 + 500 * 98) / 1300, 9);
    expect(averageCost(store, byName(store, 'materials', 'Eggs'))).toBe(30);
  });

  it('posts the completed order and numbers the records', () => {
    const [open, done] = store.records('orders').slice().reverse();
    expect(done?.text('number')).toBe('PO-0001');
    expect(open?.text('number')).toBe('PO-0002');
    expect(store.records('sales')[0]?.text('number')).toBe('DN-0001');
    expect(done?.text('batch')).toMatch(/^B\d{8}A$/);
    expect(store.records('sales')[0]?.text('batch')).toBe(done?.text('batch'));
    // Eggs: 1200 opening − 2 × 1.05 × 296 consumed.
    expect(materialStock(store, byName(store, 'materials', 'Eggs'))).toBeCloseTo(578.4, 9);
  });

  it('fills the dashboard', () => {
    expect(tile(store, 'Open production orders')).toBe('1');
    expect(tile(store, 'Made this month')).toMatch(/^(296|0)$/);
    expect(tile(store, 'Materials to reorder')).toBe('0');
    expect(app.tiles.find((t) => t.title === 'Materials to reorder')?.color).toBe('#F44336');
    expect(app.lists.map((l) => l.rows(store).length)).toEqual([0, 1]);
  });

  it('lists the cake order’s needs in "Material requirements"', () => {
    const t = report(store, 'Material requirements');
    expect(t.rows.map((r) => r[0])).toEqual(['Flour', 'Sugar', 'Butter', 'Eggs', 'Cocoa powder', 'Packing box']);
    const eggs = t.rows[3] ?? [];
    expect(eggs[1]).toBe('pcs');
    expect(eggs[2]).toBeCloseTo(756, 9);
    expect(eggs[3]).toBeCloseTo(578.4, 9);
    expect(eggs[4]).toBeCloseTo(177.6, 9);
    expect(eggs[5]).toBeCloseTo(5328, 6);
    expect(t.totals?.[0]).toBe('Total');
    expect(t.totals?.[5]).toBeCloseTo(5328, 6);
    expect([...t.moneyColumns]).toEqual([5]);
  });

  it('values stock and logs production', () => {
    const valuation = report(store, 'Stock valuation');
    expect(valuation.rows.map((r) => r[0])).toEqual([...Array<string>(6).fill('Raw material'), 'Finished good', 'Finished good']);
    const log = report(store, 'Production log');
    expect(log.rows).toHaveLength(1);
    expect(log.rows[0]?.[1]).toBe('PO-0001');
    expect(log.rows[0]?.[0]).toBeInstanceOf(Date);
  });
});

describe('stock and cost rules', () => {
  function business() {
    const store = new RecordStore();
    const m = store.addRecord('materials', { name: 'Steel', unit: 'kg', cost: 10, opening: 5, reorder: 2 });
    const p = store.addRecord('products', { name: 'Bracket', opening: 0, overhead: 1, price: 0 });
    store.addRecord('bom', { product: p.id, material: m.id, qty: 2 });
    return { store, m, p };
  }

  it('lets consumption drive stock negative, warns and badges it, and values it two ways', () => {
    const { store, m, p } = business();
    store.addRecord('orders', { product: p.id, qty: 4, status: 'Completed', made: 4, unitcost: 21, consumed: { [m.id]: 8 } });
    expect(materialStock(store, m)).toBe(-3);
    expect(computed(store, m, 'In stock').tone).toBe('#F44336');
    expect(collectionByKey(app, 'materials').badge?.(m, store)).toEqual(['Out of stock', '#F44336']);
    expect(computed(store, m, 'Stock value').value).toBe(-30);
    expect(tile(store, 'Raw material value')).toBe('Rs 0');
    expect(report(store, 'Stock valuation').totals?.[5]).toBe(-30 + 4 * 21);
  });

  it('counts a hand-completed order’s made quantity but no consumption', () => {
    const { store, m, p } = business();
    const order = store.addRecord('orders', { product: p.id, qty: 3, status: 'Completed', made: 3 });
    expect(productStock(store, p)).toBe(3);
    expect(materialStock(store, m)).toBe(5);
    expect(computed(store, order, 'Total cost').value).toBe(0);
    expect(computed(store, order, 'Materials short').value).toBe('—');
  });

  it('takes a completed order out of the figures when its status goes back, and restores it', () => {
    const { store, m, p } = business();
    const order = store.addRecord('orders', { product: p.id, qty: 2, status: 'Completed', made: 2, consumed: { [m.id]: 4 } });
    expect([materialStock(store, m), productStock(store, p)]).toEqual([1, 2]);
    order.set('status', 'Planned');
    expect([materialStock(store, m), productStock(store, p)]).toEqual([5, 0]);
    order.set('status', 'Completed');
    expect([materialStock(store, m), productStock(store, p)]).toEqual([1, 2]);
  });

  it('never serves a stale figure after an edit of a stored record', () => {
    const { store, m, p } = business();
    expect(productUnitCost(store, p)).toBe(21);
    const purchase = store.addRecord('purchases', { material: m.id, qty: 5, rate: 20 });
    expect(averageCost(store, m)).toBe(15);
    expect(productUnitCost(store, p)).toBe(31);
    purchase.set('rate', 10);
    expect(productUnitCost(store, p)).toBe(21);
    // An unsaved copy is computed from its own values.
    const copy = m.copy();
    copy.set('opening', 10);
    expect(materialStock(store, copy)).toBe(15);
    expect(materialStock(store, m)).toBe(10);
  });

  it('shows no margin for a price of 0 and treats a need equal to the stock as covered', () => {
    const { store, m, p } = business();
    expect(computed(store, p, 'Margin per unit').value).toBeUndefined();
    expect(computed(store, p, 'Margin %').value).toBe('—');
    expect(report(store, 'Product cost and margin').rows[0]?.[3]).toBe(-21);
    const order = store.addRecord('orders', { product: p.id, qty: 2.5, status: 'Planned' });
    expect(materialNeeds(store, p, 2.5)[0]?.needed).toBe(materialStock(store, m));
    expect(computed(store, order, 'Materials short')).toEqual({ value: 'None', tone: undefined });
    order.set('qty', 3);
    expect(computed(store, order, 'Materials short')).toEqual({ value: '1 material', tone: '#F44336' });
  });

  it('gives an order without its product no costs and an empty shortage text', () => {
    const store = new RecordStore();
    const order = store.addRecord('orders', { product: 'gone', qty: 1, status: 'Planned' });
    expect(computed(store, order, 'Total cost').value).toBeUndefined();
    expect(computed(store, order, 'Materials short')).toEqual({ value: '', tone: undefined });
  });
});

describe('dashboard over time and on an empty store', () => {
  afterEach(() => vi.useRealTimers());

  it('counts only this calendar month of this year as made this month', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 5, 15, 12));
    const store = new RecordStore();
    for (const [completed, made] of [
      ['2025-06-01', 1],
      ['2025-05-31', 10],
      ['2024-06-10', 100],
      ['', 1000],
      ['bad', 10000],
    ] as const) {
      store.addRecord('orders', { status: 'Completed', completed, made });
    }
    store.addRecord('orders', { status: 'Planned', completed: '2025-06-02', made: 5 });
    expect(tile(store, 'Made this month')).toBe('1');
    // A quantity, so the money decimals do not apply.
    expect(tile(store, 'Made this month', new MoneyFormat('Rs', 2))).toBe('1');
  });

  it('shows zeros, empty lists and empty reports on an empty store', () => {
    const store = new RecordStore();
    expect(app.tiles.map((t) => t.compute(store, money))).toEqual(['0', '0', '0', 'Rs 0', 'Rs 0']);
    expect(app.lists.map((l) => [l.rows(store).length, l.emptyText])).toEqual([
      [0, 'All materials are above their reorder level.'],
      [0, 'Nothing here right now.'],
    ]);
    for (const r of app.reports) expect(r.build(store).rows).toEqual([]);
    expect(report(store, 'Material requirements').totals).toEqual(['Total', '', '', '', '', 0]);
    expect(report(store, 'Stock valuation').totals).toEqual(['Total', '', '', '', '', 0]);
  });

  it('sorts the production log newest first with undated orders last', () => {
    const store = new RecordStore();
    for (const [number, completed] of [
      ['PO-1', ''],
      ['PO-2', '2024-01-05'],
      ['PO-3', '2024-03-01'],
    ] as const) {
      store.addRecord('orders', { number, status: 'Completed', completed, made: 1, unitcost: 2 });
    }
    expect(report(store, 'Production log').rows.map((r) => [r[1], r[6]])).toEqual([
      ['PO-3', 2],
      ['PO-2', 2],
      ['PO-1', 2],
    ]);
  });
});
