// CSV export speed: every record of a 30,000-order collection through exportCsv with the app's display
// rules, against the same cells gathered the same way and written by Papa Parse's unparse (baseline).
// Run on demand: npx tsx bench/csv.ts [orders]
import { performance } from 'node:perf_hooks';
import Papa from 'papaparse';
import { manufacturingApp } from '../src/app/manufacturing';
import { displayValue } from '../src/core/display';
import { collectionByKey, NUMERIC_TYPES, type CollectionSpec } from '../src/core/spec';
import type { Record, RecordStore } from '../src/core/store';
import { formatStorageDate, MoneyFormat } from '../src/core/values';
import { exportCsv } from '../src/documents/csv';
import { LARGE, generateBusiness } from './business';

const RUNS = 11;
const TARGET_MS = 300;

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * Median times of both exports, run by run interleaved (alternating which goes first). The stock and cost
 * index is built before the first run and kept, as on an open screen; `afterChange` rebuilds it inside
 * each timing instead, as an export right after a save would.
 */
function time(
  store: RecordStore,
  ours: () => string,
  base: () => string,
  afterChange: boolean,
): { ours: number; base: number; bytes: number } {
  let bytes = 0;
  const times = { ours: [] as number[], base: [] as number[] };
  const one = (which: 'ours' | 'base', run: () => string): void => {
    if (afterChange) store.touch();
    const start = performance.now();
    const text = run();
    times[which].push(performance.now() - start);
    if (which === 'ours') bytes = text.length;
  };
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      one('ours', ours);
      one('base', base);
    } else {
      one('base', base);
      one('ours', ours);
    }
  }
  return { ours: median(times.ours), base: median(times.base), bytes };
}

/** The baseline: the same header and cells, handed to Papa Parse as one array of rows. */
function papaExport(
  collection: CollectionSpec,
  store: RecordStore,
  show: (record: Record, key: string) => string,
): string {
  const numbered = collection.numberPrefix !== undefined;
  const fields = [
    ...(numbered ? ['Number'] : []),
    ...collection.fields.map((f) => f.label),
    ...collection.computed.map((c) => c.label),
  ];
  const data: (string | number | boolean | null)[][] = [];
  for (const record of store.each(collection.key)) {
    const row: (string | number | boolean | null)[] = numbered ? [record.text('number')] : [];
    for (const f of collection.fields)
      row.push(NUMERIC_TYPES.has(f.type) ? record.number(f.key) : show(record, f.key));
    for (const c of collection.computed) {
      const value = c.compute(record, store);
      row.push(value instanceof Date ? formatStorageDate(value) : (value ?? null));
    }
    data.push(row);
  }
  return '\uFEFF' + Papa.unparse({ fields, data }, { newline: '\n' }) + '\n';
}

export function runCsvBench(orders = LARGE.orders): void {
  const app = manufacturingApp();
  const store = generateBusiness({ ...LARGE, orders, openOrders: Math.round(orders / 60) });
  const money = new MoneyFormat(app.currency, 0);
  const show = (record: Record, key: string): string => displayValue(app, store, money, record, key);
  const collection = collectionByKey(app, 'orders');
  const count = store.records('orders').length;

  console.log(
    `# CSV export: ${count} production orders (${collection.fields.length} fields, ${collection.computed.length} computed columns)`,
  );
  // Warm-up: both paths once, so neither pays for compiling the other's shared code.
  exportCsv(collection, store, show);
  papaExport(collection, store, show);
  const ours = (): string => exportCsv(collection, store, show);
  const base = (): string => papaExport(collection, store, show);
  const open = time(store, ours, base, false);
  const changed = time(store, ours, base, true);
  console.log(`  exportCsv  median ${open.ours.toFixed(1)} ms over ${RUNS} runs (${(open.bytes / 1e6).toFixed(1)} M characters)`);
  console.log(`  baseline   median ${open.base.toFixed(1)} ms over ${RUNS} runs, interleaved (same cells, Papa Parse unparse)`);
  console.log(`  ratio ${(open.ours / open.base).toFixed(2)}`);
  console.log(
    `  right after a change (stock index rebuilt in the timing): ours ${changed.ours.toFixed(1)} ms, baseline ${changed.base.toFixed(1)} ms`,
  );
  console.log(
    `  target: ${count} records under ${TARGET_MS} ms in Node with the index built → ${open.ours < TARGET_MS ? 'met' : 'NOT met'}`,
  );
}

if (process.argv[1]?.endsWith('csv.ts')) runCsvBench(Number(process.argv[2] ?? LARGE.orders));
