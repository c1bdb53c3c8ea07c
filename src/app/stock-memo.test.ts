// The figures kept between changes against the same figures worked out on a store that never kept any.
import { describe, expect, it } from 'vitest';
import { RecordStore, type Record } from '../core/store';
import { MoneyFormat, addDays, formatStorageDate, today } from '../core/values';
import { manufacturingApp } from './manufacturing';
import { sampleData } from './sample';

const app = manufacturingApp();
const money = new MoneyFormat('Rs', 2);

/** Every computed value, tone and badge of every record, the tiles, the lists and the reports. */
function everything(store: RecordStore): unknown {
  return {
    values: app.collections.map((c) =>
      store.records(c.key).map((r) => [r.id, ...c.computed.map((col) => [col.compute(r, store), col.tone?.(r, store)]), c.badge?.(r, store)]),
    ),
    tiles: app.tiles.map((t) => t.compute(store, money)),
    lists: app.lists.map((l) => l.rows(store).map((r) => r.id)),
    reports: app.reports.map((r) => r.build(store)),
  };
}

function fresh(store: RecordStore): RecordStore {
  const copy = new RecordStore();
  for (const c of app.collections) for (const r of store.records(c.key)) copy.put(r.copy());
  return copy;
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('figures kept between changes', () => {
  it('equal those of a store that kept none, after every one of a long run of edits', () => {
    const store = new RecordStore();
    sampleData(store);
    const rnd = random(7);
    const pick = (key: string): Record | undefined => {
      const all = store.records(key);
      return all[Math.floor(rnd() * all.length)];
    };
    const edits: (() => void)[] = [
      // A saved copy, as the form saves.
      () => {
        const m = pick('materials');
        if (!m) return;
        const c = m.copy();
        c.set(rnd() < 0.5 ? 'opening' : 'reorder', Math.round(rnd() * 50));
        store.put(c);
      },
      () => {
        const p = pick('purchases');
        if (p) p.set('qty', Math.round(rnd() * 20) + 1);
      },
      () => {
        const m = pick('materials');
        if (m) store.addRecord('purchases', { material: m.id, qty: Math.round(rnd() * 10) + 1, rate: Math.round(rnd() * 100) });
      },
      () => {
        const p = pick('purchases');
        if (p) store.remove(p);
      },
      // A purchase moved to another material where it stands, and one whose rate changes in a saved copy.
      () => {
        const p = pick('purchases');
        const m = pick('materials');
        if (p && m) p.set('material', m.id);
      },
      () => {
        const p = pick('purchases');
        if (!p) return;
        const c = p.copy();
        c.set('rate', Math.round(rnd() * 100));
        store.put(c);
      },
      // An order's note: nothing the figures read.
      () => {
        const o = pick('orders');
        if (o) o.set('notes', `note ${rnd()}`);
      },
      () => {
        const o = pick('orders');
        if (o) o.set('made', Math.round(rnd() * 5) + 1);
      },
      () => {
        const o = pick('orders');
        if (!o) return;
        const c = o.copy();
        c.set('status', rnd() < 0.5 ? 'Completed' : 'Planned');
        c.set('made', Math.round(rnd() * 5) + 1);
        store.put(c);
      },
      // A completed order's date moved into this month or out of it, where it stands.
      () => {
        const o = pick('orders');
        if (o) o.set('completed', formatStorageDate(addDays(today(), rnd() < 0.5 ? 0 : -40)));
      },
      () => {
        const p = pick('products');
        if (p) store.addRecord('sales', { product: p.id, qty: Math.round(rnd() * 3) + 1 });
      },
      () => {
        const s = pick('sales');
        if (s) store.remove(s);
      },
      () => {
        const item = rnd() < 0.5 ? pick('materials') : pick('products');
        if (item) store.addRecord('adjustments', { item: item.id, qty: Math.round(rnd() * 6) - 3, reason: 'Damaged' });
      },
      () => {
        const a = pick('adjustments');
        if (a) a.set('qty', Math.round(rnd() * 6) - 3);
      },
      () => {
        const line = pick('bom');
        if (line) line.set('qty', Math.round(rnd() * 4) + 1);
      },
    ];
    everything(store);
    for (let step = 0; step < 300; step++) {
      edits[Math.floor(rnd() * edits.length)]?.();
      expect(everything(store), `after edit ${step}`).toEqual(everything(fresh(store)));
    }
  });
});
