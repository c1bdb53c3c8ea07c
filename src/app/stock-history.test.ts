import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { collectionByKey, rowsIn } from '../core/spec';
import type { Record} from '../core/store';
import { RecordStore } from '../core/store';
import { MoneyFormat } from '../core/values';
import { batchChoices, batchesOf } from './batches';
import { ledgerLines, stockLedger } from './ledger';
import { manufacturingApp } from './manufacturing';
import { movementsOf, type Movement } from './movements';
import { averageCost, materialStock, productStock, productUnitCost } from './stock';
import { backwardTable, fifoShares, forwardTable, recallSheet, traceBatch } from './trace';

const app = manufacturingApp();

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

const computed = (store: RecordStore, record: Record, label: string) =>
  collectionByKey(app, record.collection)
    .computed.find((c) => c.label === label)
    ?.compute(record, store);

describe('stock adjustments', () => {
  it('move stock and value at the average cost, leaving the average as it is', () => {
    const store = sampleStore();
    const flour = byName(store, 'materials', 'Flour');
    const cookies = byName(store, 'products', 'Butter cookies (box of 12)');
    const average = averageCost(store, flour);
    const before = materialStock(store, flour);
    expect(before).toBeCloseTo(1300 - 0.25 * 1.03 * 296, 9);

    store.addRecord('adjustments', { date: '2024-03-05', item: flour.id, qty: -23.78, reason: 'Damaged' }, 'ADJ-');
    store.addRecord('adjustments', { date: '2024-03-06', item: flour.id, qty: 10, reason: 'Other' }, 'ADJ-');
    const lost = store.addRecord('adjustments', { date: '2024-03-06', item: cookies.id, qty: -6, reason: 'Used for samples' }, 'ADJ-');

    expect(materialStock(store, flour)).toBeCloseTo(before - 13.78, 9);
    expect(averageCost(store, flour)).toBe(average);
    expect(computed(store, flour, 'Stock value')).toBeCloseTo((before - 13.78) * average, 6);
    expect(productStock(store, cookies)).toBe(150);
    expect(lost.text('number')).toBe('ADJ-0003');
    expect(computed(store, lost, 'Value')).toBeCloseTo(-6 * productUnitCost(store, cookies), 9);
  });

  it('count in badges, tiles and reports like any other movement', () => {
    const store = sampleStore();
    const flour = byName(store, 'materials', 'Flour');
    const badge = () => collectionByKey(app, 'materials').badge?.(flour, store)?.[0];
    const tile = (title: string) => app.tiles.find((t) => t.title === title)?.compute(store, new MoneyFormat('Rs', 0));
    expect([badge(), tile('Materials to reorder')]).toEqual([undefined, '0']);

    store.addRecord('adjustments', { date: '2024-03-05', item: flour.id, qty: -1000, reason: 'Expired' }, 'ADJ-');
    expect([badge(), tile('Materials to reorder')]).toEqual(['Reorder', '1']);
    const valuation = app.reports.find((r) => r.title === 'Stock valuation')?.build(store);
    expect(valuation?.rows[0]?.[2]).toBeCloseTo(materialStock(store, flour), 9);
    expect(materialStock(store, flour)).toBeCloseTo(300 - 76.22, 9);
  });
});

/**
 * A hand-worked material: opening 10 at 10, three purchases, one loss and three orders (the last one
 * uses more than was ever recorded). Dates are stored texts; movements of one day: in before out.
 */
function handWorked() {
  const store = new RecordStore();
  const m = store.addRecord('materials', { name: 'Oil', unit: 'l', cost: 10, opening: 10 });
  const product = store.addRecord('products', { name: 'Soap', unit: 'bars' });
  const purchase = (date: string, qty: number, rate: number, supplier: string, lot: string, invoice: string) =>
    store.addRecord('purchases', { material: m.id, date, qty, rate, supplier, lot, invoice });
  const p1 = purchase('2024-01-01', 100, 10, 'Agro', 'L1', 'I-1');
  const p2 = purchase('2024-01-10', 50, 12, 'Bio', 'L2', 'I-2');
  const p3 = purchase('2024-02-01', 80, 11, 'Agro', 'L3', 'I-3');
  const order = (completed: string, used: number, batch: string) =>
    store.addRecord(
      'orders',
      { product: product.id, qty: 1, status: 'Completed', completed, made: 10, batch, consumed: { [m.id]: used } },
      'PO-',
    );
  const o1 = order('2024-01-05', 60, 'S1');
  store.addRecord('adjustments', { date: '2024-01-12', item: m.id, qty: -20, reason: 'Damaged' }, 'ADJ-');
  const o2 = order('2024-01-20', 50, 'S2');
  const o3 = order('2024-02-01', 120, 'S3');
  return { store, m, product, p1, p2, p3, o1, o2, o3 };
}

describe('first-in first-out attribution', () => {
  const w = handWorked();
  it.each([
    ['the first order: the opening stock, then the first purchase', w.o1, [['opening', undefined, 10], ['purchase', w.p1, 50]]],
    ['after a loss of 20 from the first purchase', w.o2, [['purchase', w.p1, 30], ['purchase', w.p2, 20]]],
    [
      'a purchase of the same day counts; beyond every lot the rest is unrecorded',
      w.o3,
      [['purchase', w.p2, 30], ['purchase', w.p3, 80], ['unrecorded', undefined, 10]],
    ],
  ])('%s', (_name, order, expected) => {
    const shares = fifoShares(w.store, w.m, order) ?? [];
    expect(shares.map((s) => [s.source, s.record, s.qty])).toEqual(expected);
  });

  it('pays back stock that went out before anything came in, and takes found stock as a lot', () => {
    const store = new RecordStore();
    const m = store.addRecord('materials', { name: 'Wax', unit: 'kg' });
    const product = store.addRecord('products', { name: 'Candle' });
    const early = store.addRecord('orders', { product: product.id, status: 'Completed', completed: '2024-01-01', consumed: { [m.id]: 5 } });
    const bought = store.addRecord('purchases', { material: m.id, date: '2024-01-02', qty: 8, rate: 3 });
    const found = store.addRecord('adjustments', { date: '2024-01-03', item: m.id, qty: 4, reason: 'Count correction' }, 'ADJ-');
    const late = store.addRecord('orders', { product: product.id, status: 'Completed', completed: '2024-01-04', consumed: { [m.id]: 6 } });
    expect(fifoShares(store, m, early)?.map((s) => [s.source, s.qty])).toEqual([['unrecorded', 5]]);
    expect(fifoShares(store, m, late)?.map((s) => [s.source, s.record, s.qty])).toEqual([
      ['purchase', bought, 3],
      ['adjustment', found, 3],
    ]);
  });
});

describe('the batch trace', () => {
  it('names supplier lots backward and customers forward, with what is left of the batch', () => {
    const w = handWorked();
    const dispatch = (qty: number, batch: string, customer: string, date: string) =>
      w.store.addRecord('sales', { product: w.product.id, qty, date, customer, batch }, 'DN-');
    dispatch(4, 'S2', 'Corner Shop', '2024-01-22');
    dispatch(3, 'S1', 'Elsewhere', '2024-01-23');
    dispatch(5, 'S2', 'Hyper Mart', '2024-01-21');

    const trace = traceBatch(w.store, w.o2);
    expect(backwardTable(trace).rows).toEqual([
      ['Oil', 30, 'l', 'Purchase', 'Agro', 'L1', 'I-1', new Date(2024, 0, 1)],
      ['Oil', 20, 'l', 'Purchase', 'Bio', 'L2', 'I-2', new Date(2024, 0, 10)],
    ]);
    const forward = forwardTable(trace);
    expect(forward.rows).toEqual([
      ['DN-0003', new Date(2024, 0, 21), 'Hyper Mart', 5],
      ['DN-0001', new Date(2024, 0, 22), 'Corner Shop', 4],
    ]);
    expect([trace.made, trace.dispatched, trace.inStock]).toEqual([10, 9, 1]);

    const sheet = recallSheet(trace, new MoneyFormat('Rs', 0));
    expect(sheet.title).toBe('Recall sheet');
    expect(sheet.bodyTables.map((t) => t.rows.length)).toEqual([2, 2]);
    expect(sheet.summaryRows).toEqual([
      ['Made', '10 bars'],
      ['Dispatched', '9 bars'],
      ['Still in stock', '1 bars'],
    ]);
  });

  it('follows records saved as copies and dates edited in place after the figures were kept', () => {
    const w = handWorked();
    const sent = w.store.addRecord('sales', { product: w.product.id, qty: 4, date: '2024-01-22', customer: 'Corner Shop', batch: 'S2' }, 'DN-');
    materialStock(w.store, w.m);
    productStock(w.store, w.product);
    traceBatch(w.store, w.o2);
    // A dispatch saved as a copy with another customer, then its quantity changed where it stands.
    const copy = sent.copy();
    copy.set('customer', 'Hyper Mart');
    w.store.put(copy);
    expect(forwardTable(traceBatch(w.store, w.o2)).rows).toEqual([['DN-0001', new Date(2024, 0, 22), 'Hyper Mart', 4]]);
    copy.set('qty', 6);
    expect([traceBatch(w.store, w.o2).dispatched, productStock(w.store, w.product)]).toEqual([6, 24]);
    // The form saves a copy in place of the stored order and purchase.
    const o2 = w.o2.copy();
    o2.set('notes', 'checked');
    w.store.put(o2);
    const p1 = w.p1.copy();
    p1.set('lot', 'L1-b');
    w.store.put(p1);
    const shares = (order: Record) => traceBatch(w.store, order).materials[0]?.shares.map((s) => [s.source, s.record?.id, s.qty]);
    expect(shares(o2)).toEqual([['purchase', w.p1.id, 30], ['purchase', w.p2.id, 20]]);
    expect(backwardTable(traceBatch(w.store, o2)).rows[0]?.[5]).toBe('L1-b');
    // The first order now completes after the second: the second draws on what the first took before.
    w.o1.set('completed', '2024-01-25');
    expect(shares(o2)).toEqual([['purchase', w.p1.id, 50]]);
    expect(shares(w.o1)).toEqual([['purchase', w.p1.id, 40], ['purchase', w.p2.id, 20]]);
  });

  it('offers a dispatch the batches of its product with something left, oldest first', () => {
    const store = sampleStore();
    const cookies = byName(store, 'products', 'Butter cookies (box of 12)');
    const done = store.records('orders').find((o) => o.text('status') === 'Completed');
    const batch = done?.text('batch') ?? '';
    const older = store.addRecord('orders', { product: cookies.id, status: 'Completed', completed: '2000-01-01', made: 20, batch: 'OLD-1' });
    expect(batchChoices({ product: cookies.id }, store, undefined)).toEqual([
      { value: 'OLD-1', label: 'OLD-1 · 20 not dispatched' },
      { value: batch, label: `${batch} · 116 not dispatched` },
    ]);
    // The dispatch being edited does not count against its own batch.
    const sample = store.records('sales')[0];
    expect(batchChoices({ product: cookies.id }, store, sample?.id)[1]?.label).toBe(`${batch} · 296 not dispatched`);
    store.addRecord('sales', { product: cookies.id, qty: 20, batch: 'OLD-1', date: '2024-01-01' });
    expect(batchChoices({ product: cookies.id }, store, undefined).map((c) => c.value)).toEqual([batch]);
    expect(batchChoices({}, store, undefined)).toEqual([]);
    expect(older.text('batch')).toBe('OLD-1');
  });
});

describe('the stock ledger', () => {
  it('runs the balance and the cost of the moment through every movement', () => {
    const w = handWorked();
    const lines = ledgerLines(w.store, w.m);
    expect(lines.map((l) => [l.movement.kind, l.balance])).toEqual([
      ['opening', 10],
      ['purchase', 110],
      ['consumed', 50],
      ['purchase', 100],
      ['adjustment', 80],
      ['consumed', 30],
      ['purchase', 110],
      ['consumed', -10],
    ]);
    expect(lines.map((l) => l.cost)).toEqual([10, 10, 10, 10.625, 10.625, 10.625, 10.75, 10.75]);
    const table = stockLedger(w.store, w.m.id);
    expect(table.rows[4]?.slice(2, 7)).toEqual(['Damaged', 'ADJ-0001', null, 20, 80]);
    expect(table.totals).toEqual(['Closing stock', '', '', '', '', '', -10, 'l', 10.75, -107.5]);
  });

  const day = fc.integer({ min: 1, max: 28 }).map((d) => `2024-02-${String(d).padStart(2, '0')}`);
  const maybeDay = fc.option(day, { nil: undefined });
  const qty = fc.integer({ min: -50, max: 400 });
  const business = fc.record({
    materials: fc.array(fc.record({ opening: qty, cost: fc.integer({ min: 0, max: 90 }) }), { minLength: 1, maxLength: 4 }),
    products: fc.array(fc.record({ opening: qty }), { minLength: 1, maxLength: 3 }),
    purchases: fc.array(fc.record({ m: fc.nat(), date: maybeDay, qty, rate: fc.integer({ min: 0, max: 99 }) }), { maxLength: 12 }),
    orders: fc.array(
      fc.record({
        p: fc.nat(),
        status: fc.constantFrom('Completed', 'Planned', 'Cancelled'),
        completed: maybeDay,
        made: qty,
        uses: fc.array(fc.record({ m: fc.nat(), qty: fc.double({ min: 0, max: 90, noNaN: true }) }), { maxLength: 3 }),
      }),
      { maxLength: 10 },
    ),
    dispatches: fc.array(fc.record({ p: fc.nat(), date: maybeDay, qty }), { maxLength: 8 }),
    adjustments: fc.array(fc.record({ item: fc.nat(), date: maybeDay, qty: fc.double({ min: -90, max: 90, noNaN: true }) }), { maxLength: 8 }),
  });

  type Business = typeof business extends fc.Arbitrary<infer B> ? B : never;
  /** The random business in a store; `batches` gives orders and dispatches their batch numbers in turn. */
  function businessStore(b: Business, batches: readonly string[] = []) {
    const store = new RecordStore();
    const materials = b.materials.map((m, i) => store.addRecord('materials', { name: `M${i}`, unit: 'kg', ...m }));
    const products = b.products.map((p, i) => store.addRecord('products', { name: `P${i}`, ...p }));
    const items = [...materials, ...products];
    const pick = <T>(list: readonly T[], n: number): T => list[n % list.length] as T;
    let k = 0;
    const batchAt = (i: number): { batch?: string } => {
      const batch = batches[i % Math.max(1, batches.length)];
      return batch === undefined ? {} : { batch };
    };
    for (const p of b.purchases) {
      store.addRecord('purchases', { material: pick(materials, p.m).id, qty: p.qty, rate: p.rate, ...(p.date ? { date: p.date } : {}) });
    }
    for (const o of b.orders) {
      const consumed: { [id: string]: number } = {};
      for (const u of o.uses) consumed[pick(materials, u.m).id] = u.qty;
      store.addRecord('orders', { product: pick(products, o.p).id, status: o.status, made: o.made, consumed, ...(o.completed ? { completed: o.completed } : {}), ...batchAt(k++) });
    }
    for (const d of b.dispatches) store.addRecord('sales', { product: pick(products, d.p).id, qty: d.qty, ...(d.date ? { date: d.date } : {}), ...batchAt(k++) });
    for (const a of b.adjustments) store.addRecord('adjustments', { item: pick(items, a.item).id, qty: a.qty, ...(a.date ? { date: a.date } : {}) });
    return { store, materials, products, items };
  }

  it('ends every item on the stock and value its detail screen shows, on random businesses', () => {
    fc.assert(
      fc.property(business, (b) => {
        const { store, materials, products, items } = businessStore(b);
        for (const m of materials) {
          const totals = stockLedger(store, m.id).totals ?? [];
          expect(totals[6]).toBeCloseTo(materialStock(store, m), 6);
          expect(totals[8]).toBeCloseTo(averageCost(store, m), 6);
        }
        for (const p of products) expect(stockLedger(store, p.id).totals?.[6]).toBeCloseTo(productStock(store, p), 6);
        const all = stockLedger(store);
        // Worked out an item at a time when read, it holds every item's own ledger, whatever range is read.
        const perItem = items.flatMap((i) => stockLedger(store, i.id).rows);
        expect(all.rows).toEqual(perItem);
        const n = perItem.length;
        for (const [from, to] of [[0, 3], [2, 9], [Math.max(0, n - 4), n + 5], [n, n + 1]] as const) {
          expect(rowsIn(stockLedger(store), from, to)).toEqual(perItem.slice(from, to));
        }
        const values = items.map((i) => (i.collection === 'materials' ? materialStock(store, i) * averageCost(store, i) : productStock(store, i) * productUnitCost(store, i)));
        expect(all.totals?.[9]).toBeCloseTo(values.reduce((s, v) => s + v, 0), 4);
      }),
      { seed: 18, numRuns: 200 },
    );
  });

  /** First in first out the plain way: a queue of lots walked through the ledger's movements in order. */
  function walkedShares(movements: readonly Movement[], order: Record): [string, Record | undefined, number][] | undefined {
    const lots: { source: string; record: Record | undefined; left: number }[] = [];
    let deficit = 0;
    const take = (need: number, into?: [string, Record | undefined, number][]) => {
      let rest = need;
      while (rest > 1e-9 && lots.length > 0) {
        const lot = lots[0] as (typeof lots)[number];
        const q = Math.min(lot.left, rest);
        lot.left -= q;
        rest -= q;
        if (into && q > 1e-9) into.push([lot.source, lot.record, q]);
        if (lot.left <= 1e-9) lots.shift();
      }
      return rest > 1e-9 ? rest : 0;
    };
    for (const m of movements) {
      if (m.kind === 'consumed' && m.record === order) {
        const shares: [string, Record | undefined, number][] = [];
        const rest = take(-m.qty, shares);
        if (rest > 0) shares.push(['unrecorded', undefined, rest]);
        return shares;
      }
      if (m.qty > 0) {
        const paid = Math.min(deficit, m.qty);
        deficit -= paid;
        if (m.qty - paid > 1e-9) lots.push({ source: m.kind === 'consumed' ? 'adjustment' : m.kind, record: m.record, left: m.qty - paid });
      } else if (m.qty < 0) deficit += take(-m.qty);
    }
    return undefined;
  }

  it('traces every order of random businesses as a walk through its ledger does, batches included', () => {
    // Small stocks over a few days: orders draw on several lots, run short and share their days.
    const few = fc.option(fc.constantFrom('2024-02-01', '2024-02-02', '2024-02-03'), { nil: undefined, freq: 6 });
    const small = fc.integer({ min: -15, max: 40 });
    const traceable: fc.Arbitrary<Business> = fc.record({
      materials: fc.array(fc.record({ opening: small, cost: fc.constant(1) }), { minLength: 1, maxLength: 2 }),
      products: fc.array(fc.record({ opening: small }), { minLength: 1, maxLength: 2 }),
      purchases: fc.array(fc.record({ m: fc.nat(), date: few, qty: small, rate: fc.constant(1) }), { maxLength: 10 }),
      orders: fc.array(
        fc.record({
          p: fc.nat(),
          status: fc.constantFrom('Completed', 'Completed', 'Planned'),
          completed: few,
          made: small,
          uses: fc.array(fc.record({ m: fc.nat(), qty: fc.integer({ min: -3, max: 30 }) }), { maxLength: 2 }),
        }),
        { maxLength: 8 },
      ),
      dispatches: fc.array(fc.record({ p: fc.nat(), date: few, qty: small }), { maxLength: 6 }),
      adjustments: fc.array(fc.record({ item: fc.nat(), date: few, qty: fc.double({ min: -20, max: 20, noNaN: true }) }), { maxLength: 5 }),
    });
    const batches = fc.array(fc.constantFrom('', 'B1', 'B2', ' B1 '), { minLength: 1, maxLength: 13 });
    fc.assert(
      fc.property(traceable, batches, (b, numbers) => {
        const { store, materials } = businessStore(b, numbers);
        // Shares too small to print are left out on both sides.
        const visible = (shares: readonly [string, Record | undefined, number][]) => shares.filter(([, , q]) => q > 1e-6);
        for (const order of store.records('orders')) {
          for (const m of materials) {
            const ours = fifoShares(store, m, order)?.map((x): [string, Record | undefined, number] => [x.source, x.record, x.qty]);
            const walked = walkedShares(movementsOf(store, m), order);
            expect(ours === undefined).toBe(walked === undefined);
            const [a, w] = [visible(ours ?? []), visible(walked ?? [])];
            expect(a.map(([source, record]) => [source, record])).toEqual(w.map(([source, record]) => [source, record]));
            a.forEach(([, , q], i) => expect(q).toBeCloseTo(w[i]?.[2] ?? Number.NaN, 6));
          }
          const product = store.byId('products', order.text('product'));
          const trace = traceBatch(store, order);
          const batch = order.text('batch').trim();
          const known = product && batch !== '' ? batchesOf(store, product.id).find((x) => x.batch === batch) : undefined;
          const sent = product ? movementsOf(store, product).filter((x) => x.kind === 'dispatch' && batch !== '' && x.record?.text('batch').trim() === batch) : [];
          expect(trace.dispatches).toEqual(sent.map((x) => x.record));
          expect([trace.made, trace.dispatched, trace.batchOrders]).toEqual(known ? [known.made, known.dispatched, known.orders] : [order.number('made'), 0, [order]]);
        }
      }),
      { seed: 18, numRuns: 200 },
    );
  });
});
