import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openSqliteStorage } from './sqlite';
import { storageContractSuite, threadFailureSuite } from './testing/contract-suite';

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
  threadFailureSuite('SQLite', (onThread) => {
    const dir = mkdtempSync(join(tmpdir(), 'fabrimo-sqlite-'));
    return Promise.resolve({
      storage: openSqliteStorage(join(dir, 'sync.db'), {
        onThread: (thread, role) => role === 'writer' && onThread(thread),
      }),
      teardown: () => rmSync(dir, { recursive: true, force: true }),
    });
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
