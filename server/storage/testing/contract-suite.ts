// The storage contract, run against every backend (see sqlite.test.ts and postgres.test.ts).
import { randomBytes } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pullAnswer, type ItemInput, type NewSpace, type SyncStorage } from '../contract';

export interface StorageBackend {
  /** Opens the backend on the same database every time it is called. */
  open(): Promise<SyncStorage>;
  /** Removes the database. */
  teardown(): Promise<void>;
}

const hex = (bytes = 32): string => randomBytes(bytes).toString('hex');

function newSpace(overrides: Partial<NewSpace> = {}): NewSpace {
  return {
    id: hex(),
    tokenHash: hex(),
    salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
    verifier: 'dmVyaWZpZXI=',
    created: 1_700_000_000_000,
    ...overrides,
  };
}

function item(k: string, rev: number, blob = `blob-${k.slice(0, 6)}-${rev}`, del = false): ItemInput {
  return { k, rev, del, blob };
}

const keys = (n: number): string[] => Array.from({ length: n }, () => hex());
const wide = { maxItems: 10_000, maxBytes: 1 << 30 };

export function storageContractSuite(name: string, start: () => Promise<StorageBackend>): void {
  describe(`sync storage contract: ${name}`, () => {
    let backend: StorageBackend;
    let storage: SyncStorage;

    beforeAll(async () => {
      backend = await start();
      storage = await backend.open();
    });

    afterAll(async () => {
      await storage?.close();
      await backend?.teardown();
    });

    async function created(overrides: Partial<NewSpace> = {}): Promise<NewSpace> {
      const space = newSpace(overrides);
      expect(await storage.createSpace(space)).toBe(true);
      return space;
    }

    it('creates a space once and never overwrites it', async () => {
      const space = await created();
      expect(await storage.getSpace(space.id)).toEqual({ ...space, seq: 0 });
      expect(
        await storage.createSpace({ ...space, tokenHash: hex(), salt: 'b3RoZXJvdGhlcm90aGVyb3Q=' }),
      ).toBe(false);
      expect(await storage.getSpace(space.id)).toEqual({ ...space, seq: 0 });
      expect(await storage.getSpace(hex())).toBeUndefined();
    });

    it('accepts a new key or a greater revision and refuses an equal or lower one', async () => {
      const { id } = await created();
      const [a, b, c] = keys(3) as [string, string, string];
      expect(await storage.push(id, [item(a, 10), item(b, 10)])).toEqual({ accepted: [a, b], seq: 2 });
      expect(await storage.push(id, [item(a, 10, 'same'), item(b, 9, 'lower'), item(c, 1)])).toEqual({
        accepted: [c],
        seq: 3,
      });
      expect(await storage.push(id, [item(b, 11, 'gone', true)])).toEqual({ accepted: [b], seq: 4 });
      // Nothing accepted: the answer still carries the current sequence number.
      expect(await storage.push(id, [item(a, 1)])).toEqual({ accepted: [], seq: 4 });
      expect(await storage.push(id, [])).toEqual({ accepted: [], seq: 4 });

      const page = await storage.pull(id, 0, wide);
      expect(page).toEqual({
        verifier: 'dmVyaWZpZXI=',
        items: [
          { ...item(a, 10), seq: 1 },
          { ...item(c, 1), seq: 3 },
          { k: b, rev: 11, del: true, blob: 'gone', seq: 4 },
        ],
        seq: 4,
        more: false,
      });
      expect((await storage.getSpace(id))?.seq).toBe(4);
    });

    it('takes a repeated key within one push in order', async () => {
      const { id } = await created();
      const [a] = keys(1) as [string];
      expect(
        await storage.push(id, [item(a, 5, 'first'), item(a, 4, 'older'), item(a, 6, 'newest')]),
      ).toEqual({
        accepted: [a, a],
        seq: 2,
      });
      expect((await storage.pull(id, 0, wide))?.items).toEqual([{ ...item(a, 6, 'newest'), seq: 2 }]);
    });

    it('keeps revisions beyond 32 bits and numbers each space on its own', async () => {
      const one = await created();
      const two = await created();
      const [a] = keys(1) as [string];
      const rev = 1_760_000_000_123;
      await storage.push(one.id, [item(a, rev), item(hex(), rev)]);
      expect(await storage.push(two.id, [item(a, rev + 1, 'other')])).toEqual({ accepted: [a], seq: 1 });
      expect((await storage.pull(one.id, 0, wide))?.items[0]).toEqual({ ...item(a, rev), seq: 1 });
      expect((await storage.pull(two.id, 0, wide))?.items).toEqual([
        { ...item(a, rev + 1, 'other'), seq: 1 },
      ]);
    });

    it('answers undefined for a space that does not exist', async () => {
      const id = hex();
      expect(await storage.push(id, [item(hex(), 1)])).toBeUndefined();
      expect(await storage.pull(id, 0, wide)).toBeUndefined();
      expect(await storage.resetSpace(id, 'c2FsdA==', 'dg==')).toBe(false);
      expect(await storage.getSpace(id)).toBeUndefined();
    });

    it('pages by item count with "more" and the sequence number reached', async () => {
      const { id } = await created();
      const all = keys(7);
      await storage.push(
        id,
        all.map((k) => item(k, 1)),
      );
      const seen: string[] = [];
      const pages: [number, boolean][] = [];
      let since = 0;
      for (;;) {
        const page = await storage.pull(id, since, { maxItems: 3, maxBytes: 1 << 20 });
        if (!page) throw new Error('space vanished');
        seen.push(...page.items.map((i) => i.k));
        pages.push([page.seq, page.more]);
        since = page.seq;
        if (!page.more) break;
      }
      expect(pages).toEqual([
        [3, true],
        [6, true],
        [7, false],
      ]);
      expect(seen).toEqual(all);
      expect(await storage.pull(id, 7, wide)).toEqual({
        verifier: 'dmVyaWZpZXI=',
        items: [],
        seq: 7,
        more: false,
      });
    });

    it('answers a page as bytes exactly as it writes the page read as text', async () => {
      if (!storage.pullBody) return;
      const { id } = await created();
      await storage.push(id, [
        item(hex(), 1, 'é"\\\u2028'),
        item(hex(), 2, 'x'.repeat(300), true),
        item(hex(), 3),
      ]);
      for (const [since, limits, time] of [
        [0, wide, 1_700_000_000_123],
        [1, { maxItems: 1, maxBytes: 1 << 20 }, undefined],
        [3, wide, 5],
      ] as const) {
        const text = await storage.pullText(id, since, limits);
        const body = await storage.pullBody(id, since, limits, time);
        expect(body && Buffer.from(body).toString('utf8')).toBe(text && pullAnswer(text, time));
      }
      expect(await storage.pullBody(hex(), 0, wide)).toBeUndefined();
    });

    it('pages by bytes, yet always returns at least one item', async () => {
      const { id } = await created();
      const [a, b, c] = keys(3) as [string, string, string];
      await storage.push(id, [
        item(a, 1, 'x'.repeat(3000)),
        item(b, 1, 'y'.repeat(100)),
        item(c, 1, 'z'.repeat(100)),
      ]);
      const first = await storage.pull(id, 0, { maxItems: 100, maxBytes: 1000 });
      expect(first?.items.map((i) => i.k)).toEqual([a]);
      expect(first).toMatchObject({ seq: 1, more: true });
      const second = await storage.pull(id, 1, { maxItems: 100, maxBytes: 1000 });
      expect(second?.items.map((i) => i.k)).toEqual([b, c]);
      expect(second).toMatchObject({ seq: 3, more: false });
    });

    it('moves a replaced item behind the cursor so a later pull sees it once', async () => {
      const { id } = await created();
      const [a, b] = keys(2) as [string, string];
      await storage.push(id, [item(a, 1), item(b, 1)]);
      await storage.push(id, [item(a, 2, 'newer')]);
      expect((await storage.pull(id, 0, wide))?.items.map((i) => [i.k, i.seq])).toEqual([
        [b, 2],
        [a, 3],
      ]);
      expect((await storage.pull(id, 2, wide))?.items).toEqual([{ ...item(a, 2, 'newer'), seq: 3 }]);
    });

    it('resets a space: items gone, new salt and verifier, the sequence keeps counting', async () => {
      const space = await created();
      await storage.push(space.id, [item(hex(), 1), item(hex(), 1)]);
      expect(await storage.resetSpace(space.id, 'bmV3c2FsdG5ld3NhbHRuZXc=', 'bmV3dmVyaWZpZXI=')).toBe(true);
      expect(await storage.getSpace(space.id)).toEqual({
        ...space,
        salt: 'bmV3c2FsdG5ld3NhbHRuZXc=',
        verifier: 'bmV3dmVyaWZpZXI=',
        seq: 2,
      });
      expect(await storage.pull(space.id, 0, wide)).toEqual({
        verifier: 'bmV3dmVyaWZpZXI=',
        items: [],
        seq: 2,
        more: false,
      });
      const [a] = keys(1) as [string];
      // A key from before the reset is accepted again, even with a lower revision.
      expect(await storage.push(space.id, [item(a, 1)])).toEqual({ accepted: [a], seq: 3 });
    });

    it('serialises concurrent pushes to one space: distinct sequence numbers, no lost item', async () => {
      const { id } = await created();
      const batches = Array.from({ length: 4 }, () => keys(100));
      const results = await Promise.all(
        batches.map((batch) =>
          storage.push(
            id,
            batch.map((k) => item(k, 1)),
          ),
        ),
      );
      // Each push got one contiguous run of sequence numbers ending at its answer.
      expect(results.map((r) => r?.accepted.length)).toEqual([100, 100, 100, 100]);
      expect(results.map((r) => r?.seq).sort((x = 0, y = 0) => x - y)).toEqual([100, 200, 300, 400]);
      const page = await storage.pull(id, 0, wide);
      expect(page?.items.map((i) => i.seq)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
      expect(new Set(page?.items.map((i) => i.k))).toEqual(new Set(batches.flat()));
      for (const [n, batch] of batches.entries()) {
        const end = results[n]?.seq ?? 0;
        const seqs = page?.items.filter((i) => batch.includes(i.k)).map((i) => i.seq);
        expect(seqs).toEqual(Array.from({ length: 100 }, (_, i) => end - 99 + i));
      }
    });

    it('keeps the greatest revision when concurrent pushes race on the same keys', async () => {
      const { id } = await created();
      const shared = keys(50);
      const revs = [3, 7, 5, 1, 6];
      await Promise.all(
        revs.map((rev) =>
          storage.push(
            id,
            shared.map((k) => item(k, rev)),
          ),
        ),
      );
      const page = await storage.pull(id, 0, wide);
      expect(page?.items).toHaveLength(50);
      expect(page?.items.every((i) => i.rev === 7 && i.blob === item(i.k, 7).blob)).toBe(true);
      expect(new Set(page?.items.map((i) => i.seq)).size).toBe(50);
    });

    it('keeps everything when the database is opened again', async () => {
      const space = await created();
      const [a] = keys(1) as [string];
      await storage.push(space.id, [item(a, 42)]);
      const again = await backend.open();
      try {
        expect(await again.getSpace(space.id)).toEqual({ ...space, seq: 1 });
        expect((await again.pull(space.id, 0, wide))?.items).toEqual([{ ...item(a, 42), seq: 1 }]);
      } finally {
        await again.close();
      }
    });

    it('keeps the proof hash of a space, replaces it on reset, and knows a space without one', async () => {
      const proofHash = hex();
      const space = await created({ proofHash });
      expect(await storage.getSpace(space.id)).toEqual({ ...space, seq: 0 });
      const next = hex();
      expect(await storage.resetSpace(space.id, space.salt, 'bmV3dmVyaWZpZXI=', next)).toBe(true);
      expect((await storage.getSpace(space.id))?.proofHash).toBe(next);
      const old = await created();
      expect((await storage.getSpace(old.id))?.proofHash).toBeUndefined();
    });

    it('changes a space only while it is as the request found it', async () => {
      const [a, b] = keys(2) as [string, string];
      const firstVersion = await created();
      await storage.push(firstVersion.id, [item(a, 1)]);
      // Moving a space over as of sequence 1: an item stored since keeps it from going through.
      await storage.push(firstVersion.id, [item(b, 1)], Infinity, { proofHash: undefined });
      const proofHash = hex();
      const move = (seq: number) =>
        storage.resetSpace(firstVersion.id, 'c2FsdA==', 'dg==', proofHash, { proofHash: undefined, seq });
      expect(await move(1)).toBe('changed');
      expect((await storage.pull(firstVersion.id, 0, wide))?.items.map((i) => i.k)).toEqual([a, b]);
      expect((await storage.getSpace(firstVersion.id))?.proofHash).toBeUndefined();
      expect(await move(2)).toBe(true);
      // Once moved, a write or reset meant for the space of the first version changes nothing.
      expect(await storage.push(firstVersion.id, [item(a, 9)], Infinity, { proofHash: undefined })).toEqual({
        accepted: [],
        seq: 2,
        changed: true,
      });
      expect(
        await storage.resetSpace(firstVersion.id, 'c2FsdA==', 'dg==', undefined, { proofHash: undefined }),
      ).toBe('changed');
      expect((await storage.getSpace(firstVersion.id))?.proofHash).toBe(proofHash);
      // Writing under a proof replaced meanwhile is refused too; under the current one it goes through.
      expect(await storage.push(firstVersion.id, [item(a, 9)], Infinity, { proofHash: hex() })).toMatchObject(
        {
          changed: true,
        },
      );
      expect(await storage.push(firstVersion.id, [item(a, 9)], Infinity, { proofHash })).toEqual({
        accepted: [a],
        seq: 3,
      });
    });

    it('refuses a push whole when it would take the space past its quota, and counts replaced blobs out', async () => {
      const { id } = await created();
      const [a, b] = keys(2) as [string, string];
      expect(await storage.push(id, [item(a, 1, 'x'.repeat(600))], 1_000)).toEqual({ accepted: [a], seq: 1 });
      expect(
        await storage.push(id, [item(b, 1, 'y'.repeat(300)), item(hex(), 1, 'z'.repeat(300))], 1_000),
      ).toEqual({
        accepted: [],
        seq: 1,
        full: true,
      });
      expect((await storage.pull(id, 0, wide))?.items.map((i) => i.k)).toEqual([a]);
      // Replacing the large blob with a small one makes room.
      expect(
        await storage.push(id, [item(a, 2, 'x'.repeat(10)), item(b, 1, 'y'.repeat(900))], 1_000),
      ).toEqual({
        accepted: [a, b],
        seq: 3,
      });
      // A reset empties the space's account.
      expect(await storage.resetSpace(id, 'c2FsdA==', 'dg==')).toBe(true);
      expect(await storage.push(id, [item(a, 3, 'x'.repeat(990))], 1_000)).toEqual({ accepted: [a], seq: 4 });
    });

    it('refuses only the push past its quota among pushes sent together, to one space and to others', async () => {
      const { id } = await created();
      const other = await created();
      const [a, b, c, d] = keys(4) as [string, string, string, string];
      // The second push is over the quota on its own; its first item would fit.
      const results = await Promise.all([
        storage.push(id, [item(a, 1, 'x'.repeat(200))], 1_000),
        storage.push(id, [item(b, 1, 'y'.repeat(600)), item(hex(), 1, 'y'.repeat(500))], 1_000),
        storage.push(id, [item(c, 1, 'z'.repeat(200))], 1_000),
        storage.push(other.id, [item(d, 1)], 1_000),
        storage.push(hex(), [item(d, 1)], 1_000),
      ]);
      // Pushes to one space may be taken in any order.
      const [first, full, third, elsewhere, missing] = results;
      expect(full).toMatchObject({ accepted: [], full: true });
      expect([first, third].map((r) => r?.seq).sort()).toEqual([1, 2]);
      expect([first?.accepted, third?.accepted, elsewhere, missing]).toEqual([
        [a],
        [c],
        { accepted: [d], seq: 1 },
        undefined,
      ]);
      const stored = (await storage.pull(id, 0, wide))?.items.map((i) => i.k);
      expect(stored?.sort()).toEqual([a, c].sort());
    });
  });
}

/**
 * A backend whose pushes are stored on a thread of its own: when that thread fails, the pushes it held fail
 * (devices try again) and later ones are stored on the calling thread, checked the same, losing nothing
 * acknowledged. `open` hands the thread that stores pushes to `onThread`.
 */
export function threadFailureSuite(
  name: string,
  open: (
    onThread: (thread: Worker) => void,
  ) => Promise<{ storage: SyncStorage; teardown: () => void | Promise<void> }>,
): void {
  const body = (k: string): Buffer =>
    Buffer.from(
      JSON.stringify({
        device_id: 'd'.repeat(32),
        app: 'test',
        items: [{ k, rev: 1, del: false, blob: 'QUJD'.repeat(20) }],
      }),
    );

  it(`${name}: fails the pushes a failed thread held, then stores them on the calling thread, losing nothing acknowledged`, async () => {
    const threads: Worker[] = [];
    const { storage, teardown } = await open((thread) => threads.push(thread));
    try {
      const found = { proofHash: hex() };
      const space = newSpace(found);
      expect(await storage.createSpace(space)).toBe(true);
      const all = Array.from({ length: 40 }, (_, i) => i.toString(16).padStart(64, '0'));
      const acknowledged: string[] = [];
      const push = async (k: string): Promise<void> => {
        const done = await storage.pushBody?.(space.id, body(k), 1_000, Infinity, found);
        if (done && 'result' in done) acknowledged.push(...(done.result?.accepted ?? []));
      };
      // Through every thread first.
      for (const k of all.slice(0, threads.length)) await push(k);
      expect(acknowledged).toHaveLength(threads.length);
      const held = all.slice(threads.length, 20).map((k) =>
        push(k).then(
          () => 'ok',
          () => 'failed',
        ),
      );
      await threads[0]?.terminate();
      expect(await Promise.all(held)).toContain('failed');
      // From then on every push is stored here, and refusals read the same.
      for (const k of all.slice(20)) await push(k);
      expect(await storage.pushBody?.(space.id, Buffer.from('{'), 1_000, Infinity, found)).toEqual({
        refused: {
          status: 400,
          code: 'invalid',
          message: 'The sync request is not valid: the body is not JSON.',
        },
      });
      const stored = (await storage.pull(space.id, 0, wide))?.items ?? [];
      expect(stored.map((i) => i.k)).toEqual(expect.arrayContaining(acknowledged));
      expect(acknowledged.length).toBeGreaterThanOrEqual(20 + threads.length);
      // Sequence numbers are distinct and rise in the order stored.
      expect(stored.map((i) => i.seq)).toEqual(stored.map((_, i) => i + 1));
    } finally {
      await storage.close();
      await teardown();
    }
  });

  it(`${name}: closes only once the requests under way are answered`, async () => {
    const { storage, teardown } = await open(() => undefined);
    try {
      const found = { proofHash: hex() };
      const space = newSpace(found);
      expect(await storage.createSpace(space)).toBe(true);
      if (!storage.pushBody || !storage.pullBody) throw new Error('no threads');
      const pushes = keys(10).map(async (k) => storage.pushBody?.(space.id, body(k), 1_000, Infinity, found));
      const pulls = [0, 1, 2].map(async () => storage.pullBody?.(space.id, 0, wide));
      await storage.close();
      const pushed = await Promise.all(pushes);
      expect(pushed.flatMap((p) => (p && 'result' in p ? (p.result?.accepted ?? []) : []))).toHaveLength(10);
      for (const page of await Promise.all(pulls)) expect(page).toBeInstanceOf(Uint8Array);
    } finally {
      await teardown();
    }
  });
}
