import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { CRASH_FILE, CRASH_FOLDER, crashText, generationOf } from './node-crash-child';
import { NodeDocumentStorage, REPO_ROOT } from './node';

const SEED = 0xfab12;
const KILLS = 40;
const CHILD = fileURLToPath(new URL('./node-crash-child.ts', import.meta.url));

/** mulberry32: small, seeded, good enough to spread kill points. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Starts the writer, waits until it has written once, then kills it hard after `share` of the time one
 * write took: a kill point anywhere in the next write, however busy the machine is.
 */
function runAndKill(dataDir: string, share: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    let ready = performance.now();
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      const now = performance.now();
      if (!chunk.toString().includes('wrote')) {
        ready = now;
        return;
      }
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), (now - ready) * share);
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL'
        ? resolve()
        : reject(new Error(`writer exited by itself (${signal ?? 'no signal'}): ${errors}`)),
    );
  });
}

it(
  'a document rewritten while the process is killed reads as exactly one whole version',
  { timeout: 120_000 },
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'fabrimo-crash-'));
    try {
      const next = random(SEED);
      const initial = await new NodeDocumentStorage(dataDir).folder(CRASH_FOLDER);
      await initial.write(CRASH_FILE, new TextEncoder().encode(crashText(0)));
      let last = 0;
      let midWrite = 0;
      for (let kill = 1; kill <= KILLS; kill++) {
        // Past the next write now and then, so some runs complete more than one.
        await runAndKill(dataDir, next() * 1.5);
        if (existsSync(join(dataDir, CRASH_FOLDER, `${CRASH_FILE}.tmp`))) midWrite++;
        const folder = await new NodeDocumentStorage(dataDir).folder(CRASH_FOLDER);
        const data = await folder.read(CRASH_FILE);
        const text = new TextDecoder('utf-8', { fatal: true }).decode(data);
        const generation = generationOf(text);
        const context = `kill ${kill} (seed ${SEED}), ${data?.length} bytes`;
        expect(generation, context).toBeGreaterThanOrEqual(last);
        expect(text === crashText(generation ?? -1), context).toBe(true);
        expect(await folder.list(), context).toEqual([CRASH_FILE]);
        last = generation ?? last;
      }
      // The writer got somewhere, and some kills landed in the middle of a write.
      expect(last).toBeGreaterThan(KILLS);
      expect(midWrite).toBeGreaterThan(0);
      console.info(`crash test: ${KILLS} kills, ${midWrite} during a write, ${last} generations written`);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
