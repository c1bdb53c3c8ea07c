import { describe, expect, it } from 'vitest';
import { RecordStore } from '../core/store';
import { manufacturingApp } from './manufacturing';

const steps = manufacturingApp().setup ?? [];
const done = (store: RecordStore) => steps.map((s) => s.done(store));

describe('first-day checklist', () => {
  it('ticks each step as the business gets its records, in the order of work', () => {
    const store = new RecordStore();
    expect(steps.map((s) => s.opens)).toEqual([
      { kind: 'settings' },
      { kind: 'collection', key: 'materials' },
      { kind: 'collection', key: 'products' },
      { kind: 'collection', key: 'orders' },
    ]);
    expect(done(store)).toEqual([false, false, false, false]);
    store.replaceSettings({ business: '   ' });
    expect(done(store)[0]).toBe(false);
    store.replaceSettings({ business: 'Sunrise Bakery' });
    const flour = store.addRecord('materials', { name: 'Flour' });
    expect(done(store)).toEqual([true, true, false, false]);
    // A product alone is not the step: it needs its bill of materials, and the step goes on with it.
    const bread = store.addRecord('products', { name: 'Bread' });
    expect(done(store)[2]).toBe(false);
    expect(steps[2]?.resume?.(store)).toBe(bread);
    store.addRecord('bom', { product: bread.id, material: flour.id, qty: 0.5 });
    expect(done(store)[2]).toBe(true);
    expect(steps[2]?.resume?.(store)).toBeUndefined();
    store.addRecord('orders', { product: bread.id, qty: 10, status: 'Planned' });
    expect(done(store)).toEqual([true, true, true, true]);
  });

  it('is done with the sample business but for its business details', () => {
    const store = new RecordStore();
    manufacturingApp().sampleData(store);
    expect(done(store).slice(1)).toEqual([true, true, true]);
  });
});
