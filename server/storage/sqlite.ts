// SQLite backend (better-sqlite3): the embedded default, one file, WAL with full sync.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Worker } from 'node:worker_threads';
import {
  pageFromText,
  pullAnswerBytes,
  toSafeInteger,
  type FoundSpace,
  type ItemInput,
  type NewSpace,
  type PullLimits,
  type PullPage,
  type PullText,
  type BodyPushResult,
  type PushResult,
  type Space,
  type SyncStorage,
} from './contract';
import { ApiError, checkPush, type Refusal } from '../sync/push-check';
import { openWriteConnection } from './sqlite-open';
import { pageReader } from './sqlite-page';
import { sqliteWrites } from './sqlite-write';
import { drained, startThread } from './threads';
import type { WriteAnswer, WriteRequest, WriteValue } from './sqlite-writer';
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

/** Runs synchronous database work so that a failure becomes a rejected promise. */
function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

export interface SqliteOptions {
  /** Threads that read pull pages on connections of their own; 0 reads them on the calling thread. */
  readers?: number;
  /** Whether pushes are checked and every write is made on a thread of its own (the default). */
  writer?: boolean;
  /** Sees each thread started: tests end them to check what happens when one fails. */
  onThread?: (thread: Worker, role: 'reader' | 'writer') => void;
}

/** Pull pages are read on two threads besides the one that takes requests. */
const DEFAULT_READERS = 2;

const READER = new URL('./sqlite-reader.ts', import.meta.url);
const WRITER = new URL('./sqlite-writer.ts', import.meta.url);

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
    { resolve: (answer: Answered) => void; reject: (error: Error) => void }
  >();
  private next = 0;
  private stopped = false;

  constructor(
    path: string,
    count: number,
    private readonly readHere: (id: string, since: number, limits: PullLimits) => PullText | undefined,
    onThread?: (thread: Worker) => void,
  ) {
    for (let i = 0; i < count; i++) {
      const worker = this.start(path);
      onThread?.(worker);
      this.workers.push(worker);
    }
  }

  /** Until a thread is ready, and after one failed, pages are read here. */
  async read(id: string, since: number, limits: PullLimits): Promise<PullText | undefined> {
    const answer = await this.ask({ id, since, limits }, () => ({ page: this.readHere(id, since, limits) }));
    return 'page' in answer ? answer.page : undefined;
  }

  /** The whole answer as bytes, made on a reader thread. */
  async readBody(
    id: string,
    since: number,
    limits: PullLimits,
    time?: number,
  ): Promise<Uint8Array | undefined> {
    const answer = await this.ask({ id, since, limits, body: time === undefined ? {} : { time } }, () => {
      const page = this.readHere(id, since, limits);
      return { body: page && pullAnswerBytes(page, time) };
    });
    return 'body' in answer ? answer.body : undefined;
  }

  /** Lets the reads under way finish (for a while), then ends the threads. */
  async close(): Promise<void> {
    await drained(() => this.waiting.size > 0 && !this.stopped);
    this.stop(new Error('The database connection is not open'));
  }

  private ask(request: Omit<ReadRequest, 'n'>, here: () => Answer): Promise<Answer> {
    const worker = this.ready[this.next % Math.max(1, this.ready.length)];
    if (this.stopped || !worker) return later(here);
    const n = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      worker.postMessage({ ...request, n } satisfies ReadRequest);
    });
  }

  private start(path: string): Worker {
    // The reader is TypeScript like the rest of the server: the thread loads it through tsx, as `npm start` does.
    const worker = startThread(READER, { path });
    worker.on('message', (answer: ReadAnswer) => {
      if (answer === 'ready') {
        if (!this.stopped) this.ready.push(worker);
        return;
      }
      const waiter = this.waiting.get(answer.n);
      if (!waiter) return;
      this.waiting.delete(answer.n);
      if ('error' in answer) waiter.reject(new Error(answer.error));
      else waiter.resolve(answer);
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

type Answered = Exclude<ReadAnswer, 'ready' | { error: string }>;
type Answer = { page: PullText | undefined } | { body: Uint8Array | undefined };

type WriteRequestBody = WriteRequest extends infer R
  ? R extends WriteRequest
    ? Omit<R, 'n'>
    : never
  : never;

/**
 * The writer thread: push bodies go to it as bytes and it makes every write, so the thread that takes
 * requests neither parses, checks nor commits them. When it fails, the writes it held fail (devices try
 * again) and writes are made on the calling thread from then on.
 */
class Writer {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    {
      resolve: (answer: { value: WriteValue } | { refused: Refusal }) => void;
      reject: (error: Error) => void;
    }
  >();
  private next = 0;
  private stopped = false;

  constructor(path: string, onThread?: (thread: Worker) => void) {
    this.worker = startThread(WRITER, { path });
    onThread?.(this.worker);
    this.worker.on('message', (answer: WriteAnswer) => {
      if (answer === 'ready') return;
      const waiter = this.waiting.get(answer.n);
      if (!waiter) return;
      this.waiting.delete(answer.n);
      if ('error' in answer) waiter.reject(new Error(answer.error));
      else waiter.resolve(answer);
    });
    this.worker.on('error', (error) => this.stop(error));
    this.worker.on('exit', (code) => this.stop(new Error(`The writer stopped (${code}).`)));
  }

  /** Writes sent before the thread is up wait for it there; after it failed they are made here. */
  get running(): boolean {
    return !this.stopped;
  }

  call(
    request: WriteRequestBody,
    transfer: ArrayBuffer[],
  ): Promise<{ value: WriteValue } | { refused: Refusal }> {
    const n = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      this.worker.postMessage({ ...request, n }, transfer);
    });
  }

  /** Lets the writes under way finish (for a while), stores what the thread still holds, then ends it. */
  async close(): Promise<void> {
    await drained(() => this.waiting.size > 0 && !this.stopped);
    if (!this.stopped) await this.call({ op: 'close' }, []).catch(() => undefined);
    this.stop(new Error('The database connection is not open'));
  }

  /** Ends the thread and fails the writes it held: devices try again, and are then served here. */
  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = true;
    void this.worker.terminate();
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
  const db = openWriteConnection(path);
  try {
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
  const here = sqliteWrites(db);
  const writer =
    options.writer === false
      ? undefined
      : new Writer(path, options.onThread && ((thread) => options.onThread?.(thread, 'writer')));

  const readers = new Readers(
    path,
    options.readers ?? DEFAULT_READERS,
    pageReader(db),
    options.onThread && ((thread) => options.onThread?.(thread, 'reader')),
  );

  /** A write on the writer thread, or here once that failed (or without one). */
  function write<T extends WriteValue>(
    request: WriteRequestBody,
    transfer: ArrayBuffer[],
    local: () => T | Promise<T>,
  ): Promise<T> {
    if (!writer?.running) return later(local).then((value) => value);
    return writer.call(request, transfer).then((answer) => {
      if ('refused' in answer) throw ApiError.from(answer.refused);
      return answer.value as T;
    });
  }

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
      write({ op: 'create', space }, [], () => here.createSpace(space)),
    resetSpace: (
      id: string,
      salt: string,
      verifier: string,
      proofHash?: string,
      found?: FoundSpace,
    ): Promise<boolean | 'changed'> =>
      write({ op: 'reset', id, salt, verifier, proofHash, found }, [], () =>
        here.resetSpace(id, salt, verifier, proofHash, found),
      ),
    push: (
      id: string,
      items: readonly ItemInput[],
      quotaChars = Infinity,
      found?: FoundSpace,
    ): Promise<PushResult | undefined> =>
      write({ op: 'push', id, items, quotaChars, found }, [], () => here.push(id, items, quotaChars, found)),
    ...(writer && {
      pushBody: async (
        id: string,
        body: Uint8Array,
        maxBlobChars: number,
        quotaChars: number,
        found: FoundSpace,
      ): Promise<BodyPushResult> => {
        // The bytes move to the writer thread, not copied, unless they share their memory with others.
        const own =
          body.byteOffset === 0 &&
          body.byteLength === body.buffer.byteLength &&
          body.buffer instanceof ArrayBuffer
            ? body
            : new Uint8Array(body);
        try {
          const result = await write<PushResult | undefined>(
            { op: 'body', id, body: own, maxBlobChars, quotaChars, found },
            writer.running ? [own.buffer as ArrayBuffer] : [],
            () => here.push(id, checkPush(own, maxBlobChars), quotaChars, found),
          );
          return { result };
        } catch (error) {
          if (error instanceof ApiError) return { refused: error.refusal };
          throw error;
        }
      },
    }),
    pull: async (id: string, since: number, limits: PullLimits): Promise<PullPage | undefined> =>
      pageFromText(await readers.read(id, since, limits)),
    pullText: (id: string, since: number, limits: PullLimits): Promise<PullText | undefined> =>
      readers.read(id, since, limits),
    pullBody: (
      id: string,
      since: number,
      limits: PullLimits,
      time?: number,
    ): Promise<Uint8Array | undefined> => readers.readBody(id, since, limits, time),
    close: async (): Promise<void> => {
      await readers.close();
      // Pushes still waiting for their group are stored, not dropped, here and on the writer thread.
      await writer?.close();
      here.flush();
      if (db.open) db.close();
    },
  };
}
