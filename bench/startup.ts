// Start-up from a fresh browser process: a Chromium profile with the app installed (its service worker and
// caches in place, as after a first visit) and a business stored on the device, launched anew for every
// run, with and without a 4× slowed CPU. The floor is the same fresh process reading and parsing the same
// documents, all at once, in a plain page of the same origin (past the installed service worker, which
// would answer it with the app). Runs of ours and of the floor alternate, so
// the machine's load falls on both alike.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, cpSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { manufacturingApp } from '../src/app/manufacturing';
import { AppState } from '../src/core/app-state';
import { Translator } from '../src/core/i18n';
import { SecureStore } from '../src/core/persistence';
import { nodePlatform } from '../src/platform/node';
import { launchProfile } from '../tests/e2e/support/browser';
import { LARGE, TEN_YEARS, generateBusiness, type BusinessSize } from './business';
import { installProbes, storeDocuments } from './browser-page';
import { buildApp, median } from './browser-startup';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench/out/startup');
const DIST = join(OUT, 'dist');
const RUNS = 5;
const TARGET = 3;
const FLOOR_PAGE = 'bench-floor.html';

const spec = manufacturingApp();
const ms = (x: number): string => `${x.toFixed(0)} ms`;
const load = (): string =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

/** The business written to disk by the app's own storage, as a device would hold it; and its tiles. */
export async function writtenBusiness(size: BusinessSize): Promise<{ dir: string; names: string[]; bytes: number; tiles: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fabrimo-startup-'));
  const platform = nodePlatform({ dataDir, locales: ['en'] });
  const translator = new Translator({ assets: platform.assets, secure: () => new SecureStore(platform.secure), locales: platform.locales });
  const app = new AppState(spec, { platform, translator });
  await app.loadAll();
  await app.replaceStore(generateBusiness(size));
  const money = app.moneyFormat();
  const tiles = spec.tiles.map((t) => t.compute(app.store, money));
  const dir = join(dataDir, spec.id);
  const names = readdirSync(dir);
  let bytes = 0;
  for (const name of names) bytes += (await platform.documents.folder(spec.id).then((f) => f.size(name))) ?? 0;
  return { dir: dataDir, names, bytes, tiles };
}

interface Timeline {
  /** From the navigation's start. */
  main: number;
  loadStart: number;
  languageStart: number;
  languageEnd: number;
  listed: number;
  firstRead: number;
  lastRead: number;
  /** Sum of the single reads' durations: more than the span between first and last when they overlap. */
  readSum: number;
  reads: number;
  /** The storage's load returned: read, decoded, parsed and the records built. */
  stored: number;
  loadEnd: number;
  shown: number;
  tiles: string[];
}

/** Init script in the app's page: wraps the document folder, so every read's start and end are known. */
function timeReads(): void {
  const w = window as unknown as {
    fabrimoReads: { listed: number; starts: number[]; ends: number[]; stored: number };
    fabrimoProbe?: { main: number };
  };
  w.fabrimoReads = { listed: Number.NaN, starts: [], ends: [], stored: Number.NaN };
  const t = w.fabrimoReads;
  let bench: unknown;
  const previous = Object.getOwnPropertyDescriptor(window, 'fabrimoBench');
  Object.defineProperty(window, 'fabrimoBench', {
    configurable: true,
    get: () => bench,
    set(value: { app: AppState } | undefined) {
      bench = value;
      previous?.set?.call(window, value);
      const app = value?.app;
      if (!app) return;
      const directory = app.localStore.directory.bind(app.localStore);
      app.localStore.directory = async () => {
        const folder = await directory();
        if ((folder as { timed?: boolean }).timed) return folder;
        const read = folder.read.bind(folder);
        const list = folder.list.bind(folder);
        Object.assign(folder, {
          timed: true,
          list: async () => {
            const names = await list();
            if (Number.isNaN(t.listed)) t.listed = performance.now();
            return names;
          },
          read: async (file: string) => {
            t.starts.push(performance.now());
            try {
              return await read(file);
            } finally {
              t.ends.push(performance.now());
            }
          },
        });
        return folder;
      };
      const storageLoad = app.storage.load.bind(app.storage);
      app.storage.load = async () => {
        const result = await storageLoad();
        if (Number.isNaN(t.stored)) t.stored = performance.now();
        return result;
      };
    },
  });
}

async function timeline(page: Page): Promise<Timeline> {
  return page.evaluate(async () => {
    const p = window.fabrimoProbe;
    const r = (window as unknown as { fabrimoReads?: { listed: number; starts: number[]; ends: number[]; stored: number } }).fabrimoReads;
    if (!p || !r) throw new Error('The probes are missing');
    const shown = await p.shown;
    let readSum = 0;
    for (const [i, s] of r.starts.entries()) readSum += (r.ends[i] ?? s) - s;
    return {
      main: p.main,
      loadStart: p.loadStart,
      languageStart: p.languageStart,
      languageEnd: p.languageEnd,
      listed: r.listed,
      firstRead: Math.min(...r.starts),
      lastRead: Math.max(...r.ends),
      readSum,
      reads: r.starts.length,
      stored: r.stored,
      loadEnd: p.loadEnd,
      shown,
      tiles: p.tiles,
    };
  });
}

/** In the floor page: every document of the app's folder read and parsed, all reads started at once. */
async function parallelFloor(): Promise<number> {
  const start = performance.now();
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('fabrimo-plant');
  const handles: FileSystemFileHandle[] = [];
  for await (const handle of folder.values()) if (handle.kind === 'file') handles.push(handle);
  const parsed = await Promise.all(handles.map(async (h) => JSON.parse(await (await h.getFile()).text()) as unknown));
  const took = performance.now() - start;
  if (parsed.some((v) => v === null || v === undefined)) throw new Error('A document did not parse');
  return took;
}

async function launch(profile: string, serviceWorkers: 'allow' | 'block', cpu: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchProfile(profile, { viewport: { width: 1280, height: 800 }, serviceWorkers });
  // tsx compiles the page functions with esbuild's name-keeping helper; the page needs it too.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = context.pages()[0] ?? (await context.newPage());
  if (cpu !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return { context, page };
}

/** A profile that has visited the app once (service worker installed), holds the documents and has started once with them. */
async function installedProfile(url: string, key: string, names: string[], tiles: string[]): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), `fabrimo-profile-${key}-`));
  const { context, page } = await launch(profile, 'allow', 1);
  try {
    await context.addInitScript(installProbes, spec.tiles.length);
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.evaluate(storeDocuments, { base: `/bench-documents-${key}/`, names });
    await page.reload();
    const shown = await page.evaluate(async () => {
      await window.fabrimoProbe?.shown;
      return window.fabrimoProbe?.tiles ?? [];
    });
    if (shown.join('|') !== tiles.join('|')) throw new Error(`The dashboard shows ${shown.join(', ')}, expected ${tiles.join(', ')}`);
  } finally {
    await context.close();
  }
  return profile;
}

async function appRun(profile: string, url: string, cpu: number): Promise<Timeline> {
  const { context, page } = await launch(profile, 'allow', cpu);
  try {
    await context.addInitScript(installProbes, spec.tiles.length);
    await context.addInitScript(timeReads);
    await page.goto(url, { waitUntil: 'commit' });
    return await timeline(page);
  } finally {
    await context.close();
  }
}

async function floorRun(profile: string, url: string, cpu: number): Promise<number> {
  const { context, page } = await launch(profile, 'block', cpu);
  try {
    // Blocking only stops new registrations: the app's installed worker would still answer the floor
    // page's navigation with the app's own page, whose start then reads the same documents alongside
    // the floor. Its requests go past the worker, to the plain page.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await page.goto(url + FLOOR_PAGE);
    if ((await page.title()) !== 'floor' || (await page.evaluate(() => document.scripts.length)) !== 0) {
      throw new Error('The floor page is not the plain page: something of the app would run alongside it');
    }
    return await page.evaluate(parallelFloor);
  } finally {
    await context.close();
  }
}

export async function runStartupBench(): Promise<void> {
  console.log('# Start-up from a fresh browser process with the app installed and the business stored, against reading + parsing the same documents');
  const t0 = performance.now();
  await buildApp(DIST);
  writeFileSync(join(DIST, FLOOR_PAGE), '<!doctype html><meta charset="utf-8"><title>floor</title>');
  const businesses: { key: string; label: string; size: BusinessSize }[] = [
    { key: 'large', label: 'large', size: LARGE },
    { key: 'ten', label: 'ten years', size: TEN_YEARS },
  ];
  const written = [];
  for (const b of businesses) {
    const w = await writtenBusiness(b.size);
    const target = join(DIST, `bench-documents-${b.key}`);
    mkdirSync(target, { recursive: true });
    cpSync(join(w.dir, spec.id), target, { recursive: true });
    written.push({ ...b, ...w });
  }
  console.log(`  prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const server = await buildServer({ distDir: DIST });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  const profiles: string[] = [];
  try {
    for (const b of written) {
      const profile = await installedProfile(url, b.key, b.names, b.tiles);
      profiles.push(profile);
      console.log(`  ${b.label}: ${b.names.length} documents, ${(b.bytes / 1048576).toFixed(1)} MiB; load average ${load()}`);
      for (const cpu of [1, 4]) {
        const ours: Timeline[] = [];
        const floors: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          // Alternating which goes first, so neither always meets the other's after-effects.
          if (run % 2 === 0) {
            ours.push(await appRun(profile, url, cpu));
            floors.push(await floorRun(profile, url, cpu));
          } else {
            floors.push(await floorRun(profile, url, cpu));
            ours.push(await appRun(profile, url, cpu));
          }
        }
        for (const t of ours) {
          if (t.tiles.join('|') !== b.tiles.join('|')) throw new Error(`The dashboard shows ${t.tiles.join(', ')}, expected ${b.tiles.join(', ')}`);
        }
        const at = (pick: (t: Timeline) => number): string => ms(median(ours.map(pick)));
        const shown = median(ours.map((t) => t.shown));
        const floor = median(floors);
        const ratio = shown / floor;
        console.log(
          `    CPU ${cpu === 1 ? 'as is' : `slowed ${cpu}×`}: navigation to the dashboard painted, median ${ms(shown)} over ${RUNS} fresh processes; ` +
            `floor ${ms(floor)} → ${ratio.toFixed(2)}× (target at most ${TARGET}×) → ${ratio <= TARGET ? 'met' : 'NOT met'}; load average ${load()}`,
        );
        console.log(
          `      timeline (medians, from the navigation's start): entry module ${at((t) => t.main)}; load begins ${at((t) => t.loadStart)}; ` +
            `language ${at((t) => t.languageStart)}–${at((t) => t.languageEnd)}; folder listed ${at((t) => t.listed)}; ` +
            `${median(ours.map((t) => t.reads))} reads ${at((t) => t.firstRead)}–${at((t) => t.lastRead)} (their durations add up to ${at((t) => t.readSum)}: they overlap); ` +
            `decoded, parsed and built ${at((t) => t.stored)}; load done ${at((t) => t.loadEnd)}; dashboard painted ${at((t) => t.shown)}`,
        );
      }
    }
  } finally {
    await server.close();
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
    for (const b of written) rmSync(b.dir, { recursive: true, force: true });
  }
  console.log(`  load average at the end ${load()}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runStartupBench();
