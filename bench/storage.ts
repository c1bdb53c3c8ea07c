// Storage at ten years' size (2,000 materials, 300 products, 300,000 purchases, 150,000 orders with 500
// open, 100,000 dispatches) against a typical business (5,000 orders), on Node's disk and in Chromium on
// the Origin Private File System, in one run:
// - saving one changed order: time at ten years against time at typical size (target at most 1.5×), and
//   bytes written per one-record save (target at most 1.1 MiB at any size);
// - cold start to the dashboard against the floor (reading and JSON.parse of the same files, same run);
// - the JS heap after load, and what holds it;
// - in Chromium, a search keystroke in the 150,000 orders and the dashboard after one saved material.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { manufacturingApp } from '../src/app/manufacturing';
import { AppState } from '../src/core/app-state';
import { Translator } from '../src/core/i18n';
import { SecureStore } from '../src/core/persistence';
import type { RecordStore } from '../src/core/store';
import { nodePlatform } from '../src/platform/node';
import { launchBrowser } from '../tests/e2e/support/browser';
import { TEN_YEARS, TYPICAL, generateBusiness, type BusinessSize } from './business';
import { installProbes, keystrokeSettled, readFloor, recomputeOnce, storeDocuments } from './browser-page';
import { buildApp, median, reloadAndTime, settleOn, timedKey } from './browser-startup';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench/out/storage');
const DIST = join(OUT, 'dist');
const SAVE_ROUNDS = 21;
const COLD_RUNS = 5;
const UI_SAVE_RUNS = 8;
const MIB = 1024 * 1024;

const spec = manufacturingApp();
const ms = (x: number): string => `${x.toFixed(1)} ms`;
const mib = (x: number): string => `${(x / MIB).toFixed(2)} MiB`;
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
const load = (): string => loadavg().map((x) => x.toFixed(2)).join(' ');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function openApp(dataDir: string): AppState {
  const platform = nodePlatform({ dataDir, locales: ['en'] });
  const translator = new Translator({ assets: platform.assets, secure: () => new SecureStore(platform.secure), locales: platform.locales });
  return new AppState(spec, { platform, translator });
}

/** The dashboard's tiles and lists, as the first screen computes them. */
function dashboard(app: AppState): string[] {
  const money = app.moneyFormat();
  const tiles = spec.tiles.map((t) => t.compute(app.store, money));
  for (const list of spec.lists) list.rows(app.store);
  return tiles;
}

interface Device {
  readonly name: string;
  readonly dataDir: string;
  readonly app: AppState;
  readonly written: { bytes: number; storageMs: number };
  readonly orderIds: string[];
}

async function nodeDevice(name: string, size: BusinessSize): Promise<Device & { writeMs: number; files: number; bytes: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), `fabrimo-storage-${name}-`));
  const app = openApp(dataDir);
  await app.loadAll();
  const store: RecordStore = generateBusiness(size);
  const start = performance.now();
  await app.replaceStore(store);
  const writeMs = performance.now() - start;
  const folder = await app.localStore.directory();
  const written = { bytes: 0, storageMs: 0 };
  const write = folder.write.bind(folder);
  folder.write = (file, data) => {
    written.bytes += data.length;
    return write(file, data);
  };
  const save = app.storage.save.bind(app.storage);
  app.storage.save = async (current) => {
    const begun = performance.now();
    try {
      return await save(current);
    } finally {
      written.storageMs = performance.now() - begun;
    }
  };
  const files = readdirSync(join(dataDir, spec.id));
  let bytes = 0;
  for (const f of files) bytes += (await readFile(join(dataDir, spec.id, f))).length;
  return { name, dataDir, app, written, orderIds: [...store.table('orders').keys()], writeMs, files: files.length, bytes };
}

/** Saves one changed order (spread over the whole collection) through the application state. */
async function saveOneOrder(device: Device, run: number): Promise<{ ms: number; bytes: number; storageMs: number }> {
  const id = device.orderIds[(run * 7919) % device.orderIds.length] ?? '';
  const order = device.app.store.byId('orders', id)?.copy();
  if (!order) throw new Error(`No order ${id}`);
  order.set('notes', `checked ${run}`);
  device.written.bytes = 0;
  const start = performance.now();
  await device.app.saveRecord(order);
  return { ms: performance.now() - start, bytes: device.written.bytes, storageMs: device.written.storageMs };
}

async function addOneOrder(device: Device, run: number): Promise<{ ms: number; bytes: number }> {
  const product = device.app.store.records('products')[run % 10];
  const order = device.app.newRecord(spec.collections.find((c) => c.key === 'orders') ?? spec.collections[0]!, { product: product?.id ?? '', qty: 10 + run });
  device.written.bytes = 0;
  const start = performance.now();
  await device.app.saveRecord(order);
  return { ms: performance.now() - start, bytes: device.written.bytes };
}

async function nodeColdStart(dataDir: string): Promise<number> {
  const start = performance.now();
  const app = openApp(dataDir);
  await app.loadAll();
  dashboard(app);
  return performance.now() - start;
}

/** Every file of the folder read and parsed, one after another. */
async function decodedFiles(dataDir: string): Promise<unknown[]> {
  const folder = join(dataDir, spec.id);
  const kept: unknown[] = [];
  for (const f of readdirSync(folder)) kept.push(JSON.parse(await readFile(join(folder, f), 'utf8')));
  return kept;
}

/** The floor's time. What it parsed is let go here, so no caller's frame keeps it alive unseen. */
async function nodeFloor(dataDir: string): Promise<number> {
  const start = performance.now();
  await decodedFiles(dataDir);
  return performance.now() - start;
}

/**
 * The heap in use once nothing dead is left. A timer turn first: a value the caller's async frame still
 * holds in a spent temporary (the last floor's parsed files, 157 MiB at ten years) is only let go when
 * the frame next suspends, and counting it in the baseline made the load's figure too small by as much.
 */
async function heapUsed(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** The heap that what `make` builds keeps alive, measured while it is still held. */
async function heldBy(make: () => Promise<unknown>): Promise<number> {
  const before = await heapUsed();
  const held = await make();
  const after = await heapUsed();
  // Still referenced here, so the collection above could not take it.
  if (held === undefined) throw new Error('Nothing was built');
  return after - before;
}

function saveFigures(label: string, typical: { ms: number; bytes: number }[], ten: { ms: number; bytes: number }[]): void {
  const a = median(typical.map((s) => s.ms));
  const b = median(ten.map((s) => s.ms));
  const most = Math.max(...typical.map((s) => s.bytes), ...ten.map((s) => s.bytes));
  console.log(`      ${label}: typical median ${ms(a)}, ten years median ${ms(b)} → ratio ${(b / a).toFixed(2)}× (target at most 1.5×) → ${verdict(b / a <= 1.5)}`);
  console.log(
    `      bytes written per save: typical median ${mib(median(typical.map((s) => s.bytes)))}, ten years median ${mib(median(ten.map((s) => s.bytes)))}, ` +
      `largest ${mib(most)} (target at most 1.10 MiB) → ${verdict(most <= 1.1 * MIB)}`,
  );
}

async function runNode(): Promise<{ typicalDir: string; tenDir: string }> {
  console.log(`  Node ${process.version} on disk (${tmpdir()}), ${cpus().length} cores, load average ${load()}`);
  const t0 = performance.now();
  const typical = await nodeDevice('typical', TYPICAL);
  const ten = await nodeDevice('ten-years', TEN_YEARS);
  console.log(
    `  generated and written in ${((performance.now() - t0) / 1000).toFixed(1)} s: typical ${typical.files} files ${mib(typical.bytes)} (whole write ${ms(typical.writeMs)}), ` +
      `ten years ${ten.files} files ${mib(ten.bytes)} (whole write, as a restore does, ${ms(ten.writeMs)})`,
  );

  // Interleaved, so that the disk's and the machine's moods fall on both sizes alike.
  const edits = { typical: [] as { ms: number; bytes: number; storageMs: number }[], ten: [] as { ms: number; bytes: number; storageMs: number }[] };
  const adds = { typical: [] as { ms: number; bytes: number }[], ten: [] as { ms: number; bytes: number }[] };
  for (let run = 0; run < SAVE_ROUNDS; run++) {
    edits.typical.push(await saveOneOrder(typical, run));
    edits.ten.push(await saveOneOrder(ten, run));
    adds.typical.push(await addOneOrder(typical, run));
    adds.ten.push(await addOneOrder(ten, run));
  }
  console.log(`  (1) one-record save on disk, ${SAVE_ROUNDS} rounds each, interleaved:`);
  saveFigures('a changed order', edits.typical.slice(1), edits.ten.slice(1));
  const storageOnly = (list: { storageMs: number; bytes: number }[]) => list.slice(1).map((x) => ({ ms: x.storageMs, bytes: x.bytes }));
  saveFigures('a changed order, the storage’s part alone', storageOnly(edits.typical), storageOnly(edits.ten));
  saveFigures('a new order', adds.typical.slice(1), adds.ten.slice(1));

  // Cold start against the floor, interleaved.
  const colds: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    colds.push(await nodeColdStart(ten.dataDir));
    floors.push(await nodeFloor(ten.dataDir));
  }
  const cold = median(colds);
  const floor = median(floors);
  console.log(`  (2) cold start to the dashboard (load and first tiles and lists), ten years: median ${ms(cold)} over ${COLD_RUNS}`);
  console.log(`      floor (read + JSON.parse of the same ${ten.files} files): median ${ms(floor)} → ratio ${(cold / floor).toFixed(2)}× (target at most 3×) → ${verdict(cold / floor <= 3)}`);

  // The heap after load, and what holds it: the decoded records (the floor keeps just those) and the rest.
  const loaded = await heldBy(async () => {
    const app = openApp(ten.dataDir);
    await app.loadAll();
    dashboard(app);
    // And what the shown dashboard then prepares while the app is idle (the chunk index, the stock lists).
    await app.prepare(() => Promise.resolve());
    return app;
  });
  const decoded = await heldBy(() => decodedFiles(ten.dataDir));
  console.log(`  (3) JS heap after load with the dashboard shown and its idle preparation done, ten years: ${mib(loaded)}`);
  console.log(
    `      of which the decoded records (what JSON.parse of the same files keeps alive) ${mib(decoded)}; ` +
      `the rest, ${mib(loaded - decoded)}: the record wrappers and tables, the chunk index (record id → chunk), the derived indexes of the dashboard`,
  );
  return { typicalDir: typical.dataDir, tenDir: ten.dataDir };
}

/** In the page: counts the bytes the app writes from now on. */
async function countWrites(): Promise<void> {
  const app = window.fabrimoBench?.app;
  if (!app) throw new Error('Not a benchmark build');
  const folder = await app.localStore.directory();
  const counter = { bytes: 0, storageMs: 0 };
  const write = folder.write.bind(folder);
  folder.write = (file, data) => {
    counter.bytes += data.length;
    return write(file, data);
  };
  // The storage's own part of a save, apart from the screens' update that the save's notification starts.
  const save = app.storage.save.bind(app.storage);
  app.storage.save = async (current) => {
    const start = performance.now();
    try {
      return await save(current);
    } finally {
      counter.storageMs = performance.now() - start;
    }
  };
  Object.assign(window, { fabrimoWritten: counter });
}

/** In the page: saves one changed order through the application state. */
async function saveOrderInPage(run: number): Promise<{ ms: number; bytes: number; storageMs: number }> {
  const app = window.fabrimoBench?.app;
  const counter = (window as unknown as { fabrimoWritten?: { bytes: number; storageMs: number } }).fabrimoWritten;
  if (!app || !counter) throw new Error('Not a benchmark build');
  const ids = [...app.store.table('orders').keys()];
  const order = app.store.byId('orders', ids[(run * 7919) % ids.length])?.copy();
  if (!order) throw new Error('No order');
  order.set('notes', `checked ${run}`);
  counter.bytes = 0;
  const start = performance.now();
  await app.saveRecord(order);
  return { ms: performance.now() - start, bytes: counter.bytes, storageMs: counter.storageMs };
}

async function jsHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

async function runChromium(dirs: { typicalDir: string; tenDir: string }): Promise<void> {
  await buildApp(DIST);
  const sizes = { typical: dirs.typicalDir, ten: dirs.tenDir };
  const names: { [key: string]: string[] } = {};
  for (const [key, dir] of Object.entries(sizes)) {
    const target = join(DIST, `bench-documents-${key}`);
    mkdirSync(target, { recursive: true });
    cpSync(join(dir, spec.id), target, { recursive: true });
    names[key] = readdirSync(target);
  }
  const server = await buildServer({ distDir: DIST });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  const browser = await launchBrowser();
  try {
    console.log(`  Chromium ${browser.version()} on the Origin Private File System, load average ${load()}`);
    const pages: { [key: string]: Page } = {};
    for (const key of Object.keys(sizes)) {
      // Each business in a context of its own: two devices with their own private folders.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await context.addInitScript(installProbes, spec.tiles.length);
      const page = await context.newPage();
      await page.goto(url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.evaluate(storeDocuments, { base: `/bench-documents-${key}/`, names: names[key] ?? [] });
      pages[key] = page;
    }
    const ten = pages.ten;
    const typical = pages.typical;
    if (!ten || !typical) throw new Error('No pages');

    // Cold start against the floor.
    const colds: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      colds.push((await reloadAndTime(ten)).shown);
      floors.push(await ten.evaluate(readFloor));
    }
    const cold = median(colds);
    const floor = median(floors);
    const orders = await ten.evaluate(() => window.fabrimoBench?.app.store.count('orders') ?? 0);
    console.log(`  (2) cold start to a visible dashboard, ten years (${orders} orders): median ${ms(cold)} over ${COLD_RUNS} reloads`);
    console.log(`      floor (read + JSON.parse of the same ${names.ten?.length} files in the page): median ${ms(floor)} → ratio ${(cold / floor).toFixed(2)}× (target at most 3×) → ${verdict(cold / floor <= 3)}`);
    console.log(`  (3) JS heap after load, ten years: ${mib(await jsHeap(ten))} (the decoded records, their tables and indexes, and the app)`);

    await typical.reload();
    await typical.evaluate(() => window.fabrimoProbe?.shown);
    for (const page of [typical, ten]) await page.evaluate(countWrites);
    const saves = { typical: [] as { ms: number; bytes: number; storageMs: number }[], ten: [] as { ms: number; bytes: number; storageMs: number }[] };
    for (let run = 0; run < SAVE_ROUNDS; run++) {
      saves.typical.push(await typical.evaluate(saveOrderInPage, run));
      saves.ten.push(await ten.evaluate(saveOrderInPage, run));
    }
    console.log(`  (1) one-record save on OPFS, ${SAVE_ROUNDS} rounds each, interleaved, the dashboard on screen:`);
    const storageOnly = (list: { storageMs: number; bytes: number }[]) => list.slice(1).map((x) => ({ ms: x.storageMs, bytes: x.bytes }));
    saveFigures('a changed order, the storage’s part', storageOnly(saves.typical), storageOnly(saves.ten));
    saveFigures('a changed order, the whole save with the screen’s update', saves.typical.slice(1), saves.ten.slice(1));

    // A search keystroke in the orders list.
    await ten.getByRole('button', { name: 'Production orders' }).or(ten.getByRole('link', { name: 'Production orders' })).first().click();
    const search = ten.getByRole('textbox', { name: /^Search / });
    await search.click();
    await ten.waitForFunction(keystrokeSettled, { any: true } as const);
    const firstKeys: number[] = [];
    for (let i = 0; i < 5; i++) {
      firstKeys.push(await timedKey(ten, 'z', { none: true }));
      await settleOn(ten, 'Backspace', { any: true });
    }
    await ten.keyboard.type('PO-1234');
    await settleOn(ten, '5', { every: 'PO-12345' });
    const nextKeys: number[] = [];
    for (const digit of ['1', '2', '3', '4', '6']) {
      nextKeys.push(await timedKey(ten, digit, { every: `PO-12345${digit}` }));
      await settleOn(ten, 'Backspace', { every: 'PO-12345' });
    }
    const firstKey = median(firstKeys);
    const nextKey = median(nextKeys);
    console.log(`  (4) search keystroke in ${orders} orders, keydown to the result painted:`);
    console.log(`      first letter into an empty box: median ${ms(firstKey)} (target under 100 ms) → ${verdict(firstKey < 100)}`);
    console.log(`      a further letter: median ${ms(nextKey)} → ${verdict(nextKey < 100)}`);

    // The dashboard after one saved material.
    await ten.getByRole('button', { name: 'Dashboard' }).or(ten.getByRole('link', { name: 'Dashboard' })).first().click();
    await ten.getByTestId('tile-value').first().waitFor();
    const recomputes: { toDom: number; toPaint: number; compute: number }[] = [];
    for (let i = 0; i < 11; i++) recomputes.push(await ten.evaluate(recomputeOnce, i));
    const toDom = median(recomputes.map((r) => r.toDom));
    console.log(`  (5) dashboard after one saved material, from the change notification to the tiles in the page: median ${ms(toDom)} (target under 50 ms) → ${verdict(toDom < 50)}`);
    console.log(`      painted: median ${ms(median(recomputes.map((r) => r.toPaint)))}; tiles and lists computed alone: median ${ms(median(recomputes.map((r) => r.compute)))}`);

    // One save through the screen: the Save button of a purchase's form pressed, to the save stored and to the
    // changed value painted on the detail screen.
    await ten.getByRole('button', { name: 'Purchases' }).or(ten.getByRole('link', { name: 'Purchases' })).first().click();
    await ten.getByTestId('record-list').getByRole('button').first().click();
    const screenSaves: { stored: number; painted: number }[] = [];
    for (let run = 0; run < UI_SAVE_RUNS; run++) {
      const screen = ten.getByRole('dialog').last();
      await screen.getByRole('button', { name: 'Edit' }).click();
      const supplier = `Supplier ${run}`;
      await ten.getByRole('textbox', { name: 'Supplier', exact: true }).fill(supplier);
      await ten.evaluate(armScreenSave, supplier);
      await ten.getByRole('button', { name: 'Save' }).click();
      screenSaves.push(await ten.evaluate(() => (window as unknown as { fabrimoScreenSave: Promise<{ stored: number; painted: number }> }).fabrimoScreenSave));
    }
    const stored = median(screenSaves.slice(1).map((x) => x.stored));
    const painted = median(screenSaves.slice(1).map((x) => x.painted));
    console.log(`  (6) one save through the screen, ten years (a purchase's supplier; Save pressed to …), median of ${UI_SAVE_RUNS - 1}:`);
    console.log(`      stored: ${ms(stored)} (target under 50 ms) → ${verdict(stored < 50)}; painted: ${ms(painted)} (target under 100 ms) → ${verdict(painted < 100)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * In the page, before Save is pressed: times from the press to the end of the storage's save, and to the
 * first frame painted after the detail screen shows the new value.
 */
export function armScreenSave(value: string): void {
  const app = window.fabrimoBench?.app;
  if (!app) throw new Error('Not a benchmark build');
  const w = window as unknown as { fabrimoScreenSave?: Promise<{ stored: number; painted: number }> };
  w.fabrimoScreenSave = new Promise((resolve) => {
    let pressed = 0;
    let stored = 0;
    let painted = 0;
    const done = () => {
      if (stored > 0 && painted > 0) resolve({ stored, painted });
    };
    const save = app.storage.save.bind(app.storage);
    app.storage.save = async (current) => {
      try {
        return await save(current);
      } finally {
        stored = performance.now() - pressed;
        app.storage.save = save;
        done();
      }
    };
    document.addEventListener('click', () => (pressed = performance.now()), { capture: true, once: true });
    const shown = () => [...document.querySelectorAll('[role=dialog]')].some((d) => (d as HTMLElement).innerText.includes(value));
    const watch = new MutationObserver(() => {
      if (!pressed || !shown()) return;
      watch.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          painted = performance.now() - pressed;
          done();
        }, 0),
      );
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export async function runStorageBench(): Promise<void> {
  console.log('# Storage at ten years: one-record saves, cold start, heap, search and dashboard (Node disk, Chromium OPFS)');
  const dirs = await runNode();
  try {
    await runChromium(dirs);
  } finally {
    rmSync(dirs.typicalDir, { recursive: true, force: true });
    rmSync(dirs.tenDir, { recursive: true, force: true });
  }
  console.log(`  load average at the end ${load()}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runStorageBench();
