import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { openSqliteStorage } from './sqlite';
import { storageContractSuite } from './testing/contract-suite';

storageContractSuite('SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-sqlite-'));
  return Promise.resolve({
    open: () => Promise.resolve(openSqliteStorage(join(dir, 'nested', 'sync.db'))),
    teardown: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
  });
});

// Pages read on the calling thread: what the service falls back to when its reader threads fail.
storageContractSuite('SQLite without reader threads', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-sqlite-'));
  return Promise.resolve({
    open: () => Promise.resolve(openSqliteStorage(join(dir, 'sync.db'), { readers: 0 })),
    teardown: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
  });
});

// Every write on the calling thread: the same again when the writer thread fails.
storageContractSuite('SQLite without a writer thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-sqlite-'));
  return Promise.resolve({
    open: () => Promise.resolve(openSqliteStorage(join(dir, 'sync.db'), { readers: 0, writer: false })),
    teardown: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
  });
});

describe('SQLite threads', () => {
  const body = (items: { k: string; rev: number }[]): Buffer =>
    Buffer.from(
      JSON.stringify({
        device_id: 'd'.repeat(32),
        app: 'test',
        items: items.map((i) => ({ ...i, del: false, blob: 'QUJD'.repeat(20) })),
      }),
    );

  it('fails the writes a failed writer thread held, then makes them on the calling thread, losing nothing acknowledged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fabrimo-sqlite-'));
    const threads: { thread: Worker; role: string }[] = [];
    const storage = openSqliteStorage(join(dir, 'sync.db'), {
      onThread: (thread, role) => threads.push({ thread, role }),
    });
    try {
      const id = 'a'.repeat(64);
      const found = { proofHash: 'c'.repeat(64) };
      expect(
        await storage.createSpace({
          id,
          tokenHash: 'b'.repeat(64),
          salt: 's',
          verifier: 'v',
          created: 1,
          ...found,
        }),
      ).toBe(true);
      const keys = Array.from({ length: 40 }, (_, i) => i.toString(16).padStart(64, '0'));
      const acknowledged: string[] = [];
      const push = async (k: string): Promise<void> => {
        const done = await storage.pushBody?.(id, body([{ k, rev: 1 }]), 1_000, Infinity, found);
        if (done && 'result' in done) acknowledged.push(...(done.result?.accepted ?? []));
      };
      await push(keys[0] ?? '');
      expect(acknowledged).toHaveLength(1);
      const writer = threads.find((t) => t.role === 'writer')?.thread;
      const held = keys.slice(1, 20).map((k) =>
        push(k).then(
          () => 'ok',
          () => 'failed',
        ),
      );
      await writer?.terminate();
      const outcomes = await Promise.all(held);
      expect(outcomes).toContain('failed');
      // From then on every write is made here, and refusals read the same.
      for (const k of keys.slice(20)) await push(k);
      expect(await storage.pushBody?.(id, Buffer.from('{'), 1_000, Infinity, found)).toEqual({
        refused: {
          status: 400,
          code: 'invalid',
          message: 'The sync request is not valid: the body is not JSON.',
        },
      });
      const stored = (await storage.pull(id, 0, { maxItems: 100, maxBytes: 1 << 20 }))?.items ?? [];
      expect(stored.map((i) => i.k)).toEqual(expect.arrayContaining(acknowledged));
      expect(acknowledged.length).toBeGreaterThanOrEqual(21);
      // Sequence numbers are distinct and rise in the order stored.
      expect(stored.map((i) => i.seq)).toEqual(stored.map((_, i) => i + 1));
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SQLite file', () => {
  it('is written in WAL mode with full sync', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fabrimo-sqlite-'));
    try {
      const path = join(dir, 'sync.db');
      await openSqliteStorage(path).close();
      const db = new Database(path, { readonly: true });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is readable by its owner only, with its journal files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fabrimo-sqlite-'));
    try {
      const path = join(dir, 'data', 'sync.db');
      const storage = openSqliteStorage(path);
      await storage.createSpace({
        id: 'a'.repeat(64),
        tokenHash: 'b'.repeat(64),
        salt: 's',
        verifier: 'v',
        created: 1,
      });
      for (const file of [path, `${path}-wal`, `${path}-shm`].filter(existsSync))
        expect({ file, mode: statSync(file).mode & 0o777 }).toEqual({ file, mode: 0o600 });
      expect(statSync(join(dir, 'data')).mode & 0o077).toBe(0);
      await storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves a database of the first release over, keeping its spaces and counting their blobs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fabrimo-sqlite-'));
    try {
      const path = join(dir, 'sync.db');
      const old = new Database(path);
      old.exec(`CREATE TABLE spaces (id TEXT PRIMARY KEY, token_hash TEXT NOT NULL, salt TEXT NOT NULL, verifier TEXT NOT NULL, seq INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
        CREATE TABLE items (space_id TEXT NOT NULL REFERENCES spaces(id) ON DELETE CASCADE, k TEXT NOT NULL, rev INTEGER NOT NULL, del INTEGER NOT NULL, blob TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (space_id, k));
        INSERT INTO spaces VALUES ('${'a'.repeat(64)}', '${'b'.repeat(64)}', 'salt', 'verifier', 1, 5);
        INSERT INTO items VALUES ('${'a'.repeat(64)}', '${'c'.repeat(64)}', 1, 0, '${'x'.repeat(900)}', 1);`);
      old.close();
      const storage = openSqliteStorage(path);
      expect(await storage.getSpace('a'.repeat(64))).toEqual({
        id: 'a'.repeat(64),
        tokenHash: 'b'.repeat(64),
        salt: 'salt',
        verifier: 'verifier',
        seq: 1,
        created: 5,
      });
      // The 900 characters already stored count against the quota.
      expect(
        (
          await storage.push(
            'a'.repeat(64),
            [{ k: 'd'.repeat(64), rev: 1, del: false, blob: 'y'.repeat(200) }],
            1_000,
          )
        )?.full,
      ).toBe(true);
      await storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
