// Key derivation of the sync password: PBKDF2-HMAC-SHA256 at 600,000 iterations through WebCrypto (what the
// app uses) against Argon2id from hash-wasm at the two settings current guidance names, in Node and in
// Chromium, there also with the CPU slowed 4× the way the developer tools do. Also times how long the page's
// main thread is kept from running during each (a task that cannot be cut up freezes the screen).
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { argon2id } from 'hash-wasm';
import { launchBrowser } from '../tests/e2e/support/browser';

/**
 * The `line` output spells this count as "600k" in fixed text, so a new value here needs that
 * label changed too.
 */
const ITERATIONS = 600_000;
/**
 * hash-wasm takes `memorySize` in KiB, so 19 * 1024 = 19,456 KiB is 19 MiB. The first entry leaves
 * out `parallelism`, and both callers supply 1 for it. The entries also travel into the page
 * through `evaluate`, so they must stay plain serialisable data.
 */
const SETTINGS = [
  { name: 'Argon2id m=19 MiB t=2 p=1', memorySize: 19 * 1024, iterations: 2 },
  { name: 'Argon2id m=64 MiB t=3 p=4', memorySize: 64 * 1024, iterations: 3, parallelism: 4 },
] as const;
const RUNS = 3;

/**
 * Importing the password is part of the timed work, as it is in the page script. The 256 bits
 * derived equal the 32-byte `hashLength` asked of Argon2id, so both sides produce the same amount
 * of key.
 */
async function pbkdf2(password: string, salt: Uint8Array<ArrayBuffer>): Promise<void> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
    base,
    256,
  );
}

/**
 * Runs go one after another and the minimum counts, since other load on the machine can only add
 * time. There is no separate warm-up: a slow first run simply loses to a later one.
 */
async function best(work: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/**
 * The ratio is ours over theirs, so 300 ms against 100 ms prints 3.00, and a value above 1 means
 * Argon2id was the quicker.
 */
function line(where: string, ours: number, name: string, theirs: number, extra = ''): void {
  console.log(
    `${where.padEnd(26)} PBKDF2 600k ${ours.toFixed(0).padStart(6)} ms | ${name} ${theirs.toFixed(0).padStart(6)} ms | ratio ${(ours / theirs).toFixed(2)}${extra}`,
  );
}

/** In the page: the time of each derivation and the longest gap between main-thread timer ticks meanwhile. */
const PAGE_SCRIPT = `
window.kdfBench = async (iterations, settings, runs) => {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  async function measure(work) {
    let fastest = Infinity, gap = 0;
    for (let i = 0; i < runs; i++) {
      let last = performance.now();
      const timer = setInterval(() => { const now = performance.now(); gap = Math.max(gap, now - last); last = now; }, 4);
      const start = performance.now();
      await work();
      fastest = Math.min(fastest, performance.now() - start);
      clearInterval(timer);
      gap = Math.max(gap, performance.now() - last);
    }
    return { ms: fastest, gap };
  }
  const ours = await measure(async () => {
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('correct horse battery'), 'PBKDF2', false, ['deriveBits']);
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, 256);
  });
  const theirs = [];
  for (const s of settings) {
    theirs.push(await measure(() => hashwasm.argon2id({ password: 'correct horse battery', salt, hashLength: 32, outputType: 'binary', parallelism: 1, ...s })));
  }
  return { ours, theirs };
};`;

export async function runKdfBench(): Promise<void> {
  console.log(
    `\n== sync key derivation (load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}) ==`,
  );
  const salt = crypto.getRandomValues(new Uint8Array(16));
  // Measured once and set against both Argon2id settings, so the two Node lines repeat the same
  // PBKDF2 figure.
  const ours = await best(() => pbkdf2('correct horse battery', salt));
  for (const s of SETTINGS) {
    const theirs = await best(() =>
      argon2id({
        password: 'correct horse battery',
        salt,
        hashLength: 32,
        outputType: 'binary',
        parallelism: 1,
        ...s,
      }),
    );
    line('Node', ours, s.name, theirs);
  }

  // The path is relative, so the process must start in the directory that holds `node_modules`.
  // The UMD build defines the global `hashwasm` that the page script calls.
  const argon = readFileSync('node_modules/hash-wasm/dist/argon2.umd.min.js', 'utf8');
  // WebCrypto's `crypto.subtle` exists only in a secure context, which a page served from the
  // loopback address is.
  const server = createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(`<!doctype html><script>${argon}</script><script>${PAGE_SCRIPT}</script>`);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  try {
    // Rate 1 leaves the CPU unthrottled. The rate is set on each new page before it loads.
    for (const rate of [1, 4]) {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(`http://127.0.0.1:${port}/`);
      // Playwright serialises this function into the page, where module constants are out of
      // reach, so they are passed as arguments.
      const result = await page.evaluate(
        ([iterations, settings, runs]) =>
          (
            window as unknown as {
              kdfBench: (
                ...a: unknown[]
              ) => Promise<{ ours: { ms: number; gap: number }; theirs: { ms: number; gap: number }[] }>;
            }
          ).kdfBench(iterations, settings, runs),
        [ITERATIONS, SETTINGS, RUNS] as const,
      );
      // The page pushes its results in the order of `settings`, so index `i` pairs each one with
      // its name.
      SETTINGS.forEach((s, i) => {
        const theirs = result.theirs[i]!;
        line(
          `Chromium${rate > 1 ? `, CPU ${rate}× slower` : ''}`,
          result.ours.ms,
          s.name,
          theirs.ms,
          ` | main thread blocked: ours ${result.ours.gap.toFixed(0)} ms, theirs ${theirs.gap.toFixed(0)} ms`,
        );
      });
      await page.close();
    }
  } finally {
    // A server still listening would keep the Node process alive, so both are closed even when a
    // measurement throws.
    await browser.close();
    server.close();
  }
}
