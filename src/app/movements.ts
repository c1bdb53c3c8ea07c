// Every stock movement of an item in date order: opening, purchases, consumption by completed orders,
// production made, dispatches and adjustments. The ledger and the batch trace read these; the lists
// behind them are kept per collection until that collection changes.
import { DerivedKey, isJsonObject, valueNumber, type Record, type RecordStore } from '../core/store';
import { parseStoredDate } from '../core/values';
import { isCompleted } from './stock';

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

function dayOf(record: Record, ...keys: string[]): number {
  for (const key of keys) {
    const date = parseStoredDate(record.get(key));
    if (date) return date.getTime();
  }
  return UNDATED;
}

/** The day an order's stock moved: its completion date, else its planned date. */
export function completionTime(order: Record): number {
  return dayOf(order, 'completed', 'date');
}

interface Entry {
  readonly record: Record;
  readonly qty: number;
}

function add(map: Map<string, Entry[]>, key: string, entry: Entry): void {
  const list = map.get(key);
  if (list) list.push(entry);
  else map.set(key, [entry]);
}

function refId(record: Record, key: string): string | undefined {
  const v = record.get(key);
  return typeof v === 'string' ? v : undefined;
}

const PURCHASES = new DerivedKey<ReadonlyMap<string, Entry[]>>('purchase movements by material');
const ORDERS = new DerivedKey<{
  readonly consumed: ReadonlyMap<string, Entry[]>;
  readonly made: ReadonlyMap<string, Entry[]>;
}>('order movements by material and product');
const DISPATCHES = new DerivedKey<ReadonlyMap<string, Entry[]>>('dispatch movements by product');
const ADJUSTMENTS = new DerivedKey<ReadonlyMap<string, Entry[]>>('adjustment movements by item');

function purchases(store: RecordStore): ReadonlyMap<string, Entry[]> {
  return store.derivedFrom(PURCHASES, ['purchases'], (s) => {
    const out = new Map<string, Entry[]>();
    for (const p of s.each('purchases')) {
      const id = refId(p, 'material');
      if (id !== undefined) add(out, id, { record: p, qty: p.number('qty') });
    }
    return out;
  });
}

function orders(store: RecordStore) {
  return store.derivedFrom(ORDERS, ['orders'], (s) => {
    const consumed = new Map<string, Entry[]>();
    const made = new Map<string, Entry[]>();
    for (const o of s.each('orders')) {
      if (!isCompleted(o)) continue;
      const map = o.get('consumed');
      if (isJsonObject(map)) {
        for (const id of Object.keys(map)) add(consumed, id, { record: o, qty: -valueNumber(map[id]) });
      }
      const product = refId(o, 'product');
      if (product !== undefined) add(made, product, { record: o, qty: o.number('made') });
    }
    return { consumed, made };
  });
}

/** The completed orders of a product in store order. */
export function completedOrdersOf(store: RecordStore, productId: string): readonly Record[] {
  return (orders(store).made.get(productId) ?? []).map((e) => e.record);
}

export function dispatchesOf(store: RecordStore, productId: string): readonly Record[] {
  return (dispatches(store).get(productId) ?? []).map((e) => e.record);
}

function dispatches(store: RecordStore): ReadonlyMap<string, Entry[]> {
  return store.derivedFrom(DISPATCHES, ['sales'], (s) => {
    const out = new Map<string, Entry[]>();
    for (const d of s.each('sales')) {
      const id = refId(d, 'product');
      if (id !== undefined) add(out, id, { record: d, qty: -d.number('qty') });
    }
    return out;
  });
}

function adjustments(store: RecordStore): ReadonlyMap<string, Entry[]> {
  return store.derivedFrom(ADJUSTMENTS, ['adjustments'], (s) => {
    const out = new Map<string, Entry[]>();
    for (const a of s.each('adjustments')) {
      const id = refId(a, 'item');
      if (id !== undefined) add(out, id, { record: a, qty: a.number('qty') });
    }
    return out;
  });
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

/** Every movement of a material or product (by the collection it is in), oldest first. */
export function movementsOf(store: RecordStore, item: Record): Movement[] {
  const list: Movement[] = [{ kind: 'opening', record: undefined, time: UNDATED, qty: item.number('opening') }];
  const push = (kind: MovementKind, entries: readonly Entry[] | undefined, time: (r: Record) => number) => {
    for (const e of entries ?? []) list.push({ kind, record: e.record, time: time(e.record), qty: e.qty });
  };
  const dated = (r: Record) => dayOf(r, 'date');
  if (item.collection === 'materials') {
    push('purchase', purchases(store).get(item.id), dated);
    push('consumed', orders(store).consumed.get(item.id), completionTime);
  } else {
    push('made', orders(store).made.get(item.id), completionTime);
    push('dispatch', dispatches(store).get(item.id), dated);
  }
  push('adjustment', adjustments(store).get(item.id), dated);
  // The sort is stable, so movements of one kind and day keep their store order.
  const order = list.map((m, i) => ({ m, i, r: rank(m) }));
  order.sort((a, b) => (a.m.time !== b.m.time ? (a.m.time < b.m.time ? -1 : 1) : a.r - b.r || a.i - b.i));
  return order.map((o) => o.m);
}
