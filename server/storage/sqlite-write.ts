// Every write of the SQLite backend, on one connection: the service's own, or its writer thread's.
import type Database from 'better-sqlite3';
import {
  stillAsFound,
  toSafeInteger,
  type FoundSpace,
  type ItemInput,
  type NewSpace,
  type PushResult,
} from './contract';

interface SpaceRow {
  seq: number;
  proof_hash: string | null;
  chars: number;
}

class QuotaExceeded extends Error {}

interface QueuedPush {
  id: string;
  items: readonly ItemInput[];
  quotaChars: number;
  found: FoundSpace | undefined;
  resolve: (result: PushResult | undefined) => void;
  reject: (error: unknown) => void;
}

export interface SqliteWrites {
  createSpace(space: NewSpace): boolean;
  resetSpace(
    id: string,
    salt: string,
    verifier: string,
    proofHash: string | undefined,
    found: FoundSpace | undefined,
  ): boolean | 'changed';
  /** Answered once the commit that holds it is on disk. */
  push(
    id: string,
    items: readonly ItemInput[],
    quotaChars: number,
    found: FoundSpace | undefined,
  ): Promise<PushResult | undefined>;
  /** Commits the pushes still waiting for their group now. */
  flush(): void;
}

/** The writes through `db`, which must be open in WAL mode with full sync. */
export function sqliteWrites(db: Database.Database): SqliteWrites {
  const selectSpace = db.prepare<[string], SpaceRow>(
    'SELECT seq, proof_hash, chars FROM spaces WHERE id = ?',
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
  const deleteItems = db.prepare<[string]>('DELETE FROM items WHERE space_id = ?');
  const upsertItem = db.prepare<[string, string, number, number, string, number]>(
    `INSERT INTO items (space_id, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (space_id, k) DO UPDATE SET rev = excluded.rev, del = excluded.del, blob = excluded.blob, seq = excluded.seq
     WHERE items.rev < excluded.rev`,
  );
  const setCounts = db.prepare<[number, number, string]>('UPDATE spaces SET seq = ?, chars = ? WHERE id = ?');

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
      if (accepted.length > 0) setCounts.run(seq, chars, id);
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
    if (group.length === 0) return;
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

  return {
    createSpace: (space) =>
      insertSpace.run(
        space.id,
        space.tokenHash,
        space.salt,
        space.verifier,
        space.created,
        space.proofHash ?? null,
      ).changes === 1,
    resetSpace: (id, salt, verifier, proofHash, found) =>
      reset.immediate(id, salt, verifier, proofHash, found),
    push: (id, items, quotaChars, found) =>
      new Promise((resolve, reject) => {
        if (!db.open) throw new TypeError('The database connection is not open');
        queue.push({ id, items, quotaChars, found, resolve, reject });
        if (queue.length === 1) setImmediate(flush);
      }),
    flush,
  };
}
