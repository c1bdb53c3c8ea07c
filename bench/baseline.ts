// The stock and cost rules transcribed plainly, to measure the engine against: with scans record by record
// (the quadratic oracle of correctness), or with an index built in one pass (the real peer).
import type { CellValue, ComputedValue, ReportTable } from '../src/core/spec';
import { isJsonObject, valueNumber, type Record, type RecordStore } from '../src/core/store';
import { parseStoredDate, today, type MoneyFormat } from '../src/core/values';
import { settled } from '../src/app/stock';
import type { Evaluation } from './evaluate';

const isCompleted = (o: Record): boolean => o.text('status') === 'Completed';
/**
 * A status must match exactly, so a blank or unlisted one is neither completed nor open and takes
 * no part in stock, requirements or the open list.
 */
const isOpen = (o: Record): boolean => o.text('status') === 'Planned' || o.text('status') === 'In progress';

/**
 * Looks only at the object's own keys, so an id that happens to equal an inherited name such as
 * "constructor" reads as 0. A consumed value that isn't a JSON object also counts as nothing used.
 */
function consumedEntry(order: Record, id: string): number {
  const c = order.get('consumed');
  if (!isJsonObject(c)) return 0;
  return Object.hasOwn(c, id) ? valueNumber(c[id]) : 0;
}

/** The figures every value below is made of; two ways to get them, with identical results. */
export interface Figures {
  recipeLines(p: Record): readonly Record[];
  materialStock(m: Record): number;
  averageCost(m: Record): number;
  productUnitCost(p: Record): number;
  productStock(p: Record): number;
}

/** The quadratic oracle: each material scans every purchase and order, each product every order and dispatch. */
export function scanningFigures(s: RecordStore): Figures {
  const f: Figures = {
    recipeLines: (p) => s.where('bom', 'product', p.id),
    materialStock(m) {
      // Opening plus purchases minus what completed orders consumed: opening 100, one purchase of
      // 50 and 30 consumed hand 120 to settled. Rounding waits until the whole sum is done.
      let v = m.number('opening');
      for (const p of s.records('purchases')) if (p.get('material') === m.id) v += p.number('qty');
      for (const o of s.records('orders')) if (isCompleted(o)) v -= consumedEntry(o, m.id);
      return settled(v);
    },
    averageCost(m) {
      // Weighted average over the opening stock and all purchases; consumption doesn't enter it.
      // Opening 10 at 2 and a purchase of 30 at 4 give q = 40 and v = 20 + 120 = 140, so 3.5.
      let q = m.number('opening');
      let v = m.number('opening') * m.number('cost');
      for (const p of s.records('purchases')) {
        if (p.get('material') !== m.id) continue;
        q += p.number('qty');
        v += p.number('qty') * p.number('rate');
      }
      // With no positive quantity there is nothing to average and the division could be by zero,
      // so the material's own cost stands in.
      return q > 0 ? v / q : m.number('cost');
    },
    productUnitCost(p) {
      let sum = 0;
      for (const line of f.recipeLines(p)) {
        const m = s.byId('materials', line.text('material'));
        // Wastage is a percentage added on top: qty 2 with wastage 10 uses 2.2 units, which at an
        // average cost of 3.5 adds 7.7. A line whose material no longer resolves adds 0.
        sum += m ? line.number('qty') * (line.number('wastage') / 100 + 1) * f.averageCost(m) : 0;
      }
      return sum + p.number('overhead');
    },
    productStock(p) {
      let v = p.number('opening');
      // Stock grows by the quantity actually made, not the quantity ordered, and only once the
      // order is completed.
      for (const o of s.records('orders')) if (o.get('product') === p.id && isCompleted(o)) v += o.number('made');
      for (const d of s.records('sales')) if (d.get('product') === p.id) v -= d.number('qty');
      return settled(v);
    },
  };
  return f;
}

/**
 * The plain indexed peer: one pass over each collection builds every figure, with nothing kept from one
 * evaluation to the next. Sums run in store order, as the scans do.
 */
export function onePassFigures(s: RecordStore): Figures {
  const recipes = new Map<string, Record[]>();
  for (const line of s.records('bom')) {
    const id = line.text('product');
    const list = recipes.get(id);
    if (list) list.push(line);
    else recipes.set(id, [line]);
  }
  // Stock and q start equal but must stay separate: completed orders lower the stock further down,
  // while q and v keep the full quantities the average cost is divided from.
  const material = new Map<string, { stock: number; q: number; v: number }>();
  for (const m of s.records('materials')) {
    const opening = m.number('opening');
    material.set(m.id, { stock: opening, q: opening, v: opening * m.number('cost') });
  }
  for (const p of s.records('purchases')) {
    const e = material.get(p.text('material'));
    // A purchase that names an unknown material belongs to no figure and is skipped.
    if (!e) continue;
    e.stock += p.number('qty');
    e.q += p.number('qty');
    e.v += p.number('qty') * p.number('rate');
  }
  const product = new Map<string, number>();
  // Products are seeded before orders and sales are read, because those passes only adjust ids
  // already in the map.
  for (const p of s.records('products')) product.set(p.id, p.number('opening'));
  for (const o of s.records('orders')) {
    if (!isCompleted(o)) continue;
    const c = o.get('consumed');
    if (isJsonObject(c)) {
      for (const id of Object.keys(c)) {
        const e = material.get(id);
        if (e) e.stock -= valueNumber(c[id]);
      }
    }
    const id = o.text('product');
    const stock = product.get(id);
    // The test above is against undefined, not truthiness, since a stock of 0 is a valid start
    // that must still receive the made quantity.
    if (stock !== undefined) product.set(id, stock + o.number('made'));
  }
  for (const d of s.records('sales')) {
    const id = d.text('product');
    const stock = product.get(id);
    if (stock !== undefined) product.set(id, stock - d.number('qty'));
  }
  // Unit costs are computed on first request and then kept for the life of this object. Like the
  // maps above, they don't follow later store changes, so a changed store needs a new call.
  const unitCosts = new Map<string, number>();
  const f: Figures = {
    recipeLines: (p) => recipes.get(p.id) ?? [],
    materialStock: (m) => settled(material.get(m.id)?.stock ?? 0),
    averageCost(m) {
      const e = material.get(m.id);
      return e && e.q > 0 ? e.v / e.q : m.number('cost');
    },
    productUnitCost(p) {
      const known = unitCosts.get(p.id);
      if (known !== undefined) return known;
      let sum = 0;
      for (const line of f.recipeLines(p)) {
        const m = s.byId('materials', line.text('material'));
        sum += m ? line.number('qty') * (line.number('wastage') / 100 + 1) * f.averageCost(m) : 0;
      }
      const cost = sum + p.number('overhead');
      unitCosts.set(p.id, cost);
      return cost;
    },
    productStock: (p) => settled(product.get(p.id) ?? 0),
  };
  return f;
}

interface Need {
  material: Record;
  needed: number;
  inStock: number;
}

/** One need per material, summed over its lines, in the order the materials first occur. */
function materialNeeds(s: RecordStore, f: Figures, p: Record, quantity: number): Need[] {
  // Keyed by material id, so a recipe listing one material twice gives one need: lines of 2 and 3
  // without wastage, for a quantity of 10, sum to 50. The Map's insertion order sets the order of
  // the result.
  const sums = new Map<string, { material: Record; needed: number }>();
  for (const line of f.recipeLines(p)) {
    const m = s.byId('materials', line.text('material'));
    if (!m) continue;
    const needed = line.number('qty') * (line.number('wastage') / 100 + 1) * quantity;
    const sum = sums.get(m.id);
    if (sum) sum.needed += needed;
    else sums.set(m.id, { material: m, needed });
  }
  return [...sums.values()].map(({ material, needed }) => ({ material, needed: settled(needed), inStock: f.materialStock(material) }));
}

/**
 * The sign is written separately from the magnitude, so a small negative keeps it: -12.34 gives
 * "-12.3%" and -0.04 gives "-0.0%".
 */
const percent = (x: number): string => `${x < 0 ? '-' : ''}${Math.abs(x).toFixed(1)}%`;
const RED = '#F44336';

/**
 * The tone is a colour for the computed value, or undefined for none; a column without a tone
 * function is treated the same way.
 */
type Column = { compute: (r: Record, s: RecordStore, f: Figures) => ComputedValue; tone?: (r: Record, s: RecordStore, f: Figures) => string | undefined };

/**
 * Counts the materials this order alone would run short of, setting it against the full stock
 * without reserving any for other open orders. The 1e-9 margin keeps floating-point residue from
 * counting as a shortage. Undefined means the product wasn't found, which callers keep apart from
 * 0.
 */
function shortCount(s: RecordStore, f: Figures, o: Record): number | undefined {
  const p = s.byId('products', o.text('product'));
  return p ? materialNeeds(s, f, p, o.number('qty')).filter((n) => n.needed > n.inStock + 1e-9).length : undefined;
}

/**
 * Keyed by the record's collection. The position within an array matters, because recordValues
 * emits the results in this order without names.
 */
const columns: { [collection: string]: Column[] } = {
  orders: [
    {
      compute: (o, s, f) => {
        // A completed order reports the unit cost stored on it, so later purchases or recipe
        // changes don't alter it; other orders get the current recipe cost.
        if (isCompleted(o)) return o.number('unitcost');
        const p = s.byId('products', o.text('product'));
        return p ? f.productUnitCost(p) : undefined;
      },
    },
    {
      compute: (o, s, f) => {
        // Completed orders multiply by the quantity made, the rest by the quantity ordered.
        if (isCompleted(o)) return o.number('unitcost') * o.number('made');
        const p = s.byId('products', o.text('product'));
        return p ? f.productUnitCost(p) * o.number('qty') : undefined;
      },
    },
    {
      compute: (o, s, f) => {
        if (isCompleted(o)) return '—';
        const n = shortCount(s, f, o);
        // An unknown product gives an empty text, no shortage gives "None", and otherwise the
        // count reads "1 material" or "3 materials".
        return n === undefined ? '' : n === 0 ? 'None' : `${n} material${n === 1 ? '' : 's'}`;
      },
      tone: (o, s, f) => {
        if (isCompleted(o)) return undefined;
        const n = shortCount(s, f, o);
        return n !== undefined && n > 0 ? RED : undefined;
      },
    },
  ],
  products: [
    { compute: (p, s, f) => f.productStock(p), tone: (p, s, f) => (f.productStock(p) < p.number('min') ? RED : undefined) },
    { compute: (p, s, f) => f.productUnitCost(p) },
    { compute: (p, s, f) => (p.number('price') > 0 ? p.number('price') - f.productUnitCost(p) : undefined) },
    {
      compute: (p, s, f) => {
        const price = p.number('price');
        // Margin as a share of the price, not of the cost: price 50 and cost 40 give "20.0%". A
        // price of 0 or less shows a dash, which also avoids dividing by zero.
        return price > 0 ? percent(((price - f.productUnitCost(p)) / price) * 100) : '—';
      },
    },
  ],
  bom: [],
  materials: [
    { compute: (m, s, f) => f.materialStock(m), tone: (m, s, f) => (f.materialStock(m) <= m.number('reorder') ? RED : undefined) },
    { compute: (m, s, f) => f.averageCost(m) },
    { compute: (m, s, f) => f.materialStock(m) * f.averageCost(m) },
  ],
  purchases: [{ compute: (r) => r.number('qty') * r.number('rate') }],
  sales: [{ compute: (r) => r.number('qty') * r.number('rate') }],
};

function badge(r: Record, f: Figures): readonly [string, string] | undefined {
  if (r.collection === 'orders') {
    const status = r.text('status');
    if (status === 'Completed') return ['Completed', '#4CAF50'];
    if (status === 'In progress') return ['In progress', '#FF9800'];
    if (status === 'Cancelled') return ['Cancelled', '#9E9E9E'];
    // Blank and unlisted statuses also get this badge, although isOpen doesn't count them as open.
    return ['Planned', '#2196F3'];
  }
  if (r.collection === 'materials') {
    const v = f.materialStock(r);
    // Tested before the reorder level, since an empty stock would usually satisfy both. With a
    // level of 10, stock 0 is "Out of stock", 10 is "Reorder" and 11 has no badge.
    if (v <= 0) return ['Out of stock', RED];
    if (v <= r.number('reorder')) return ['Reorder', '#FF9800'];
  }
  return undefined;
}

const reorder = (s: RecordStore, f: Figures): Record[] => s.records('materials').filter((m) => f.materialStock(m) <= m.number('reorder'));
const open = (s: RecordStore): Record[] => s.records('orders').filter(isOpen);

function tiles(s: RecordStore, f: Figures, money: MoneyFormat): string[] {
  const now = today();
  let made = 0;
  for (const o of s.records('orders')) {
    // Year and month are both compared, in local time, so the same month of another year doesn't
    // count. Orders without a usable completion date are left out.
    const d = parseStoredDate(o.get('completed'));
    if (isCompleted(o) && d && d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth()) made += o.number('made');
  }
  let raw = 0;
  // Negative stock counts as zero here, unlike in the valuation report: a stock of -5 at cost 4
  // adds 0 to this tile but -20 to that report's total.
  for (const m of s.records('materials')) raw += Math.max(f.materialStock(m), 0) * f.averageCost(m);
  let goods = 0;
  for (const p of s.records('products')) goods += Math.max(f.productStock(p), 0) * f.productUnitCost(p);
  return [money.formatQuantity(open(s).length), money.formatQuantity(settled(made)), money.formatQuantity(reorder(s, f).length), money.formatMoney(raw), money.formatMoney(goods)];
}

function reports(s: RecordStore, f: Figures): ReportTable[] {
  // Needs are pooled over all open orders before stock is deducted. Two orders needing 60 each
  // against a stock of 100 are not short on their own, yet together they call for buying 20.
  const needs = new Map<string, { m: Record; n: number }>();
  for (const o of open(s)) {
    const p = s.byId('products', o.text('product'));
    if (!p) continue;
    for (const need of materialNeeds(s, f, p, o.number('qty'))) {
      const e = needs.get(need.material.id);
      if (e) e.n += need.needed;
      else needs.set(need.material.id, { m: need.material, n: need.needed });
    }
  }
  const req: CellValue[][] = [];
  let reqSum = 0;
  for (const { m, n: total } of needs.values()) {
    const st = f.materialStock(m);
    const n = settled(total);
    // The same 1e-9 margin as in shortCount, so rounding residue never turns into a purchase.
    const buy = n > st + 1e-9 ? settled(n - st) : 0;
    const cost = buy * f.averageCost(m);
    reqSum += cost;
    req.push([m.text('name'), m.text('unit'), n, st, buy, cost]);
  }
  const margin: CellValue[][] = s.records('products').map((p) => {
    const c = f.productUnitCost(p);
    const price = p.number('price');
    return [p.text('name'), c, price, price - c, price > 0 ? percent(((price - c) / price) * 100) : '—'];
  });
  const val: CellValue[][] = [];
  let valSum = 0;
  for (const m of s.records('materials')) {
    const st = f.materialStock(m);
    const c = f.averageCost(m);
    // The signed stock is used, so a negative balance lowers the total.
    valSum += st * c;
    val.push(['Raw material', m.text('name'), st, m.text('unit'), c, st * c]);
  }
  for (const p of s.records('products')) {
    const st = f.productStock(p);
    const c = f.productUnitCost(p);
    valSum += st * c;
    val.push(['Finished good', p.text('name'), st, p.text('unit'), c, st * c]);
  }
  const log = s
    .records('orders')
    .filter(isCompleted)
    .map((o) => {
      const d = parseStoredDate(o.get('completed')) ?? null;
      const p = s.byId('products', o.text('product'));
      // An order without a date gets -Infinity and so sorts last, as the newest come first. The
      // comparator tests equality rather than subtracting, because -Infinity minus -Infinity is
      // NaN; ties keep store order.
      return { t: d ? d.getTime() : -Infinity, row: [d, o.text('number'), p ? p.text('name') : null, o.text('batch'), o.number('made'), o.number('unitcost'), o.number('made') * o.number('unitcost')] };
    })
    .sort((a, b) => (a.t === b.t ? 0 : a.t > b.t ? -1 : 1))
    .map((x) => x.row);
  // Money columns are zero-based positions in the rows, so 5 in the first table is "Cost to buy".
  // Reordering a row's cells means changing the headings, totals and these sets together.
  return [
    { columns: ['Material', 'Unit', 'Needed', 'In stock', 'To buy', 'Cost to buy'], rows: req, totals: ['Total', '', '', '', '', reqSum], moneyColumns: new Set([5]) },
    { columns: ['Product', 'Cost per unit', 'Price', 'Margin', 'Margin %'], rows: margin, moneyColumns: new Set([1, 2, 3]) },
    { columns: ['Type', 'Item', 'Stock', 'Unit', 'Cost per unit', 'Value'], rows: val, totals: ['Total', '', '', '', '', valSum], moneyColumns: new Set([4, 5]) },
    { columns: ['Completed', 'Order', 'Product', 'Batch', 'Made', 'Cost per unit', 'Total cost'], rows: log, moneyColumns: new Set([5, 6]) },
  ];
}

/** Every value the engine's evaluation holds, from the given figures (by default the scanning oracle's). */
export function evaluateBaseline(
  store: RecordStore,
  collections: readonly string[],
  money: MoneyFormat,
  figures: (s: RecordStore) => Figures = scanningFigures,
): Evaluation {
  // Built once and shared by the records, dashboard and reports, so an indexed implementation pays
  // for its pass a single time.
  const f = figures(store);
  const values: Evaluation['values'] = [];
  for (const key of collections) for (const r of store.records(key)) values.push(...recordValues(store, f, r));
  return { values, ...dashboard(store, f, money), reports: reports(store, f) };
}

/** One record's id, computed values with their tones, and badge, in the engine's evaluation form. */
export function recordValues(store: RecordStore, f: Figures, r: Record): Evaluation['values'] {
  const values: Evaluation['values'] = [r.id];
  // Value and tone are pushed as a pair even when undefined, which keeps positions fixed: an order
  // gives 1 id, 3 pairs and 2 badge entries, 9 in all.
  for (const c of columns[r.collection] ?? []) values.push(c.compute(r, store, f), c.tone?.(r, store, f));
  const b = badge(r, f);
  values.push(b?.[0], b?.[1]);
  return values;
}

/** What the dashboard shows: the tiles and the two lists. */
export function dashboard(store: RecordStore, f: Figures, money: MoneyFormat): Pick<Evaluation, 'tiles' | 'lists'> {
  // Consumers tell the lists apart by position: materials to reorder first, then open orders, both
  // as ids in store order.
  return { tiles: tiles(store, f, money), lists: [reorder(store, f).map((r) => r.id), open(store).map((r) => r.id)] };
}
