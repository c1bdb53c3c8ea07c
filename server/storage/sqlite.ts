// SQLite backend (better-sqlite3): the embedded default, one file, WAL with full sync.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  pageLength,
  toSafeInteger,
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
  created INTEGER NOT NULL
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
}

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
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }

  const selectSpace = db.prepare<[string], SpaceRow>(
    'SELECT id, token_hash, salt, verifier, seq, created FROM spaces WHERE id = ?',
  );
  const insertSpace = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO spaces (id, token_hash, salt, verifier, seq, created) VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT (id) DO NOTHING',
  );
  const setKeys = db.prepare<[string, string, string]>(
    'UPDATE spaces SET salt = ?, verifier = ? WHERE id = ?',
  );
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

  const reset = db.transaction((id: string, salt: string, verifier: string): boolean => {
    if (!selectSpace.get(id)) return false;
    deleteItems.run(id);
    setKeys.run(salt, verifier, id);
    return true;
  });

  const push = db.transaction((id: string, items: readonly ItemInput[]): PushResult | undefined => {
    const space = selectSpace.get(id);
    if (!space) return undefined;
    let seq = toSafeInteger(space.seq);
    const accepted: string[] = [];
    for (const item of items) {
      if (upsertItem.run(id, item.k, item.rev, item.del ? 1 : 0, item.blob, seq + 1).changes === 1) {
        seq++;
        accepted.push(item.k);
      }
    }
    if (accepted.length > 0) setSeq.run(seq, id);
    return { accepted, seq };
  });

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
          }
        );
      }),
    createSpace: (space: NewSpace): Promise<boolean> =>
      later(
        () =>
          insertSpace.run(space.id, space.tokenHash, space.salt, space.verifier, space.created).changes === 1,
      ),
    resetSpace: (id: string, salt: string, verifier: string): Promise<boolean> =>
      later(() => reset.immediate(id, salt, verifier)),
    push: (id: string, items: readonly ItemInput[]): Promise<PushResult | undefined> =>
      later(() => push.immediate(id, items)),
    pull: (id: string, since: number, limits: PullLimits): Promise<PullPage | undefined> =>
      later(() => pull.deferred(id, since, limits)),
    close: (): Promise<void> =>
      later(() => {
        if (db.open) db.close();
      }),
  };
}
