// A 50,000-row CSV imported through the real screen in Chromium: the longest task the main thread ran from
// the moment the file was picked to the outcome message (the worker parses; the rows become records on the
// main thread), against the target of no task over 50 ms.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { openSqliteStorage } from '../server/storage/sqlite';
import { launchBrowser } from '../tests/e2e/support/browser';
import { stubPlatform } from '../tests/e2e/support/stubs';

const ROWS = 50_000;
const RUNS = 3;

function csv(): Buffer {
  const lines = ['Product name,Selling price,Unit,Opening stock'];
  for (let i = 0; i < ROWS; i++) lines.push(`Part ${i},${(i % 500) / 4},pcs,${i % 90}`);
  return Buffer.from(lines.join('\n') + '\n');
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

export async function runImportScreenBench(): Promise<void> {
  console.log(`# Import through the screen: ${ROWS.toLocaleString('en')} CSV rows into Products (Chromium, built app)`);
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-import-screen-'));
  const storage = openSqliteStorage(join(dir, 'sync.db'));
  const server = await buildServer({ distDir: fileURLToPath(new URL('../dist', import.meta.url)), storage });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const browser = await launchBrowser();
  // Picked by path, as a user's file is: handed over as bytes, the file would be decoded by a script in
  // the page, a long task of the test's own.
  const file = join(dir, 'products.csv');
  writeFileSync(file, csv());
  const longest: number[] = [];
  const totals: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      // tsx compiles the page functions with esbuild's name-keeping helper; the page needs it first.
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await stubPlatform(context);
      await context.addInitScript(() => {
        const w = window as unknown as { fabrimoTasks: { start: number; duration: number }[] };
        w.fabrimoTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.fabrimoTasks.push({ start: e.startTime, duration: e.duration });
        }).observe({ type: 'longtask', buffered: true });
      });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${address.port}/`);
      await page.getByText('Welcome to Fabrimo').waitFor();
      await page.getByRole('navigation').getByRole('button', { name: 'Products' }).click();
      await page.getByText('No products yet').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Import from CSV or Excel' }).click();
      const from = await page.evaluate(() => performance.now());
      await (await chooser).setFiles(file);
      await page.getByText(/^Imported .* products\./).waitFor({ timeout: 120_000 });
      console.log(`  ${await page.getByText(/^Imported .* products\./).innerText()}`);
      const to = await page.evaluate(() => performance.now());
      const tasks = await page.evaluate(
        ([a, b]) => (window as unknown as { fabrimoTasks: { start: number; duration: number }[] }).fabrimoTasks.filter((t) => t.start >= (a ?? 0) && t.start <= (b ?? 0)),
        [from, to],
      );
      longest.push(Math.max(0, ...tasks.map((t) => t.duration)));
      const over = tasks.filter((t) => t.duration > 50).map((t) => `${t.duration.toFixed(0)} ms at ${(t.start - from).toFixed(0)}`);
      console.log(`    tasks over 50 ms: ${over.length === 0 ? 'none' : over.join(', ')}`);
      totals.push(to - from);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const worst = median(longest);
  console.log(`  picked to outcome message: median ${median(totals).toFixed(0)} ms over ${RUNS} runs`);
  console.log(`  longest main-thread task meanwhile: median ${worst.toFixed(0)} ms (runs ${longest.map((x) => x.toFixed(0)).join(', ')} ms)`);
  console.log(`  target: no task over 50 ms → ${worst <= 50 ? 'met' : 'NOT met'}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runImportScreenBench();
