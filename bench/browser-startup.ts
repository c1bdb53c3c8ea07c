// In Chromium, against the app built into its own folder and served by the real server, with the large
// business stored on the device: (a) cold start to a visible dashboard against the floor (reading and
// parsing the same documents in the same page), (b) a search keystroke in the orders list, (c) the
// dashboard's recompute after one saved record.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { manufacturingApp } from '../src/app/manufacturing';
import { AppState } from '../src/core/app-state';
import { Translator } from '../src/core/i18n';
import { MAX_DOCUMENT_LENGTH, SecureStore } from '../src/core/persistence';
import { memoryPlatform } from '../src/platform/memory';
import { launchBrowser } from '../tests/e2e/support/browser';
import { LARGE, generateBusiness } from './business';
import {
  armKeystroke,
  installProbes,
  keystrokeSettled,
  readFloor,
  recomputeOnce,
  storeDocuments,
  topUp,
  type KeyExpectation,
  type RemoteDocument,
} from './browser-page';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench/out/browser');
const DIST = join(OUT, 'dist');
/** Where the server hands the documents to the page; not part of the app, so never precached. */
const DOCUMENTS = 'bench-documents';

const COLD_RUNS = 11;
const FLOOR_RUNS = 7;
const KEY_RUNS = 5;
const RECOMPUTE_RUNS = 15;

export function median(xs: readonly number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

const ANY_ROWS: KeyExpectation = { any: true };

const ms = (x: number): string => `${x.toFixed(1)} ms`;

export async function buildApp(outDir = DIST): Promise<void> {
  // The benchmark's build hands the application state to the page (see main.tsx).
  process.env.VITE_FABRIMO_BENCH = '1';
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    delete process.env.VITE_FABRIMO_BENCH;
  }
}

interface Business {
  /** File name → content, as `saveDirty` writes them. */
  files: Map<string, Uint8Array>;
  /** Orders left out because their document would be over the size limit, as sync documents. */
  rest: RemoteDocument[];
  keptOrders: number;
  tiles: string[];
}

/**
 * The large business written through the application state's own `saveDirty`. A collection whose document
 * would be over the size limit is cut to the longest prefix that fits: `saveDirty` would refuse the rest.
 */
async function largeBusiness(): Promise<Business> {
  const spec = manufacturingApp();
  const platform = memoryPlatform();
  const translator = new Translator({ assets: platform.assets, secure: () => new SecureStore(platform.secure), locales: platform.locales });
  const app = new AppState(spec, { platform, translator });
  const store = generateBusiness(LARGE);
  const rest: RemoteDocument[] = [];
  for (const c of spec.collections) {
    const records = store.records(c.key);
    // The list's JSON text is "[" + the records joined by "," + "]"; all ASCII, so characters are bytes.
    let length = 1;
    let keep = 0;
    for (const r of records) {
      const next = length + JSON.stringify(r.toJson()).length + 1;
      if (next > MAX_DOCUMENT_LENGTH) break;
      length = next;
      keep++;
    }
    for (const r of records.slice(keep)) {
      rest.push({ path: `${c.key}/${r.id}`, json: JSON.stringify(Object.fromEntries(r.values)) });
      store.remove(r);
    }
  }
  app.store = store;
  for (const c of spec.collections) store.markDirty(c.key);
  store.markDirty('_settings');
  store.markDirty('_counters');
  await app.saveDirty();
  const folder = await platform.documents.folder(spec.id);
  const files = new Map<string, Uint8Array>();
  for (const name of await folder.list()) {
    const data = await folder.read(name);
    if (data) files.set(name, data);
  }
  const money = app.moneyFormat();
  return { files, rest, keptOrders: store.count('orders'), tiles: spec.tiles.map((t) => t.compute(store, money)) };
}

interface ColdStart {
  /** From the navigation's start: the entry module ran, the load began, the dashboard was painted. */
  main: number;
  loadStart: number;
  shown: number;
  /** Durations: reading and parsing the documents, building the records, the language, the first dashboard. */
  reads: number;
  records: number;
  language: number;
  dashboard: number;
  tiles: string[];
}

export async function reloadAndTime(page: Page): Promise<ColdStart> {
  await page.reload();
  return page.evaluate(async () => {
    const p = window.fabrimoProbe;
    if (!p) throw new Error('The probe is missing');
    const shown = await p.shown;
    return {
      main: p.main,
      loadStart: p.loadStart,
      shown,
      reads: p.reads,
      records: p.languageStart - p.loadStart - p.reads,
      language: p.languageEnd - p.languageStart,
      // The load's notification renders the dashboard before the load returns.
      dashboard: p.loadEnd - p.languageEnd,
      tiles: p.tiles,
    };
  });
}

/** One timed keystroke: from its keydown until the list shows the result, painted. */
export async function timedKey(page: Page, key: string, expect: { none: true } | { every: string }): Promise<number> {
  await page.evaluate(armKeystroke, expect);
  await page.keyboard.press(key);
  return page.evaluate(() => window.fabrimoProbe?.key ?? Promise.resolve(Number.NaN));
}

export async function settleOn(page: Page, key: string, expect: { every: string } | { any: true }): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForFunction(keystrokeSettled, expect);
}

export async function runBrowserStartupBench(): Promise<void> {
  console.log('# Browser: cold start, orders search keystroke, dashboard recompute (large business, Chromium)');
  const t0 = performance.now();
  const [business] = await Promise.all([largeBusiness(), buildApp()]);
  mkdirSync(join(DIST, DOCUMENTS), { recursive: true });
  for (const [name, data] of business.files) writeFileSync(join(DIST, DOCUMENTS, name), data);
  writeFileSync(join(DIST, DOCUMENTS, 'rest.json'), JSON.stringify(business.rest));
  const sizes = [...business.files].map(([n, d]) => `${n} ${(d.length / 1048576).toFixed(2)} MiB`).join(', ');
  console.log(`  documents: ${sizes}`);
  if (business.rest.length > 0) {
    console.log(
      `  NOTE: ${business.rest.length} of ${LARGE.orders} orders would make orders.json larger than the ${MAX_DOCUMENT_LENGTH}-character limit,`,
    );
    console.log(`        so saveDirty refuses them; the device holds ${business.keptOrders} orders. (b) and (c) add the rest in memory.`);
  }
  console.log(`  prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await buildServer({ distDir: DIST });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  const browser = await launchBrowser();
  try {
    console.log(`  Chromium ${browser.version()}`);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx compiles the page functions with esbuild's name-keeping helper; the page needs it too.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(installProbes, manufacturingApp().tiles.length);
    const page = await context.newPage();
    // First visit: the service worker installs, so every later start is served from its cache.
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.evaluate(storeDocuments, { base: `/${DOCUMENTS}/`, names: [...business.files.keys()] });

    // (a) Cold start against the floor.
    const runs: ColdStart[] = [];
    for (let i = 0; i < COLD_RUNS; i++) runs.push(await reloadAndTime(page));
    const first = runs[0];
    if (!first || first.tiles.join('|') !== business.tiles.join('|')) {
      throw new Error(`The dashboard shows ${first?.tiles.join(', ')}, expected ${business.tiles.join(', ')}`);
    }
    const floors: number[] = [];
    for (let i = 0; i < FLOOR_RUNS; i++) floors.push(await page.evaluate(readFloor));
    const cold = median(runs.map((r) => r.shown));
    const floor = median(floors);
    const ratio = cold / floor;
    console.log(`  (a) cold start to a visible dashboard: median ${ms(cold)} over ${COLD_RUNS} reloads`);
    console.log(`      floor (read + JSON.parse of the same ${business.files.size} documents in the page): median ${ms(floor)}`);
    console.log(`      ratio ${ratio.toFixed(2)}× (target at most 3×) → ${ratio <= 3 ? 'met' : 'NOT met'}`);
    const at = (pick: (r: ColdStart) => number) => ms(median(runs.map(pick)));
    console.log(
      `      where the time goes (medians): entry module runs at ${at((r) => r.main)}, load starts at ${at((r) => r.loadStart)}; ` +
        `reading + parsing ${at((r) => r.reads)}, building the records ${at((r) => r.records)}, ` +
        `language ${at((r) => r.language)}, first dashboard (compute + render) ${at((r) => r.dashboard)}`,
    );

    // The whole large business in memory for (b) and (c).
    await page.evaluate(topUp, `/${DOCUMENTS}/rest.json`);

    // (b) Search keystroke in the orders list.
    await page.getByRole('button', { name: 'Production orders' }).or(page.getByRole('link', { name: 'Production orders' })).first().click();
    const search = page.getByRole('textbox', { name: /^Search / });
    try {
      await search.waitFor({ timeout: 5_000 });
    } catch {
      console.log('  (b) search keystroke: not yet measurable (the orders list has no search box)');
    }
    if ((await search.count()) > 0) {
      await search.click();
      await page.waitForFunction(keystrokeSettled, ANY_ROWS);
      const firstKeys: number[] = [];
      for (let i = 0; i < KEY_RUNS; i++) {
        firstKeys.push(await timedKey(page, 'z', { none: true }));
        await settleOn(page, 'Backspace', { any: true });
      }
      await page.keyboard.type('PO-123');
      await settleOn(page, '4', { every: 'PO-1234' });
      const nextKeys: number[] = [];
      for (const digit of ['5', '6', '7', '8', '9'].slice(0, KEY_RUNS)) {
        nextKeys.push(await timedKey(page, digit, { every: `PO-1234${digit}` }));
        await settleOn(page, 'Backspace', { every: 'PO-1234' });
      }
      const orders = await page.evaluate(() => window.fabrimoBench?.app.store.count('orders') ?? 0);
      const firstKey = median(firstKeys);
      const nextKey = median(nextKeys);
      console.log(`  (b) search keystroke in the orders list (${orders} orders), keydown to the result painted:`);
      console.log(`      first letter into an empty box: median ${ms(firstKey)} → ${firstKey < 100 ? 'met' : 'NOT met'} (target under 100 ms)`);
      console.log(`      a further letter (11 → 1 rows): median ${ms(nextKey)} → ${nextKey < 100 ? 'met' : 'NOT met'}`);
    }

    // (c) The dashboard's recompute after one saved record.
    await page.getByRole('button', { name: 'Dashboard' }).or(page.getByRole('link', { name: 'Dashboard' })).first().click();
    await page.getByTestId('tile-value').first().waitFor();
    const recomputes: { toDom: number; toPaint: number; compute: number }[] = [];
    for (let i = 0; i < RECOMPUTE_RUNS; i++) recomputes.push(await page.evaluate(recomputeOnce, i));
    const toDom = median(recomputes.map((r) => r.toDom));
    const toPaint = median(recomputes.map((r) => r.toPaint));
    const compute = median(recomputes.map((r) => r.compute));
    console.log(`  (c) dashboard after one saved record (a material's reorder level), from the change notification:`);
    console.log(`      tiles and lists recomputed and in the page: median ${ms(toDom)} → ${toDom < 50 ? 'met' : 'NOT met'} (target under 50 ms)`);
    console.log(`      painted: median ${ms(toPaint)}; the tiles' and lists' computation alone: median ${ms(compute)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runBrowserStartupBench();
