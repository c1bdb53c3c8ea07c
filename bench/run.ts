// Benchmarks, run on demand: npm run bench [name…]
import { runStockBench } from './stock';
import { runXlsxBench } from './xlsx';
import { runPdfBench } from './pdf';
import { runCsvBench } from './csv';
import { runBrowserStartupBench } from './browser-startup';
import { runSyncBench } from './sync';
import { runImportBench } from './import';
import { runKdfBench } from './kdf';

const benches: { [name: string]: () => void | Promise<void> } = {
  stock: runStockBench,
  xlsx: runXlsxBench,
  pdf: () => runPdfBench(),
  csv: () => runCsvBench(),
  browser: runBrowserStartupBench,
  import: () => runImportBench(),
  sync: runSyncBench,
  kdf: runKdfBench,
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length === 0 || wanted.includes(name)) await run();
}
