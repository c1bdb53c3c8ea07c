// Baseline: the stock and cost rules transcribed record by record, with no index — each material scans
// every purchase and order, each product every order and dispatch. Kept only to measure the engine against.
import type { CellValue, ComputedValue, ReportTable } from '../src/core/spec';
import { isJsonObject, valueNumber, type Record, type RecordStore } from '../src/core/store';
import { parseStoredDate, today, type MoneyFormat } from '../src/core/values';
import type { Evaluation } from './evaluate';

const isCompleted = (o: Record): boolean => o.text('status') === 'Completed';
const isOpen = (o: Record): boolean => o.text('status') === 'Planned' || o.text('status') === 'In progress';

function consumedEntry(order: Record, id: string): number {
  const c = order.get('consumed');
  if (!isJsonObject(c)) return 0;
  return Object.hasOwn(c, id) ? valueNumber(c[id]) : 0;
}

const recipeLines = (s: RecordStore, p: Record): Record[] => s.where('bom', 'product', p.id);

function materialStock(s: RecordStore, m: Record): number {
  let v = m.number('opening');
  for (const p of s.records('purchases')) if (p.get('material') === m.id) v += p.number('qty');
  for (const o of s.records('orders')) if (isCompleted(o)) v -= consumedEntry(o, m.id);
  return v;
}

function averageCost(s: RecordStore, m: Record): number {
  let q = m.number('opening');
  let v = m.number('opening') * m.number('cost');
  for (const p of s.records('purchases')) {
    if (p.get('material') !== m.id) continue;
    q += p.number('qty');
    v += p.number('qty') * p.number('rate');
  }
  return q > 0 ? v / q : m.number('cost');
}

function productUnitCost(s: RecordStore, p: Record): number {
  let sum = 0;
  for (const line of recipeLines(s, p)) {
    const m = s.byId('materials', line.text('material'));
    sum += m ? line.number('qty') * (line.number('wastage') / 100 + 1) * averageCost(s, m) : 0;
  }
  return sum + p.number('overhead');
}

function productStock(s: RecordStore, p: Record): number {
  let v = p.number('opening');
  for (const o of s.records('orders')) if (o.get('product') === p.id && isCompleted(o)) v += o.number('made');
  for (const d of s.records('sales')) if (d.get('product') === p.id) v -= d.number('qty');
  return v;
}

interface Need {
  material: Record;
  needed: number;
  inStock: number;
}

function materialNeeds(s: RecordStore, p: Record, quantity: number): Need[] {
  const out: Need[] = [];
  for (const line of recipeLines(s, p)) {
    const m = s.byId('materials', line.text('material'));
    if (!m) continue;
    out.push({ material: m, needed: line.number('qty') * (line.number('wastage') / 100 + 1) * quantity, inStock: materialStock(s, m) });
  }
  return out;
}

const percent = (x: number): string => `${x < 0 ? '-' : ''}${Math.abs(x).toFixed(1)}%`;
const RED = '#F44336';

type Column = { compute: (r: Record, s: RecordStore) => ComputedValue; tone?: (r: Record, s: RecordStore) => string | undefined };

function shortCount(s: RecordStore, o: Record): number | undefined {
  const p = s.byId('products', o.text('product'));
  return p ? materialNeeds(s, p, o.number('qty')).filter((n) => n.needed > n.inStock + 1e-9).length : undefined;
}

const columns: { [collection: string]: Column[] } = {
  orders: [
    {
      compute: (o, s) => {
        if (isCompleted(o)) return o.number('unitcost');
        const p = s.byId('products', o.text('product'));
        return p ? productUnitCost(s, p) : undefined;
      },
    },
    {
      compute: (o, s) => {
        if (isCompleted(o)) return o.number('unitcost') * o.number('made');
        const p = s.byId('products', o.text('product'));
        return p ? productUnitCost(s, p) * o.number('qty') : undefined;
      },
    },
    {
      compute: (o, s) => {
        if (isCompleted(o)) return '—';
        const n = shortCount(s, o);
        return n === undefined ? '' : n === 0 ? 'None' : `${n} material${n === 1 ? '' : 's'}`;
      },
      tone: (o, s) => {
        if (isCompleted(o)) return undefined;
        const n = shortCount(s, o);
        return n !== undefined && n > 0 ? RED : undefined;
      },
    },
  ],
  products: [
    { compute: (p, s) => productStock(s, p), tone: (p, s) => (productStock(s, p) < p.number('min') ? RED : undefined) },
    { compute: (p, s) => productUnitCost(s, p) },
    { compute: (p, s) => (p.number('price') > 0 ? p.number('price') - productUnitCost(s, p) : undefined) },
    {
      compute: (p, s) => {
        const price = p.number('price');
        return price > 0 ? percent(((price - productUnitCost(s, p)) / price) * 100) : '—';
      },
    },
  ],
  bom: [],
  materials: [
    { compute: (m, s) => materialStock(s, m), tone: (m, s) => (materialStock(s, m) <= m.number('reorder') ? RED : undefined) },
    { compute: (m, s) => averageCost(s, m) },
    { compute: (m, s) => materialStock(s, m) * averageCost(s, m) },
  ],
  purchases: [{ compute: (r) => r.number('qty') * r.number('rate') }],
  sales: [{ compute: (r) => r.number('qty') * r.number('rate') }],
};

function badge(r: Record, s: RecordStore): readonly [string, string] | undefined {
  if (r.collection === 'orders') {
    const status = r.text('status');
    if (status === 'Completed') return ['Completed', '#4CAF50'];
    if (status === 'In progress') return ['In progress', '#FF9800'];
    if (status === 'Cancelled') return ['Cancelled', '#9E9E9E'];
    return ['Planned', '#2196F3'];
  }
  if (r.collection === 'materials') {
    const v = materialStock(s, r);
    if (v <= 0) return ['Out of stock', RED];
    if (v <= r.number('reorder')) return ['Reorder', '#FF9800'];
  }
  return undefined;
}

const reorder = (s: RecordStore): Record[] => s.records('materials').filter((m) => materialStock(s, m) <= m.number('reorder'));
const open = (s: RecordStore): Record[] => s.records('orders').filter(isOpen);

function tiles(s: RecordStore, money: MoneyFormat): string[] {
  const now = today();
  let made = 0;
  for (const o of s.records('orders')) {
    const d = parseStoredDate(o.get('completed'));
    if (isCompleted(o) && d && d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth()) made += o.number('made');
  }
  let raw = 0;
  for (const m of s.records('materials')) raw += Math.max(materialStock(s, m), 0) * averageCost(s, m);
  let goods = 0;
  for (const p of s.records('products')) goods += Math.max(productStock(s, p), 0) * productUnitCost(s, p);
  return [String(open(s).length), money.formatNumber(made), String(reorder(s).length), money.formatMoney(raw), money.formatMoney(goods)];
}

function reports(s: RecordStore): ReportTable[] {
  const needs = new Map<string, { m: Record; n: number }>();
  for (const o of open(s)) {
    const p = s.byId('products', o.text('product'));
    if (!p) continue;
    for (const need of materialNeeds(s, p, o.number('qty'))) {
      const e = needs.get(need.material.id);
      if (e) e.n += need.needed;
      else needs.set(need.material.id, { m: need.material, n: need.needed });
    }
  }
  const req: CellValue[][] = [];
  let reqSum = 0;
  for (const { m, n } of needs.values()) {
    const st = materialStock(s, m);
    const buy = n > st ? n - st : 0;
    const cost = buy * averageCost(s, m);
    reqSum += cost;
    req.push([m.text('name'), m.text('unit'), n, st, buy, cost]);
  }
  const margin: CellValue[][] = s.records('products').map((p) => {
    const c = productUnitCost(s, p);
    const price = p.number('price');
    return [p.text('name'), c, price, price - c, price > 0 ? percent(((price - c) / price) * 100) : '—'];
  });
  const val: CellValue[][] = [];
  let valSum = 0;
  for (const m of s.records('materials')) {
    const st = materialStock(s, m);
    const c = averageCost(s, m);
    valSum += st * c;
    val.push(['Raw material', m.text('name'), st, m.text('unit'), c, st * c]);
  }
  for (const p of s.records('products')) {
    const st = productStock(s, p);
    const c = productUnitCost(s, p);
    valSum += st * c;
    val.push(['Finished good', p.text('name'), st, p.text('unit'), c, st * c]);
  }
  const log = s
    .records('orders')
    .filter(isCompleted)
    .map((o) => {
      const d = parseStoredDate(o.get('completed')) ?? null;
      const p = s.byId('products', o.text('product'));
      return { t: d ? d.getTime() : -Infinity, row: [d, o.text('number'), p ? p.text('name') : null, o.text('batch'), o.number('made'), o.number('unitcost'), o.number('made') * o.number('unitcost')] };
    })
    .sort((a, b) => (a.t === b.t ? 0 : a.t > b.t ? -1 : 1))
    .map((x) => x.row);
  return [
    { columns: ['Material', 'Unit', 'Needed', 'In stock', 'To buy', 'Cost to buy'], rows: req, totals: ['Total', '', '', '', '', reqSum], moneyColumns: new Set([5]) },
    { columns: ['Product', 'Cost per unit', 'Price', 'Margin', 'Margin %'], rows: margin, moneyColumns: new Set([1, 2, 3]) },
    { columns: ['Type', 'Item', 'Stock', 'Unit', 'Cost per unit', 'Value'], rows: val, totals: ['Total', '', '', '', '', valSum], moneyColumns: new Set([4, 5]) },
    { columns: ['Completed', 'Order', 'Product', 'Batch', 'Made', 'Cost per unit', 'Total cost'], rows: log, moneyColumns: new Set([5, 6]) },
  ];
}

export function evaluateBaseline(store: RecordStore, collections: readonly string[], money: MoneyFormat): Evaluation {
  const values: Evaluation['values'] = [];
  for (const key of collections) {
    for (const r of store.records(key)) {
      values.push(r.id);
      for (const c of columns[key] ?? []) values.push(c.compute(r, store), c.tone?.(r, store));
      const b = badge(r, store);
      values.push(b?.[0], b?.[1]);
    }
  }
  return {
    values,
    tiles: tiles(store, money),
    lists: [reorder(store).map((r) => r.id), open(store).map((r) => r.id)],
    reports: reports(store),
  };
}
