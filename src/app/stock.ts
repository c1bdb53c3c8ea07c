// Stock and cost arithmetic. Every figure is derived from the store; each index below is rebuilt after a change
// of the collections it reads (their revisions), so a stale figure is impossible. Sums run in the
// same order as a record-by-record scan would, so the results are identical to the straightforward algorithm.
import { DerivedKey, isJsonObject, valueNumber, type JsonObject, type Record, type RecordStore } from '../core/store';
import { hasStatus } from './vocabulary';

/** A need counts as short only beyond this, so a need equal to the stock is not short. */
export const SHORTAGE_TOLERANCE = 1e-9;

export interface MaterialNeed {
  readonly material: Record;
  readonly needed: number;
  readonly inStock: number;
}

export function isCompleted(order: Record): boolean {
  return hasStatus(order, 'Completed');
}

export function isOpen(order: Record): boolean {
  return hasStatus(order, 'Planned') || hasStatus(order, 'In progress');
}

export function isShort(need: MaterialNeed): boolean {
  return need.needed > need.inStock + SHORTAGE_TOLERANCE;
}

/** The order's "consumed" map (material id → quantity), or an empty one. */
export function consumedOf(order: Record): ReadonlyMap<string, number> {
  const out = new Map<string, number>();
  forEachConsumed(order, (id, q) => out.set(id, q));
  return out;
}

interface ConsumedEntries {
  readonly ids: readonly string[];
  readonly quantities: readonly number[];
}

/**
 * Stored values are immutable (a change replaces the value), so the entries read from one "consumed"
 * object can be kept with that object: reading large key sets anew on every change is the slow part.
 */
const consumedEntries = new WeakMap<JsonObject, ConsumedEntries>();

function entriesOf(value: JsonObject): ConsumedEntries {
  let entries = consumedEntries.get(value);
  if (!entries) {
    const ids = Object.keys(value);
    entries = { ids, quantities: ids.map((id) => valueNumber(value[id])) };
    consumedEntries.set(value, entries);
  }
  return entries;
}

/** Visits the order's consumed entries in stored order without building a map. */
function forEachConsumed(order: Record, visit: (materialId: string, quantity: number) => void): void {
  const value = order.get('consumed');
  if (!isJsonObject(value)) return;
  const { ids, quantities } = entriesOf(value);
  for (let i = 0; i < ids.length; i++) visit(ids[i] ?? '', quantities[i] ?? 0);
}

export function lineQuantity(line: Record): number {
  return line.number('qty') * (line.number('wastage') / 100 + 1);
}

/** The id a ref field holds, or undefined when it holds anything but a text (ids are texts). */
function refId(record: Record, key: string): string | undefined {
  const v = record.get(key);
  return typeof v === 'string' ? v : undefined;
}

/** Running figures of one material, summed in store order. */
interface MaterialFigures {
  stock: number;
  quantity: number;
  value: number;
  average: number;
}

interface StockIndex {
  readonly materials: ReadonlyMap<string, MaterialFigures>;
  readonly recipes: ReadonlyMap<string, readonly Record[]>;
  /** Product id → stock (a one-element box, so the sums need one lookup each). */
  readonly products: ReadonlyMap<string, { stock: number }>;
  readonly unitCosts: Map<string, number>;
}

const STOCK = new DerivedKey<StockIndex>('manufacturing stock');

// The index is assembled from per-collection parts, each kept until its own collection changes: after a
// saved material only the (cheap) assembly runs again. Every part keeps its numbers in store order.
interface PurchaseParts {
  readonly quantities: number[];
  /** Quantity × rate of each purchase. */
  readonly values: number[];
}
const PURCHASES = new DerivedKey<ReadonlyMap<string, PurchaseParts>>('purchases by material');
const ORDERS = new DerivedKey<{
  readonly consumed: ReadonlyMap<string, number[]>;
  readonly made: ReadonlyMap<string, number[]>;
}>('completed orders by material and product');
const DISPATCHES = new DerivedKey<ReadonlyMap<string, number[]>>('dispatches by product');
const RECIPES = new DerivedKey<ReadonlyMap<string, readonly Record[]>>('recipes by product');
const STOCK_SOURCES = ['materials', 'purchases', 'orders', 'products', 'sales', 'bom'] as const;

function push<K>(map: Map<K, number[]>, key: K, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function purchaseParts(store: RecordStore): ReadonlyMap<string, PurchaseParts> {
  return store.derivedFrom(PURCHASES, ['purchases'], (s) => {
    const out = new Map<string, PurchaseParts>();
    for (const p of s.each('purchases')) {
      const id = refId(p, 'material');
      if (id === undefined) continue;
      let parts = out.get(id);
      if (!parts) {
        parts = { quantities: [], values: [] };
        out.set(id, parts);
      }
      const qty = p.number('qty');
      parts.quantities.push(qty);
      parts.values.push(qty * p.number('rate'));
    }
    return out;
  });
}

function orderParts(store: RecordStore) {
  return store.derivedFrom(ORDERS, ['orders'], (s) => {
    const consumed = new Map<string, number[]>();
    const made = new Map<string, number[]>();
    for (const o of s.each('orders')) {
      if (!isCompleted(o)) continue;
      const value = o.get('consumed');
      if (isJsonObject(value)) {
        const { ids, quantities } = entriesOf(value);
        for (let i = 0; i < ids.length; i++) push(consumed, ids[i] ?? '', quantities[i] ?? 0);
      }
      const product = refId(o, 'product');
      if (product !== undefined) push(made, product, o.number('made'));
    }
    return { consumed, made };
  });
}

function dispatchParts(store: RecordStore): ReadonlyMap<string, number[]> {
  return store.derivedFrom(DISPATCHES, ['sales'], (s) => {
    const out = new Map<string, number[]>();
    for (const d of s.each('sales')) {
      const product = refId(d, 'product');
      if (product !== undefined) push(out, product, d.number('qty'));
    }
    return out;
  });
}

function recipeParts(store: RecordStore): ReadonlyMap<string, readonly Record[]> {
  return store.derivedFrom(RECIPES, ['bom'], (s) => {
    const out = new Map<string, Record[]>();
    for (const line of s.each('bom')) {
      const product = refId(line, 'product');
      if (product === undefined) continue;
      const lines = out.get(product);
      if (lines) lines.push(line);
      else out.set(product, [line]);
    }
    return out;
  });
}

function buildIndex(store: RecordStore): StockIndex {
  const purchases = purchaseParts(store);
  const orders = orderParts(store);
  const dispatches = dispatchParts(store);
  const materials = new Map<string, MaterialFigures>();
  for (const m of store.each('materials')) {
    const opening = m.number('opening');
    let stock = opening;
    let quantity = opening;
    let value = opening * m.number('cost');
    const bought = purchases.get(m.id);
    if (bought) {
      for (let i = 0; i < bought.quantities.length; i++) {
        const qty = bought.quantities[i] ?? 0;
        stock += qty;
        quantity += qty;
        value += bought.values[i] ?? 0;
      }
    }
    for (const q of orders.consumed.get(m.id) ?? []) stock -= q;
    materials.set(m.id, { stock, quantity, value, average: quantity > 0 ? value / quantity : m.number('cost') });
  }
  const products = new Map<string, { stock: number }>();
  for (const p of store.each('products')) {
    let stock = p.number('opening');
    for (const made of orders.made.get(p.id) ?? []) stock += made;
    for (const qty of dispatches.get(p.id) ?? []) stock -= qty;
    products.set(p.id, { stock });
  }
  return { materials, recipes: recipeParts(store), products, unitCosts: new Map() };
}

function index(store: RecordStore): StockIndex {
  return store.derivedFrom(STOCK, STOCK_SOURCES, buildIndex);
}

/** The product's bill-of-materials lines in store order. */
export function recipeLines(store: RecordStore, product: Record): readonly Record[] {
  return index(store).recipes.get(product.id) ?? [];
}

/** Whether the indexes describe this very object (not an unsaved copy being edited). */
function isStored(store: RecordStore, collection: string, record: Record): boolean {
  return store.byId(collection, record.id) === record;
}

export function materialStock(store: RecordStore, material: Record): number {
  if (isStored(store, 'materials', material)) {
    const f = index(store).materials.get(material.id);
    if (f) return f.stock;
  }
  let s = material.number('opening');
  for (const p of store.each('purchases')) if (p.get('material') === material.id) s += p.number('qty');
  for (const o of store.each('orders')) if (isCompleted(o)) s -= consumedOf(o).get(material.id) ?? 0;
  return s;
}

export function averageCost(store: RecordStore, material: Record): number {
  if (isStored(store, 'materials', material)) {
    const f = index(store).materials.get(material.id);
    if (f) return f.average;
  }
  let q = material.number('opening');
  let v = q * material.number('cost');
  for (const p of store.each('purchases')) {
    if (p.get('material') !== material.id) continue;
    q += p.number('qty');
    v += p.number('qty') * p.number('rate');
  }
  return q > 0 ? v / q : material.number('cost');
}

export function productUnitCost(store: RecordStore, product: Record): number {
  const stored = isStored(store, 'products', product);
  const idx = index(store);
  const known = stored ? idx.unitCosts.get(product.id) : undefined;
  if (known !== undefined) return known;
  let sum = 0;
  for (const line of recipeLines(store, product)) {
    const material = store.byId('materials', refId(line, 'material'));
    sum += material ? lineQuantity(line) * averageCost(store, material) : 0;
  }
  const cost = sum + product.number('overhead');
  if (stored) idx.unitCosts.set(product.id, cost);
  return cost;
}

export function productStock(store: RecordStore, product: Record): number {
  if (isStored(store, 'products', product)) {
    const box = index(store).products.get(product.id);
    if (box) return box.stock;
  }
  let s = product.number('opening');
  for (const o of store.each('orders')) {
    if (o.get('product') === product.id && isCompleted(o)) s += o.number('made');
  }
  for (const d of store.each('sales')) if (d.get('product') === product.id) s -= d.number('qty');
  return s;
}

export function materialNeeds(store: RecordStore, product: Record, quantity: number): MaterialNeed[] {
  const needs: MaterialNeed[] = [];
  for (const line of recipeLines(store, product)) {
    const material = store.byId('materials', refId(line, 'material'));
    if (!material) continue;
    const needed = line.number('qty') * (line.number('wastage') / 100 + 1) * quantity;
    needs.push({ material, needed, inStock: materialStock(store, material) });
  }
  return needs;
}

/** Needs summed per material, in the order the materials first occur. */
export function consumption(needs: readonly MaterialNeed[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const n of needs) out.set(n.material.id, (out.get(n.material.id) ?? 0) + n.needed);
  return out;
}

export function productOf(store: RecordStore, record: Record): Record | undefined {
  return store.byId('products', refId(record, 'product'));
}

export function materialOf(store: RecordStore, record: Record): Record | undefined {
  return store.byId('materials', refId(record, 'material'));
}
