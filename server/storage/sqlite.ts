// SQLite backend (better-sqlite3): the embedded default, one file, WAL with full sync.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  pageLength,
  stillAsFound,
  toSafeInteger,
  type FoundSpace,
  type ItemInput,
  type NewSpace,
  type PullLimits,
  type PullPage,
  type PushResult,
  type Space,
  type StoredItem,
  type SyncStorage,
} from './contract';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS spaces (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  verifier TEXT NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  proof_hash TEXT,
  chars INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS items (
  space_id TEXT NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  k TEXT NOT NULL,
  rev INTEGER NOT NULL,
  del INTEGER NOT NULL,
  blob TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (space_id, k)
);
CREATE UNIQUE INDEX IF NOT EXISTS items_space_seq ON items (space_id, seq);
`;

interface SpaceRow {
  id: string;
  token_hash: string;
  salt: string;
  verifier: string;
  seq: number;
  created: number;
  proof_hash: string | null;
  chars: number;
}

/** Columns added after the first release, with how existing rows get their values. */
const ADDED_COLUMNS = [
  { name: 'proof_hash', sql: 'ALTER TABLE spaces ADD COLUMN proof_hash TEXT', fill: undefined },
  {
    name: 'chars',
    sql: 'ALTER TABLE spaces ADD COLUMN chars INTEGER NOT NULL DEFAULT 0',
    fill: 'UPDATE spaces SET chars = (SELECT COALESCE(SUM(length(blob)), 0) FROM items WHERE space_id = spaces.id)',
  },
] as const;

/** Owner only: the file holds every space's encrypted records. */
const FILE_MODE = 0o600;

class QuotaExceeded extends Error {}

interface ItemRow {
  k: string;
  rev: number;
  del: number;
  blob: string;
  seq: number;
}

/** Runs synchronous database work so that a failure becomes a rejected promise. */
function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

function toItem(row: ItemRow): StoredItem {
  return {
    k: row.k,
    rev: toSafeInteger(row.rev),
    del: row.del === 1,
    blob: row.blob,
    seq: toSafeInteger(row.seq),
  };
}

/** Opens (creating it and its folder when missing) the database file at `path`. */
export function openSqliteStorage(path: string): SyncStorage {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Made before SQLite opens it, so it never exists with wider rights; SQLite gives its -wal and -shm files the same.
  if (!existsSync(path)) closeSync(openSync(path, 'a', FILE_MODE));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, FILE_MODE);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    const columns = new Set(
      db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
        .all('spaces')
        .map((c) => c.name),
    );
    db.transaction(() => {
      for (const column of ADDED_COLUMNS) {
        if (columns.has(column.name)) continue;
        db.exec(column.sql);
        if (column.fill) db.exec(column.fill);
      }
    }).immediate();
  } catch (error) {
    db.close();
    throw error;
  }

  const selectSpace = db.prepare<[string], SpaceRow>(
    'SELECT id, token_hash, salt, verifier, seq, created, proof_hash, chars FROM spaces WHERE id = ?',
  );
  const insertSpace = db.prepare<[string, string, string, string, number, string | null]>(
    'INSERT INTO spaces (id, token_hash, salt, verifier, seq, created, proof_hash) VALUES (?, ?, ?, ?, 0, ?, ?) ON CONFLICT (id) DO NOTHING',
  );
  const setKeys = db.prepare<[string, string, string | null, string]>(
    'UPDATE spaces SET salt = ?, verifier = ?, proof_hash = ?, chars = 0 WHERE id = ?',
  );
  const selectStored = db.prepare<[string, string], { rev: number; size: number }>(
    'SELECT rev, length(blob) AS size FROM items WHERE space_id = ? AND k = ?',
  );
  const setChars = db.prepare<[number, string]>('UPDATE spaces SET chars = ? WHERE id = ?');
  const deleteItems = db.prepare<[string]>('DELETE FROM items WHERE space_id = ?');
  const upsertItem = db.prepare<[string, string, number, number, string, number]>(
    `INSERT INTO items (space_id, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (space_id, k) DO UPDATE SET rev = excluded.rev, del = excluded.del, blob = excluded.blob, seq = excluded.seq
     WHERE items.rev < excluded.rev`,
  );
  const setSeq = db.prepare<[number, string]>('UPDATE spaces SET seq = ? WHERE id = ?');
  const selectSizes = db.prepare<[string, number, number], { seq: number; size: number }>(
    'SELECT seq, length(blob) AS size FROM items WHERE space_id = ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  const selectItems = db.prepare<[string, number, number], ItemRow>(
    'SELECT k, rev, del, blob, seq FROM items WHERE space_id = ? AND seq > ? AND seq <= ? ORDER BY seq',
  );

  const reset = db.transaction(
    (
      id: string,
      salt: string,
      verifier: string,
      proofHash: string | undefined,
      found: FoundSpace | undefined,
    ): boolean | 'changed' => {
      const space = selectSpace.get(id);
      if (!space) return false;
      if (found && !stillAsFound(space.proof_hash, toSafeInteger(space.seq), found, true)) return 'changed';
      deleteItems.run(id);
      setKeys.run(salt, verifier, proofHash ?? null, id);
      return true;
    },
  );

  const push = db.transaction(
    (
      id: string,
      items: readonly ItemInput[],
      quotaChars: number,
      found: FoundSpace | undefined,
    ): PushResult | undefined => {
      const space = selectSpace.get(id);
      if (!space) return undefined;
      if (found && !stillAsFound(space.proof_hash, toSafeInteger(space.seq), found, false))
        return { accepted: [], seq: toSafeInteger(space.seq), changed: true };
      let seq = toSafeInteger(space.seq);
      const before = toSafeInteger(space.chars);
      let chars = before;
      const accepted: string[] = [];
      for (const item of items) {
        const stored = selectStored.get(id, item.k);
        if (upsertItem.run(id, item.k, item.rev, item.del ? 1 : 0, item.blob, seq + 1).changes === 1) {
          seq++;
          chars += item.blob.length - (stored?.size ?? 0);
          accepted.push(item.k);
        }
      }
      // Thrown to roll the whole push back.
      if (chars > quotaChars && chars > before) throw new QuotaExceeded();
      if (accepted.length > 0) {
        setSeq.run(seq, id);
        setChars.run(chars, id);
      }
      return { accepted, seq };
    },
  );

  const pull = db.transaction((id: string, since: number, limits: PullLimits): PullPage | undefined => {
    const space = selectSpace.get(id);
    if (!space) return undefined;
    const sizes = selectSizes.all(id, since, limits.maxItems + 1);
    const count = pageLength(
      sizes.map((row) => row.size),
      limits,
    );
    const last = sizes[count - 1];
    const items = last ? selectItems.all(id, since, last.seq).map(toItem) : [];
    const more = count < sizes.length;
    return {
      verifier: space.verifier,
      items,
      seq: more && last ? toSafeInteger(last.seq) : toSafeInteger(space.seq),
      more,
    };
  });

  return {
    kind: 'sqlite',
    getSpace: (id: string): Promise<Space | undefined> =>
      later(() => {
        const row = selectSpace.get(id);
        return (
          row && {
            id: row.id,
            tokenHash: row.token_hash,
            salt: row.salt,
            verifier: row.verifier,
            seq: toSafeInteger(row.seq),
            created: toSafeInteger(row.created),
            ...(row.proof_hash !== null && { proofHash: row.proof_hash }),
          }
        );
      }),
    createSpace: (space: NewSpace): Promise<boolean> =>
      later(
        () =>
          insertSpace.run(
            space.id,
            space.tokenHash,
            space.salt,
            space.verifier,
            space.created,
            space.proofHash ?? null,
          ).changes === 1,
      ),
    resetSpace: (
      id: string,
      salt: string,
      verifier: string,
      proofHash?: string,
      found?: FoundSpace,
    ): Promise<boolean | 'changed'> => later(() => reset.immediate(id, salt, verifier, proofHash, found)),
    push: (
      id: string,
      items: readonly ItemInput[],
      quotaChars = Infinity,
      found?: FoundSpace,
    ): Promise<PushResult | undefined> =>
      later(() => {
        try {
          return push.immediate(id, items, quotaChars, found);
        } catch (error) {
          if (!(error instanceof QuotaExceeded)) throw error;
          const space = selectSpace.get(id);
          return space && { accepted: [], seq: toSafeInteger(space.seq), full: true as const };
        }
      }),
    pull: (id: string, since: number, limits: PullLimits): Promise<PullPage | undefined> =>
      later(() => pull.deferred(id, since, limits)),
    close: (): Promise<void> =>
      later(() => {
        if (db.open) db.close();
      }),
  };
}
