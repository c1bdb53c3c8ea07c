// Stock and cost on typical, large and ten-year businesses. The peer is a plain indexed version that builds
// every figure in one pass (bench/baseline.ts); the record-by-record scans are kept as the correctness
// oracle only. What the engine's per-collection memory is for is measured directly: what the open screens
// show, recomputed after one saved record, against the peer recomputing the same from scratch.
import { isDeepStrictEqual } from 'node:util';
import { manufacturingApp } from '../src/app/manufacturing';
import { collectionByKey } from '../src/core/spec';
import type { Record, RecordStore } from '../src/core/store';
import { MoneyFormat } from '../src/core/values';
import { dashboard, evaluateBaseline, onePassFigures, recordValues } from './baseline';
import { LARGE, TEN_YEARS, TYPICAL, generateBusiness, type BusinessSize } from './business';
import { engineDashboard, engineRecordValues, evaluateEngine } from './evaluate';

const app = manufacturingApp();
const money = new MoneyFormat('Rs', 0);
const keys = app.collections.map((c) => c.key);
const orders = collectionByKey(app, 'orders');
/** Rows a list screen shows at once. */
const VISIBLE_ROWS = 50;
const TARGET = 10;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function describe(size: BusinessSize): string {
  return `${size.materials} materials, ${size.products} products, ${size.purchases} purchases, ${size.orders} orders (${size.openOrders} open), ${size.dispatches} dispatches`;
}

/** `prepare` untimed before each pair of runs; ours and the peer interleaved, alternating which goes first. */
function interleaved<T>(runs: number, prepare: (i: number) => void, ours: () => T, peer: () => T) {
  const times = { ours: [] as number[], peer: [] as number[] };
  let same = true;
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
    const results: T[] = [];
    prepare(i);
    for (const which of order) {
      const t0 = performance.now();
      results.push(which === 'ours' ? ours() : peer());
      times[which].push(performance.now() - t0);
    }
    same &&= isDeepStrictEqual(results[0], results[1]);
  }
  return { ours: median(times.ours), peer: median(times.peer), same };
}

/** The dashboard's tiles and lists, and the values of the rows an orders list shows. */
function engineScreens(store: RecordStore, visible: readonly Record[]): unknown {
  return { ...engineDashboard(app, store, money), rows: visible.map((r) => engineRecordValues(orders, store, r)) };
}

function peerScreens(store: RecordStore, visible: readonly Record[]): unknown {
  const f = onePassFigures(store);
  return { ...dashboard(store, f, money), rows: visible.map((r) => recordValues(store, f, r)) };
}

/** A saved record as the application state saves one: a changed copy put in place of the stored record. */
function save(store: RecordStore, collection: string, i: number, change: (r: Record) => void): void {
  const all = store.records(collection);
  const stored = all[(i * 7919) % all.length];
  if (!stored) return;
  const copy = stored.copy();
  change(copy);
  store.put(copy);
}

export function runStockBench(): void {
  console.log('# Stock and cost: the engine against a one-pass indexed peer (scans kept as the correctness oracle)');
  for (const [name, size, runs, oracle] of [
    ['typical', TYPICAL, 21, true],
    ['large', LARGE, 11, false],
    ['ten-year', TEN_YEARS, 7, false],
  ] as const) {
    const t0 = performance.now();
    const store = generateBusiness(size);
    console.log(`${name}: ${describe(size)} (made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    // A freshly loaded store: nothing derived yet, nothing warm that belongs to its records.
    const f0 = performance.now();
    const first = evaluateEngine(app, store, money);
    const firstMs = performance.now() - f0;
    // Both from scratch: the engine's derived values are dropped before each pair.
    const full = interleaved(runs, () => store.touch(), () => evaluateEngine(app, store, money), () => evaluateBaseline(store, keys, money, onePassFigures));
    const same = full.same && isDeepStrictEqual(first, evaluateBaseline(store, keys, money, onePassFigures));
    const oracleSame = !oracle || isDeepStrictEqual(first, evaluateBaseline(store, keys, money));
    console.log(
      `  every value from scratch: engine ${full.ours.toFixed(1)} ms, one-pass peer ${full.peer.toFixed(1)} ms (peer/engine ${(full.peer / full.ours).toFixed(2)}); ` +
        `identical to the peer: ${same ? 'yes' : 'NO'}${oracle ? `, to the scanning oracle: ${oracleSame ? 'yes' : 'NO'}` : ''}`,
    );
    console.log(`  first evaluation of the freshly loaded store: ${firstMs.toFixed(1)} ms (${(firstMs / full.ours).toFixed(2)}× the warm median)`);
    if (!same || !oracleSame) process.exitCode = 1;

    const visible = store.records('orders').slice(-VISIBLE_ROWS);
    for (const [what, collection, change] of [
      ["a material's reorder level", 'materials', (r: Record) => r.set('reorder', r.number('reorder') + 1)],
      ["a purchase's quantity", 'purchases', (r: Record) => r.set('qty', r.number('qty') + 1)],
    ] as const) {
      engineScreens(store, visible);
      const after = interleaved(runs, (i) => save(store, collection, i, change), () => engineScreens(store, visible), () => peerScreens(store, visible));
      const ratio = after.peer / after.ours;
      console.log(
        `  dashboard + ${VISIBLE_ROWS} list rows after saving ${what}: engine ${after.ours.toFixed(2)} ms, peer from scratch ${after.peer.toFixed(1)} ms → ` +
          `${ratio.toFixed(1)}× (target ≥ ${TARGET}× at large and ten-year) ${name === 'typical' ? '' : ratio >= TARGET ? 'met' : 'NOT met'}; identical: ${after.same ? 'yes' : 'NO'}`,
      );
      if (!after.same) process.exitCode = 1;
    }
  }
}
