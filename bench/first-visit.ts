// The first visit of a new user: from a fresh browser process to an interactive home screen, with the
// built app served by the real server. Ours (precompressed files, long-lived caching of hashed files)
// against the same build served without the compressed copies, run by run interleaved. Each run is a
// new Chromium process with an empty profile, on a slow 4G link or on loopback, with the CPU slowed 4×.
import { cpSync, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { launchBrowser } from '../tests/e2e/support/browser';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench/out/first-visit');
// FIRST_VISIT_RUNS: fewer runs while exploring.
const RUNS = Number(process.env.FIRST_VISIT_RUNS ?? 5);

/**
 * Chromium DevTools' "Slow 4G" preset, the applied form of Lighthouse's mobile throttling (150 ms round trip
 * and 1.6 Mbit/s, times its factors): 562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up.
 */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.6e6 * 0.9) / 8, uploadThroughput: (750e3 * 0.9) / 8 };

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function withoutCompressedCopies(from: string, to: string): void {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
}

/** Set in the page before any script: when the home screen's first action is painted, and the long tasks. */
function probe(): void {
  const w = window as unknown as { fabrimoVisit: { shown: number; longTaskEnd: number; lastLongTask: number; tasks: string[] } };
  w.fabrimoVisit = { shown: 0, longTaskEnd: 0, lastLongTask: 0, tasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.fabrimoVisit.longTaskEnd = Math.max(w.fabrimoVisit.longTaskEnd, e.startTime + e.duration);
      w.fabrimoVisit.lastLongTask = performance.now();
      w.fabrimoVisit.tasks.push(`${e.startTime.toFixed(0)}+${e.duration.toFixed(0)}`);
    }
  }).observe({ type: 'longtask', buffered: true });
  const seen = (): boolean => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('Start with my own records'));
  const watch = new MutationObserver(() => {
    if (w.fabrimoVisit.shown || !seen()) return;
    requestAnimationFrame(() => setTimeout(() => (w.fabrimoVisit.shown = performance.now()), 0));
    watch.disconnect();
  });
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }));
}

interface Visit {
  shown: number;
  interactive: number;
  transferred: number;
  /** From the navigation's start: the page fully received, and the last of the files it asks for (scripts, style). */
  html: number;
  script: number;
  requests: string[];
  /** Long tasks on the main thread: start+duration, ms from the navigation's start. */
  tasks: string[];
}

/** Interactive: the home screen is painted and the main thread has had no long task for a second since. */
async function visit(url: string, network: typeof SLOW_4G | undefined, firstLoad: readonly string[]): Promise<Visit> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'allow' });
    // tsx compiles the page functions with esbuild's name-keeping helper; the page needs it too.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let transferred = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (transferred += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const v = (window as unknown as { fabrimoVisit?: { shown: number; lastLongTask: number } }).fabrimoVisit;
        return v !== undefined && v.shown > 0 && performance.now() - Math.max(v.shown, v.lastLongTask) > 1000;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const v = await page.evaluate(() => (window as unknown as { fabrimoVisit: { shown: number; longTaskEnd: number; tasks: string[] } }).fabrimoVisit);
    const arrived = await page.evaluate((asked) => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const shown = (window as unknown as { fabrimoVisit: { shown: number } }).fabrimoVisit.shown;
      const entries = performance.getEntriesByType('resource').map((e) => e as PerformanceResourceTiming);
      // Every request after the page's, with a star where it ended before the home screen was painted.
      const requests = entries.map(
        (e) => `${new URL(e.name).pathname.replace(/-[\w-]{8}\./, '.')} ${e.startTime.toFixed(0)}–${e.responseEnd.toFixed(0)}${e.responseEnd <= shown ? '*' : ''}`,
      );
      const script = Math.max(0, ...entries.filter((e) => asked.includes(new URL(e.name).pathname.slice(1))).map((e) => e.responseEnd));
      return {
        html: navigation?.responseEnd ?? Number.NaN,
        script,
        requests,
      };
    }, firstLoad);
    return { shown: v.shown, interactive: Math.max(v.shown, v.longTaskEnd), transferred, tasks: v.tasks, ...arrived };
  } finally {
    await browser.close();
  }
}

export async function runFirstVisitBench(): Promise<void> {
  console.log('# First visit: fresh Chromium process to an interactive home screen (CPU slowed 4×)');
  const dist = join(OUT, 'dist');
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const plainDist = join(OUT, 'dist-plain');
  withoutCompressedCopies(dist, plainDist);
  const ours = await buildServer({ distDir: dist });
  const plain = await buildServer({ distDir: plainDist });
  const urls: string[] = [];
  for (const server of [ours, plain]) {
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    if (address === null || typeof address === 'string') throw new Error('The server has no port');
    urls.push(`http://127.0.0.1:${address.port}/`);
  }
  const [oursUrl = '', plainUrl = ''] = urls;
  // What the page asks for before any code of ours runs: its scripts, their preloads and its style.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const firstLoad = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/([^"]+\.(?:js|css))"[^>]*>/g)].map((m) => m[1] ?? '');
  // What is sent: the brotli copy where there is one (small files have none).
  const sent = (file: string, suffix: string) => statSync(join(dist, existsSync(join(dist, file + suffix)) ? file + suffix : file)).size;
  const sizes = (files: readonly string[], suffix: string) => files.reduce((sum, f) => sum + sent(f, suffix), 0);
  const pageBytes = sent('index.html', '.br');
  const firstLoadBytes = sizes(firstLoad, '.br');
  console.log(
    `  page ${(pageBytes / 1024).toFixed(1)} KiB brotli; what it asks for first (${firstLoad.map((f) => f.replace(/^assets\//, '').replace(/-[\w-]{8}\./, '.')).join(', ')}) ` +
      `${(sizes(firstLoad, '') / 1024).toFixed(0)} KiB, brotli ${(firstLoadBytes / 1024).toFixed(0)} KiB`,
  );
  try {
    const settings: [string, typeof SLOW_4G | undefined, number][] = [
      ['slow 4G', SLOW_4G, 2500],
      ['loopback', undefined, 1200],
    ];
    for (const [name, network, target] of settings) {
      const o: Visit[] = [];
      const p: Visit[] = [];
      for (let i = 0; i < RUNS; i++) {
        o.push(await visit(oursUrl, network, firstLoad));
        p.push(await visit(plainUrl, network, firstLoad));
      }
      const oi = median(o.map((v) => v.interactive));
      const pi = median(p.map((v) => v.interactive));
      console.log(`  ${name}: interactive median ${oi.toFixed(0)} ms (home screen painted ${median(o.map((v) => v.shown)).toFixed(0)} ms), ${(median(o.map((v) => v.transferred)) / 1024).toFixed(0)} KiB on the wire`);
      console.log(`    baseline, the same build without compressed copies: ${pi.toFixed(0)} ms, ${(median(p.map((v) => v.transferred)) / 1024).toFixed(0)} KiB; ours is ${(pi / oi).toFixed(2)}× faster`);
      const at = (pick: (v: Visit) => number) => `${median(o.map(pick)).toFixed(0)} ms`;
      console.log(
        `    where the time goes (medians, from the navigation's start): page received ${at((v) => v.html)}, its scripts and style ${at((v) => v.script)}; ` +
          `then script and first render to the home screen painted ${median(o.map((v) => v.shown - v.script)).toFixed(0)} ms`,
      );
      if (network) {
        // No code of ours runs before the page and then what it asks for have come through the link, one after the other.
        const floor = 2 * network.latency + ((pageBytes + firstLoadBytes) / network.downloadThroughput) * 1000;
        console.log(
          `    the link alone: two requests one after the other at ${network.latency} ms each, and ${((pageBytes + firstLoadBytes) / 1024).toFixed(0)} KiB at ${((network.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s: ` +
            `${floor.toFixed(0)} ms before the first line of the app runs, leaving ${(target - floor).toFixed(0)} ms of the target for the 4× slowed script and first render`,
        );
      }
      console.log(`    requests (last run, ms from the navigation's start; * ended before the home screen was painted): ${o.at(-1)?.requests.join(', ')}`);
      console.log(`    long tasks (last run, start+duration ms; painted at ${o.at(-1)?.shown.toFixed(0)}): ${o.at(-1)?.tasks.join(', ')}`);
      console.log(`    target under ${target} ms → ${oi < target ? 'met' : 'NOT met'}`);
    }
  } finally {
    await ours.close();
    await plain.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runFirstVisitBench();
