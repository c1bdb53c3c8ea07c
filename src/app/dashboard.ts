// Dashboard tiles and lists, and the four reports.
import type { CellValue, DashboardList, DashboardTile, ReportSpec, ReportTable } from '../core/spec';
import { DerivedKey, type Record, type RecordStore } from '../core/store';
import { today } from '../core/values';
import { RED, percentText } from './computed';
import { completedDay } from './days';
import { stockMovements } from './ledger';
import {
  averageCost,
  isCompleted,
  isOpen,
  madeBetween,
  materialNeeds,
  materialStock,
  productOf,
  productStock,
  productUnitCost,
  settled,
  shortfall,
} from './stock';

function reorderMaterials(store: RecordStore): Record[] {
  const out: Record[] = [];
  for (const m of store.each('materials')) if (materialStock(store, m) <= m.number('reorder')) out.push(m);
  return out;
}

/**
 * A list of orders in store order brought up to date from the orders changed where they stand since it
 * was made: each such order's entry made again. Undefined when that cannot be done — the journal does
 * not reach back, an order was added, removed or moved, or one came into or left the list (its place
 * would need the whole pass).
 */
function updatedInPlace<T>(
  store: RecordStore,
  previous: readonly T[],
  since: number,
  orderOf: (entry: T) => Record,
  belongs: (order: Record) => boolean,
  make: (order: Record) => T,
): readonly T[] | undefined {
  const ids = store.changedInPlaceSince('orders', since);
  if (!ids) return undefined;
  if (ids.size === 0) return previous;
  const at = new Map<string, number>();
  for (let i = 0; i < previous.length; i++) {
    const entry = previous[i];
    if (entry !== undefined && ids.has(orderOf(entry).id)) at.set(orderOf(entry).id, i);
  }
  const out = [...previous];
  for (const id of ids) {
    const order = store.byId('orders', id);
    if (!order) return undefined;
    const i = at.get(id);
    if (belongs(order) !== (i !== undefined)) return undefined;
    if (i !== undefined) out[i] = make(order);
  }
  return out;
}

const OPEN_ORDERS = new DerivedKey<readonly Record[]>('open orders');

/** Kept until the orders change: a saved material or purchase leaves the list as it was. */
function openOrders(store: RecordStore): Record[] {
  return [
    ...store.derivedFrom(OPEN_ORDERS, ['orders'], (s, previous, since) => {
      // A note or a made quantity saved: no pass over every order.
      const kept = previous && updatedInPlace(s, previous, since, (o) => o, isOpen, (o) => o);
      if (kept) return kept;
      const out: Record[] = [];
      for (const o of s.each('orders')) if (isOpen(o)) out.push(o);
      return out;
    }),
  ];
}

interface Completion {
  readonly order: Record;
  /** The completion date (local midnight, ms), or none when missing or unreadable. */
  readonly day: number | undefined;
}

const COMPLETIONS = new DerivedKey<readonly Completion[]>('completed orders');

/** Completed orders in store order with their completion days, read once per change of the store. */
function completions(store: RecordStore): readonly Completion[] {
  // Days, not Dates: a Date for each of 150,000 orders made the first dashboard wait.
  const completion = (order: Record): Completion => ({ order, day: completedDay(order) });
  return store.derivedFrom(COMPLETIONS, ['orders'], (s, previous, since) => {
    const kept = previous && updatedInPlace(s, previous, since, (c) => c.order, isCompleted, completion);
    if (kept) return kept;
    const out: Completion[] = [];
    for (const order of s.each('orders')) if (isCompleted(order)) out.push(completion(order));
    return out;
  });
}

const MADE_BY_MONTH = new DerivedKey<Map<string, number>>('made per month');

/** Summed once per change of the orders for each month asked about (the month turns while the app runs). */
function madeThisMonth(store: RecordStore, now: Date): number {
  const months = store.derivedFrom(MADE_BY_MONTH, ['orders'], () => new Map<string, number>());
  const month = `${now.getFullYear()}-${now.getMonth()}`;
  const known = months.get(month);
  if (known !== undefined) return known;
  // Local midnights of this month's first day and the next month's: a completion day is in this month
  // when it falls between them.
  const from = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const to = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
  const made = settled(madeBetween(store, from, to));
  months.set(month, made);
  return made;
}

export const tiles: readonly DashboardTile[] = [
  { title: 'Open production orders', compute: (store, money) => money.formatQuantity(openOrders(store).length) },
  { title: 'Made this month', compute: (store, money) => money.formatQuantity(madeThisMonth(store, today())) },
  { title: 'Materials to reorder', compute: (store, money) => money.formatQuantity(reorderMaterials(store).length), color: RED },
  {
    title: 'Raw material value',
    compute: (store, money) => {
      let sum = 0;
      for (const m of store.each('materials')) sum += Math.max(materialStock(store, m), 0) * averageCost(store, m);
      return money.formatMoney(sum);
    },
  },
  {
    title: 'Finished goods value',
    compute: (store, money) => {
      let sum = 0;
      for (const p of store.each('products')) sum += Math.max(productStock(store, p), 0) * productUnitCost(store, p);
      return money.formatMoney(sum);
    },
  },
];

export const lists: readonly DashboardList[] = [
  { title: 'Materials to reorder', emptyText: 'All materials are above their reorder level.', rows: reorderMaterials },
  { title: 'Open production orders', emptyText: 'Nothing here right now.', rows: openOrders },
];

function table(
  columns: readonly string[],
  rows: CellValue[][],
  moneyColumns: readonly number[],
  totals?: CellValue[],
): ReportTable {
  return totals ? { columns, rows, totals, moneyColumns: new Set(moneyColumns) } : { columns, rows, moneyColumns: new Set(moneyColumns) };
}

function materialRequirements(store: RecordStore): ReportTable {
  const totals = new Map<string, { material: Record; need: number }>();
  for (const order of openOrders(store)) {
    const product = productOf(store, order);
    if (!product) continue;
    for (const need of materialNeeds(store, product, order.number('qty'))) {
      const entry = totals.get(need.material.id);
      if (entry) entry.need += need.needed;
      else totals.set(need.material.id, { material: need.material, need: need.needed });
    }
  }
  const rows: CellValue[][] = [];
  let sum = 0;
  for (const { material, need: total } of totals.values()) {
    const s = materialStock(store, material);
    const need = settled(total);
    const toBuy = shortfall({ material, needed: need, inStock: s });
    const cost = toBuy * averageCost(store, material);
    sum += cost;
    rows.push([material.text('name'), material.text('unit'), need, s, toBuy, cost]);
  }
  return table(['Material', 'Unit', 'Needed', 'In stock', 'To buy', 'Cost to buy'], rows, [5], [/* l10n */ 'Total', '', '', '', '', sum]);
}

function productCostAndMargin(store: RecordStore): ReportTable {
  const rows: CellValue[][] = [];
  for (const p of store.each('products')) {
    const c = productUnitCost(store, p);
    const price = p.number('price');
    rows.push([p.text('name'), c, price, price - c, price > 0 ? percentText(((price - c) / price) * 100) : '—']);
  }
  return table(['Product', 'Cost per unit', 'Price', 'Margin', 'Margin %'], rows, [1, 2, 3]);
}

function stockValuation(store: RecordStore): ReportTable {
  const rows: CellValue[][] = [];
  let sum = 0;
  for (const m of store.each('materials')) {
    const s = materialStock(store, m);
    const c = averageCost(store, m);
    sum += s * c;
    rows.push([/* l10n */ 'Raw material', m.text('name'), s, m.text('unit'), c, s * c]);
  }
  for (const p of store.each('products')) {
    const s = productStock(store, p);
    const c = productUnitCost(store, p);
    sum += s * c;
    rows.push([/* l10n */ 'Finished good', p.text('name'), s, p.text('unit'), c, s * c]);
  }
  return table(['Type', 'Item', 'Stock', 'Unit', 'Cost per unit', 'Value'], rows, [4, 5], ['Total', '', '', '', '', sum]);
}

function productionLog(store: RecordStore): ReportTable {
  const dated: { time: number; row: CellValue[] }[] = [];
  for (const { order: o, day } of completions(store)) {
    // Rows get their own dates: a caller may keep or change them.
    const completed = day === undefined ? null : new Date(day);
    const product = productOf(store, o);
    const made = o.number('made');
    const unit = o.number('unitcost');
    dated.push({
      // Undated rows sort as the oldest.
      time: completed ? completed.getTime() : Number.NEGATIVE_INFINITY,
      row: [completed, o.text('number'), product ? product.text('name') : null, o.text('batch'), made, unit, made * unit],
    });
  }
  dated.sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1));
  return table(
    ['Completed', 'Order', 'Product', 'Batch', 'Made', 'Cost per unit', 'Total cost'],
    dated.map((d) => d.row),
    [5, 6],
  );
}

export const reports: readonly ReportSpec[] = [
  {
    title: 'Material requirements',
    description: 'Total materials needed for every open production order, against stock.',
    build: materialRequirements,
  },
  {
    title: 'Product cost and margin',
    description: 'Cost per unit from the recipe, selling price and margin for every product.',
    build: productCostAndMargin,
  },
  {
    title: 'Stock valuation',
    description: 'Raw materials and finished goods in stock, at average cost.',
    build: stockValuation,
  },
  { title: 'Production log', description: 'Completed orders with batch, quantity and cost.', build: productionLog },
  stockMovements,
];
