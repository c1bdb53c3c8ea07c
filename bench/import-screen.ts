// A 50,000-row CSV imported through the real screen in Chromium: the longest task the main thread ran from
// the moment the file was picked to the outcome message (the worker parses; the rows become records on the
// main thread), against the target of no task over 50 ms. The page's own long-task observer reports the
// tasks over 50 ms; a trace of the run gives the longest task below that too.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { openSqliteStorage } from '../server/storage/sqlite';
import { launchBrowser } from '../tests/e2e/support/browser';
import { stubPlatform } from '../tests/e2e/support/stubs';

const ROWS = 50_000;
const RUNS = 5;

function csv(): Buffer {
  const lines = ['Product name,Selling price,Unit,Opening stock'];
  for (let i = 0; i < ROWS; i++) lines.push(`Part ${i},${(i % 500) / 4},pcs,${i % 90}`);
  return Buffer.from(lines.join('\n') + '\n');
}

interface TraceEvent {
  readonly name: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

function isTraceEvent(value: unknown): value is TraceEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as { [key: string]: unknown };
  return typeof e.name === 'string' && typeof e.ts === 'number' && typeof e.pid === 'number' && typeof e.tid === 'number';
}

/** The longest task the page's main thread ran between the two marks, from the trace. */
function longestTraced(events: readonly TraceEvent[], from: string, to: string): number {
  const start = events.find((e) => e.name === from);
  const end = events.find((e) => e.name === to);
  if (!start || !end) return Number.NaN;
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.pid !== start.pid || e.tid !== start.tid) continue;
    if (e.ts + (e.dur ?? 0) < start.ts || e.ts > end.ts) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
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
  const traced: number[] = [];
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
      const cdp = await context.newCDPSession(page);
      const events: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', ({ value }) => {
        for (const e of value) if (isTraceEvent(e)) events.push(e);
      });
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
        transferMode: 'ReportEvents',
      });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Import from CSV or Excel' }).click();
      const from = await page.evaluate(() => {
        performance.mark('fabrimo-import-picked');
        return performance.now();
      });
      await (await chooser).setFiles(file);
      await page.getByText(/^Imported .* products\./).waitFor({ timeout: 120_000 });
      console.log(`  ${await page.getByText(/^Imported .* products\./).innerText()}`);
      const to = await page.evaluate(() => {
        performance.mark('fabrimo-import-done');
        return performance.now();
      });
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      traced.push(longestTraced(events, 'fabrimo-import-picked', 'fabrimo-import-done'));
      const tasks = await page.evaluate(
        ([a, b]) => (window as unknown as { fabrimoTasks: { start: number; duration: number }[] }).fabrimoTasks.filter((t) => t.start >= (a ?? 0) && t.start <= (b ?? 0)),
        [from, to],
      );
      longest.push(Math.max(0, ...tasks.map((t) => t.duration)));
      const over = tasks.filter((t) => t.duration > 50).map((t) => `${t.duration.toFixed(0)} ms at ${(t.start - from).toFixed(0)}`);
      console.log(`    tasks over 50 ms: ${over.length === 0 ? 'none' : over.join(', ')}; longest in the trace ${traced.at(-1)?.toFixed(0)} ms`);
      totals.push(to - from);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Every run must keep to the target: the worst run decides, not the median.
  const worst = Math.max(...longest);
  console.log(`  picked to outcome message: median ${median(totals).toFixed(0)} ms over ${RUNS} runs`);
  console.log(
    `  longest main-thread task meanwhile (trace): median ${median(traced).toFixed(0)} ms, worst ${Math.max(...traced).toFixed(0)} ms (runs ${traced.map((x) => x.toFixed(0)).join(', ')} ms)`,
  );
  console.log(`  tasks over 50 ms (long-task observer): ${longest.filter((x) => x > 0).length} of ${RUNS} runs had any`);
  console.log(`  target: no task over 50 ms in any run → ${worst <= 50 && Math.max(...traced) <= 50 ? 'met' : 'NOT met'}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runImportScreenBench();
