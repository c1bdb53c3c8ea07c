// Saves a business of many chunks over and over, with merges, until it is killed (see
// src/core/storage-crash.test.ts). Every generation's state follows from its number alone.
import { pathToFileURL } from 'node:url';
import { manufacturingApp } from '../src/app/manufacturing';
import { AppState } from '../src/core/app-state';
import { Translator } from '../src/core/i18n';
import { SecureStore } from '../src/core/persistence';
import { Record, type RecordStore } from '../src/core/store';
import { nodePlatform } from '../src/platform/node';

export const BASE = 7000;
const BLOCK = 1500;

/** One order of about 450 bytes. */
export function orderValues(i: number, qty: number): { [key: string]: string | number | { [key: string]: number } } {
  const consumed: { [key: string]: number } = {};
  for (let m = 0; m < 10; m++) consumed[`hp9dqc0${m}vf${i % 13}`] = (i * 7 + m) / 3;
  return { product: 'p1', qty, date: '2026-01-05', status: 'Completed', number: `PO-${i}`, batch: `B${i}`, consumed };
}

/** What generation `g` changes: order index → new quantity, or null for a deletion. */
export function step(g: number, present: (i: number) => boolean): Map<number, number | null> {
  const out = new Map<number, number | null>();
  const k = g >> 2;
  if (g % 4 === 1) {
    // An edit in every chunk.
    for (let i = k % 5; i < BASE; i += 5) if (present(i)) out.set(i, g);
  } else if (g % 4 === 2) {
    // A block gone: sparse chunks for the merge that follows.
    const from = (k % 4) * BLOCK;
    for (let i = from; i < from + BLOCK; i++) if (present(i)) out.set(i, null);
  } else if (g % 4 === 0 && g > 0) {
    const from = ((k - 1) % 4) * BLOCK;
    for (let i = from; i < from + BLOCK; i++) if (!present(i)) out.set(i, g);
  }
  return out;
}

/** The orders after generation `g`: index → quantity. */
export function expectedOrders(g: number): Map<number, number> {
  const orders = new Map<number, number>();
  for (let i = 0; i < BASE; i++) orders.set(i, 0);
  for (let n = 1; n <= g; n++) {
    for (const [i, qty] of step(n, (j) => orders.has(j))) {
      if (qty === null) orders.delete(i);
      else orders.set(i, qty);
    }
  }
  return orders;
}

function apply(store: RecordStore, g: number): void {
  for (const [i, qty] of step(g, (j) => store.byId('orders', `o${j}`) !== undefined)) {
    const existing = store.byId('orders', `o${i}`);
    if (qty === null) {
      if (existing) store.remove(existing);
    } else if (existing) {
      existing.set('qty', qty);
      store.markDirty('orders');
    } else {
      store.put(new Record('orders', `o${i}`, orderValues(i, qty)));
    }
  }
  store.replaceSettings({ generation: g });
  store.markDirty('_settings');
}

export async function openApp(dataDir: string): Promise<AppState> {
  const platform = nodePlatform({ dataDir, locales: ['en'] });
  const translator = new Translator({ assets: platform.assets, secure: () => new SecureStore(platform.secure), locales: platform.locales });
  const app = new AppState(manufacturingApp(), { platform, translator });
  await app.loadAll();
  return app;
}

async function main(dataDir: string, mode: string): Promise<void> {
  const app = await openApp(dataDir);
  if (mode === 'init') {
    for (let i = 0; i < BASE; i++) app.store.put(new Record('orders', `o${i}`, orderValues(i, 0)));
    app.store.replaceSettings({ generation: 0 });
    app.store.markDirty('_settings');
    await app.saveDirty();
    return;
  }
  let g = Number(app.store.setting('generation'));
  process.stdout.write('ready\n');
  for (;;) {
    g += 1;
    apply(app.store, g);
    await app.saveDirty();
    if (g % 4 === 3) await app.storage.compact(() => app.store);
    process.stdout.write(`saved ${g}\n`);
  }
}

const script = process.argv[1];
const [dataDir, mode] = process.argv.slice(2);
if (script && dataDir && import.meta.url === pathToFileURL(script).href) await main(dataDir, mode ?? 'run');
