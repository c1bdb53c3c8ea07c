// Stock and cost on typical and large businesses: the engine against the record-by-record baseline.
import { isDeepStrictEqual } from 'node:util';
import { manufacturingApp } from '../src/app/manufacturing';
import type { RecordStore } from '../src/core/store';
import { MoneyFormat } from '../src/core/values';
import { evaluateBaseline } from './baseline';
import { LARGE, TYPICAL, doubled, generateBusiness, type BusinessSize } from './business';
import { evaluateEngine, type Evaluation } from './evaluate';

const app = manufacturingApp();
const money = new MoneyFormat('Rs', 0);
const keys = app.collections.map((c) => c.key);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** Each run starts after a change, as a screen does after a save: nothing derived is reused. */
function time(store: RecordStore, runs: number, evaluate: () => Evaluation): { ms: number; result: Evaluation } {
  const times: number[] = [];
  let result: Evaluation | undefined;
  for (let i = 0; i < runs; i++) {
    store.touch();
    const t0 = performance.now();
    result = evaluate();
    times.push(performance.now() - t0);
  }
  if (!result) throw new Error('no runs');
  return { ms: median(times), result };
}

function describe(size: BusinessSize): string {
  return `${size.materials} materials, ${size.products} products, ${size.purchases} purchases, ${size.orders} orders (${size.openOrders} open), ${size.dispatches} dispatches`;
}

function measure(name: string, size: BusinessSize, engineRuns: number, baselineRuns: number): { engine: number; baseline?: number } {
  const store = generateBusiness(size);
  const engine = time(store, engineRuns, () => evaluateEngine(app, store, money));
  console.log(`${name}: ${describe(size)}`);
  console.log(`  engine    median ${engine.ms.toFixed(2)} ms over ${engineRuns} runs`);
  if (baselineRuns === 0) return { engine: engine.ms };
  const baseline = time(store, baselineRuns, () => evaluateBaseline(store, keys, money));
  const same = isDeepStrictEqual(engine.result, baseline.result);
  console.log(`  baseline  median ${baseline.ms.toFixed(1)} ms over ${baselineRuns} run(s) (record-by-record scans)`);
  console.log(`  results identical: ${same ? 'yes' : 'NO'}; engine is ${(baseline.ms / engine.ms).toFixed(0)}× faster`);
  if (!same) process.exitCode = 1;
  return { engine: engine.ms, baseline: baseline.ms };
}

export function runStockBench(): void {
  console.log('# Stock and cost: every computed value, tile, dashboard list and report');
  const typical = measure('typical', TYPICAL, 51, 3);
  console.log(`  target: typical under 16 ms with the engine → ${typical.engine < 16 ? 'met' : 'NOT met'}`);
  const large = measure('large', LARGE, 21, 1);
  const ratio = (large.baseline ?? 0) / large.engine;
  console.log(`  target: large at least 100× faster than the baseline → ${ratio >= 100 ? 'met' : 'NOT met'}`);
  const double = measure('large × 2', doubled(LARGE), 21, 0);
  const growth = double.engine / large.engine;
  console.log(`  doubling the large size: ${growth.toFixed(2)}× the time (target at most 2.2×) → ${growth <= 2.2 ? 'met' : 'NOT met'}`);
}
