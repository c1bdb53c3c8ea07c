import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { BASE, expectedOrders, openApp, orderValues } from '../../scripts/storage-crash-child';
import { REPO_ROOT } from '../platform/node';
import { MANIFEST_FILE } from './storage-layout';

const SEED = 0x5eed14;
const KILLS = 32;
const CHILD = fileURLToPath(new URL('../../scripts/storage-crash-child.ts', import.meta.url));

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
 * Runs the saver; with `kill`, kills it hard once it has finished `saves` generations and then run for a
 * share of the time one generation took, so the kill falls anywhere within the next one on any machine.
 */
function runChild(dataDir: string, kill?: { saves: number; share: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', CHILD, dataDir, kill === undefined ? 'init' : 'run'];
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    if (kill) {
      let saved = 0;
      let last = 0;
      let armed = false;
      child.stdout.on('data', (chunk: Buffer) => {
        const now = performance.now();
        const lines = chunk.toString().split('\n').filter((l) => l.startsWith('saved'));
        if (lines.length === 0) {
          last = now;
          return;
        }
        saved += lines.length;
        const took = now - last;
        last = now;
        // Lines can arrive together: the first chunk at or past the count arms the kill.
        if (saved >= kill.saves && !armed) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), took * kill.share);
        }
      });
    }
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (kill === undefined ? code === 0 : signal === 'SIGKILL') resolve();
      else reject(new Error(`saver ended by itself (${code ?? signal}): ${errors}`));
    });
  });
}

it(
  'a save or merge over many chunks killed at any point leaves exactly the old or the new business',
  { timeout: 180_000 },
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'fabrimo-storage-crash-'));
    const folder = join(dataDir, 'fabrimo-plant');
    try {
      await runChild(dataDir);
      const next = random(SEED);
      let last = 0;
      let cutOff = 0;
      let merging = 0;
      for (let kill = 1; kill <= KILLS; kill++) {
        await runChild(dataDir, { saves: 1 + Math.floor(next() * 3), share: next() });
        // Files no committed manifest names: the kill came in the middle of a save or a merge.
        const manifest = JSON.parse(await readFile(join(folder, MANIFEST_FILE), 'utf8')) as {
          collections: { [key: string]: { file: string }[] };
        };
        const named = new Set([MANIFEST_FILE, ...Object.values(manifest.collections).flat().map((c) => c.file)]);
        const leftovers = (await readdir(folder)).filter((f) => !named.has(f));

        const app = await openApp(dataDir);
        const generation = Number(app.store.setting('generation'));
        const context = `kill ${kill} (seed ${SEED}) at generation ${generation}`;
        expect(app.unreadableAtStart, context).toEqual([]);
        expect(generation, context).toBeGreaterThanOrEqual(last);
        const expected = expectedOrders(generation);
        const orders = app.store.records('orders');
        expect(orders.length, context).toBe(expected.size);
        for (const order of orders) {
          const i = Number(order.id.slice(1));
          expect(expected.has(i), `${context}: ${order.id}`).toBe(true);
          expect(order.toJson(), `${context}: ${order.id}`).toEqual({ id: order.id, ...orderValues(i, expected.get(i) ?? -1) });
        }
        // Nothing stored twice: the chunks hold every order once.
        let stored = 0;
        for (const { file } of manifest.collections.orders ?? []) {
          stored += (JSON.parse(await readFile(join(folder, file), 'utf8')) as unknown[]).length;
        }
        const after = JSON.parse(await readFile(join(folder, MANIFEST_FILE), 'utf8')) as typeof manifest;
        if (JSON.stringify(after) === JSON.stringify(manifest)) expect(stored, context).toBe(expected.size);
        // The start removed what the cut-off save left.
        const afterNamed = new Set([MANIFEST_FILE, ...Object.values(after.collections).flat().map((c) => c.file)]);
        expect((await readdir(folder)).filter((f) => !afterNamed.has(f)), context).toEqual([]);

        if (leftovers.length > 0) cutOff++;
        if (leftovers.length > 0 && generation % 4 >= 2) merging++;
        last = generation;
      }
      expect(last).toBeGreaterThan(KILLS);
      expect(cutOff).toBeGreaterThan(2);
      expect(merging).toBeGreaterThan(0);
      console.info(`storage crash test: ${KILLS} kills, ${cutOff} in the middle of a save, ${merging} of them around a merge, ${last} generations, ${BASE} orders`);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
