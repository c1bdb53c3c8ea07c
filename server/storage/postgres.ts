// PostgreSQL backend (pg). The server keeps no state of its own, so several instances can share one database.
import pg from 'pg';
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
];

/** The length of the space's stored blobs, kept for the quota; filled once for rows made before it existed. */
const CHARS_COLUMN = [
  'ALTER TABLE spaces ADD COLUMN chars BIGINT NOT NULL DEFAULT 0',
  'UPDATE spaces SET chars = (SELECT COALESCE(SUM(octet_length(blob)), 0) FROM items WHERE space_id = spaces.id)',
];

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

interface ItemRow {
  k: string;
  rev: string;
  del: boolean;
  blob: string;
  seq: string;
}

function toItem(row: ItemRow): StoredItem {
  return { k: row.k, rev: toSafeInteger(row.rev), del: row.del, blob: row.blob, seq: toSafeInteger(row.seq) };
}

class QuotaExceeded extends Error {}

function errorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined;
}

export interface PostgresOptions {
  /** Connections in the pool. */
  maxConnections?: number;
  /** Longest wait for a connection, and longest statement, in milliseconds: a frozen database must not hang every request. */
  timeoutMs?: number;
}

/** Connects to `url` (postgres://…) and creates the tables when missing. */
export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<SyncStorage> {
  const timeout = options.timeoutMs ?? 15_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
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
    await createSchema().catch((error: unknown) => {
      if (SCHEMA_RACE_CODES.has(String(errorCode(error)))) return createSchema();
      throw error;
    });
  } catch (error) {
    await pool.end();
    throw error;
  }

  function pushInTransaction(
    id: string,
    items: readonly ItemInput[],
    quotaChars: number,
    found: FoundSpace | undefined,
  ): Promise<PushResult | undefined> {
    return transaction('BEGIN', async (client) => {
      // The row lock serialises pushes to one space, so their sequence numbers never interleave.
      const locked = await client.query<{ seq: string; chars: string; proof_hash: string | null }>(
        'SELECT seq, chars, proof_hash FROM spaces WHERE id = $1 FOR UPDATE',
        [id],
      );
      const row = locked.rows[0];
      if (!row) return undefined;
      if (found && !stillAsFound(row.proof_hash, toSafeInteger(row.seq), found, false))
        return { accepted: [], seq: toSafeInteger(row.seq), changed: true };
      let seq = toSafeInteger(row.seq);
      const before = toSafeInteger(row.chars);
      let chars = before;
      const sizes = new Map(
        (
          await client.query<{ k: string; size: number }>(
            'SELECT k, octet_length(blob) AS size FROM items WHERE space_id = $1 AND k = ANY($2)',
            [id, items.map((item) => item.k)],
          )
        ).rows.map((r) => [r.k, r.size]),
      );
      const accepted: string[] = [];
      for (const item of items) {
        const result = await client.query(
          `INSERT INTO items (space_id, k, rev, del, blob, seq) VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (space_id, k) DO UPDATE
               SET rev = EXCLUDED.rev, del = EXCLUDED.del, blob = EXCLUDED.blob, seq = EXCLUDED.seq
               WHERE items.rev < EXCLUDED.rev`,
          [id, item.k, item.rev, item.del, item.blob, seq + 1],
        );
        if (result.rowCount === 1) {
          seq++;
          chars += item.blob.length - (sizes.get(item.k) ?? 0);
          sizes.set(item.k, item.blob.length);
          accepted.push(item.k);
        }
      }
      // Thrown to roll the whole push back.
      if (chars > quotaChars && chars > before) throw new QuotaExceeded();
      if (accepted.length > 0)
        await client.query('UPDATE spaces SET seq = $2, chars = $3 WHERE id = $1', [id, seq, chars]);
      return { accepted, seq };
    });
  }

  return {
    kind: 'postgres',

    async getSpace(id: string): Promise<Space | undefined> {
      const result = await pool.query<SpaceRow>(
        'SELECT id, token_hash, salt, verifier, seq, created, proof_hash FROM spaces WHERE id = $1',
        [id],
      );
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
      try {
        return await pushInTransaction(id, items, quotaChars, found);
      } catch (error) {
        if (!(error instanceof QuotaExceeded)) throw error;
        const found = await pool.query<{ seq: string }>('SELECT seq FROM spaces WHERE id = $1', [id]);
        const row = found.rows[0];
        return row && { accepted: [], seq: toSafeInteger(row.seq), full: true as const };
      }
    },

    pull(id: string, since: number, limits: PullLimits): Promise<PullPage | undefined> {
      // One snapshot: the space's seq and the items agree even while pushes commit.
      return transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (client) => {
        const space = await client.query<{ seq: string; verifier: string }>(
          'SELECT seq, verifier FROM spaces WHERE id = $1',
          [id],
        );
        const row = space.rows[0];
        if (!row) return undefined;
        const sizes = await client.query<{ seq: string; size: number }>(
          'SELECT seq, octet_length(blob) AS size FROM items WHERE space_id = $1 AND seq > $2 ORDER BY seq LIMIT $3',
          [id, since, limits.maxItems + 1],
        );
        const count = pageLength(
          sizes.rows.map((r) => r.size),
          limits,
        );
        const last = sizes.rows[count - 1];
        const items = last
          ? (
              await client.query<ItemRow>(
                'SELECT k, rev, del, blob, seq FROM items WHERE space_id = $1 AND seq > $2 AND seq <= $3 ORDER BY seq',
                [id, since, last.seq],
              )
            ).rows.map(toItem)
          : [];
        const more = count < sizes.rows.length;
        return { verifier: row.verifier, items, seq: toSafeInteger(more && last ? last.seq : row.seq), more };
      });
    },

    close(): Promise<void> {
      return pool.end();
    },
  };
}
