// SQLite backend (better-sqlite3): the embedded default, one file, WAL with full sync.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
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
import { pageReader } from './sqlite-page';
import type { ReadAnswer, ReadRequest } from './sqlite-reader';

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

export interface SqliteOptions {
  /** Threads that read pull pages on connections of their own; 0 reads them on the calling thread. */
  readers?: number;
}

/** Pull pages are read on two threads besides the one that takes requests. */
const DEFAULT_READERS = 2;

const READER = new URL('./sqlite-reader.ts', import.meta.url);
const TSX_API = import.meta.resolve('tsx/esm/api');
const READER_BOOT = `
  const { workerData } = require('node:worker_threads');
  import(workerData.tsx).then(({ register }) => { register(); return import(workerData.module); });
`;

/**
 * Pull pages read on worker threads, each with its own connection, so the thread that takes requests and
 * commits pushes is not held up building pages. When a thread fails, all of them end and the pulls they held
 * fail (devices pull again); pages are read on the calling thread from then on.
 */
class Readers {
  private readonly workers: Worker[] = [];
  /** The threads that have opened their connection, taking turns. */
  private readonly ready: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (page: PullText | undefined) => void; reject: (error: Error) => void }
  >();
  private next = 0;
  private stopped = false;

  constructor(
    path: string,
    count: number,
    private readonly readHere: (id: string, since: number, limits: PullLimits) => PullText | undefined,
  ) {
    for (let i = 0; i < count; i++) this.workers.push(this.start(path));
  }

  /** Until a thread is ready, and after one failed, pages are read here. */
  read(id: string, since: number, limits: PullLimits): Promise<PullText | undefined> {
    const worker = this.ready[this.next % Math.max(1, this.ready.length)];
    if (this.stopped || !worker) return later(() => this.readHere(id, since, limits));
    const n = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      const request: ReadRequest = { n, id, since, limits };
      worker.postMessage(request);
    });
  }

  close(): void {
    this.stop(new Error('The database connection is not open'));
  }

  private start(path: string): Worker {
    // The reader is TypeScript like the rest of the server: the thread loads it through tsx, as `npm start` does.
    const worker = new Worker(READER_BOOT, {
      eval: true,
      workerData: { path, module: READER.href, tsx: TSX_API },
    });
    worker.unref();
    worker.on('message', (answer: ReadAnswer) => {
      if (answer === 'ready') {
        if (!this.stopped) this.ready.push(worker);
        return;
      }
      const waiter = this.waiting.get(answer.n);
      if (!waiter) return;
      this.waiting.delete(answer.n);
      if ('error' in answer) waiter.reject(new Error(answer.error));
      else waiter.resolve(answer.page);
    });
    worker.on('error', (error) => this.stop(error));
    worker.on('exit', (code) => this.stop(new Error(`The pull reader stopped (${code}).`)));
    return worker;
  }

  /** Ends every thread and fails the pulls they held: devices pull again, and are then read here. */
  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = true;
    this.ready.length = 0;
    for (const worker of this.workers.splice(0)) void worker.terminate();
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

/** Opens (creating it and its folder when missing) the database file at `path`. */
export function openSqliteStorage(path: string, options: SqliteOptions = {}): SyncStorage {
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

  const readers = new Readers(path, options.readers ?? DEFAULT_READERS, pageReader(db));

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
    pull: async (id: string, since: number, limits: PullLimits): Promise<PullPage | undefined> =>
      pageFromText(await readers.read(id, since, limits)),
    pullText: (id: string, since: number, limits: PullLimits): Promise<PullText | undefined> =>
      readers.read(id, since, limits),
    close: (): Promise<void> =>
      later(() => {
        readers.close();
        // Pushes still waiting for their group are stored, not dropped.
        if (queue.length > 0 && db.open) flush();
        if (db.open) db.close();
      }),
  };
}
