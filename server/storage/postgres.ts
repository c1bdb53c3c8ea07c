// PostgreSQL backend (pg). The server keeps no state of its own, so several instances can share one database.
import { createHash } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import pg from 'pg';
import { ApiError, checkPush, type Refusal } from '../sync/push-check';
import { ThreadGroup } from './threads';
import {
  pullAnswerBytes,
  type BodyPushResult,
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

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS spaces (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    verifier TEXT NOT NULL,
    seq BIGINT NOT NULL DEFAULT 0,
    created BIGINT NOT NULL
  )`,
  // Added after the first release; a space of the first version has no proof hash.
  'ALTER TABLE spaces ADD COLUMN IF NOT EXISTS proof_hash TEXT',
  `CREATE TABLE IF NOT EXISTS items (
    space_id TEXT NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
    k TEXT NOT NULL,
    rev BIGINT NOT NULL,
    del BOOLEAN NOT NULL,
    blob TEXT NOT NULL,
    seq BIGINT NOT NULL,
    PRIMARY KEY (space_id, k)
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS items_space_seq ON items (space_id, seq)',
  // Spaces set up per client address (its SHA-256: the address itself is not kept), shared by every process.
  `CREATE TABLE IF NOT EXISTS space_creations (
    address_hash TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    until BIGINT NOT NULL
  )`,
];

/** The length of the space's stored blobs, kept for the quota; filled once for rows made before it existed. */
const CHARS_COLUMN = [
  'ALTER TABLE spaces ADD COLUMN chars BIGINT NOT NULL DEFAULT 0',
  'UPDATE spaces SET chars = (SELECT COALESCE(SUM(octet_length(blob)), 0) FROM items WHERE space_id = spaces.id)',
];

/** Counts one creation unless the window is full; a window that has ended starts again at one. */
const TAKE_CREATION = `
  INSERT INTO space_creations AS c (address_hash, count, until) VALUES ($1, 1, $2::bigint + $3::bigint)
  ON CONFLICT (address_hash) DO UPDATE SET
    count = CASE WHEN c.until <= $2::bigint THEN 1 ELSE c.count + 1 END,
    until = CASE WHEN c.until <= $2::bigint THEN $2::bigint + $3::bigint ELSE c.until END
  WHERE c.until <= $2::bigint OR c.count < $4::integer`;

/** Ended windows are deleted now and then, so the table stays as small as the addresses of the last window. */
const PRUNE_EVERY = 1_000;

/** Errors two instances can meet when both create the schema at once; a second attempt then succeeds. */
const SCHEMA_RACE_CODES = new Set(['23505', '42P07']);

interface SpaceRow {
  id: string;
  token_hash: string;
  salt: string;
  verifier: string;
  seq: string;
  created: string;
  proof_hash: string | null;
}


interface PushRow {
  full: boolean;
  seq: string;
  accepted: string[];
}

/**
 * One push, decided in the statement: an item is taken when its revision is above the stored one and above
 * every earlier item of the push with its key; taken items get the space's next sequence numbers in request
 * order, and a key taken twice is written once, with its last version. When the push would take the space's
 * blobs past the quota ($6; null for none) and grow them, nothing is written and "full" is set.
 */
const PUSH = `
  WITH input AS (
    SELECT t.k, t.rev, t.del, t.blob, t.idx
    FROM unnest($2::text[], $3::bigint[], $4::boolean[], $5::text[]) WITH ORDINALITY AS t(k, rev, del, blob, idx)
  ), judged AS (
    SELECT i.k, i.rev, i.del, i.blob, i.idx, octet_length(e.blob) AS stored_size,
      GREATEST(e.rev, max(i.rev) OVER (PARTITION BY i.k ORDER BY i.idx ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)) AS bar
    FROM input i LEFT JOIN items e ON e.space_id = $1 AND e.k = i.k
  ), taken AS (
    SELECT j.k, j.rev, j.del, j.blob, j.idx, j.stored_size,
      s.seq + row_number() OVER (ORDER BY j.idx) AS seq,
      row_number() OVER (PARTITION BY j.k ORDER BY j.idx DESC) = 1 AS last_of_key
    FROM judged j CROSS JOIN spaces s
    WHERE s.id = $1 AND (j.bar IS NULL OR j.rev > j.bar)
  ), totals AS (
    SELECT s.seq + (SELECT count(*) FROM taken) AS seq, s.seq AS old_seq,
      s.chars + (SELECT coalesce(sum(octet_length(blob) - coalesce(stored_size, 0)), 0) FROM taken WHERE last_of_key) AS chars,
      s.chars AS old_chars
    FROM spaces s WHERE s.id = $1
  ), verdict AS (
    SELECT seq, old_seq, chars, ($6::bigint IS NOT NULL AND chars > $6::bigint AND chars > old_chars) AS full
    FROM totals
  ), written AS (
    INSERT INTO items (space_id, k, rev, del, blob, seq)
    SELECT $1, t.k, t.rev, t.del, t.blob, t.seq FROM taken t, verdict v WHERE t.last_of_key AND NOT v.full
    ON CONFLICT (space_id, k) DO UPDATE
      SET rev = EXCLUDED.rev, del = EXCLUDED.del, blob = EXCLUDED.blob, seq = EXCLUDED.seq
      WHERE items.rev < EXCLUDED.rev
    RETURNING 1
  ), counted AS (
    UPDATE spaces SET seq = v.seq, chars = v.chars FROM verdict v
    WHERE spaces.id = $1 AND NOT v.full AND v.seq > v.old_seq
    RETURNING 1
  )
  SELECT v.full, CASE WHEN v.full THEN v.old_seq ELSE v.seq END AS seq,
    coalesce((SELECT array_agg(k ORDER BY idx) FROM taken), '{}') AS accepted
  FROM verdict v`;

interface PageRow {
  seq: string;
  verifier: string;
  fetched: string;
  taken: string;
  last: string | null;
  items: string | null;
}

const SELECT_PAGE = `
  WITH head AS (
    SELECT seq, row_number() OVER w AS n, sum(size) OVER w AS bytes
    FROM (
      SELECT seq, octet_length(blob) + ${ITEM_OVERHEAD_BYTES} AS size FROM items
      WHERE space_id = $1 AND seq > $2 ORDER BY seq LIMIT $3
    ) AS t
    WINDOW w AS (ORDER BY seq ROWS UNBOUNDED PRECEDING)
  ), bound AS (
    SELECT count(*) AS fetched,
      count(*) FILTER (WHERE n <= $4 AND (n = 1 OR bytes <= $5)) AS taken,
      max(seq) FILTER (WHERE n <= $4 AND (n = 1 OR bytes <= $5)) AS last
    FROM head
  )
  SELECT s.seq, s.verifier, b.fetched, b.taken, b.last,
    (SELECT string_agg(
       '{"k":' || to_json(i.k) || ',"rev":' || i.rev || ',"del":' || i.del || ',"blob":' || to_json(i.blob)
         || ',"seq":' || i.seq || '}',
       ',' ORDER BY i.seq)
     FROM items i WHERE i.space_id = $1 AND i.seq > $2 AND i.seq <= b.last) AS items
  FROM spaces s CROSS JOIN bound b WHERE s.id = $1`;

/** Two threads besides the one that takes requests. */
const DEFAULT_THREADS = 2;
const MAIN_CONNECTIONS = 4;
const THREAD = new URL('./postgres-thread.ts', import.meta.url);

function errorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined;
}

export interface PostgresOptions {
  /** Connections in the pool of each thread; the calling thread keeps a few of its own besides. */
  maxConnections?: number;
  /**
   * Threads that check and store push bodies and read pull pages, each with a pool of its own; 0 does it all
   * on the calling thread.
   */
  threads?: number;
  /** Sees each thread started: tests end them to check what happens when one fails. */
  onThread?: (thread: Worker) => void;
  /** Whether to create the tables when missing (the threads find them made). */
  createSchema?: boolean;
  /** Longest wait for a connection, and longest statement, in milliseconds: a frozen database must not hang every request. */
  timeoutMs?: number;
}

/** Connects to `url` (postgres://…) and creates the tables when missing. */
export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<SyncStorage> {
  const timeout = options.timeoutMs ?? 15_000;
  const connections = Math.max(1, options.maxConnections ?? 10);
  const threadCount = options.threads ?? DEFAULT_THREADS;
  const pool = new pg.Pool({
    connectionString: url,
    // With threads, this pool only checks credentials and makes the rare writes; they take pushes and pulls.
    max: threadCount > 0 ? Math.min(connections, MAIN_CONNECTIONS) : connections,
    connectionTimeoutMillis: timeout,
    // The server ends a statement or an idle transaction that runs too long; the client gives up a little later
    // in case the server does not answer at all.
    statement_timeout: timeout,
    idle_in_transaction_session_timeout: timeout,
    query_timeout: timeout + 5_000,
  });
  // An idle connection that breaks (database restart) must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);

  async function transaction<T>(begin: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection in an unknown state is dropped rather than returned to the pool.
      await client.query('ROLLBACK').then(
        () => client.release(),
        () => client.release(true),
      );
      throw error;
    }
  }

  async function createSchema(): Promise<void> {
    await transaction('BEGIN', async (client) => {
      for (const statement of SCHEMA) await client.query(statement);
      const chars = await client.query(
        "SELECT 1 FROM information_schema.columns WHERE table_name = 'spaces' AND column_name = 'chars' AND table_schema = current_schema()",
      );
      if (chars.rowCount === 0) for (const statement of CHARS_COLUMN) await client.query(statement);
    });
  }

  try {
    if (options.createSchema !== false)
      await createSchema().catch((error: unknown) => {
        if (SCHEMA_RACE_CODES.has(String(errorCode(error)))) return createSchema();
        throw error;
      });
  } catch (error) {
    await pool.end();
    throw error;
  }

  const threads =
    threadCount > 0
      ? new ThreadGroup(
          THREAD,
          { url, maxConnections: connections, timeoutMs: timeout },
          threadCount,
          options.onThread,
        )
      : undefined;

  function pushInTransaction(
    id: string,
    items: readonly ItemInput[],
    quotaChars: number,
    found: FoundSpace | undefined,
  ): Promise<PushResult | undefined> {
    return transaction('BEGIN', async (client) => {
      // The row lock serialises pushes to one space, so their sequence numbers never interleave; the push
      // itself is one statement, which reads the items only once it holds the lock.
      const locked = await client.query<{ seq: string; proof_hash: string | null }>({
        name: 'sync-lock',
        text: 'SELECT seq, proof_hash FROM spaces WHERE id = $1 FOR UPDATE',
        values: [id],
      });
      const space = locked.rows[0];
      if (!space) return undefined;
      if (found && !stillAsFound(space.proof_hash, toSafeInteger(space.seq), found, false))
        return { accepted: [], seq: toSafeInteger(space.seq), changed: true };
      const result = await client.query<PushRow>({
        name: 'sync-push',
        text: PUSH,
        values: [
          id,
          items.map((item) => item.k),
          items.map((item) => item.rev),
          items.map((item) => item.del),
          items.map((item) => item.blob),
          Number.isFinite(quotaChars) ? quotaChars : null,
        ],
      });
      const row = result.rows[0];
      if (!row) return undefined;
      const seq = toSafeInteger(row.seq);
      return row.full ? { accepted: [], seq, full: true as const } : { accepted: row.accepted, seq };
    });
  }

  async function pullText(id: string, since: number, limits: PullLimits): Promise<PullText | undefined> {
    // One statement, so one snapshot without a transaction: the space's seq and the items agree even while
    // pushes commit. The page is bound in the query and its items come out as one JSON text.
    const result = await pool.query<PageRow>({
      name: 'sync-page',
      text: SELECT_PAGE,
      values: [id, since, limits.maxItems + 1, limits.maxItems, limits.maxBytes],
    });
    const row = result.rows[0];
    if (!row) return undefined;
    const more = toSafeInteger(row.fetched) > toSafeInteger(row.taken);
    return {
      verifier: row.verifier,
      itemsJson: `[${row.items ?? ''}]`,
      seq: toSafeInteger(more && row.last !== null ? row.last : row.seq),
      more,
    };
  }

  let creationsSincePrune = 0;

  return {
    kind: 'postgres',

    async takeSpaceCreation(address: string, max: number, windowMs: number, now: number): Promise<boolean> {
      if (++creationsSincePrune >= PRUNE_EVERY) {
        creationsSincePrune = 0;
        await pool.query('DELETE FROM space_creations WHERE until <= $1', [now]);
      }
      const hash = createHash('sha256').update(address).digest('hex');
      const result = await pool.query(TAKE_CREATION, [hash, now, windowMs, max]);
      return result.rowCount === 1;
    },

    async getSpace(id: string): Promise<Space | undefined> {
      // Named, as the statements of every push and pull are: each connection plans it once.
      const result = await pool.query<SpaceRow>({
        name: 'sync-space',
        text: 'SELECT id, token_hash, salt, verifier, seq, created, proof_hash FROM spaces WHERE id = $1',
        values: [id],
      });
      const row = result.rows[0];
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
    },

    async createSpace(space: NewSpace): Promise<boolean> {
      const result = await pool.query(
        `INSERT INTO spaces (id, token_hash, salt, verifier, seq, created, proof_hash) VALUES ($1, $2, $3, $4, 0, $5, $6)
         ON CONFLICT (id) DO NOTHING`,
        [space.id, space.tokenHash, space.salt, space.verifier, space.created, space.proofHash ?? null],
      );
      return result.rowCount === 1;
    },

    resetSpace(
      id: string,
      salt: string,
      verifier: string,
      proofHash?: string,
      found?: FoundSpace,
    ): Promise<boolean | 'changed'> {
      return transaction('BEGIN', async (client): Promise<boolean | 'changed'> => {
        const locked = await client.query<{ seq: string; proof_hash: string | null }>(
          'SELECT seq, proof_hash FROM spaces WHERE id = $1 FOR UPDATE',
          [id],
        );
        const row = locked.rows[0];
        if (!row) return false;
        if (found && !stillAsFound(row.proof_hash, toSafeInteger(row.seq), found, true)) return 'changed';
        await client.query('DELETE FROM items WHERE space_id = $1', [id]);
        await client.query(
          'UPDATE spaces SET salt = $2, verifier = $3, proof_hash = $4, chars = 0 WHERE id = $1',
          [id, salt, verifier, proofHash ?? null],
        );
        return true;
      });
    },

    async push(
      id: string,
      items: readonly ItemInput[],
      quotaChars = Infinity,
      found?: FoundSpace,
    ): Promise<PushResult | undefined> {
      return pushInTransaction(id, items, quotaChars, found);
    },

    async pull(id: string, since: number, limits: PullLimits): Promise<PullPage | undefined> {
      return pageFromText(await pullText(id, since, limits));
    },

    pullText,

    ...(threads && {
      async pushBody(
        id: string,
        body: Uint8Array,
        maxBlobChars: number,
        quotaChars: number,
        found: FoundSpace,
      ): Promise<BodyPushResult> {
        if (!threads.running) {
          try {
            return { result: await pushInTransaction(id, checkPush(body, maxBlobChars), quotaChars, found) };
          } catch (error) {
            if (error instanceof ApiError) return { refused: error.refusal };
            throw error;
          }
        }
        // The bytes move to the thread, not copied, unless they share their memory with others.
        const own =
          body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer
            ? body
            : new Uint8Array(body);
        const answer = await threads.call(
          { op: 'body', id, body: own, maxBlobChars, quotaChars, found },
          [own.buffer as ArrayBuffer],
        );
        return 'refused' in answer
          ? { refused: answer.refused as Refusal }
          : { result: answer.value as PushResult | undefined };
      },

      async pullBody(id: string, since: number, limits: PullLimits, time?: number): Promise<Uint8Array | undefined> {
        if (!threads.running) {
          const page = await pullText(id, since, limits);
          return page && pullAnswerBytes(page, time);
        }
        const answer = await threads.call({ op: 'pull', id, since, limits, time });
        return answer.body as Uint8Array | undefined;
      },
    }),

    async close(): Promise<void> {
      await threads?.close();
      await pool.end();
    },
  };
}
