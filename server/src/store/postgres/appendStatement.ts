// The one statement that writes a batch of positions: positions, then each
// vehicle's newest position and past version, in one round trip and one
// transaction. Every value is an array parameter, so the statement is
// prepared once per connection whatever the batch size. The arrays go as
// array literals in text ('{1,2,3}'), which the server reads faster than
// the driver writes arrays element by element: a quarter more positions/s.

import { STORED_COLUMNS, type StoredRow } from '../storedRow';

/** Columns of positions and latest, in the order the arrays are passed: a StoredRow's. */
export const POSITION_COLUMNS = STORED_COLUMNS;
/** Ignition goes as 1 or 0, which PostgreSQL reads as a boolean. */
const TYPES = ['int4', 'int8', 'int4', 'int4', 'int4', 'int2', 'bool', 'int4'] as const;

const cols = POSITION_COLUMNS.join(', ');
const param = (n: number, type: string): string => `$${n}::text::${type}[]`;
const params = (first: number): string => TYPES.map((t, i) => param(first + i, t)).join(', ');
const newer = (column: string, row: string): string => `CASE WHEN ${row}.ts >= l.ts THEN ${row}.${column} ELSE l.${column} END`;
const latestColumns = POSITION_COLUMNS.filter((c) => c !== 'vehicle');

/**
 * Parameters: the positions as eight arrays ($1..$8, one element per position,
 * no vehicle and ts twice), then the named values to set (keys $9, values $10)
 * and to delete (keys $11) in the same transaction. From a staging table, the
 * named values are $1..$3. Returns rows (kind, vehicle, n): one of kind 2 with
 * n the count of positions written; and only when that is fewer than were
 * given (some were stored already), kind 1 rows with each written position's
 * vehicle and ts. A batch of new positions, the usual case, so comes back as
 * one row, not one per position.
 *
 * A vehicle's second that is already stored keeps what it has. A vehicle's past
 * version goes up when the batch writes to or before its newest stored time;
 * its newest position only ever moves forward, and each time it moves its
 * change_seq takes the next number of latest_changes.
 */
export function appendStatement(positionsFrom: 'parameters' | 'staging', { feed = false }: { feed?: boolean } = {}): string {
  const source = positionsFrom === 'parameters' ? `SELECT * FROM unnest(${params(1)})` : `SELECT ${cols} FROM position_batch`;
  const metaFirst = positionsFrom === 'parameters' ? 9 : 1;
  const given = positionsFrom === 'parameters' ? `cardinality(${param(2, 'int8')})` : '(SELECT count(*) FROM position_batch)';
  return `
WITH written AS (
  INSERT INTO positions (${cols}) ${source}
  ON CONFLICT (vehicle, ts) DO NOTHING
  RETURNING ${cols}
),
-- Positions are written first (latest is touched only from what they return), so
-- that the rows of latest are locked only for the short end of the statement and
-- concurrent batches of the same vehicles overlap in their long part.
newest AS (
  SELECT DISTINCT ON (vehicle) w.*, min(w.ts) OVER (PARTITION BY w.vehicle) AS oldest
  FROM written w ORDER BY vehicle, ts DESC
),
moved AS (
  UPDATE latest l SET
    ${latestColumns.map((c) => `${c} = ${newer(c, 'n')}`).join(',\n    ')},
    past_version = l.past_version + CASE WHEN n.oldest <= l.ts THEN 1 ELSE 0 END,
    change_seq = CASE WHEN n.ts >= l.ts THEN nextval('latest_changes') ELSE l.change_seq END
  FROM newest n WHERE l.vehicle = n.vehicle
  RETURNING l.vehicle, l.past_version
),
added AS (
  INSERT INTO latest AS l (${cols}, past_version, change_seq)
  SELECT ${cols}, 0, nextval('latest_changes') FROM newest n
  WHERE NOT EXISTS (SELECT FROM latest o WHERE o.vehicle = n.vehicle)
  -- Only when another writer added the vehicle's first position meanwhile.
  ON CONFLICT (vehicle) DO UPDATE SET
    ${latestColumns.map((c) => `${c} = ${newer(c, 'excluded')}`).join(',\n    ')},
    past_version = l.past_version + 1,
    change_seq = excluded.change_seq
  RETURNING l.vehicle, l.past_version
),
meta_set AS (
  INSERT INTO meta (key, value) SELECT * FROM unnest(${param(metaFirst, 'text')}, ${param(metaFirst + 1, 'text')})
  ON CONFLICT (key) DO UPDATE SET value = excluded.value
),
meta_gone AS (
  DELETE FROM meta WHERE key = ANY (${param(metaFirst + 2, 'text')})
)${feed ? feedPart(metaFirst + 3) : ''}
SELECT 2 AS kind, 0 AS vehicle, (SELECT count(*) FROM written) AS n
UNION ALL SELECT 1, vehicle, ts FROM written WHERE (SELECT count(*) FROM written) < ${given}`;
}

/**
 * With { feed: true }, one more parameter ($12, or $4 from a staging table):
 * 'true' writes the batch's keys to the feed of committed positions with the
 * transaction's id (positionFeed.ts), 'false' (bulk loads) does not.
 */
function feedPart(flag: number): string {
  return `,
fed AS (
  INSERT INTO position_feed (xid, at, vehicles, times)
  SELECT pg_current_xact_id(), (extract(epoch FROM statement_timestamp()) * 1000)::bigint, array_agg(vehicle ORDER BY ts, vehicle), array_agg(ts ORDER BY ts, vehicle)
  FROM written WHERE $${flag}::text::bool
  HAVING count(*) > 0
)`;
}

/** The staging table a COPY fills before appendStatement('staging'); emptied at commit. */
export const STAGING_TABLE = `CREATE TEMP TABLE IF NOT EXISTS position_batch (LIKE positions) ON COMMIT DELETE ROWS`;

export type { StoredRow };

/** A batch in column arrays, with its per-vehicle newest rows, as appendStatement takes them. */
export interface AppendArrays {
  /** One array per column of POSITION_COLUMNS. */
  positions: number[][];
  /** vehicle, oldest ts, then the newest position's other columns in POSITION_COLUMNS' order. */
  newest: number[][];
}

/**
 * Column arrays of rows in key order, one row per (vehicle, ts) (the first
 * given wins, as a stored second keeps what it has), and each vehicle's
 * newest row and oldest time, ordered by vehicle so that concurrent writers
 * lock alike.
 */
export function toAppendArrays(rows: readonly StoredRow[]): AppendArrays {
  // In key order the index takes the rows page by page: a tenth faster than in
  // arrival order. The sort is stable, so of a repeated fix the first given is first.
  // oxlint-disable-next-line unicorn/no-array-sort
  const sorted = [...rows].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const positions: number[][] = POSITION_COLUMNS.map(() => []);
  const newest: number[][] = [[], ...positions.map(() => [])];
  const vehicles = newest[0] as number[];
  for (let k = 0; k < sorted.length; k++) {
    const r = sorted[k] as StoredRow;
    const before = sorted[k - 1];
    if (before !== undefined && before[0] === r[0] && before[1] === r[1]) continue;
    for (let i = 0; i < 8; i++) (positions[i] as number[]).push(r[i] as number);
    const vehicle = r[0];
    if (vehicles.at(-1) !== vehicle) {
      vehicles.push(vehicle);
      (newest[1] as number[]).push(r[1]);
      for (let i = 1; i < 8; i++) (newest[i + 1] as number[]).push(r[i] as number);
    } else {
      // Later rows of the same vehicle are newer: they replace the newest.
      const last = vehicles.length - 1;
      for (let i = 1; i < 8; i++) (newest[i + 1] as number[])[last] = r[i] as number;
    }
  }
  return { positions, newest };
}

/** An array literal of texts, each quoted. */
export function textArray(texts: readonly string[]): string {
  return `{${texts.map((t) => `"${t.replace(/["\\]/g, '\\$&')}"`).join(',')}}`;
}

/** The parameters of appendStatement('parameters'): array literals of the rows, then of the named values. */
export function appendParameters(rows: readonly StoredRow[], meta?: ReadonlyMap<string, string | undefined>): string[] {
  return appendBatch(rows, meta).parameters;
}

/** As appendParameters, with the count of distinct (vehicle, ts) among the rows, which is how many are sent. */
export function appendBatch(rows: readonly StoredRow[], meta?: ReadonlyMap<string, string | undefined>): { parameters: string[]; distinct: number } {
  const { positions } = toAppendArrays(rows);
  const set = [...(meta ?? [])].filter((e): e is [string, string] => e[1] !== undefined);
  const gone = [...(meta ?? [])].filter(([, v]) => v === undefined).map(([k]) => k);
  return {
    parameters: [...positions.map((column) => `{${column.join(',')}}`), textArray(set.map(([k]) => k)), textArray(set.map(([, v]) => v)), textArray(gone)],
    distinct: (positions[0] as number[]).length,
  };
}
