// Every stock movement of an item in date order: opening, purchases, consumption by completed orders,
// production made, dispatches and adjustments. The ledger and the batch trace read these; they come from
// the lists the stock figures are summed from, so the dashboard has already paid for them.
import { DerivedKey, type Record, type RecordStore } from '../core/store';
import { UNDATED, completionTime, dateOf } from './days';
import { stockEntries, type EntryKind, type ItemEntries } from './stock';

export { completionTime };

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

/** On one day, what came in goes before what went out; then store order. */
const RANK: { readonly [K in MovementKind]: number } = {
  opening: 0,
  purchase: 1,
  made: 2,
  adjustment: 3,
  consumed: 4,
  dispatch: 5,
};

/** Where a movement of this kind and signed quantity goes among the movements of its day. */
export function rankOf(kind: MovementKind, qty: number): number {
  // A loss goes out with the outflows of its day, a gain comes in with the inflows.
  return kind === 'adjustment' && qty < 0 ? 3.5 : RANK[kind];
}

function rank(m: Movement): number {
  return rankOf(m.kind, m.qty);
}

function byDay(list: Movement[]): Movement[] {
  const order = list.map((m, i) => ({ m, i, t: m.time, r: rank(m) }));
  order.sort((a, b) => (a.t !== b.t ? (a.t < b.t ? -1 : 1) : a.r - b.r || a.i - b.i));
  return order.map((o) => o.m);
}

// Which collection each kind of movement comes from, and the day it happened on.
const SOURCES: { readonly [K in EntryKind]: { readonly collection: string; readonly time: (r: Record) => number } } = {
  purchase: { collection: 'purchases', time: dateOf },
  consumed: { collection: 'orders', time: completionTime },
  made: { collection: 'orders', time: completionTime },
  dispatch: { collection: 'sales', time: dateOf },
  adjustment: { collection: 'adjustments', time: dateOf },
};

/** What went out is counted negative in a movement. */
export const OUTWARD: ReadonlySet<EntryKind> = new Set(['consumed', 'dispatch']);

// The days of each item's movements, read on first use and kept until their collection changes (a date
// edited in place touches it too).
const DAYS: { readonly [K in EntryKind]: DerivedKey<Map<string, number[]>> } = {
  purchase: new DerivedKey('purchase days by material'),
  consumed: new DerivedKey('consumption days by material'),
  made: new DerivedKey('production days by product'),
  dispatch: new DerivedKey('dispatch days by product'),
  adjustment: new DerivedKey('adjustment days by item'),
};

function daysOf(store: RecordStore, kind: EntryKind, itemId: string, entries: ItemEntries): number[] {
  const { collection, time } = SOURCES[kind];
  const days = store.derivedFrom(DAYS[kind], [collection], () => new Map<string, number[]>());
  let list = days.get(itemId);
  if (!list) {
    list = Array.from(entries.quantities, (_, i) => {
      const record = entries.record(i);
      return record ? time(record) : UNDATED;
    });
    days.set(itemId, list);
  }
  return list;
}

/** The day of each of the item's entries of one kind (see `stockEntries`), by entry. */
export function entryDays(store: RecordStore, kind: EntryKind, itemId: string, entries: ItemEntries): (i: number) => number {
  const { day } = entries;
  if (day) return day;
  const times = daysOf(store, kind, itemId, entries);
  return (i) => times[i] ?? UNDATED;
}

/** The kinds of movement of a material or of a product. */
export function kindsOf(item: Record): readonly EntryKind[] {
  return item.collection === 'materials' ? ['purchase', 'consumed', 'adjustment'] : ['made', 'dispatch', 'adjustment'];
}

/** How many movements the item has, its opening included, without reading them. */
export function movementCount(store: RecordStore, item: Record): number {
  let n = 1;
  for (const kind of kindsOf(item)) n += stockEntries(store, kind, item.id)?.quantities.length ?? 0;
  return n;
}

/** Every movement of a material or product (by the collection it is in), oldest first. */
function collect(store: RecordStore, item: Record): Movement[] {
  const list: Movement[] = [{ kind: 'opening', record: undefined, time: UNDATED, qty: item.number('opening') }];
  for (const kind of kindsOf(item)) {
    const entries = stockEntries(store, kind, item.id);
    if (!entries) continue;
    const { quantities } = entries;
    const sign = OUTWARD.has(kind) ? -1 : 1;
    const day = entryDays(store, kind, item.id, entries);
    for (let i = 0; i < quantities.length; i++) {
      list.push({ kind, record: entries.record(i), time: day(i), qty: sign * (quantities[i] ?? 0) });
    }
  }
  return byDay(list);
}

/** Every movement of one material or product, oldest first; on one day inflows, outflows, then store order. */
export function movementsOf(store: RecordStore, item: Record): Movement[] {
  return collect(store, item);
}
