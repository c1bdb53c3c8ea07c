import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../core/app-state';
import { setFormDialogHook } from '../core/hooks';
import { Translator } from '../core/i18n';
import { SecureStore } from '../core/persistence';
import { collectionByKey } from '../core/spec';
import { Record, RecordStore, type JsonObject } from '../core/store';
import { MoneyFormat } from '../core/values';
import { memoryPlatform } from '../platform/memory';
import { dispatchQuestion } from './actions';
import { RED } from './computed';
import { manufacturingApp } from './manufacturing';
import { averageCost, madeBetween, materialNeeds, materialStock, prepareStock, productStock, productUnitCost, settled, stockEntries } from './stock';

const spec = manufacturingApp();
const money = new MoneyFormat('Rs', 0);

function computed(store: RecordStore, record: Record, label: string) {
  const column = collectionByKey(spec, record.collection).computed.find((c) => c.label === label);
  if (!column) throw new Error(label);
  return { value: column.compute(record, store), tone: column.tone?.(record, store) };
}

async function appWith(store: RecordStore): Promise<AppState> {
  const platform = memoryPlatform();
  const translator = new Translator({
    assets: platform.assets,
    secure: () => new SecureStore(platform.secure),
    locales: platform.locales,
  });
  const app = new AppState(spec, { platform, translator });
  await app.loadAll();
  await app.replaceStore(store);
  return app;
}

afterEach(() => setFormDialogHook(() => Promise.reject(new Error('No form dialog is installed.'))));

describe('a material on two recipe lines', () => {
  /** 8 + 8 needed of a material with 10 in stock, and paint that is enough. */
  function twoLines() {
    const store = new RecordStore();
    const product = store.addRecord('products', { name: 'Bench' });
    const wood = store.addRecord('materials', { name: 'Wood', unit: 'kg', opening: 10, cost: 5 });
    const paint = store.addRecord('materials', { name: 'Paint', unit: 'l', opening: 10, cost: 2 });
    store.addRecord('bom', { product: product.id, material: wood.id, qty: 8 });
    store.addRecord('bom', { product: product.id, material: paint.id, qty: 1 });
    store.addRecord('bom', { product: product.id, material: wood.id, qty: 8 });
    const order = store.addRecord('orders', { product: product.id, qty: 1, status: 'Planned' }, 'PO-');
    return { store, product, wood, order };
  }

  it('is short when the lines together exceed its stock, and every view says so', () => {
    const { store, order } = twoLines();
    expect(computed(store, order, 'Materials short')).toEqual({ value: '1 material', tone: RED });

    const section = collectionByKey(spec, 'orders').sections[0]?.build(order, store);
    expect(section?.rows).toEqual([
      ['Wood', 16, 10, 6, 'kg'],
      ['Paint', 1, 10, 0, 'l'],
    ]);
    const card = collectionByKey(spec, 'orders').documents[0]?.build(order, store);
    expect(card?.bodyTables[0]?.rows.map((r) => r.slice(0, 3))).toEqual([
      ['Wood', '16', 'kg'],
      ['Paint', '1', 'l'],
    ]);
    const report = spec.reports.find((r) => r.title === 'Material requirements')?.build(store);
    expect(report?.rows.map((r) => r.slice(0, 5))).toEqual([
      ['Wood', 'kg', 16, 10, 6],
      ['Paint', 'l', 1, 10, 0],
    ]);
  });

  it('completes with the shortfall named once and the stock at −6', async () => {
    const { store, order, wood } = twoLines();
    const app = await appWith(store);
    setFormDialogHook(() => Promise.resolve({ made: 1, batch: 'B1' }));
    const messages: string[] = [];
    const complete = collectionByKey(spec, 'orders').actions.find((a) => a.label === 'Complete and post stock');
    await complete?.run({ ui: { showMessage: (t) => messages.push(t) }, app, record: order });
    expect(messages).toEqual(['Stock posted. Stock went below zero for: Wood. Record the purchases.']);
    expect(materialStock(app.store, wood)).toBe(-6);
  });
});

describe('residue of decimal fractions', () => {
  it('ten completions of 0.1 from an opening of 1 leave none in stock, out of stock and in red', () => {
    const store = new RecordStore();
    const salt = store.addRecord('materials', { name: 'Salt', unit: 'kg', opening: 1, reorder: 0 });
    for (let i = 0; i < 10; i++) store.addRecord('orders', { status: 'Completed', consumed: { [salt.id]: 0.1 } });
    let raw = 1;
    for (let i = 0; i < 10; i++) raw -= 0.1;
    expect(raw).not.toBe(0); // what plain arithmetic leaves: 1.39e-16

    expect(materialStock(store, salt)).toBe(0);
    expect(computed(store, salt, 'In stock')).toEqual({ value: 0, tone: RED });
    expect(collectionByKey(spec, 'materials').badge?.(salt, store)?.[0]).toBe('Out of stock');
    expect(money.formatQuantity(materialStock(store, salt))).toBe('0');
  });

  it.each([
    [-5.55e-17, 0],
    [1e-9, 0],
    [2e-9, 2e-9],
    [756.0000000000001, 756],
    [0.1 + 0.2, 0.3],
    [-6, -6],
  ])('settles %d as %d', (x, expected) => {
    expect(settled(x)).toBe(expected);
  });

  it('sums of quantities are settled too: three dispatches of 0.1 from 0.3 leave 0', () => {
    const store = new RecordStore();
    const soap = store.addRecord('products', { name: 'Soap', opening: 0.3, min: 0 });
    for (let i = 0; i < 3; i++) store.addRecord('sales', { product: soap.id, qty: 0.1 });
    expect(productStock(store, soap)).toBe(0);
    expect(computed(store, soap, 'In stock').tone).toBeUndefined();
  });

  it('a need equal to the stock after residue is not short', () => {
    const store = new RecordStore();
    const product = store.addRecord('products', { name: 'Mix' });
    const m = store.addRecord('materials', { name: 'Oil', opening: 0.3 });
    store.addRecord('bom', { product: product.id, material: m.id, qty: 0.1 });
    store.addRecord('bom', { product: product.id, material: m.id, qty: 0.2 });
    const [need] = materialNeeds(store, product, 1);
    expect(need?.needed).toBe(0.3);
    const order = store.addRecord('orders', { product: product.id, qty: 1, status: 'Planned' });
    expect(computed(store, order, 'Materials short').value).toBe('None');
  });
});

describe('a dispatch beyond stock', () => {
  function withStock(opening: number) {
    const store = new RecordStore();
    const soap = store.addRecord('products', { name: 'Soap', opening });
    return { store, soap };
  }

  it('asks, with the stock there is, before a new dispatch of more', () => {
    const { store, soap } = withStock(5);
    const asks = (qty: number) => dispatchQuestion(store.addRecord('sales', { product: soap.id, qty }), store);
    const fresh = (qty: number) => {
      const r = new RecordStore().addRecord('sales', { product: soap.id, qty });
      return dispatchQuestion(r, store);
    };
    expect(fresh(5)).toBeUndefined();
    expect(fresh(6)).toEqual({
      text: 'Only {n} in stock. Dispatch anyway?',
      params: { n: 5 },
      confirmLabel: 'Dispatch anyway',
    });
    // Once stored, the stock already counts it; none left is shown as 0, not as a negative stock.
    expect(asks(8)?.params).toEqual({ n: 0 });
  });

  it('counts an edited dispatch’s own stored quantity as available', () => {
    const { store, soap } = withStock(5);
    const stored = store.addRecord('sales', { product: soap.id, qty: 4 });
    const edit = stored.copy();
    edit.set('qty', 5);
    expect(dispatchQuestion(edit, store)).toBeUndefined();
    edit.set('qty', 6);
    expect(dispatchQuestion(edit, store)?.params).toEqual({ n: 5 });
    edit.set('product', 'gone');
    expect(dispatchQuestion(edit, store)).toBeUndefined();
  });
});

describe('figures summed from the per-item lists', () => {
  // Orders of one product that consume different materials, in another order, or none; some without a
  // product or with a "consumed" that is not an object; decimal quantities, so the order of the sums shows.
  function business(seed: number): RecordStore {
    let a = seed;
    const rnd = () => {
      a = (Math.imul(a, 1103515245) + 12345) >>> 0;
      return a / 4294967296;
    };
    const store = new RecordStore();
    const materials = Array.from({ length: 7 }, (_, i) => store.addRecord('materials', { name: `M${i}`, opening: Math.round(rnd() * 50) / 10, cost: 3 }));
    const products = Array.from({ length: 3 }, (_, i) => store.addRecord('products', { name: `P${i}`, opening: i }));
    for (let i = 0; i < 40; i++) {
      const m = materials[Math.floor(rnd() * materials.length)];
      if (m) store.addRecord('purchases', { material: m.id, qty: Math.round(rnd() * 100) / 10, rate: Math.round(rnd() * 90) / 10 });
    }
    for (let i = 0; i < 60; i++) {
      const product = products[Math.floor(rnd() * products.length)];
      const consumed: { [id: string]: number } = {};
      for (const m of [...materials].sort(() => rnd() - 0.5).slice(0, Math.floor(rnd() * 5))) consumed[m.id] = Math.round(rnd() * 30) / 10;
      store.addRecord('orders', {
        status: rnd() < 0.8 ? 'Completed' : 'Planned',
        ...(rnd() < 0.9 && product ? { product: product.id } : {}),
        consumed: rnd() < 0.95 ? consumed : 'none',
        made: Math.round(rnd() * 40) / 10,
      });
    }
    for (const p of products) store.addRecord('sales', { product: p.id, qty: 0.3 });
    // Adjustments of materials and products, and movements naming an item that is not stored.
    for (let i = 0; i < 12; i++) {
      const item = i % 3 === 0 ? products[i % products.length] : materials[i % materials.length];
      if (item) store.addRecord('adjustments', { item: item.id, qty: (i % 2 ? -1 : 1) * (Math.round(rnd() * 30) / 10) });
    }
    store.addRecord('purchases', { material: 'gone', qty: 1, rate: 1 });
    store.addRecord('orders', { status: 'Completed', product: 'gone', consumed: { gone: 1 }, made: 1, completed: '2024-03-05' });
    return store;
  }

  const figures = (store: RecordStore) => ({
    materials: store.records('materials').map((m) => [materialStock(store, m), averageCost(store, m)]),
    products: store.records('products').map((p) => [productStock(store, p), productUnitCost(store, p)]),
    made: madeBetween(store, Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY),
  });

  it('equal a record-by-record scan of the same business', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const store = business(seed);
      // An unsaved copy is not what the lists describe, so its figures come from a scan.
      for (const m of store.records('materials')) expect(materialStock(store, m), `seed ${seed}`).toBe(materialStock(store, m.copy()));
      for (const p of store.records('products')) expect(productStock(store, p), `seed ${seed}`).toBe(productStock(store, p.copy()));
    }
  });

  it('are the same whether a fresh store sums them without the lists or from lists built in slices beforehand', async () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const first = business(seed);
      const listed = business(seed);
      await prepareStock(listed, () => Promise.resolve(), 7);
      // toStrictEqual compares numbers with Object.is: the same sums in the same order, to the last bit.
      expect(figures(first), `seed ${seed}`).toStrictEqual(figures(listed));
      // Read from stored objects, as after a start, one of them changed since.
      const decoded = new RecordStore();
      for (const key of ['materials', 'products', 'purchases', 'orders', 'sales', 'adjustments']) {
        for (const r of first.records(key)) decoded.put(Record.fromStored(key, r.id, JSON.parse(JSON.stringify(r.toJson())) as JsonObject));
      }
      const at = decoded.records('orders').findIndex((o) => o.text('status') === 'Completed');
      for (const store of [decoded, first, listed]) store.records('orders')[at]?.set('made', 2.5);
      expect(figures(decoded), `seed ${seed}`).toStrictEqual(figures(listed));
      expect(figures(first), `seed ${seed}`).toStrictEqual(figures(listed));
      // And after a change, when the first store's lists are built from its first figures' state.
      for (const store of [first, listed]) {
        const m = store.records('materials')[2];
        if (m) store.addRecord('purchases', { material: m.id, qty: 0.7, rate: 1.3 });
      }
      expect(figures(first), `seed ${seed}`).toStrictEqual(figures(listed));
    }
  });

  it('built in slices leave out a list whose records changed in between, and the figures stay right', async () => {
    const store = business(3);
    const material = store.records('materials')[0];
    if (!material) throw new Error('no material');
    const order = store.records('orders').find((o) => o.text('status') === 'Completed');
    if (!order) throw new Error('no completed order');
    let turns = 0;
    await prepareStock(
      store,
      () => {
        // Between two slices of the orders (the 41 purchases take 10 turns), an order already passed is saved.
        if (++turns === 12) {
          const copy = order.copy();
          copy.set('consumed', { [material.id]: 2.5 });
          store.put(copy);
        }
        return Promise.resolve();
      },
      5,
    );
    const consumed = stockEntries(store, 'consumed', material.id);
    expect(consumed && Array.from(consumed.quantities)).toContain(2.5);
    expect(materialStock(store, material)).toBe(materialStock(store, material.copy()));
  });
});
