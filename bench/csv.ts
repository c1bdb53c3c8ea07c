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
 * Median time of the export. Each run starts after a change to the store, as an export right after a
 * save would, so the derived stock and cost values are rebuilt inside the timing.
 */
function time(store: RecordStore, run: () => string): { ms: number; bytes: number } {
  let bytes = 0;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    store.touch();
    const start = performance.now();
    bytes = run().length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), bytes };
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
  const ours = time(store, () => exportCsv(collection, store, show));
  const base = time(store, () => papaExport(collection, store, show));
  console.log(
    `  exportCsv  median ${ours.ms.toFixed(1)} ms over ${RUNS} runs (${(ours.bytes / 1e6).toFixed(1)} M characters)`,
  );
  console.log(
    `  baseline   median ${base.ms.toFixed(1)} ms over ${RUNS} runs (same cells, Papa Parse unparse)`,
  );
  console.log(`  ratio ${(ours.ms / base.ms).toFixed(2)}`);
  console.log(
    `  target: ${count} records under ${TARGET_MS} ms in Node → ${ours.ms < TARGET_MS ? 'met' : 'NOT met'}`,
  );
}

if (process.argv[1]?.endsWith('csv.ts')) runCsvBench(Number(process.argv[2] ?? LARGE.orders));
