// Batch trace on a ten-year business: the app's trace against a direct scan of every record, which is
// what a trace without indexes has to do. Both give the same attribution; the scan is the baseline.
// Then the stock ledger of all items, opened a page at a time against every row worked out at once.
// Runs in Node and, bundled, in Chromium (see trace.ts): nothing here may need Node.
import { manufacturingApp } from '../src/app/manufacturing';
import { stockLedger } from '../src/app/ledger';
import { completionTime, movementCount } from '../src/app/movements';
import { isCompleted } from '../src/app/stock';
import { traceBatch } from '../src/app/trace';
import { rowCount, rowsIn } from '../src/core/spec';
import { isJsonObject, valueNumber, type Record, type RecordStore } from '../src/core/store';
import { MoneyFormat, parseStoredDate } from '../src/core/values';
import { TEN_YEARS, TYPICAL, generateBusiness, type BusinessSize } from './business';

export type { BusinessSize };

const app = manufacturingApp();
const money = new MoneyFormat('Rs', 0);

/** Mulberry32, as the business generator uses. */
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

/**
 * The generated business with what a trace reads: a supplier lot on every purchase, a batch on every
 * dispatch (one of its product's completed batches) and a stock adjustment per 50 purchases.
 */
export function traceableBusiness(size: BusinessSize): { store: RecordStore; completed: Record[] } {
  const store = generateBusiness(size);
  const rnd = random(18);
  let n = 0;
  for (const p of store.each('purchases')) p.set('lot', `L${n++}`);
  const byProduct = new Map<string, string[]>();
  const completed: Record[] = [];
  for (const o of store.each('orders')) {
    if (!isCompleted(o)) continue;
    completed.push(o);
    const product = o.text('product');
    const list = byProduct.get(product) ?? [];
    list.push(o.text('batch'));
    byProduct.set(product, list);
  }
  for (const d of store.each('sales')) {
    const batches = byProduct.get(d.text('product')) ?? [];
    const batch = batches[Math.floor(rnd() * batches.length)];
    if (batch !== undefined) d.set('batch', batch);
  }
  const materials = store.records('materials');
  for (let i = 0; i < size.purchases / 50; i++) {
    const m = materials[Math.floor(rnd() * materials.length)] as Record;
    const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    store.addRecord('adjustments', { date: `2025-02-${day}`, item: m.id, qty: Math.round((rnd() - 0.7) * 50), reason: 'Damaged' }, 'ADJ-');
  }
  return { store, completed };
}

interface Share {
  readonly source: string;
  readonly record: string | undefined;
  readonly qty: number;
}

interface Plain {
  readonly materials: { readonly id: string; readonly shares: readonly Share[] }[];
  readonly dispatches: readonly string[];
  readonly inStock: number;
}

function plainOfApp(store: RecordStore, order: Record): Plain {
  const t = traceBatch(store, order);
  return {
    materials: t.materials.map((m) => ({
      id: m.materialId,
      shares: m.shares.map((s) => ({ source: s.source, record: s.record?.id, qty: round(s.qty) })),
    })),
    dispatches: t.dispatches.map((d) => d.id),
    inStock: round(t.inStock),
  };
}

const round = (x: number): number => Math.round(x * 1e6) / 1e6;

const UNDATED = Number.NEGATIVE_INFINITY;
const day = (r: Record, key: string): number => parseStoredDate(r.get(key))?.getTime() ?? UNDATED;

/** The trace written the direct way: every question answered by scanning every record. */
function plainOfScan(store: RecordStore, order: Record): Plain {
  const consumed = order.get('consumed');
  const materials: Plain['materials'] = [];
  const time = (o: Record) => {
    const t = day(o, 'completed');
    return t === UNDATED ? day(o, 'date') : t;
  };
  if (isJsonObject(consumed)) {
    for (const id of Object.keys(consumed)) {
      const material = store.byId('materials', id);
      if (!material) {
        materials.push({ id, shares: [] });
        continue;
      }
      type Move = { t: number; rank: number; i: number; qty: number; source: string; record: Record | undefined };
      const moves: Move[] = [{ t: UNDATED, rank: 0, i: 0, qty: material.number('opening'), source: 'opening', record: undefined }];
      let i = 1;
      for (const p of store.records('purchases')) {
        if (p.get('material') === id) moves.push({ t: day(p, 'date'), rank: 1, i: i++, qty: p.number('qty'), source: 'purchase', record: p });
      }
      for (const o of store.records('orders')) {
        if (!isCompleted(o)) continue;
        const c = o.get('consumed');
        if (isJsonObject(c) && Object.hasOwn(c, id)) {
          moves.push({ t: time(o), rank: 4, i: i++, qty: -valueNumber(c[id]), source: 'order', record: o });
        }
      }
      for (const a of store.records('adjustments')) {
        if (a.get('item') !== id) continue;
        const q = a.number('qty');
        moves.push({ t: day(a, 'date'), rank: q < 0 ? 3.5 : 3, i: i++, qty: q, source: 'adjustment', record: a });
      }
      // In the app's order: by day, what comes in before what goes out, then kind by kind in store order.
      const kindOrder = (m: Move) => (m.source === 'opening' ? 0 : m.source === 'purchase' ? 1 : m.source === 'adjustment' ? 2 : 3);
      moves.sort((a, b) => (a.t !== b.t ? (a.t < b.t ? -1 : 1) : a.rank - b.rank || kindOrder(a) - kindOrder(b) || a.i - b.i));
      const lots: { source: string; record: Record | undefined; left: number }[] = [];
      let head = 0;
      let deficit = 0;
      const take = (need: number, into?: Share[]) => {
        let rest = need;
        while (rest > 1e-9 && head < lots.length) {
          const lot = lots[head] as (typeof lots)[number];
          const q = Math.min(lot.left, rest);
          lot.left -= q;
          rest -= q;
          if (into && q > 1e-9) into.push({ source: lot.source, record: lot.record?.id, qty: round(q) });
          if (lot.left <= 1e-9) head++;
        }
        return rest > 1e-9 ? rest : 0;
      };
      const shares: Share[] = [];
      for (const m of moves) {
        if (m.record === order) {
          const rest = take(-m.qty, shares);
          if (rest > 0) shares.push({ source: 'unrecorded', record: undefined, qty: round(rest) });
          break;
        }
        if (m.qty > 0) {
          const paid = Math.min(deficit, m.qty);
          deficit -= paid;
          if (m.qty - paid > 1e-9) lots.push({ source: m.source, record: m.record, left: m.qty - paid });
        } else if (m.qty < 0) deficit += take(-m.qty);
      }
      materials.push({ id, shares });
    }
  }
  const product = order.text('product');
  const batch = order.text('batch').trim();
  let made = 0;
  for (const o of store.records('orders')) {
    if (isCompleted(o) && o.text('product') === product && o.text('batch').trim() === batch) made += o.number('made');
  }
  const dispatches: { id: string; t: number; i: number }[] = [];
  let dispatched = 0;
  let i = 0;
  for (const d of store.records('sales')) {
    if (d.text('product') !== product || d.text('batch').trim() !== batch) continue;
    dispatches.push({ id: d.id, t: day(d, 'date'), i: i++ });
    dispatched += d.number('qty');
  }
  dispatches.sort((a, b) => (a.t !== b.t ? (a.t < b.t ? -1 : 1) : a.i - b.i));
  return { materials, dispatches: dispatches.map((d) => d.id), inStock: round(made - dispatched) };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function timed<T>(run: () => T): { ms: number; value: T } {
  const t0 = performance.now();
  const value = run();
  return { ms: performance.now() - t0, value };
}

/** Whether two results are the same (plain data: numbers, texts, ids, dates). */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export type Log = (line: string) => void;

/**
 * Measures one business size and logs the figures; false when the app and its baseline disagreed.
 * `ready` is awaited once the business is made, before anything is timed (the browser slows its CPU then).
 */
export async function measureTrace(
  name: string,
  size: BusinessSize,
  traces: number,
  log: Log,
  ready: () => Promise<void> = () => Promise.resolve(),
): Promise<boolean> {
  const { store, completed } = traceableBusiness(size);
  await ready();
  log(`${name}: ${size.materials} materials, ${size.purchases} purchases, ${size.orders} orders, ${size.dispatches} dispatches, ${store.count('adjustments')} adjustments`);
  const rnd = random(7);
  const orders = Array.from({ length: traces }, () => completed[Math.floor(rnd() * completed.length)] as Record);
  // Oldest and newest completions attribute over the shortest and the longest history.
  orders.sort((a, b) => completionTime(a) - completionTime(b));

  // The app opens on the dashboard, so its stock figures are computed before any trace.
  const tiles = () => {
    for (const tile of app.tiles) tile.compute(store, money);
  };
  const dashboard = timed(tiles).ms;
  // Cold: the first trace after that builds the movement lists it reads.
  const cold = timed(() => plainOfApp(store, orders[0] as Record)).ms;
  const warm: number[] = [];
  const afterSave: number[] = [];
  const scan: number[] = [];
  let same = true;
  for (const [k, order] of orders.entries()) {
    // Interleaved, so load on the machine falls on both alike.
    const ours = timed(() => plainOfApp(store, order));
    warm.push(ours.ms);
    const theirs = timed(() => plainOfScan(store, order));
    scan.push(theirs.ms);
    if (!sameValue(ours.value, theirs.value)) same = false;
    if (k % 4 === 0) {
      // A dispatch saved while the trace screen is open: the dispatch lists are read again.
      const d = store.records('sales')[k] as Record;
      d.set('customer', `${d.text('customer')}.`);
      afterSave.push(timed(() => plainOfApp(store, order)).ms);
    }
  }
  // An open order completed as the form saves it (a copy in its place): the dashboard sums the orders
  // again, then the new batch is traced.
  const open = store.records('orders').find((o) => !isCompleted(o)) as Record;
  const done = open.copy();
  done.set('status', 'Completed');
  done.set('completed', '2026-01-05');
  done.set('made', done.number('qty'));
  done.set('consumed', (orders[0] as Record).get('consumed') ?? {});
  store.put(done);
  const dashboardAfterCompletion = timed(tiles).ms;
  const completion = timed(() => plainOfApp(store, done));
  if (!sameValue(completion.value, plainOfScan(store, done))) same = false;
  const w = median(warm);
  const s = median(scan);
  log(`  dashboard after load (stock figures): ${dashboard.toFixed(1)} ms`);
  log(`  trace, first after load (lists built): ${cold.toFixed(1)} ms`);
  log(`  trace, lists built: median ${w.toFixed(2)} ms, worst ${Math.max(...warm).toFixed(2)} ms over ${traces} orders`);
  log(`  trace after a saved dispatch: median ${median(afterSave).toFixed(2)} ms, worst ${Math.max(...afterSave).toFixed(2)} ms`);
  log(`  an order completed: dashboard ${dashboardAfterCompletion.toFixed(1)} ms, then its trace ${completion.ms.toFixed(1)} ms`);
  log(`  baseline, direct scan of every record: median ${s.toFixed(1)} ms, worst ${Math.max(...scan).toFixed(1)} ms`);
  log(`  same attribution as the scan: ${same ? 'yes' : 'NO'}; the app is ${(s / w).toFixed(0)}× faster once built, ${(s / cold).toFixed(1)}× on its first trace`);
  const worst = Math.max(cold, completion.ms, ...warm, ...afterSave);
  log(`  target: every trace under 100 ms → ${worst < 100 ? 'met' : 'NOT met'} (worst ${worst.toFixed(1)} ms)`);
  return measureLedger(store, log) && same;
}

/** Rows on one page of the report screen. */
const PAGE = 100;

/**
 * The "Stock movements" report for all items, as its screen opens it: the table and its first page, then
 * the last page; against every row worked out at once (what a table that is not read a page at a time costs).
 */
function measureLedger(store: RecordStore, log: Log): boolean {
  const first = timed(() => {
    const table = stockLedger(store);
    return { table, rows: rowsIn(table, 0, PAGE) };
  });
  const table = first.value.table;
  const count = rowCount(table);
  const lastPage = timed(() => rowsIn(table, Math.max(0, count - PAGE), count)).ms;
  let busiest: Record | undefined;
  let most = 0;
  for (const m of store.each('materials')) {
    const n = movementCount(store, m);
    if (n > most) [busiest, most] = [m, n];
  }
  const one = busiest ? timed(() => stockLedger(store, busiest.id)).ms : Number.NaN;
  const whole = timed(() => stockLedger(store).rows);
  const same = sameValue(whole.value.slice(0, PAGE), first.value.rows);
  log(`  Stock movements, all items (${count} rows): opens with its first page in ${first.ms.toFixed(1)} ms, last page ${lastPage.toFixed(1)} ms`);
  log(`  Stock movements, one material (${most} movements): ${one.toFixed(1)} ms`);
  log(`  baseline, every row worked out at once: ${whole.ms.toFixed(0)} ms; same first page: ${same ? 'yes' : 'NO'}; ${(whole.ms / first.ms).toFixed(0)}× faster to open`);
  log(`  target: opens under 1 s → ${first.ms < 1000 && lastPage < 1000 ? 'met' : 'NOT met'}`);
  return same;
}

export { TEN_YEARS, TYPICAL };
