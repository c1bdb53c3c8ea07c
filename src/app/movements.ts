// Every stock movement of an item in date order: opening, purchases, consumption by completed orders,
// production made, dispatches and adjustments. The ledger and the batch trace read these.
import { DerivedKey, isJsonObject, type JsonValue, type Record, type RecordStore } from '../core/store';
import { parseStoredDate } from '../core/values';
import { entriesOf, isCompleted } from './stock';

export type MovementKind = 'opening' | 'purchase' | 'made' | 'adjustment' | 'consumed' | 'dispatch';

export interface Movement {
  readonly kind: MovementKind;
  /** The purchase, order, dispatch or adjustment; none for the opening stock. */
  readonly record: Record | undefined;
  /** Day of the movement (local midnight, ms); the opening and undated movements come first. */
  readonly time: number;
  /** Signed: what came in is positive, what went out negative. */
  readonly qty: number;
}

/** The moment of a movement without a readable date: before every dated one. */
const UNDATED = Number.NEGATIVE_INFINITY;

/** Stored dates are few and repeat (one per day): each text is read once. */
const dayCache = new Map<string, number>();

function dayOfValue(value: JsonValue | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  let t = dayCache.get(value);
  if (t === undefined) {
    t = parseStoredDate(value)?.getTime() ?? Number.NaN;
    // Bounded: a stream of odd texts must not grow it without end.
    if (dayCache.size > 100_000) dayCache.clear();
    dayCache.set(value, t);
  }
  return Number.isNaN(t) ? undefined : t;
}

function dateOf(record: Record): number {
  return dayOfValue(record.get('date')) ?? UNDATED;
}

/** The day an order's stock moved: its completion date, else its planned date. */
export function completionTime(order: Record): number {
  return dayOfValue(order.get('completed')) ?? dayOfValue(order.get('date')) ?? UNDATED;
}

/** On one day, what came in goes before what went out; then store order. */
const RANK: { readonly [K in MovementKind]: number } = {
  opening: 0,
  purchase: 1,
  made: 2,
  adjustment: 3,
  consumed: 4,
  dispatch: 5,
};

function rank(m: Movement): number {
  // A loss goes out with the outflows of its day, a gain comes in with the inflows.
  return m.kind === 'adjustment' && m.qty < 0 ? 3.5 : RANK[m.kind];
}

function byDay(list: Movement[]): Movement[] {
  const order = list.map((m, i) => ({ m, i, t: m.time, r: rank(m) }));
  order.sort((a, b) => (a.t !== b.t ? (a.t < b.t ? -1 : 1) : a.r - b.r || a.i - b.i));
  return order.map((o) => o.m);
}

/** Records and their signed quantities side by side, in store order; their days are read on first use. */
interface Entries {
  readonly records: Record[];
  readonly qty: number[];
  times?: number[];
}

function add(map: Map<string, Entries>, key: string, record: Record, qty: number): void {
  const list = map.get(key);
  if (list) {
    list.records.push(record);
    list.qty.push(qty);
  } else map.set(key, { records: [record], qty: [qty] });
}

function refId(record: Record, key: string): string | undefined {
  const v = record.get(key);
  return typeof v === 'string' ? v : undefined;
}

// Kept per collection until that collection changes: after a saved dispatch only the dispatches are read
// again. A record changed in place is impossible (changes replace the stored object and touch its collection).
const PURCHASES = new DerivedKey<ReadonlyMap<string, Entries>>('purchase movements by material');
const ORDERS = new DerivedKey<{
  readonly consumed: ReadonlyMap<string, Entries>;
  readonly made: ReadonlyMap<string, Entries>;
}>('order movements by material and product');
const DISPATCHES = new DerivedKey<ReadonlyMap<string, Entries>>('dispatch movements by product');
const ADJUSTMENTS = new DerivedKey<ReadonlyMap<string, Entries>>('adjustment movements by item');

function purchases(store: RecordStore): ReadonlyMap<string, Entries> {
  return store.derivedFrom(PURCHASES, ['purchases'], (s) => {
    const out = new Map<string, Entries>();
    for (const p of s.each('purchases')) {
      const id = refId(p, 'material');
      if (id !== undefined) add(out, id, p, p.number('qty'));
    }
    return out;
  });
}

function orders(store: RecordStore) {
  return store.derivedFrom(ORDERS, ['orders'], (s) => {
    const consumed = new Map<string, Entries>();
    const made = new Map<string, Entries>();
    for (const o of s.each('orders')) {
      if (!isCompleted(o)) continue;
      const map = o.get('consumed');
      if (isJsonObject(map)) {
        // The same entries the stock figures read, so a business already on screen reads no map twice.
        const { ids, quantities } = entriesOf(map);
        for (let i = 0; i < ids.length; i++) add(consumed, ids[i] ?? '', o, -(quantities[i] ?? 0));
      }
      const product = refId(o, 'product');
      if (product !== undefined) add(made, product, o, o.number('made'));
    }
    return { consumed, made };
  });
}

function dispatches(store: RecordStore): ReadonlyMap<string, Entries> {
  return store.derivedFrom(DISPATCHES, ['sales'], (s) => {
    const out = new Map<string, Entries>();
    for (const d of s.each('sales')) {
      const id = refId(d, 'product');
      if (id !== undefined) add(out, id, d, -d.number('qty'));
    }
    return out;
  });
}

function adjustments(store: RecordStore): ReadonlyMap<string, Entries> {
  return store.derivedFrom(ADJUSTMENTS, ['adjustments'], (s) => {
    const out = new Map<string, Entries>();
    for (const a of s.each('adjustments')) {
      const id = refId(a, 'item');
      if (id !== undefined) add(out, id, a, a.number('qty'));
    }
    return out;
  });
}

/** Every movement of a material or product (by the collection it is in), oldest first. */
function collect(store: RecordStore, item: Record): Movement[] {
  const list: Movement[] = [{ kind: 'opening', record: undefined, time: UNDATED, qty: item.number('opening') }];
  const push = (kind: MovementKind, entries: Entries | undefined, time: (r: Record) => number) => {
    if (!entries) return;
    const { records, qty } = entries;
    let times = entries.times;
    if (!times) {
      times = records.map(time);
      entries.times = times;
    }
    for (let i = 0; i < records.length; i++) {
      list.push({ kind, record: records[i], time: times[i] ?? UNDATED, qty: qty[i] ?? 0 });
    }
  };
  if (item.collection === 'materials') {
    push('purchase', purchases(store).get(item.id), dateOf);
    push('consumed', orders(store).consumed.get(item.id), completionTime);
  } else {
    push('made', orders(store).made.get(item.id), completionTime);
    push('dispatch', dispatches(store).get(item.id), dateOf);
  }
  push('adjustment', adjustments(store).get(item.id), dateOf);
  return byDay(list);
}

/** The movements of each of the given materials and products, by id (see `movementsOf`). */
export function movementsOfItems(store: RecordStore, items: readonly Record[]): Map<string, Movement[]> {
  const out = new Map<string, Movement[]>();
  for (const item of items) if (!out.has(item.id)) out.set(item.id, collect(store, item));
  return out;
}

/** Every movement of one material or product, oldest first; on one day inflows, outflows, then store order. */
export function movementsOf(store: RecordStore, item: Record): Movement[] {
  return collect(store, item);
}
