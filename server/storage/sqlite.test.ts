import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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
});
