// The browser part of the XLSX import bench: the same workbook read where the app reads files, in a
// dedicated worker in Debian's Chromium, by our reader as the import worker calls it and by SheetJS at
// its lean settings, interleaved run by run in one worker, over several fresh browsers.
// Peak memory: the peak resident set (VmHWM) of the renderer process that runs the worker, the median of
// three fresh browsers per reader, each for one read after the worker and the file are loaded. The whole process is
// counted, as in the Node part, because the expanded part passes through the browser's native
// decompressor, whose buffers no JS heap figure shows; the same method for both readers.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser';
import type { BrowserReader, WorkerAnswer, WorkerRequest } from './import-browser-worker';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROUNDS = 3;
const RUNS = 3;
const MEMORY_BROWSERS = 3;

export interface BrowserFigures {
  readonly times: { readonly [name in BrowserReader]: number[] };
  readonly memory: { readonly [name in 'ours' | 'sheetjs-lean']: RendererMemory };
  readonly check: string;
  readonly rows: number;
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(HERE, 'import-browser-worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error('the worker did not bundle');
  return out.text;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>xlsx</title><script>
window.worker = new Worker('/worker.js', { type: 'module' });
window.ask = (request, transfer) => new Promise((resolve) => {
  worker.onmessage = (event) => resolve(event.data);
  worker.postMessage(request, transfer || []);
});
</script>`;

function serve(workerJs: string, xlsx: Uint8Array): Promise<Server> {
  const server = createServer((request, response) => {
    const body = request.url === '/' ? PAGE : request.url === '/worker.js' ? workerJs : request.url === '/orders.xlsx' ? xlsx : undefined;
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    const type = request.url === '/' ? 'text/html' : request.url === '/worker.js' ? 'text/javascript' : 'application/octet-stream';
    response.writeHead(200, { 'content-type': type }).end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface PageWindow {
  ask: (request: WorkerRequest, transfer?: Transferable[]) => Promise<WorkerAnswer>;
}

async function ask(page: Page, request: WorkerRequest): Promise<WorkerAnswer> {
  const answer = await page.evaluate((r) => (window as unknown as PageWindow).ask(r), request);
  if (answer.kind === 'failed') throw new Error(`in the worker: ${answer.message}`);
  return answer;
}

/** Opens the page, starts its worker and hands it the file (transferred, so the page keeps no copy). */
async function open(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(base);
  const ready = await page.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch('/orders.xlsx')).arrayBuffer());
    return (window as unknown as PageWindow).ask({ kind: 'file', bytes }, [bytes.buffer]);
  });
  if (ready.kind !== 'ready') throw new Error('the worker did not take the file');
  return page;
}

async function run(page: Page, reader: BrowserReader, copy: boolean): Promise<number> {
  const answer = await ask(page, { kind: 'run', reader, copy });
  if (answer.kind !== 'ran') throw new Error('unexpected answer');
  return answer.ms;
}

function status(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(field + ':'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? Number.NaN) * 1024;
}

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
}

/** The renderer processes of the browser (a spare one may idle beside the page's). */
async function renderers(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  await session.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

const ARGS = ['--js-flags=--expose-gc'];

/** A renderer's resident set with a blank page, with the page, its worker and the file loaded, and its peak. */
export interface RendererMemory {
  readonly empty: number;
  readonly before: number;
  readonly peak: number;
}

async function memory(base: string, reader: 'ours' | 'sheetjs-lean'): Promise<RendererMemory> {
  const browser = await launchBrowser({ args: ARGS });
  try {
    // What a renderer holds before any of the page is loaded, to show how much of the peak is the process itself.
    const blank = await browser.newPage();
    const empty = Math.max(...(await renderers(browser)).map((pid) => status(pid, 'VmRSS')));
    await blank.close();
    const page = await open(browser, base);
    const pids = await renderers(browser);
    const before = Math.max(...pids.map((pid) => status(pid, 'VmRSS')));
    await run(page, reader, false);
    const peak = Math.max(...pids.map((pid) => status(pid, 'VmHWM')));
    return { empty, before, peak };
  } finally {
    await browser.close();
  }
}

/** The median peak of a few fresh browsers, taken one after another. */
async function medianMemory(base: string, reader: 'ours' | 'sheetjs-lean'): Promise<RendererMemory> {
  const all: RendererMemory[] = [];
  for (let i = 0; i < MEMORY_BROWSERS; i++) all.push(await memory(base, reader));
  all.sort((a, b) => a.peak - b.peak);
  const middle = all[Math.floor(all.length / 2)];
  if (!middle) throw new Error('no memory figure');
  return middle;
}

export async function browserFigures(xlsx: Uint8Array): Promise<BrowserFigures> {
  const server = await serve(await bundle(), xlsx);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const names: BrowserReader[] = ['ours', 'sheetjs-lean', 'ours-inflate'];
  const times: { [name in BrowserReader]: number[] } = { ours: [], 'sheetjs-lean': [], 'ours-inflate': [] };
  let check = 'not checked';
  let rows = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const browser = await launchBrowser({ args: ARGS });
      try {
        const page = await open(browser, base);
        if (round === 0) {
          const checked = await ask(page, { kind: 'check' });
          if (checked.kind === 'checked') ({ result: check, rows } = checked);
        }
        for (const name of names) await run(page, name, true); // warm-up
        // Run by run, the order turned each round, so neither reader always follows the other.
        for (let i = 0; i < RUNS; i++)
          for (const name of round % 2 === 0 ? names : [...names].reverse()) times[name].push(await run(page, name, true));
      } finally {
        await browser.close();
      }
    }
    return {
      times,
      memory: { ours: await medianMemory(base, 'ours'), 'sheetjs-lean': await medianMemory(base, 'sheetjs-lean') },
      check,
      rows,
    };
  } finally {
    server.close();
  }
}
