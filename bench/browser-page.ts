// What the browser benchmark runs inside the page. Each function is sent to the page on its own, so it
// uses nothing from outside its body (types excepted).
import type { AppState } from '../src/core/app-state';

export interface RemoteDocument {
  readonly path: string;
  readonly json: string;
}

export interface Probe {
  /** When the app's entry module ran (it hands over the state), from the navigation's start. */
  main: number;
  loadStart: number;
  loadEnd: number;
  /** Time spent in reading and decoding documents during the load. */
  reads: number;
  /** The interface language's initialisation, the load's last step before the first dashboard. */
  languageStart: number;
  languageEnd: number;
  /** Resolves with the time the dashboard's tiles were first painted with their values. */
  shown: Promise<number>;
  tiles: string[];
  /** The pending keystroke measurement. */
  key?: Promise<number>;
}

declare global {
  interface Window {
    fabrimoBench?: { app: AppState };
    fabrimoProbe?: Probe;
  }
}

/** Init script: times the entry module, the load and the first painted dashboard of every page load. */
export function installProbes(tileCount: number): void {
  const afterPaint = (done: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  let resolveShown: (at: number) => void = () => undefined;
  const probe: Probe = {
    main: Number.NaN,
    loadStart: Number.NaN,
    loadEnd: Number.NaN,
    reads: 0,
    languageStart: Number.NaN,
    languageEnd: Number.NaN,
    shown: new Promise<number>((resolve) => (resolveShown = resolve)),
    tiles: [],
  };
  window.fabrimoProbe = probe;
  let bench: Window['fabrimoBench'];
  Object.defineProperty(window, 'fabrimoBench', {
    configurable: true,
    get: () => bench,
    set(value: Window['fabrimoBench']) {
      bench = value;
      probe.main = performance.now();
      const app = value?.app;
      if (!app) return;
      const loadAll = app.loadAll.bind(app);
      const init = app.translator.init.bind(app.translator);
      app.translator.init = async () => {
        probe.languageStart = performance.now();
        await init();
        probe.languageEnd = performance.now();
      };
      app.loadAll = async () => {
        probe.loadStart = performance.now();
        await loadAll();
        probe.loadEnd = performance.now();
        probe.reads = app.storage.lastReadMs;
      };
    },
  });
  const observer = new MutationObserver(() => {
    const values = [...document.querySelectorAll('[data-testid="tile-value"]')].map((v) => v.textContent);
    if (values.length < tileCount || values.some((v) => !v)) return;
    observer.disconnect();
    probe.tiles = values;
    afterPaint(resolveShown);
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/** Writes the documents, fetched from the server, into the app's private folder. */
export async function storeDocuments({ base, names }: { base: string; names: string[] }): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('fabrimo-plant', { create: true });
  for (const name of names) {
    const response = await fetch(base + name);
    if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(await response.arrayBuffer());
    await writable.close();
  }
}

/** The floor: reading every document of the folder and parsing it, one after another. */
export async function readFloor(): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('fabrimo-plant');
  const handles: FileSystemFileHandle[] = [];
  for await (const handle of folder.values()) if (handle.kind === 'file') handles.push(handle);
  const start = performance.now();
  let parsed = 0;
  for (const handle of handles) {
    const value: unknown = JSON.parse(await (await handle.getFile()).text());
    if (value !== null) parsed++;
  }
  const took = performance.now() - start;
  if (parsed !== handles.length) throw new Error('A document did not parse');
  return took;
}

/** Adds records the device could not hold, in memory only (nothing is marked for saving). */
export async function topUp(url: string): Promise<void> {
  const app = window.fabrimoBench?.app;
  if (!app) throw new Error('Not a benchmark build');
  const rest = (await (await fetch(url)).json()) as RemoteDocument[];
  for (const d of rest) app.store.applyRemoteDocument(app.spec, d.path, d.json);
  app.store.dirty.clear();
  app.notify();
}

export type KeyExpectation = { none: true } | { every: string } | { any: true };

/** Whether the list shows what the query should give: no matches, only rows with a text, or any rows. */
export function keystrokeSettled(expect: KeyExpectation): boolean {
  const main = document.querySelector('main');
  if (!main) return false;
  if ('none' in expect) return [...main.querySelectorAll('h2')].some((h) => h.textContent === 'No matches');
  const rows = [...main.querySelectorAll('[data-testid="record-list"] [role="listitem"]')];
  if (rows.length === 0) return false;
  if ('any' in expect) return !rows.some((r) => !r.textContent) && rows.length > 1;
  return rows.every((r) => r.textContent.includes(expect.every));
}

/** Arms the next keystroke's measurement: its keydown to the first paint of the expected list. */
export function armKeystroke(expect: KeyExpectation): void {
  const probe = window.fabrimoProbe;
  const main = document.querySelector('main');
  if (!probe || !main) throw new Error('No probe or no page');
  probe.key = new Promise<number>((resolve) => {
    let pressed = Number.NaN;
    const settled = (): boolean => {
      const inMain = document.querySelector('main');
      if (!inMain) return false;
      if ('none' in expect) return [...inMain.querySelectorAll('h2')].some((h) => h.textContent === 'No matches');
      const rows = [...inMain.querySelectorAll('[data-testid="record-list"] [role="listitem"]')];
      if ('any' in expect) return rows.length > 1;
      return rows.length > 0 && rows.every((r) => r.textContent.includes(expect.every));
    };
    const observer = new MutationObserver(() => {
      if (Number.isNaN(pressed) || !settled()) return;
      observer.disconnect();
      clearTimeout(timeout);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - pressed);
        channel.port2.postMessage(0);
      });
    });
    const timeout = setTimeout(() => {
      observer.disconnect();
      resolve(Number.NaN);
    }, 10_000);
    document.addEventListener('keydown', (e) => (pressed = e.timeStamp), { capture: true, once: true });
    observer.observe(main, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Saves one record (a material's reorder level, which moves the "Materials to reorder" tile) and times,
 * from the change notification, the dashboard's update in the page and its paint; then the tiles' and
 * lists' computation alone, from a changed store.
 */
export async function recomputeOnce(run: number): Promise<{ toDom: number; toPaint: number; compute: number }> {
  const app = window.fabrimoBench?.app;
  const main = document.querySelector('main');
  if (!app || !main) throw new Error('Not a benchmark build or no page');
  // A material above its reorder level, lifted over its stock and put back: the tile moves every run. (A
  // material already at or below its level whatever the change left the page as it was, and nothing to time.)
  const w = window as unknown as { fabrimoRecompute?: { id: string; reorder: number } };
  if (!w.fabrimoRecompute) {
    const toReorder = new Set(app.spec.lists.find((l) => l.title === 'Materials to reorder')?.rows(app.store).map((r) => r.id));
    const above = app.store.records('materials').find((m) => !toReorder.has(m.id));
    if (!above) throw new Error('Every material is at or below its reorder level');
    w.fabrimoRecompute = { id: above.id, reorder: above.number('reorder') };
  }
  const { id, reorder } = w.fabrimoRecompute;
  const changed = app.store.byId('materials', id)?.copy();
  if (!changed) throw new Error('The material is gone');
  changed.set('reorder', run % 2 === 0 ? 1e12 : reorder);
  let notified = Number.NaN;
  let inDom = Number.NaN;
  const observer = new MutationObserver(() => {
    if (Number.isNaN(inDom) && !Number.isNaN(notified)) inDom = performance.now();
  });
  observer.observe(main, { subtree: true, childList: true, characterData: true });
  const off = app.subscribe(() => (notified = performance.now()));
  await app.saveRecord(changed);
  off();
  const painted = await new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
  observer.disconnect();
  app.store.touch();
  const start = performance.now();
  const money = app.moneyFormat();
  for (const tile of app.spec.tiles) tile.compute(app.store, money);
  for (const list of app.spec.lists) list.rows(app.store);
  const compute = performance.now() - start;
  return { toDom: inDom - notified, toPaint: painted - notified, compute };
}
