// Batch trace and stock ledger benchmark: in Node at two sizes, then the ten-year business in Chromium
// with its CPU slowed 4× (DevTools' mid-range phone setting), since the trace must be quick on a phone.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../tests/e2e/support/browser';
import { TEN_YEARS, TYPICAL, measureTrace } from './trace-measure';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench/out/trace-page');

const log = (line: string) => console.log(line);

async function inChromium(traces: number): Promise<boolean> {
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    build: {
      outDir: OUT,
      emptyOutDir: true,
      lib: { entry: join(ROOT, 'bench/trace-page.ts'), formats: ['iife'], name: 'fabrimoTracePage', fileName: () => 'trace-page.js' },
    },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(0);
    page.on('console', (message) => log(message.text()));
    const cdp = await page.context().newCDPSession(page);
    await page.exposeFunction('fabrimoSlowDown', () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }));
    await page.setContent('<!doctype html><title>trace benchmark</title>');
    await page.addScriptTag({ path: join(OUT, 'trace-page.js') });
    return await page.evaluate((n) => window.fabrimoTraceBench?.run(n) ?? Promise.resolve(false), traces);
  } finally {
    await browser.close();
  }
}

export async function runTraceBench(): Promise<void> {
  log('# Batch trace: backward FIFO attribution and forward dispatches of one completed order');
  let same = await measureTrace('typical', TYPICAL, 40, log);
  same = (await measureTrace('ten-year', TEN_YEARS, 40, log)) && same;
  same = (await inChromium(12)) && same;
  if (!same) process.exitCode = 1;
}
