// Seeded generator of manufacturing businesses of a given size.
import { RecordStore } from '../src/core/store';
import { addDays, formatStorageDate, today } from '../src/core/values';

export interface BusinessSize {
  materials: number;
  products: number;
  linesPerProduct: number;
  purchases: number;
  orders: number;
  openOrders: number;
  dispatches: number;
}

export const TYPICAL: BusinessSize = {
  materials: 50,
  products: 20,
  linesPerProduct: 6,
  purchases: 5_000,
  orders: 5_000,
  openOrders: 50,
  dispatches: 2_500,
};

export const LARGE: BusinessSize = {
  materials: 1_000,
  products: 100,
  linesPerProduct: 10,
  purchases: 60_000,
  orders: 30_000,
  openOrders: 500,
  dispatches: 15_000,
};

export function doubled(size: BusinessSize): BusinessSize {
  return {
    materials: size.materials * 2,
    products: size.products * 2,
    linesPerProduct: size.linesPerProduct,
    purchases: size.purchases * 2,
    orders: size.orders * 2,
    openOrders: size.openOrders * 2,
    dispatches: size.dispatches * 2,
  };
}

/** Mulberry32: small, fast, reproducible. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generateBusiness(size: BusinessSize, seed = 42): RecordStore {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const round = (x: number, places: number): number => Math.round(x * 10 ** places) / 10 ** places;
  const day = (offset: number): string => formatStorageDate(addDays(today(), offset));
  const store = new RecordStore();

  const materials = Array.from({ length: size.materials }, (_, i) =>
    store.addRecord('materials', {
      name: `Material ${i + 1}`,
      unit: pick(['kg', 'pcs', 'm', 'litres']),
      cost: round(1 + rnd() * 500, 2),
      opening: Math.floor(rnd() * 5_000),
      reorder: Math.floor(rnd() * 400),
      supplier: `Supplier ${1 + Math.floor(rnd() * 30)}`,
    }),
  );
  const products = Array.from({ length: size.products }, (_, i) =>
    store.addRecord('products', {
      name: `Product ${i + 1}`,
      sku: `P-${i + 1}`,
      unit: 'pcs',
      price: round(100 + rnd() * 5_000, 0),
      overhead: round(rnd() * 100, 2),
      opening: Math.floor(rnd() * 200),
      min: Math.floor(rnd() * 100),
    }),
  );
  const recipes = new Map<string, { material: string; qty: number; wastage: number }[]>();
  for (const p of products) {
    const lines = [];
    for (let l = 0; l < size.linesPerProduct; l++) {
      const line = { material: pick(materials).id, qty: round(rnd() * 3, 3), wastage: Math.floor(rnd() * 6) };
      store.addRecord('bom', { product: p.id, ...line });
      lines.push(line);
    }
    recipes.set(p.id, lines);
  }
  for (let i = 0; i < size.purchases; i++) {
    store.addRecord('purchases', {
      material: pick(materials).id,
      date: day(-Math.floor(rnd() * 700)),
      qty: Math.floor(1 + rnd() * 500),
      rate: round(1 + rnd() * 500, 2),
      supplier: `Supplier ${1 + Math.floor(rnd() * 30)}`,
      invoice: `INV-${i}`,
    });
  }
  const openEvery = size.orders / Math.max(size.openOrders, 1);
  for (let i = 0; i < size.orders; i++) {
    const product = pick(products);
    const qty = Math.floor(10 + rnd() * 500);
    const open = Math.floor(i % openEvery) === 0 && i / openEvery < size.openOrders;
    if (open) {
      store.addRecord('orders', { product: product.id, qty, date: day(Math.floor(rnd() * 30)), status: pick(['Planned', 'In progress']) }, 'PO-');
      continue;
    }
    const made = Math.max(1, qty - Math.floor(rnd() * 10));
    const consumed: { [id: string]: number } = {};
    for (const line of recipes.get(product.id) ?? []) {
      consumed[line.material] = (consumed[line.material] ?? 0) + line.qty * (line.wastage / 100 + 1) * made;
    }
    const cancelled = rnd() < 0.05;
    store.addRecord(
      'orders',
      {
        product: product.id,
        qty,
        date: day(-Math.floor(rnd() * 700)),
        status: cancelled ? 'Cancelled' : 'Completed',
        made,
        batch: `B${i}`,
        completed: day(-Math.floor(rnd() * 700)),
        unitcost: round(rnd() * 1_000, 4),
        consumed,
      },
      'PO-',
    );
  }
  for (let i = 0; i < size.dispatches; i++) {
    store.addRecord(
      'sales',
      { product: pick(products).id, qty: Math.floor(1 + rnd() * 100), date: day(-Math.floor(rnd() * 700)), customer: `Customer ${i % 50}`, rate: round(100 + rnd() * 5_000, 0) },
      'DN-',
    );
  }
  return store;
}

/** Ten years of a busy floor: what one phone must keep working with. */
export const TEN_YEARS: BusinessSize = {
  materials: 2_000,
  products: 300,
  linesPerProduct: 10,
  purchases: 300_000,
  orders: 150_000,
  openOrders: 500,
  dispatches: 100_000,
};
