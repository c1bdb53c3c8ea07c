// The sync API on PostgreSQL: the happy path and concurrent pushes through the routes.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { SyncStorage } from '../storage/contract';
import { openPostgresStorage } from '../storage/postgres';
import { startTestPostgres, type TestPostgres } from '../storage/testing/postgres';
import { pulledItems, pushItem, randomHex, SALT, testDevice, VERIFIER } from './testing/client';

let server: TestPostgres;
let storage: SyncStorage;
let app: FastifyInstance;

beforeAll(async () => {
  server = await startTestPostgres();
  storage = await openPostgresStorage(server.url);
  app = await buildServer({ distDir: '/nonexistent', storage });
});

// Teardown runs in the reverse of the order in beforeAll, so the app stops using the storage
// before it closes, and the storage leaves the database before that stops. The optional calls
// matter when beforeAll fails halfway: what was never opened is skipped.
afterAll(async () => {
  await app?.close();
  await storage?.close();
  await server?.stop();
});

describe('sync API on PostgreSQL', () => {
  it('sets up, pushes and pulls', async () => {
    const device = testDevice(app);
    expect((await device.call('state')).body).toEqual({ ready: false });
    expect((await device.call('init', { salt: SALT, verifier: VERIFIER, reset: false })).status).toBe(200);
    const k = randomHex();
    const item = pushItem(k, 1_760_000_000_000);
    expect((await device.call('push', { items: [item] })).body).toEqual({ accepted: [k], seq: 1 });
    expect((await device.call('pull', { since: 0 })).body).toEqual({
      verifier: VERIFIER,
      items: [{ ...item, seq: 1 }],
      seq: 1,
      more: false,
    });
  });

  it('gives two concurrent pushes to one space distinct sequence numbers and loses no item', async () => {
    const device = testDevice(app);
    await device.call('init', { salt: SALT, verifier: VERIFIER, reset: false });
    // Each batch holds 150 items, the most one push may carry, and no key is in both, so every
    // item must be accepted as new.
    const batches = [0, 1].map(() => Array.from({ length: 150 }, () => randomHex()));
    const answers = await Promise.all(
      batches.map((keys) => device.call('push', { items: keys.map((k) => pushItem(k, 1)) })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Either push may be numbered first, so the answers are sorted: the earlier one ends at 150,
    // the later at 300. The default sort compares as text, which is fine for numbers of equal
    // length.
    expect(answers.map((a) => a.body.seq).sort()).toEqual([150, 300]);
    const seqs: number[] = [];
    const keys = new Set<string>();
    let since = 0;
    for (let more = true; more;) {
      const { body } = await device.call('pull', { since });
      for (const item of pulledItems(body)) {
        seqs.push(item.seq);
        keys.add(item.k);
      }
      since = Number(body.seq);
      more = body.more === true;
    }
    // Exactly 1 to 300 in order: a number given twice, a gap or a page out of order would all fail
    // here.
    expect(seqs).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(keys).toEqual(new Set(batches.flat()));
  });
});
