// Benchmarks, run on demand: npm run bench [name…]
import { cpus, loadavg } from 'node:os';
import { runStockBench } from './stock';
import { runXlsxBench } from './xlsx';
import { runPdfBench } from './pdf';
import { runCsvBench } from './csv';
import { runBrowserStartupBench } from './browser-startup';
import { runSyncBench } from './sync';
import { runImportBench } from './import';
import { runStorageBench } from './storage';
import { runKdfBench } from './kdf';
import { runFirstVisitBench } from './first-visit';
import { runTraceBench } from './trace';
import { runImportScreenBench } from './import-screen';
import { runHostileBench } from './hostile';
import { runStartupBench } from './startup';

const benches: { [name: string]: () => void | Promise<void> } = {
  stock: runStockBench,
  xlsx: runXlsxBench,
  pdf: () => runPdfBench(),
  csv: () => runCsvBench(),
  browser: runBrowserStartupBench,
  import: () => runImportBench(),
  sync: runSyncBench,
  'first-visit': runFirstVisitBench,
  'import-screen': runImportScreenBench,
  kdf: runKdfBench,
  trace: runTraceBench,
  storage: runStorageBench,
  hostile: runHostileBench,
  startup: runStartupBench,
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length !== 0 && !wanted.includes(name)) continue;
  // Figures taken on a busy machine read slow: say how busy it was.
  console.log(
    `\n[${name}] load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')} on ${cpus().length} cores`,
  );
  await run();
}
