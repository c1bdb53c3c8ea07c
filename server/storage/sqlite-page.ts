// The pull page on SQLite, shared by the service's own connection and its reader threads.
import type Database from 'better-sqlite3';
import { ITEM_OVERHEAD_BYTES, toSafeInteger, type PullLimits, type PullText } from './contract';

// One statement, so one snapshot: the page is bound in the query (at most maxItems, and no further than the
// item that takes it past maxBytes, but at least one) and its items come out as one JSON text.
const SELECT_PAGE = `
  WITH head AS (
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
  FROM spaces s, bound b WHERE s.id = @id`;

interface PageRow {
  seq: number;
  verifier: string;
  fetched: number;
  taken: number;
  last: number | null;
  items: string | null;
}

/** Reads pull pages through `db`. */
export function pageReader(
  db: Database.Database,
): (id: string, since: number, limits: PullLimits) => PullText | undefined {
  const select = db.prepare<
    { id: string; since: number; fetch: number; maxItems: number; maxBytes: number },
    PageRow
  >(SELECT_PAGE);
  return (id, since, limits) => {
    const row = select.get({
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
}

