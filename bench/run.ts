// Benchmarks, run on demand: npm run bench [name…]
import { runStockBench } from './stock';

const benches: { [name: string]: () => void | Promise<void> } = { stock: runStockBench };

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length === 0 || wanted.includes(name)) await run();
}
