// The two PostgreSQL drivers side by side on the store's own statements:
// node-postgres (pg, with pg-copy-streams for COPY) and postgres (porsager).
// Batched position writes (array parameters, or COPY into a staging table),
// then the reads behind the protocol: one vehicle's newest position under
// concurrent load, every vehicle's newest, one vehicle-day of history.
import { Client, Pool, types } from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import postgres from 'postgres';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { appendParameters, appendStatement, POSITION_COLUMNS, STAGING_TABLE, toAppendArrays, type StoredRow } from '../../server/src/store/postgres/appendStatement';
import { MIGRATIONS } from '../../server/src/store/postgres/schema';
import { privatePostgresUnavailable, startPrivatePostgres, type PrivatePostgres } from '../../server/src/store/testing/privatePostgres';
import { BENCH_SERVER_SETTINGS, percentile, sortNumbers } from './figures';

const VEHICLES = 1000;
const BATCH_TICKS = 20;
const BATCHES = 40;
const SMALL_BATCH = 100;
const SMALL_BATCHES = 300;
const DAY_ROWS = 43_200;
const POOL = 10;
const T0 = Math.floor(Date.UTC(2024, 0, 10) / 1000);

interface Driver {
  name: string;
  append(rows: StoredRow[]): Promise<void>;
  appendCopy(rows: StoredRow[]): Promise<void>;
  latest(vehicle: number): Promise<unknown[]>;
  latestAll(): Promise<unknown[][]>;
  day(vehicle: number, from: number, to: number): Promise<unknown[][]>;
  end(): Promise<void>;
}

const LATEST = 'SELECT ts, lat_e6, lng_e6, place, speed_e1, direction, ignition FROM latest WHERE vehicle = $1';
const LATEST_ALL = `SELECT v.assetno, l.ts, l.lat_e6, l.lng_e6, l.place, l.speed_e1, l.direction, l.ignition
  FROM latest l JOIN vehicles v ON v.id = l.vehicle ORDER BY l.vehicle`;
const DAY = 'SELECT ts, lat_e6, lng_e6, speed_e1, direction, place FROM positions WHERE vehicle = $1 AND ts >= $2 AND ts < $3 ORDER BY ts';
const APPEND = appendStatement('parameters');
const APPEND_STAGED = appendStatement('staging');
const COPY_BATCH = `COPY position_batch (${POSITION_COLUMNS.join(', ')}) FROM STDIN`;

function copyText(rows: readonly StoredRow[]): string {
  let text = '';
  for (const r of rows) text += `${r.join('\t')}\n`;
  return text;
}

function nodePostgres(url: string): Driver {
  const int8 = (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? Number : (types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(oid, format);
  const pool = new Pool({ connectionString: url, max: POOL, types: { getTypeParser: int8 as never } });
  pool.on('error', () => undefined);
  const arrays = (rows: StoredRow[]): unknown[] => {
    const a = toAppendArrays(rows);
    return [...a.positions];
  };
  return {
    name: 'pg',
    async append(rows) {
      await pool.query({ name: 'append', text: APPEND, values: [...arrays(rows), '{}', '{}', '{}'] });
    },
    async appendCopy(rows) {
      const client = await pool.connect();
      try {
        await client.query(STAGING_TABLE);
        await client.query('BEGIN');
        await pipeline(Readable.from([copyText(rows)]), client.query(copyFrom(COPY_BATCH)));
        await client.query({ name: 'append-staged', text: APPEND_STAGED, values: ['{}', '{}', '{}'] });
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async latest(vehicle) {
      return (await pool.query({ name: 'latest', text: LATEST, values: [vehicle], rowMode: 'array' })).rows;
    },
    async latestAll() {
      return (await pool.query({ name: 'latest-all', text: LATEST_ALL, rowMode: 'array' })).rows;
    },
    async day(vehicle, from, to) {
      return (await pool.query({ name: 'day', text: DAY, values: [vehicle, from, to], rowMode: 'array' })).rows;
    },
    end: () => pool.end(),
  };
}

function porsager(url: string): Driver {
  const sql = postgres(url, {
    max: POOL,
    onnotice: () => undefined,
    types: { int8: { to: 20, from: [20], serialize: (n: number) => String(n), parse: (s: string) => Number(s) } },
  });
  return {
    name: 'postgres',
    async append(rows) {
      await sql.unsafe(APPEND, appendParameters(rows), { prepare: true });
    },
    async appendCopy(rows) {
      await sql.begin(async (tx) => {
        await tx.unsafe(STAGING_TABLE);
        const writable = await tx.unsafe(COPY_BATCH).writable();
        await pipeline(Readable.from([copyText(rows)]), writable);
        await tx.unsafe(APPEND_STAGED, ['{}', '{}', '{}'], { prepare: true });
      });
    },
    async latest(vehicle) {
      return sql.unsafe(LATEST, [vehicle], { prepare: true }).values();
    },
    async latestAll() {
      return sql.unsafe(LATEST_ALL, [], { prepare: true }).values();
    },
    async day(vehicle, from, to) {
      return sql.unsafe(DAY, [vehicle, from, to], { prepare: true }).values();
    },
    end: () => sql.end({ timeout: 5 }),
  };
}

/** Rows of ticks [first, first + ticks) for every vehicle, time-major like live ingest. */
function ticks(first: number, count: number, vehicles = VEHICLES): StoredRow[] {
  const rows: StoredRow[] = [];
  for (let t = first; t < first + count; t++) {
    for (let v = 1; v <= vehicles; v++) {
      rows.push([v, T0 + t * 2, 17_661_462 + v + t, 78_373_192 - v, (t * 7 + v) % 800, (t + v) % 360, (t + v) % 9 === 0 ? 0 : 1, 1 + (v % 40)]);
    }
  }
  return rows;
}

async function prepare(admin: Client, name: string, url: string): Promise<string> {
  await admin.query(`CREATE DATABASE ${name}`);
  const dbUrl = url.replace(/\/postgres$/, `/${name}`);
  const c = new Client({ connectionString: dbUrl });
  await c.connect();
  for (const m of MIGRATIONS) await c.query(m.sql);
  await c.query(`INSERT INTO partition_zone (zone) VALUES ('Asia/Kolkata')`);
  await c.query('INSERT INTO vehicles (assetno) SELECT $1 || g FROM generate_series(1, $2::int) g', ['V', VEHICLES + 1]);
  await c.query('INSERT INTO places (name) SELECT $1 || g FROM generate_series(1, 40) g', ['P']);
  // Partitions for the whole run, so no variant pays for making them.
  for (let d = -2; d < 4; d++) await c.query('SELECT position_day($1)', [T0 + d * 86_400]);
  await c.end();
  return dbUrl;
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

interface Figures {
  [label: string]: string;
}

async function measure(driver: Driver): Promise<Figures> {
  const out: Figures = {};
  // Warm-up: prepares the statements on the pool's connections.
  await driver.append(ticks(0, 1));
  await driver.appendCopy(ticks(1, 1));

  let total = 0;
  let elapsed = 0;
  for (let b = 0; b < BATCHES; b++) {
    const rows = ticks(2 + b * BATCH_TICKS, BATCH_TICKS);
    elapsed += await timed(() => driver.append(rows));
    total += rows.length;
  }
  out['insert, array parameters, 20,000 a batch'] = `${Math.round(total / (elapsed / 1000)).toLocaleString('en')}/s`;

  total = 0;
  elapsed = 0;
  const base = 2 + BATCHES * BATCH_TICKS;
  for (let b = 0; b < BATCHES; b++) {
    const rows = ticks(base + b * BATCH_TICKS, BATCH_TICKS);
    elapsed += await timed(() => driver.appendCopy(rows));
    total += rows.length;
  }
  out['insert, COPY + staging, 20,000 a batch'] = `${Math.round(total / (elapsed / 1000)).toLocaleString('en')}/s`;

  const small: number[] = [];
  const base2 = base + BATCHES * BATCH_TICKS;
  for (let b = 0; b < SMALL_BATCHES; b++) {
    const rows = ticks(base2 + b, 1, SMALL_BATCH);
    small.push(await timed(() => driver.append(rows)));
  }
  const s = sortNumbers(small);
  out['insert, array parameters, 100 a batch'] = `p50 ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms`;

  // Newest position of one vehicle: 1,000 pollers' worth, 16 in flight.
  const lat: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < 20_000) {
        const v = 1 + (next++ % VEHICLES);
        lat.push(await timed(() => driver.latest(v)));
      }
    }),
  );
  const rate = lat.length / ((performance.now() - started) / 1000);
  const l = sortNumbers(lat);
  out['latest of one vehicle, 16 in flight'] = `${Math.round(rate).toLocaleString('en')}/s, p50 ${percentile(l, 50).toFixed(2)} ms, p99 ${percentile(l, 99).toFixed(2)} ms`;

  const all: number[] = [];
  for (let i = 0; i < 100; i++) all.push(await timed(() => driver.latestAll()));
  out['latest of all 1,000 vehicles'] = `p50 ${percentile(sortNumbers(all), 50).toFixed(2)} ms`;

  const days: number[] = [];
  let rows = 0;
  for (let i = 0; i < 30; i++) {
    days.push(
      await timed(async () => {
        rows = (await driver.day(VEHICLES + 1, T0 - 86_400, T0)).length;
      }),
    );
  }
  out[`one vehicle-day (${DAY_ROWS.toLocaleString('en')} rows)`] = `p50 ${percentile(sortNumbers(days), 50).toFixed(2)} ms` + (rows === DAY_ROWS ? '' : ` (${rows} rows!)`);
  return out;
}

export async function compareDrivers(): Promise<void> {
  const missing = privatePostgresUnavailable();
  if (missing !== undefined) {
    console.log(`  skipped: ${missing}`);
    return;
  }
  let server: PrivatePostgres | undefined;
  try {
    server = await startPrivatePostgres({ settings: BENCH_SERVER_SETTINGS });
    const admin = new Client({ connectionString: server.url });
    await admin.connect();
    const results: Array<[string, Figures]> = [];
    for (const [name, make] of [['pg', nodePostgres], ['postgres', porsager]] as const) {
      const url = await prepare(admin, `drivers_${name}`, server.url);
      // One dense vehicle-day for the history read, written the same way for both.
      const c = new Client({ connectionString: url });
      await c.connect();
      await c.query(
        `INSERT INTO positions SELECT $1 - 86400 + g * 2, $2, 17000000 + g, 78000000 - g, 1 + g % 40, g % 700, g % 360, g % 5 <> 0
           FROM generate_series(0, ${DAY_ROWS - 1}) g`,
        [T0, VEHICLES + 1],
      );
      await c.query('VACUUM ANALYZE');
      await c.end();
      const driver = make(url);
      try {
        results.push([name, await measure(driver)]);
      } finally {
        await driver.end();
      }
    }
    await admin.end();
    const labels = Object.keys(results[0]?.[1] ?? {});
    const width = Math.max(...labels.map((x) => x.length));
    console.log(`  ${''.padEnd(width)}  ${results.map(([n]) => n.padEnd(40)).join('')}`);
    for (const label of labels) console.log(`  ${label.padEnd(width)}  ${results.map(([, f]) => (f[label] ?? '').padEnd(40)).join('')}`);
  } finally {
    await server?.destroy();
  }
}
