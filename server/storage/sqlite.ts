// SQLite backend (better-sqlite3): the embedded default, one file, WAL with full sync.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  ITEM_OVERHEAD_BYTES,
  pageFromText,
  stillAsFound,
  toSafeInteger,
  type FoundSpace,
  type ItemInput,
  type NewSpace,
  type PullLimits,
  type PullPage,
  type PullText,
  type PushResult,
  type Space,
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

interface QueuedPush {
  id: string;
  items: readonly ItemInput[];
  quotaChars: number;
  found: FoundSpace | undefined;
  resolve: (result: PushResult | undefined) => void;
  reject: (error: unknown) => void;
}

/** Runs synchronous database work so that a failure becomes a rejected promise. */
function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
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
  // One statement, so one snapshot: the page is bound in the query (at most maxItems, and no further than the
  // item that takes it past maxBytes, but at least one) and its items come out as one JSON text.
  const selectPage = db.prepare<
    { id: string; since: number; fetch: number; maxItems: number; maxBytes: number },
    { seq: number; verifier: string; fetched: number; taken: number; last: number | null; items: string | null }
  >(
    `WITH head AS (
       SELECT seq, row_number() OVER w AS n, sum(size) OVER w AS bytes
       FROM (
         SELECT seq, length(blob) + ${ITEM_OVERHEAD_BYTES} AS size FROM items
         WHERE space_id = @id AND seq > @since ORDER BY seq LIMIT @fetch
       )
       WINDOW w AS (ORDER BY seq ROWS UNBOUNDED PRECEDING)
     ), bound AS (
       SELECT count(*) AS fetched,
         count(*) FILTER (WHERE n <= @maxItems AND (n = 1 OR bytes <= @maxBytes)) AS taken,
         max(seq) FILTER (WHERE n <= @maxItems AND (n = 1 OR bytes <= @maxBytes)) AS last
       FROM head
     )
     SELECT s.seq, s.verifier, b.fetched, b.taken, b.last,
       (SELECT group_concat(
          '{"k":' || json_quote(k) || ',"rev":' || rev || ',"del":' || iif(del, 'true', 'false')
            || ',"blob":' || json_quote(blob) || ',"seq":' || seq || '}',
          ',' ORDER BY seq)
        FROM items WHERE space_id = @id AND seq > @since AND seq <= b.last) AS items
     FROM spaces s, bound b WHERE s.id = @id`,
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

  // Inside the group's transaction better-sqlite3 makes this a savepoint: a push refused for the quota (or
  // failing) is undone alone, and the group's other pushes still commit.
  const pushOne = db.transaction(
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

  type Outcome = { ok: PushResult | undefined } | { error: unknown };
  const pushGroup = db.transaction((group: readonly QueuedPush[]): Outcome[] =>
    group.map(({ id, items, quotaChars, found }) => {
      try {
        return { ok: pushOne(id, items, quotaChars, found) };
      } catch (error) {
        if (!(error instanceof QuotaExceeded)) return { error };
        const space = selectSpace.get(id);
        return { ok: space && { accepted: [], seq: toSafeInteger(space.seq), full: true as const } };
      }
    }),
  );

  // Group commit: pushes that arrive in one turn of the event loop share one transaction, so one disk sync
  // (synchronous=FULL) covers them all. Each is answered only after the commit that holds it.
  let queue: QueuedPush[] = [];
  const flush = (): void => {
    const group = queue;
    queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = pushGroup.immediate(group);
    } catch (error) {
      for (const push of group) push.reject(error);
      return;
    }
    group.forEach((push, i) => {
      const outcome = outcomes[i];
      if (outcome && 'ok' in outcome) push.resolve(outcome.ok);
      else push.reject(outcome?.error);
    });
  };

  const pullText = (id: string, since: number, limits: PullLimits): PullText | undefined => {
    const row = selectPage.get({
      id,
      since,
      fetch: limits.maxItems + 1,
      maxItems: limits.maxItems,
      maxBytes: limits.maxBytes,
    });
    if (!row) return undefined;
    const more = row.fetched > row.taken;
    return {
      verifier: row.verifier,
      itemsJson: `[${row.items ?? ''}]`,
      seq: toSafeInteger(more && row.last !== null ? row.last : row.seq),
      more,
    };
  };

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
      new Promise((resolve, reject) => {
        if (!db.open) throw new TypeError('The database connection is not open');
        queue.push({ id, items, quotaChars, found, resolve, reject });
        if (queue.length === 1) setImmediate(flush);
      }),
    pull: (id: string, since: number, limits: PullLimits): Promise<PullPage | undefined> =>
      later(() => pageFromText(pullText(id, since, limits))),
    pullText: (id: string, since: number, limits: PullLimits): Promise<PullText | undefined> =>
      later(() => pullText(id, since, limits)),
    close: (): Promise<void> =>
      later(() => {
        // Pushes still waiting for their group are stored, not dropped.
        if (queue.length > 0 && db.open) flush();
        if (db.open) db.close();
      }),
  };
}
