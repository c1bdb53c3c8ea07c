// The sample business behind "Try with sample data": a small bakery, dated relative to today.
import type { RecordStore } from '../core/store';
import { addDays, formatStorageDate, today } from '../core/values';
import { consumption, materialNeeds, productUnitCost } from './stock';

const MATERIALS = [
  ['Flour', 'kg', 95, 800, 300],
  ['Sugar', 'kg', 150, 400, 150],
  ['Butter', 'kg', 1600, 60, 40],
  ['Eggs', 'pcs', 30, 1200, 500],
  ['Packing box', 'pcs', 18, 1500, 600],
  ['Cocoa powder', 'kg', 2200, 25, 10],
] as const;

const COOKIES = 'Butter cookies (box of 12)';
const CAKE = 'Chocolate cake 1 kg';

const RECIPES = [
  [COOKIES, 'Flour', 0.25, 3],
  [COOKIES, 'Sugar', 0.1, 2],
  [COOKIES, 'Butter', 0.08, 2],
  [COOKIES, 'Eggs', 2, 5],
  [COOKIES, 'Packing box', 1, 1],
  [CAKE, 'Flour', 0.35, 3],
  [CAKE, 'Sugar', 0.25, 2],
  [CAKE, 'Butter', 0.15, 2],
  [CAKE, 'Eggs', 6, 5],
  [CAKE, 'Cocoa powder', 0.08, 2],
  [CAKE, 'Packing box', 1, 1],
] as const;

export function sampleData(store: RecordStore): void {
  const now = today();
  const day = (offset: number): string => formatStorageDate(addDays(now, offset));

  const materials = new Map<string, string>();
  for (const [name, unit, cost, opening, reorder] of MATERIALS) {
    const m = store.addRecord('materials', { name, unit, cost, opening, reorder, supplier: 'Metro Wholesale' });
    materials.set(name, m.id);
  }
  const id = (name: string): string => materials.get(name) ?? '';

  const cookies = store.addRecord('products', {
    name: COOKIES,
    sku: 'BC-12',
    unit: 'boxes',
    price: 650,
    overhead: 60,
    opening: 40,
    min: 50,
  });
  const cake = store.addRecord('products', {
    name: CAKE,
    sku: 'CC-1K',
    unit: 'pcs',
    price: 1800,
    overhead: 150,
    opening: 10,
    min: 15,
  });
  const products = new Map([
    [COOKIES, cookies.id],
    [CAKE, cake.id],
  ]);

  for (const [product, material, qty, wastage] of RECIPES) {
    store.addRecord('bom', { product: products.get(product) ?? '', material: id(material), qty, wastage });
  }

  store.addRecord('purchases', { material: id('Butter'), date: day(-6), qty: 50, rate: 1650, supplier: 'Dairy Fresh' });
  store.addRecord('purchases', { material: id('Flour'), date: day(-4), qty: 500, rate: 98, supplier: 'Metro Wholesale' });

  const batch = `B${day(0).replaceAll('-', '')}A`;
  const done = store.addRecord('orders', { product: cookies.id, qty: 300, date: day(-3), status: 'Planned' }, 'PO-');
  const made = 296;
  const consumed = Object.fromEntries(consumption(materialNeeds(store, cookies, made)));
  done.set('made', made);
  done.set('batch', batch);
  done.set('status', 'Completed');
  done.set('completed', day(-2));
  done.set('unitcost', productUnitCost(store, cookies));
  done.set('consumed', consumed);
  store.put(done);

  store.addRecord('orders', { product: cake.id, qty: 120, date: day(1), status: 'Planned', batch: '' }, 'PO-');
  store.addRecord(
    'sales',
    { product: cookies.id, qty: 180, date: day(-1), customer: 'Hyperstar Mart', rate: 600, batch },
    'DN-',
  );
}
