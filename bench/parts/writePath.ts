// The write path's throughput: a backlog of 1,000,000 positions (1,000 units
// each uploading 1,000 buffered fixes in packets of 250, every unit sending its
// next packet once the last is acknowledged) through the service's write path
// (checks, normalising, group commit, the store's batch insert), beside the
// store's own raw insert rate in the same run: better-sqlite3 prepared inserts
// in one transaction, and PostgreSQL COPY, into the same table in the same order.
// The same write path with the feed of committed positions (which the live
// stream reads) left out gives what the feed costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Client } from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import type { DeviceFix } from '../../server/src/devices/deviceFix';
import type { RegisteredDevice } from '../../server/src/devices/deviceSink';
import { MAP_CENTRE } from '../../server/src/places/places';
import { createWritePath } from '../../server/src/ingest/writePath';
import { createServiceMetrics } from '../../server/src/metrics/serviceMetrics';
import { openStores, type ServiceStores } from '../../server/src/store/openStores';
import { openSqliteStore } from '../../server/src/store/sqliteStore';
import { createTestDatabase } from '../../server/src/store/testing/testDatabase';
import { privatePostgresUnavailable, startPrivatePostgres, type PrivatePostgres } from '../../server/src/store/testing/privatePostgres';
import { BENCH_SERVER_SETTINGS } from '../support/figures';

const UNITS = 1000;
const FIXES_PER_UNIT = 1000;
const PER_PACKET = 250;
const FIX_EVERY_MS = 2000;
const TARGET = 0.5;

const int = (n: number): string => Math.round(n).toLocaleString('en');
const assetno = (unit: number): string => `BACKLOG-${String(unit).padStart(4, '0')}`;

/** Unit u's fix k: a slow drive near the map centre, the last one an hour ago. */
function fix(u: number, k: number, end: number): DeviceFix {
  return {
    time: end - (FIXES_PER_UNIT - k) * FIX_EVERY_MS,
    latitude: MAP_CENTRE.latitude + (u % 40) / 200 + k / 100_000,
    longitude: MAP_CENTRE.longitude + Math.floor(u / 40) / 200,
    speed: 20 + (k % 30),
    direction: (u + k) % 360,
    valid: true,
    ignition: 1,
    satellites: 9,
    buffered: true,
  };
}

/** The backlog as the units send it: each unit's packets in turn. */
function backlog(end: number): DeviceFix[][][] {
  const packets = FIXES_PER_UNIT / PER_PACKET;
  const units: DeviceFix[][][] = [];
  for (let u = 0; u < UNITS; u++) {
    units.push(Array.from({ length: packets }, (_, p) => Array.from({ length: PER_PACKET }, (_j, j) => fix(u, p * PER_PACKET + j, end))));
  }
  return units;
}

/** The rows in the order the write path is handed them: packet rounds, units within a round. */
function* arrivalOrder(units: DeviceFix[][][]): Generator<[unit: number, fix: DeviceFix]> {
  for (let p = 0; p < FIXES_PER_UNIT / PER_PACKET; p++) {
    for (let u = 0; u < UNITS; u++) for (const f of (units[u] as DeviceFix[][])[p] as DeviceFix[]) yield [u, f];
  }
}

/** Positions per second through the write path on these stores. */
async function throughWritePath(stores: ServiceStores, units: DeviceFix[][][]): Promise<{ rate: number; stored: number; readBack: number }> {
  const metrics = createServiceMetrics();
  await stores.positions.addVehicles(units.map((_, u) => assetno(u)));
  // As the service makes it, counting into metrics of its own.
  const path = createWritePath({ store: stores.positions, registry: stores.devices, metrics: metrics.ingest });
  const started = performance.now();
  await Promise.all(
    units.map(async (packets, u) => {
      const device: RegisteredDevice = { id: String(u), assetno: assetno(u), protocol: 'teltonika' };
      for (const packet of packets) await path.submit(device, packet);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await path.drain();
  const counts = await stores.positions.counts();
  let readBack = 0;
  for (let u = 0; u < UNITS; u += 97) readBack += (await stores.positions.range(assetno(u), 0, Date.now() + 86_400_000, FIXES_PER_UNIT + 1)).length;
  if (counts.total !== UNITS) throw new Error(`${counts.total} vehicles known, ${UNITS} expected`);
  const storedMetric = await metrics.registry.getSingleMetric('kestrova_positions_stored_total')?.get();
  const stored = (storedMetric?.values ?? []).reduce((n, v) => n + v.value, 0);
  return { rate: (UNITS * FIXES_PER_UNIT) / seconds, stored, readBack };
}

/** Positions per second of prepared inserts in one transaction into a fresh store's positions table. */
async function rawSqlite(path: string, units: DeviceFix[][][]): Promise<number> {
  const store = openSqliteStore({ path });
  try {
    const db = store.connection;
    const vehicles = db.prepare('INSERT INTO vehicles (assetno) VALUES (?)');
    for (let u = 0; u < UNITS; u++) vehicles.run(assetno(u));
    db.prepare('INSERT INTO places (name) VALUES (?)').run('Jinnaram');
    const insert = db.prepare('INSERT INTO positions (vehicle, ts, lat_e6, lng_e6, speed_e1, direction, ignition, place) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const started = performance.now();
    db.transaction(() => {
      for (const [u, f] of arrivalOrder(units)) {
        insert.run(u + 1, Math.floor(f.time / 1000), Math.round(f.latitude * 1e6), Math.round(f.longitude * 1e6), Math.round(f.speed * 10), f.direction, 1, 1);
      }
    })();
    return (UNITS * FIXES_PER_UNIT) / ((performance.now() - started) / 1000);
  } finally {
    await store.close();
  }
}

/** Positions per second of one COPY into a fresh database's positions table (its partitions made first). */
async function rawCopy(url: string, units: DeviceFix[][][], end: number): Promise<number> {
  // The schema, as the store makes it.
  const stores = await openStores(url, { timeZone: 'UTC' });
  await stores.positions.addVehicles(units.map((_, u) => assetno(u)));
  await stores.close();
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const ids = new Map((await client.query<{ id: number; assetno: string }>('SELECT id, assetno FROM vehicles')).rows.map((r) => [r.assetno, r.id]));
    await client.query("INSERT INTO places (name) VALUES ('\"Jinnaram\"')");
    const place = Number((await client.query<{ id: number }>('SELECT id FROM places')).rows[0]?.id);
    for (let t = end - FIXES_PER_UNIT * FIX_EVERY_MS - 86_400_000; t <= end + 86_400_000; t += 43_200_000) {
      await client.query('SELECT position_day($1)', [Math.floor(t / 1000)]);
    }
    const lines = function* (): Generator<string> {
      let chunk = '';
      let n = 0;
      for (const [u, f] of arrivalOrder(units)) {
        chunk += `${Math.floor(f.time / 1000)}\t${ids.get(assetno(u))}\t${Math.round(f.latitude * 1e6)}\t${Math.round(f.longitude * 1e6)}\t${place}\t${Math.round(f.speed * 10)}\t${f.direction}\tt\n`;
        if (++n % 5000 === 0) {
          yield chunk;
          chunk = '';
        }
      }
      if (chunk !== '') yield chunk;
    };
    const started = performance.now();
    await client.query('BEGIN');
    await pipeline(Readable.from(lines()), client.query(copyFrom('COPY positions (ts, vehicle, lat_e6, lng_e6, place, speed_e1, direction, ignition) FROM STDIN')));
    await client.query('COMMIT');
    return (UNITS * FIXES_PER_UNIT) / ((performance.now() - started) / 1000);
  } finally {
    await client.end();
  }
}

/** The write path's rate on fresh stores opened by `open`, with and without the feed. */
async function withAndWithoutFeed(open: (feed: boolean) => Promise<ServiceStores>, units: DeviceFix[][][]): Promise<{ on: { rate: number; stored: number; readBack: number }; off: number }> {
  const measure = async (feed: boolean): Promise<{ rate: number; stored: number; readBack: number }> => {
    const stores = await open(feed);
    try {
      return await throughWritePath(stores, units);
    } finally {
      await stores.close();
    }
  };
  const off = (await measure(false)).rate;
  return { on: await measure(true), off };
}

const feedLine = (store: string, on: number, off: number): string =>
  `  ${store}: the write path at ${int(on)}/s with the feed of committed positions, ${int(off)}/s without: ${(on / off).toFixed(2)} of the rate without`;

function line(store: string, path: { rate: number; stored: number; readBack: number }, raw: number, rawName: string): string {
  const ratio = path.rate / raw;
  return (
    `  ${store}: ${int(UNITS * FIXES_PER_UNIT)} positions through the write path at ${int(path.rate)}/s; ${rawName} ${int(raw)}/s; ` +
    `= ${ratio.toFixed(2)} of raw (target >= ${TARGET}: ${ratio >= TARGET ? 'met' : 'NOT met'}); ${int(path.stored)} stored, ` +
    `${int(path.readBack)} of ${int(Math.ceil(UNITS / 97) * FIXES_PER_UNIT)} sampled positions read back`
  );
}

export default async function writePathBench(): Promise<void> {
  const end = Date.now() - 3_600_000;
  const units = backlog(end);
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-write-path-bench-'));
  try {
    const raw = await rawSqlite(join(dir, 'raw.db'), units);
    const { on, off } = await withAndWithoutFeed((feed) => openStores(join(dir, feed ? 'path.db' : 'nofeed.db'), { feed }), units);
    console.log(line('SQLite (file, WAL)', on, raw, 'prepared inserts in one transaction'));
    console.log(feedLine('SQLite', on.rate, off));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const missing = privatePostgresUnavailable();
  if (missing !== undefined) {
    console.log(`  PostgreSQL skipped: ${missing}`);
    return;
  }
  let server: PrivatePostgres | undefined;
  try {
    server = await startPrivatePostgres({ settings: BENCH_SERVER_SETTINGS });
    const rawDb = await createTestDatabase(server.url, 'raw');
    const raw = await rawCopy(rawDb.url, units, end);
    await rawDb.drop();
    const dbs = await Promise.all([createTestDatabase(server.url, 'path'), createTestDatabase(server.url, 'nofeed')]);
    const { on, off } = await withAndWithoutFeed((feed) => openStores((dbs[feed ? 0 : 1] as { url: string }).url, { timeZone: 'UTC', feed }), units);
    for (const db of dbs) await db.drop();
    console.log(line('PostgreSQL (private server, durable commits)', on, raw, 'COPY'));
    console.log(feedLine('PostgreSQL', on.rate, off));
  } finally {
    await server?.destroy();
  }
}
