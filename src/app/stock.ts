// Stock and cost arithmetic. Every figure is derived from the store; each index below is rebuilt after a change
// of the collections it reads (their revisions), so a stale figure is impossible. Sums run in the
// same order as a record-by-record scan would, so the results are identical to the straightforward algorithm.
import { DerivedKey, isJsonObject, valueNumber, valueText, type JsonObject, type Record, type RecordStore } from '../core/store';
import { completedDay, completionTime, dayOfValue } from './days';
import type { OrderStatus } from './vocabulary';

/** A need counts as short only beyond this, so a need equal to the stock is not short. */
export const SHORTAGE_TOLERANCE = 1e-9;

/** Within this of zero a stock figure is the residue of decimal fractions in binary (1 − 10 × 0.1), not stock. */
export const NEAR_ZERO = 1e-9;

/**
 * A stock figure or a sum of quantities as it is meant: within 1e-9 of zero it is 0, and otherwise it is
 * rounded to 12 significant digits, so 756.0000000000001 is 756. Every comparison, tone, badge and
 * shown figure of stock goes through this.
 */
export function settled(x: number): number {
  if (!Number.isFinite(x)) return x;
  if (Math.abs(x) <= NEAR_ZERO) return 0;
  // Most figures are whole: already as meant, without the round trip through text.
  if (Number.isInteger(x)) return x;
  return Math.abs(x) < 1e12 ? Number(x.toPrecision(12)) : x;
}

/** Whether a stock figure counts as zero. */
export function isNearZero(x: number): boolean {
  return Math.abs(x) <= NEAR_ZERO;
}

export interface MaterialNeed {
  readonly material: Record;
  readonly needed: number;
  readonly inStock: number;
}

/** The order's status, read by name from its stored object where it has one: passes read it for every order. */
function statusOf(order: Record): string {
  const stored = order.stored();
  return valueText(stored ? stored.status : order.get('status'));
}

export function isCompleted(order: Record): boolean {
  return statusOf(order) === ('Completed' satisfies OrderStatus);
}

export function isOpen(order: Record): boolean {
  const status = statusOf(order);
  return status === ('Planned' satisfies OrderStatus) || status === ('In progress' satisfies OrderStatus);
}

export function isShort(need: MaterialNeed): boolean {
  return need.needed > need.inStock + SHORTAGE_TOLERANCE;
}

/** How much of the need the stock does not cover; 0 when it is not short. */
export function shortfall(need: MaterialNeed): number {
  return isShort(need) ? settled(need.needed - need.inStock) : 0;
}

/** The order's "consumed" map (material id → quantity), or an empty one. */
export function consumedOf(order: Record): ReadonlyMap<string, number> {
  const out = new Map<string, number>();
  forEachConsumed(order, (id, q) => out.set(id, q));
  return out;
}

export interface ConsumedEntries {
  readonly ids: readonly string[];
  readonly quantities: readonly number[];
}

/**
 * Stored values are immutable (a change replaces the value), so the entries read from one "consumed"
 * object can be kept with that object: reading large key sets anew on every change is the slow part.
 */
const consumedEntries = new WeakMap<JsonObject, ConsumedEntries>();

/** The material ids and quantities of a "consumed" value, read once per stored value. */
export function entriesOf(value: JsonObject): ConsumedEntries {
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

const STOCK = new DerivedKey<StockIndex | FirstIndex>('manufacturing stock');

// The index is assembled from per-collection parts, each kept until its own collection changes, and a
// rebuilt part keeps the lists of the previous one that came out the same. A record's figures are kept
// while the record and its lists are the very same objects, so after one saved record only its own
// figures are summed again. Every part keeps its numbers in store order.
interface PurchaseParts {
  /** The purchases, in the same order as their numbers. */
  readonly records: Record[];
  readonly quantities: number[];
  /** Quantity × rate of each purchase. */
  readonly values: number[];
}
const PURCHASES = new DerivedKey<ReadonlyMap<string, PurchaseParts>>('purchases by material');
interface OrderParts {
  readonly consumed: ReadonlyMap<string, Quantities>;
  readonly made: ReadonlyMap<string, Quantities>;
  /** For each entry of `consumed` and `made`, where its order stands in `completed`. */
  readonly consumedAt: ReadonlyMap<string, Int32Array>;
  readonly madeAt: ReadonlyMap<string, Int32Array>;
  /** The completed orders in store order, and the day each moved stock (see `completionTime`). */
  readonly completed: readonly Record[];
  readonly days: readonly number[];
  /** The "completed" date of each (NaN: none or unreadable), for what was made in a month. */
  readonly completedDays: readonly number[];
  /**
   * What each completed order gave the lists, by its place in `completed`, to tell that a change of it
   * leaves them as they are. Kept in columns: an object per order made the pass twice as slow.
   */
  readonly givenConsumed: readonly unknown[];
  readonly givenProduct: readonly (string | undefined)[];
  readonly givenMade: Float64Array;
  /** Order id → place in `completed`: the first few are searched for, then a map is made (only orders changed in place ask). */
  readonly places: { map?: Map<string, number>; searches: number };
}

/** Where the completed order with this id stands in `completed`, or undefined. */
function placeOf(parts: OrderParts, id: string): number | undefined {
  const places = parts.places;
  let map = places.map;
  if (!map && ++places.searches <= 16) {
    const at = parts.completed.findIndex((o) => o.id === id);
    return at < 0 ? undefined : at;
  }
  if (!map) {
    map = new Map();
    for (let i = 0; i < parts.completed.length; i++) map.set(parts.completed[i]?.id ?? '', i);
    parts.places.map = map;
  }
  return map.get(id);
}
const ORDERS = new DerivedKey<OrderParts>('completed orders by material and product');
/** Quantities by item; for each, where its record stands in `records`. */
interface ItemParts {
  readonly quantities: ReadonlyMap<string, Quantities>;
  readonly at: ReadonlyMap<string, Int32Array>;
  readonly records: readonly Record[];
}
const DISPATCHES = new DerivedKey<ItemParts>('dispatches by product');
const RECIPES = new DerivedKey<ReadonlyMap<string, readonly Record[]>>('recipes by product');
const ADJUSTMENTS = new DerivedKey<ItemParts>('adjustments by item');
const STOCK_SOURCES = ['materials', 'purchases', 'orders', 'products', 'sales', 'bom', 'adjustments'] as const;

/** An item's quantities of one kind of movement, in store order. */
type Quantities = Float64Array;

/**
 * Quantities by key with, beside each, where its record stands, gathered in one pass. Entries go into flat
 * typed arrays, and are then sorted by key, keeping their order, into one buffer of the exact size that the
 * lists are views of. Growing a list per key made a new buffer at every doubling, or young objects for the
 * collector to copy: in the browser either cost more than the whole pass over a large business's orders.
 */
class Columns {
  private readonly slots = new Map<string, number>();
  private readonly keys: string[] = [];
  private slotOf = new Int32Array(1024);
  private quantities = new Float64Array(1024);
  private positions = new Int32Array(1024);
  private n = 0;

  /** The number that stands for the key in `push`. */
  slot(key: string): number {
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = this.keys.length;
      this.slots.set(key, slot);
      this.keys.push(key);
    }
    return slot;
  }

  push(slot: number, quantity: number, at: number): void {
    if (this.n === this.quantities.length) {
      const size = this.n * 2;
      const slotOf = new Int32Array(size);
      slotOf.set(this.slotOf);
      this.slotOf = slotOf;
      const quantities = new Float64Array(size);
      quantities.set(this.quantities);
      this.quantities = quantities;
      const positions = new Int32Array(size);
      positions.set(this.positions);
      this.positions = positions;
    }
    this.slotOf[this.n] = slot;
    this.quantities[this.n] = quantity;
    this.positions[this.n++] = at;
  }

  /**
   * Each key's quantities and positions. A list with the same numbers as the previous build's is that very
   * list, so identity tells what changed. Only a first build hands out views of its shared buffer: a later
   * one copies the lists that changed, so a kept list never holds a whole old buffer alive.
   */
  split(previous: ReadonlyMap<string, Quantities> | undefined): { values: Map<string, Quantities>; at: Map<string, Int32Array> } {
    const count = this.keys.length;
    const starts = new Int32Array(count + 1);
    for (let i = 0; i < this.n; i++) {
      const k = (this.slotOf[i] ?? 0) + 1;
      starts[k] = (starts[k] ?? 0) + 1;
    }
    for (let k = 0; k < count; k++) starts[k + 1] = (starts[k + 1] ?? 0) + (starts[k] ?? 0);
    const next = starts.slice(0, count);
    const quantities = new Float64Array(this.n);
    const positions = new Int32Array(this.n);
    for (let i = 0; i < this.n; i++) {
      const k = this.slotOf[i] ?? 0;
      const to = next[k] ?? 0;
      next[k] = to + 1;
      quantities[to] = this.quantities[i] ?? 0;
      positions[to] = this.positions[i] ?? 0;
    }
    const values = new Map<string, Quantities>();
    const at = new Map<string, Int32Array>();
    for (let k = 0; k < count; k++) {
      const key = this.keys[k] ?? '';
      const from = starts[k] ?? 0;
      const to = starts[k + 1] ?? 0;
      const list = quantities.subarray(from, to);
      const old = previous?.get(key);
      values.set(key, !previous ? list : old && sameNumbers(old, list) ? old : list.slice());
      at.set(key, positions.subarray(from, to));
    }
    return { values, at };
  }
}

function sameNumbers(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}


/**
 * The previous parts with the numbers of purchases changed where they stand put in, when each still belongs
 * to the same material; undefined when any does not (it must be placed anew: the whole part is rebuilt).
 */
function updatedPurchases(
  store: RecordStore,
  previous: ReadonlyMap<string, PurchaseParts>,
  changed: ReadonlySet<string>,
): ReadonlyMap<string, PurchaseParts> | undefined {
  const out = new Map(previous);
  for (const id of changed) {
    const p = store.byId('purchases', id);
    const material = p && refId(p, 'material');
    const parts = material === undefined ? undefined : out.get(material);
    const at = parts ? parts.records.findIndex((r) => r.id === id) : -1;
    if (!p || material === undefined || !parts || at < 0) return undefined;
    const qty = p.number('qty');
    const value = qty * p.number('rate');
    // A copy saved in its place takes the place of the record in the list.
    const records = parts.records[at] === p ? parts.records : parts.records.map((r, k) => (k === at ? p : r));
    if (Object.is(parts.quantities[at], qty) && Object.is(parts.values[at], value)) {
      if (records !== parts.records) out.set(material, { ...parts, records });
      continue;
    }
    const quantities = [...parts.quantities];
    const values = [...parts.values];
    quantities[at] = qty;
    values[at] = value;
    out.set(material, { records, quantities, values });
  }
  return out;
}

/**
 * A part built by visiting a collection's records in store order: at once when a figure needs it, or in
 * slices while the app is idle (`prepareStock`).
 */
interface Pass<T> {
  add(record: Record): void;
  finish(): T;
}

function purchasePass(previous: ReadonlyMap<string, PurchaseParts> | undefined): Pass<ReadonlyMap<string, PurchaseParts>> {
  const out = new Map<string, PurchaseParts>();
  return {
    add(p) {
      const id = refId(p, 'material');
      if (id === undefined) return;
      let parts = out.get(id);
      if (!parts) {
        parts = { records: [], quantities: [], values: [] };
        out.set(id, parts);
      }
      const qty = p.number('qty');
      parts.records.push(p);
      parts.quantities.push(qty);
      parts.values.push(qty * p.number('rate'));
    },
    finish() {
      if (previous) {
        for (const [id, parts] of out) {
          const old = previous.get(id);
          if (old && sameNumbers(old.quantities, parts.quantities) && sameNumbers(old.values, parts.values) && old.records.every((x, i) => x === parts.records[i])) out.set(id, old);
        }
      }
      return out;
    },
  };
}

function passOver<T>(store: RecordStore, collection: string, pass: Pass<T>): T {
  for (const r of store.each(collection)) pass.add(r);
  return pass.finish();
}

function purchaseParts(store: RecordStore): ReadonlyMap<string, PurchaseParts> {
  return store.derivedFrom(PURCHASES, ['purchases'], (s, previous, since) => {
    const changed = previous && s.changedInPlaceSince('purchases', since);
    const updated = previous && changed && updatedPurchases(s, previous, changed);
    if (updated) return updated;
    return passOver(s, 'purchases', purchasePass(previous));
  });
}

/** Whether orders changed where they stand gave the lists exactly what they gave before (a note edited, say). */
function sameSources(store: RecordStore, previous: OrderParts, changed: ReadonlySet<string>): boolean {
  for (const id of changed) {
    const o = store.byId('orders', id);
    if (!o) return false;
    const at = placeOf(previous, id);
    if (!isCompleted(o)) {
      if (at !== undefined) return false;
      continue;
    }
    if (
      at === undefined ||
      previous.givenConsumed[at] !== o.get('consumed') ||
      previous.givenProduct[at] !== refId(o, 'product') ||
      !Object.is(previous.givenMade[at], o.number('made'))
    )
      return false;
  }
  return true;
}

/**
 * The previous parts naming the orders now stored: a saved copy takes the place of the stored object, and
 * the ledger and the trace tell an order by its object.
 */
function withStoredOrders(store: RecordStore, previous: OrderParts, changed: ReadonlySet<string>): OrderParts {
  let completed: Record[] | undefined;
  let days: number[] | undefined;
  let completedDays: number[] | undefined;
  for (const id of changed) {
    const at = placeOf(previous, id);
    const o = store.byId('orders', id);
    if (at === undefined || !o) continue;
    if (previous.completed[at] !== o) {
      completed ??= [...previous.completed];
      completed[at] = o;
    }
    // Its completion date may have been edited.
    const done = completedDay(o);
    const day = completionTime(o, done);
    if (!Object.is(previous.days[at], day)) {
      days ??= [...previous.days];
      days[at] = day;
    }
    if (!Object.is(previous.completedDays[at], done ?? Number.NaN)) {
      completedDays ??= [...previous.completedDays];
      completedDays[at] = done ?? Number.NaN;
    }
  }
  if (!completed && !days && !completedDays) return previous;
  return {
    ...previous,
    completed: completed ?? previous.completed,
    days: days ?? previous.days,
    completedDays: completedDays ?? previous.completedDays,
  };
}

function orderPass(previous: OrderParts | undefined): Pass<OrderParts> {
  const consumed = new Columns();
  const made = new Columns();
  const completed: Record[] = [];
  const days: number[] = [];
  const completedDays: number[] = [];
  const givenConsumed: unknown[] = [];
  const givenProduct: (string | undefined)[] = [];
  const givenMade: number[] = [];
  // The materials the last order of each product consumed, in its key order, with their slots: orders
  // of one product mostly consume the same materials in the same order, so most need no lookup by id.
  const lastSlots = new Map<string | undefined, { ids: string[]; slots: number[] }>();
  return {
    add(o) {
      if (!isCompleted(o)) return;
      const at = completed.length;
      completed.push(o);
      // Read here, where the order is at hand: a trace reads the days of thousands of orders.
      const done = completedDay(o);
      days.push(completionTime(o, done));
      completedDays.push(done ?? Number.NaN);
      const value = o.get('consumed');
      const product = refId(o, 'product');
      if (isJsonObject(value)) {
        let last = lastSlots.get(product);
        if (!last) {
          last = { ids: [], slots: [] };
          lastSlots.set(product, last);
        }
        let i = 0;
        // for-in visits own keys in the order Object.keys gives them (stored values are plain objects).
        for (const id in value) {
          let slot = last.ids[i] === id ? last.slots[i] : undefined;
          if (slot === undefined) {
            slot = consumed.slot(id);
            last.ids[i] = id;
            last.slots[i] = slot;
          }
          consumed.push(slot, valueNumber(value[id]), at);
          i++;
        }
      }
      const quantity = o.number('made');
      if (product !== undefined) made.push(made.slot(product), quantity, at);
      givenConsumed.push(value);
      givenProduct.push(product);
      givenMade.push(quantity);
    },
    finish() {
      const c = consumed.split(previous?.consumed);
      const m = made.split(previous?.made);
      return {
        consumed: c.values,
        made: m.values,
        consumedAt: c.at,
        madeAt: m.at,
        completed,
        days,
        completedDays,
        givenConsumed,
        givenProduct,
        givenMade: Float64Array.from(givenMade),
        places: { searches: 0 },
      };
    },
  };
}

function orderParts(store: RecordStore): OrderParts {
  return store.derivedFrom(ORDERS, ['orders'], (s, previous, since) => {
    const changed = previous && s.changedInPlaceSince('orders', since);
    if (previous && changed && sameSources(s, previous, changed)) return withStoredOrders(s, previous, changed);
    return passOver(s, 'orders', orderPass(previous));
  });
}

/**
 * The previous parts when the records changed where they stand still name the same item with the same
 * quantity (a dispatch's customer edited, say), naming the objects now stored; undefined when any does not.
 */
function sameItems(
  store: RecordStore,
  previous: ItemParts,
  changed: ReadonlySet<string>,
  collection: string,
  field: string,
): ItemParts | undefined {
  let records: Record[] | undefined;
  for (const id of changed) {
    const r = store.byId(collection, id);
    if (!r) return undefined;
    const item = refId(r, field);
    const at = previous.records.findIndex((x) => x.id === id);
    if (at < 0) {
      // It named no item and still names none.
      if (item === undefined) continue;
      return undefined;
    }
    const k = item === undefined ? -1 : (previous.at.get(item)?.indexOf(at) ?? -1);
    if (k < 0 || item === undefined || !Object.is(previous.quantities.get(item)?.[k], r.number('qty'))) return undefined;
    if (previous.records[at] !== r) {
      records ??= [...previous.records];
      records[at] = r;
    }
  }
  return records ? { ...previous, records } : previous;
}

function itemPass(previous: ItemParts | undefined, field: string): Pass<ItemParts> {
  const columns = new Columns();
  const records: Record[] = [];
  return {
    add(r) {
      const item = refId(r, field);
      if (item === undefined) return;
      columns.push(columns.slot(item), r.number('qty'), records.length);
      records.push(r);
    },
    finish() {
      const { values, at } = columns.split(previous?.quantities);
      return { quantities: values, at, records };
    },
  };
}

/** The collection's quantities by the item its `field` names, with where each record stands. */
function itemParts(store: RecordStore, key: DerivedKey<ItemParts>, collection: string, field: string): ItemParts {
  return store.derivedFrom(key, [collection], (s, previous, since) => {
    const changed = previous && s.changedInPlaceSince(collection, since);
    const same = previous && changed && sameItems(s, previous, changed, collection, field);
    if (same) return same;
    return passOver(s, collection, itemPass(previous, field));
  });
}

function dispatchParts(store: RecordStore): ItemParts {
  return itemParts(store, DISPATCHES, 'sales', 'product');
}

function adjustmentParts(store: RecordStore): ItemParts {
  return itemParts(store, ADJUSTMENTS, 'adjustments', 'item');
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

/** The previous figures when they were made of the very same inputs, else new ones. */
function kept<T>(
  previous: ReadonlyMap<string, T> | undefined,
  previousInputs: ReadonlyMap<string, readonly unknown[]> | undefined,
  id: string,
  inputs: readonly unknown[],
  make: () => T,
): T {
  const was = previousInputs?.get(id);
  const value = previous?.get(id);
  if (value !== undefined && was && was.length === inputs.length && was.every((x, i) => x === inputs[i])) return value;
  return make();
}

type Numbers = Quantities | undefined;

function materialFigures(m: Record, bought: PurchaseParts | undefined, consumed: Numbers, adjusted: Numbers): MaterialFigures {
  const opening = m.number('opening');
  let stock = opening;
  let quantity = opening;
  let value = opening * m.number('cost');
  if (bought) {
    for (let i = 0; i < bought.quantities.length; i++) {
      const qty = bought.quantities[i] ?? 0;
      stock += qty;
      quantity += qty;
      value += bought.values[i] ?? 0;
    }
  }
  if (consumed) for (let i = 0; i < consumed.length; i++) stock -= consumed[i] ?? 0;
  // Adjustments move stock at the average cost of the moment, so they leave the average as it is.
  if (adjusted) for (let i = 0; i < adjusted.length; i++) stock += adjusted[i] ?? 0;
  return {
    stock: settled(stock),
    quantity,
    value,
    average: quantity > 0 ? value / quantity : m.number('cost'),
  };
}

function productFigures(p: Record, made: Numbers, dispatched: Numbers, adjusted: Numbers): { stock: number } {
  let stock = p.number('opening');
  if (made) for (let i = 0; i < made.length; i++) stock += made[i] ?? 0;
  if (dispatched) for (let i = 0; i < dispatched.length; i++) stock -= dispatched[i] ?? 0;
  if (adjusted) for (let i = 0; i < adjusted.length; i++) stock += adjusted[i] ?? 0;
  return { stock: settled(stock) };
}

/** Figures of one kind of item, with what each was made of: the record and its lists, compared by identity. */
class Figures<T> {
  readonly values = new Map<string, T>();
  readonly inputs = new Map<string, readonly unknown[]>();

  constructor(
    /** The previous index's figures, to keep those made of the very same inputs; let go once all are known. */
    private previous: Figures<T> | undefined,
    private readonly count: number,
  ) {}

  /** The item's figures once known; undefined until `make` has been called for it. */
  known(id: string): T | undefined {
    return this.values.get(id);
  }

  make(id: string, inputs: readonly unknown[], make: () => T): T {
    const value = kept(this.previous?.values, this.previous?.inputs, id, inputs, make);
    this.values.set(id, value);
    this.inputs.set(id, inputs);
    if (this.values.size >= this.count) this.previous = undefined;
    return value;
  }
}

/**
 * The stock figures of one state of the store. Each item's figures are summed when first asked for, from
 * lists made once for all: a screen that shows a few items (a list after an import of thousands of
 * products) sums only those, and the dashboard, which asks for every one, sums each once.
 */
class StockIndex {
  private readonly purchases: ReadonlyMap<string, PurchaseParts>;
  private readonly orders: OrderParts;
  private readonly dispatches: ItemParts;
  private readonly adjustments: ItemParts;
  private readonly materials: Figures<MaterialFigures>;
  /** Product id → stock (a one-element box). */
  private readonly products: Figures<{ stock: number }>;
  readonly recipes: ReadonlyMap<string, readonly Record[]>;
  readonly unitCosts = new Map<string, number>();

  constructor(store: RecordStore, previous: StockIndex | undefined) {
    this.purchases = purchaseParts(store);
    this.orders = orderParts(store);
    this.dispatches = dispatchParts(store);
    this.adjustments = adjustmentParts(store);
    this.recipes = recipeParts(store);
    this.materials = new Figures(previous?.materials, store.count('materials'));
    this.products = new Figures(previous?.products, store.count('products'));
  }

  /** The figures of a stored material. */
  material(m: Record): MaterialFigures {
    // Asked for by every row of every list that shows stock: a known figure costs one lookup.
    const known = this.materials.known(m.id);
    if (known) return known;
    const bought = this.purchases.get(m.id);
    const consumed = this.orders.consumed.get(m.id);
    const adjusted = this.adjustments.quantities.get(m.id);
    return this.materials.make(m.id, [m, bought, consumed, adjusted], () => materialFigures(m, bought, consumed, adjusted));
  }

  /** The stock of a stored product. */
  product(p: Record): number {
    const known = this.products.known(p.id);
    if (known) return known.stock;
    const made = this.orders.made.get(p.id);
    const dispatched = this.dispatches.quantities.get(p.id);
    const adjusted = this.adjustments.quantities.get(p.id);
    return this.products.make(p.id, [p, made, dispatched, adjusted], () => productFigures(p, made, dispatched, adjusted)).stock;
  }
}

/**
 * The figures of a store's first state, before any per-item list is built: one pass over each collection
 * in the order the lists would be summed (purchases, then orders, dispatches and adjustments), each item's
 * running figure kept in a typed array. The same additions in the same order, so the same figures; the
 * first screen needs only these sums, and the lists follow while the app is idle (`prepareStock`).
 */
class FirstIndex {
  readonly recipes: ReadonlyMap<string, readonly Record[]>;
  readonly unitCosts = new Map<string, number>();
  private readonly materials = new Map<string, MaterialFigures>();
  private readonly products = new Map<string, number>();
  /** The "completed" day (NaN: none or unreadable) and the made quantity of each completed order, in store order. */
  readonly completedDays: Float64Array;
  readonly givenMade: Float64Array;
  private fallback: StockIndex | undefined;

  constructor(private readonly store: RecordStore) {
    this.recipes = recipeParts(store);
    const materialAt = new Map<string, number>();
    const stock = new Float64Array(store.count('materials'));
    const quantity = new Float64Array(stock.length);
    const value = new Float64Array(stock.length);
    // Each field read by its name from the stored object where there is one (see `Record.stored`).
    for (const m of store.each('materials')) {
      const at = materialAt.size;
      materialAt.set(m.id, at);
      const src = m.stored();
      const opening = valueNumber(src ? src.opening : m.get('opening'));
      stock[at] = opening;
      quantity[at] = opening;
      value[at] = opening * valueNumber(src ? src.cost : m.get('cost'));
    }
    const productAt = new Map<string, number>();
    const productStock = new Float64Array(store.count('products'));
    for (const p of store.each('products')) {
      const at = productAt.size;
      productAt.set(p.id, at);
      productStock[at] = valueNumber(p.stored()?.opening ?? p.get('opening'));
    }
    for (const p of store.each('purchases')) {
      const src = p.stored();
      const id = src ? src.material : p.get('material');
      const at = typeof id === 'string' ? materialAt.get(id) : undefined;
      if (at === undefined) continue;
      const qty = valueNumber(src ? src.qty : p.get('qty'));
      stock[at] = (stock[at] ?? 0) + qty;
      quantity[at] = (quantity[at] ?? 0) + qty;
      value[at] = (value[at] ?? 0) + qty * valueNumber(src ? src.rate : p.get('rate'));
    }
    const completedDays: number[] = [];
    const givenMade: number[] = [];
    // As in the order lists: the materials the last order of each product consumed, with their places.
    const last = new Map<string | undefined, { ids: string[]; places: (number | undefined)[] }>();
    for (const o of store.each('orders')) {
      if (!isCompleted(o)) continue;
      const src = o.stored();
      completedDays.push(dayOfValue(src ? src.completed : o.get('completed')) ?? Number.NaN);
      const made = valueNumber(src ? src.made : o.get('made'));
      givenMade.push(made);
      const productValue = src ? src.product : o.get('product');
      const product = typeof productValue === 'string' ? productValue : undefined;
      const consumed = src ? src.consumed : o.get('consumed');
      if (isJsonObject(consumed)) {
        let seen = last.get(product);
        if (!seen) {
          seen = { ids: [], places: [] };
          last.set(product, seen);
        }
        let i = 0;
        for (const id in consumed) {
          let at: number | undefined;
          if (seen.ids[i] === id) at = seen.places[i];
          else {
            at = materialAt.get(id);
            seen.ids[i] = id;
            seen.places[i] = at;
          }
          if (at !== undefined) stock[at] = (stock[at] ?? 0) - valueNumber(consumed[id]);
          i++;
        }
      }
      const at = product === undefined ? undefined : productAt.get(product);
      if (at !== undefined) productStock[at] = (productStock[at] ?? 0) + made;
    }
    for (const d of store.each('sales')) {
      const src = d.stored();
      const id = src ? src.product : d.get('product');
      const at = typeof id === 'string' ? productAt.get(id) : undefined;
      if (at !== undefined) productStock[at] = (productStock[at] ?? 0) - valueNumber(src ? src.qty : d.get('qty'));
    }
    for (const a of store.each('adjustments')) {
      const item = refId(a, 'item');
      if (item === undefined) continue;
      const m = materialAt.get(item);
      if (m !== undefined) stock[m] = (stock[m] ?? 0) + a.number('qty');
      const p = productAt.get(item);
      if (p !== undefined) productStock[p] = (productStock[p] ?? 0) + a.number('qty');
    }
    for (const m of store.each('materials')) {
      const at = materialAt.get(m.id) ?? 0;
      const q = quantity[at] ?? 0;
      const v = value[at] ?? 0;
      this.materials.set(m.id, { stock: settled(stock[at] ?? 0), quantity: q, value: v, average: q > 0 ? v / q : m.number('cost') });
    }
    for (const [id, at] of productAt) this.products.set(id, settled(productStock[at] ?? 0));
    this.completedDays = Float64Array.from(completedDays);
    this.givenMade = Float64Array.from(givenMade);
  }

  material(m: Record): MaterialFigures {
    return this.materials.get(m.id) ?? this.listed().material(m);
  }

  product(p: Record): number {
    return this.products.get(p.id) ?? this.listed().product(p);
  }

  /** Only for a record the pass did not see, which a stored one never is. */
  private listed(): StockIndex {
    return (this.fallback ??= new StockIndex(this.store, undefined));
  }
}

const PART_KEYS: readonly [DerivedKey<unknown>, string][] = [
  [PURCHASES, 'purchases'],
  [ORDERS, 'orders'],
  [DISPATCHES, 'sales'],
  [ADJUSTMENTS, 'adjustments'],
];

/**
 * A store's first figures are summed without the lists; every later state, whose figures can be kept or
 * updated from the previous lists, builds them (ready by then when `prepareStock` has run meanwhile).
 */
function buildIndex(store: RecordStore, previous: StockIndex | FirstIndex | undefined): StockIndex | FirstIndex {
  const listed = PART_KEYS.every(([key, collection]) => store.derivedIfCurrent(key, [collection]) !== undefined);
  if (!previous && !listed) return new FirstIndex(store);
  return new StockIndex(store, previous instanceof StockIndex ? previous : undefined);
}

function index(store: RecordStore): StockIndex | FirstIndex {
  return store.derivedFrom(STOCK, STOCK_SOURCES, buildIndex);
}

/**
 * Builds the per-item lists that the first figures went without, in slices of `slice` records with a
 * turn between (the app idle), so that the first change after a start keeps and updates them instead of
 * building them all at once. A list whose collection changes meanwhile is left to what reads it next.
 */
export async function prepareStock(store: RecordStore, turn: () => Promise<void>, slice = 2000): Promise<void> {
  // Nothing in the task that shows the figures.
  await turn();
  await listInSlices(store, PURCHASES, 'purchases', () => purchasePass(undefined), turn, slice);
  await listInSlices(store, ORDERS, 'orders', () => orderPass(undefined), turn, slice);
  await listInSlices(store, DISPATCHES, 'sales', () => itemPass(undefined, 'product'), turn, slice);
  await listInSlices(store, ADJUSTMENTS, 'adjustments', () => itemPass(undefined, 'item'), turn, slice);
}

/** One part built in slices, unless its collection changes meanwhile. */
async function listInSlices<T>(store: RecordStore, key: DerivedKey<T>, collection: string, make: () => Pass<T>, turn: () => Promise<void>, slice: number): Promise<void> {
  // One built before, current or not, is updated from where it is by whoever reads it next.
  if (store.hasDerived(key)) return;
  const pass = make();
  const revision = store.revisionOf(collection);
  let n = 0;
  for (const r of store.each(collection)) {
    pass.add(r);
    if (++n % slice !== 0) continue;
    await turn();
    if (store.revisionOf(collection) !== revision) return;
  }
  await turn();
  if (store.revisionOf(collection) !== revision) return;
  const value = pass.finish();
  // Unless a figure asked for it meanwhile and it was built at once.
  store.derivedFrom(key, [collection], () => value);
}

/** An item's quantities of one kind of movement, in store order, and the record each came from. */
export interface ItemEntries {
  readonly quantities: ArrayLike<number>;
  record(i: number): Record | undefined;
  /** The day of entry i, when known without reading its record. */
  readonly day?: (i: number) => number;
}

export type EntryKind = 'purchase' | 'consumed' | 'made' | 'dispatch' | 'adjustment';

function placed(quantities: Quantities | undefined, at: Int32Array | undefined, records: readonly Record[]): ItemEntries | undefined {
  return quantities && at ? { quantities, record: (i) => records[at[i] ?? -1] } : undefined;
}

/** An order list's entries with their days, read from where each order stands. */
function ordered(parts: OrderParts, quantities: Quantities | undefined, at: Int32Array | undefined): ItemEntries | undefined {
  if (!quantities || !at) return undefined;
  const { completed, days } = parts;
  return { quantities, record: (i) => completed[at[i] ?? -1], day: (i) => days[at[i] ?? -1] ?? Number.NEGATIVE_INFINITY };
}

/**
 * What moved the item's stock: the very lists the stock figures are summed from, so the ledger and the
 * batch trace need no pass of their own over the records. Quantities are as stored (what an order
 * consumed or a dispatch sent is positive).
 */
export function stockEntries(store: RecordStore, kind: EntryKind, itemId: string): ItemEntries | undefined {
  switch (kind) {
    case 'purchase': {
      const parts = purchaseParts(store).get(itemId);
      return parts && { quantities: parts.quantities, record: (i) => parts.records[i] };
    }
    case 'consumed': {
      const parts = orderParts(store);
      return ordered(parts, parts.consumed.get(itemId), parts.consumedAt.get(itemId));
    }
    case 'made': {
      const parts = orderParts(store);
      return ordered(parts, parts.made.get(itemId), parts.madeAt.get(itemId));
    }
    case 'dispatch':
    case 'adjustment': {
      const parts = kind === 'dispatch' ? dispatchParts(store) : adjustmentParts(store);
      return placed(parts.quantities.get(itemId), parts.at.get(itemId), parts.records);
    }
  }
}

/**
 * The sum of what completed orders made, in store order, over those whose "completed" date falls in
 * [from, to) (local midnights, ms): read from the order lists, so the dashboard needs no pass of its own.
 */
export function madeBetween(store: RecordStore, from: number, to: number): number {
  const idx = index(store);
  const { completedDays, givenMade } = idx instanceof FirstIndex ? idx : orderParts(store);
  let sum = 0;
  for (let i = 0; i < completedDays.length; i++) {
    const day = completedDays[i] ?? Number.NaN;
    if (day >= from && day < to) sum += givenMade[i] ?? 0;
  }
  return sum;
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
  if (isStored(store, 'materials', material)) return index(store).material(material).stock;
  let s = material.number('opening');
  for (const p of store.each('purchases')) if (p.get('material') === material.id) s += p.number('qty');
  for (const o of store.each('orders')) if (isCompleted(o)) s -= consumedOf(o).get(material.id) ?? 0;
  return settled(s + adjustedBy(store, material));
}

/** The sum of the item's stock adjustments (found quantities positive, lost ones negative). */
function adjustedBy(store: RecordStore, item: Record): number {
  let s = 0;
  for (const a of store.each('adjustments')) if (a.get('item') === item.id) s += a.number('qty');
  return s;
}

export function averageCost(store: RecordStore, material: Record): number {
  if (isStored(store, 'materials', material)) return index(store).material(material).average;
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
  if (isStored(store, 'products', product)) return index(store).product(product);
  let s = product.number('opening');
  for (const o of store.each('orders')) {
    if (o.get('product') === product.id && isCompleted(o)) s += o.number('made');
  }
  for (const d of store.each('sales')) if (d.get('product') === product.id) s -= d.number('qty');
  return settled(s + adjustedBy(store, product));
}

/**
 * What making `quantity` of the product takes: one need per material, in the order the materials first
 * occur in the recipe, summed over every line that uses it — a material on two lines is short when both
 * together exceed its stock, even if each alone does not.
 */
export function materialNeeds(store: RecordStore, product: Record, quantity: number): MaterialNeed[] {
  const sums = new Map<string, { material: Record; needed: number }>();
  for (const line of recipeLines(store, product)) {
    const material = store.byId('materials', refId(line, 'material'));
    if (!material) continue;
    const needed = line.number('qty') * (line.number('wastage') / 100 + 1) * quantity;
    const sum = sums.get(material.id);
    if (sum) sum.needed += needed;
    else sums.set(material.id, { material, needed });
  }
  return [...sums.values()].map(({ material, needed }) => ({
    material,
    needed: settled(needed),
    inStock: materialStock(store, material),
  }));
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
