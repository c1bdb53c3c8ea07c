import { describe, expect, it } from 'vitest';
import { manufacturingApp } from '../../app/manufacturing';
import type { AppState } from '../../core/app-state';
import { collectionByKey, type ReportTable } from '../../core/spec';
import { testApp } from '../../../tests/support/app-fixture';
import {
  carriedTexts,
  childCollections,
  childRecords,
  filterField,
  listOrder,
  numericColumns,
  searchTexts,
  visibleRecords,
  type PreparedTexts,
} from './list-rows';

const spec = manufacturingApp();
const collection = (key: string) => collectionByKey(spec, key);

const sampleApp = async (): Promise<AppState> => (await testApp({ spec, sample: true })).app;

/** Titles of the records the list shows for a query and a filter. */
function shown(app: AppState, key: string, query: string, filter = ''): string[] {
  const c = collection(key);
  const records = listOrder(app.store, c);
  const texts = query === '' ? undefined : searchTexts(app, c, records);
  return visibleRecords(c, records, texts, query, filter).map((r) => app.recordTitle(r));
}

describe('collection list rows', () => {
  it('lists newest-first collections in reverse order of addition and others as added; editing does not move', async () => {
    const app = await sampleApp();
    expect(shown(app, 'orders', '')).toEqual(['PO-0002', 'PO-0001']);
    const flour = app.store.records('materials')[0];
    if (!flour) throw new Error('no sample material');
    flour.set('reorder', 1);
    await app.saveRecord(flour);
    expect(shown(app, 'materials', '')).toEqual([
      'Flour',
      'Sugar',
      'Butter',
      'Eggs',
      'Packing box',
      'Cocoa powder',
    ]);
  });

  it.each([
    ['a field not shown in rows (supplier)', 'purchases', 'dairy', ['Butter']],
    ['ignoring case', 'purchases', 'DAIRY FRESH', ['Butter']],
    ['the referenced record by its title', 'orders', 'chocolate', ['PO-0002']],
    ['a choice by its shown text', 'orders', 'complet', ['PO-0001']],
    ['without trimming the query', 'products', 'kg ', []],
    ['the same query trimmed', 'products', 'kg', ['Chocolate cake 1 kg']],
    ['never across two values', 'materials', 'flourkg', []],
    ['not in computed values', 'products', 'cost per unit', []],
  ])('search finds %s', async (_name, key, query, expected) => {
    const app = await sampleApp();
    expect(shown(app, key, query)).toEqual(expected);
  });

  it('filters by the first choice field exactly, together with the search', async () => {
    const app = await sampleApp();
    expect(filterField(collection('orders'))?.key).toBe('status');
    expect(filterField(collection('products'))).toBeUndefined();
    expect(shown(app, 'orders', '', 'Planned')).toEqual(['PO-0002']);
    expect(shown(app, 'orders', '', 'planned')).toEqual([]);
    expect(shown(app, 'orders', 'cake', 'Planned')).toEqual(['PO-0002']);
    expect(shown(app, 'orders', 'cake', 'Completed')).toEqual([]);
  });
});

describe('search texts carried over a change', () => {
  /** Every purchase's texts prepared, as the list has them once its idle work is done. */
  const prepare = (app: AppState): PreparedTexts => {
    const all = listOrder(app.store, collection('purchases'));
    return {
      store: app.store,
      revision: app.store.revision,
      language: 'en',
      all,
      texts: searchTexts(app, collection('purchases'), all),
      done: all.length,
    };
  };
  const carry = (app: AppState, previous: PreparedTexts, language = 'en') =>
    carriedTexts(
      app,
      collection('purchases'),
      previous,
      listOrder(app.store, collection('purchases')),
      app.store.revision,
      language,
    );
  const purchase = (app: AppState) => {
    const p = app.store.records('purchases')[0];
    if (!p) throw new Error('no sample purchase');
    return p;
  };

  it('keeps the texts of untouched records and makes the edited one again', async () => {
    const app = await sampleApp();
    const before = prepare(app);
    const edited = purchase(app);
    const at = before.all.indexOf(edited);
    await app.updateRecord(edited, { supplier: 'Northwind Mills' });
    const job = carry(app, before);
    expect(job?.texts).toEqual(prepare(app).texts);
    expect(job?.texts[at]).toContain('northwind mills');
    expect(job?.texts.every((t, i) => i === at || t === before.texts[i])).toBe(true);
  });

  it.each([
    [
      'a referenced material renamed',
      async (app: AppState) => {
        const m = app.store.byId('materials', purchase(app).text('material'));
        if (!m) throw new Error('no material');
        await app.updateRecord(m, { name: 'Wheat flour' });
      },
    ],
    [
      'a purchase added',
      async (app: AppState) => {
        const values = [...purchase(app).values].filter(([key]) => key !== 'number');
        await app.addRecord('purchases', values);
      },
    ],
    [
      'a purchase removed',
      async (app: AppState) => {
        await app.deleteRecord(purchase(app));
      },
    ],
    [
      'the settings changed',
      async (app: AppState) => {
        await app.changeSettings({ currency: '€' });
      },
    ],
  ])('starts afresh after %s', async (_name, change) => {
    const app = await sampleApp();
    const before = prepare(app);
    await change(app);
    expect(carry(app, before)).toBeUndefined();
  });

  it('starts afresh in another language', async () => {
    const app = await sampleApp();
    expect(carry(app, prepare(app), 'de')).toBeUndefined();
  });
});

describe('child lists', () => {
  it('finds the collections whose parent field points at the record', () => {
    const keys = (key: string) => childCollections(spec, collection(key)).map((k) => k.collection.key);
    expect(keys('products')).toEqual(['bom', 'sales', 'adjustments']);
    expect(keys('materials')).toEqual(['purchases', 'adjustments']);
    expect(keys('orders')).toEqual([]);
  });

  it('sorts newest-first children by number as text, highest first; others stay in store order', async () => {
    const app = await sampleApp();
    const product = app.store.records('products')[1];
    if (!product) throw new Error('no sample product');
    for (const number of ['DN-0009', 'DN-0100', 'DN-10000', 'DN-0010', 'DN-9999', 'DN-0099']) {
      app.store.addRecord('sales', { product: product.id, qty: 1, number });
    }
    const [bom, sales] = childCollections(spec, collection('products'));
    if (!bom || !sales) throw new Error('missing child collections');
    expect(childRecords(app.store, sales, product.id).map((r) => r.text('number'))).toEqual([
      'DN-9999',
      'DN-10000',
      'DN-0100',
      'DN-0099',
      'DN-0010',
      'DN-0009',
    ]);
    expect(childRecords(app.store, bom, product.id).map((r) => app.recordTitle(r))).toEqual([
      'Flour',
      'Sugar',
      'Butter',
      'Eggs',
      'Cocoa powder',
      'Packing box',
    ]);
  });
});

describe('numeric table columns', () => {
  it('are the columns where some data row holds a number; totals and number-like texts do not count', () => {
    const table: ReportTable = {
      columns: ['Material', 'Qty', 'Note', 'Sum'],
      rows: [
        ['Flour', '', '12', null],
        ['Sugar', 3],
      ],
      totals: ['Total', '', '', 9],
      moneyColumns: new Set([3]),
    };
    expect([...numericColumns(table)]).toEqual([1]);
  });
});
