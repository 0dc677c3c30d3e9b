// Tracking service figures on both stores side by side: ingest into a store of
// 10 million positions over 1,000 vehicles (KESTROVA_BENCH_SCALE=large: 100
// million over 10,000), then the service in its own process on loopback under
// a fleet of pollers, with the fleet simulator running as in normal use.
// SQLite is a file; PostgreSQL a private server started here, durable
// (commits wait for the disk) with memory raised from the defaults.
// KESTROVA_BENCH_STORES=postgres (or sqlite) runs one store only. Then the two
// PostgreSQL drivers are compared on the store's statements.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { fleetNames } from '../../server/src/fleet/seeding';
import { drive, newVehicle, positionOf, type VehicleState } from '../../server/src/fleet/simulator';
import type { Position } from '../../server/src/store/positionStore';
import { openPostgresStore } from '../../server/src/store/postgres/postgresStore';
import { openSqliteStore } from '../../server/src/store/sqliteStore';
import { createTestDatabase } from '../../server/src/store/testing/testDatabase';
import { privatePostgresUnavailable, startPrivatePostgres, type PrivatePostgres } from '../../server/src/store/testing/privatePostgres';
import { addDays, createLocalClock } from '../../server/src/time/timeZone';
import { BENCH_SERVER_SETTINGS } from '../support/figures';
import { compareDrivers } from '../support/postgresDrivers';
import { call, ms, percentile, pollLive, sortNumbers, startServer, stopServer } from '../support/serviceProcess';

const LARGE = process.env.KESTROVA_BENCH_SCALE === 'large';
/** KESTROVA_BENCH_STORES=postgres (or sqlite) measures one store only. */
const STORES = new Set((process.env.KESTROVA_BENCH_STORES ?? 'sqlite,postgres').split(','));
const VEHICLES = LARGE ? 10_000 : 1000;
const TICKS = 10_000; // one position per vehicle every 2 s, about 5.6 hours: 10 or 100 million positions
/** Vehicles polling liveTraversed, whatever the fleet. */
const POLLERS = 1000;
const STEP_MS = 2000;
const BATCH = 20_000;
/** Positions simulated ahead and then written, so that the store's time is measured alone. */
const CHUNK_BATCHES = 50;
/** PostgreSQL batches in flight at once, as several device connections would write. */
const IN_FLIGHT = 4;
const SEED = 7;
const TZ = 'Asia/Kolkata';
const LOAD_SECONDS = 20;
const POLL_MS = 2000;

const rate = (n: number, millis: number): string => `${Math.round(n / (millis / 1000)).toLocaleString('en')}/s`;

/** Figures of one store, by row label, printed side by side at the end. */
type Figures = Map<string, string>;

const ONE_AT_A_TIME = `ingest, one batch of ${BATCH.toLocaleString('en')} at a time`;
const SEVERAL = `ingest, ${IN_FLIGHT} batches in flight (target >= 100,000/s)`;

interface Writer {
  /** Writes batches; resolves once all are committed. */
  write(batches: Position[][]): Promise<void>;
  /** Figures of the finished store. */
  finish(figures: Figures): Promise<void>;
}

/**
 * The same simulated positions for every store: one dense vehicle-day for the
 * history figure two days before the rest, then the fleet in time order.
 */
async function generate(writer: Writer, figures: Figures): Promise<{ historyVehicle: string; historyDay: string }> {
  const clock = createLocalClock(TZ);
  const names = fleetNames(SEED, VEHICLES);
  const end = Math.floor(Date.now() / STEP_MS) * STEP_MS;
  const start = end - TICKS * STEP_MS;
  const vehicles: VehicleState[] = names.map((n) => newVehicle(n, SEED, start));

  let count = 0;
  const started = performance.now();
  let chunk: Position[][] = [];
  const flush = async (): Promise<void> => {
    await writer.write(chunk);
    for (const b of chunk) count += b.length;
    chunk = [];
  };

  const historyVehicle = names[1] as string;
  const historyDay = addDays(clock.dateOf(start), -2);
  const dayVehicle = newVehicle(historyVehicle, SEED, clock.dayStart(historyDay));
  const day: Position[] = [positionOf(dayVehicle), ...drive(dayVehicle, clock.dayStart(addDays(historyDay, 1)) - 1, STEP_MS)];
  for (let i = 0; i < day.length; i += BATCH) chunk.push(day.slice(i, i + BATCH));
  await flush();

  const ticksPerBatch = Math.max(1, Math.floor(BATCH / VEHICLES));
  for (let tick = 0; tick < TICKS; tick += ticksPerBatch) {
    const until = start + Math.min(TICKS, tick + ticksPerBatch) * STEP_MS;
    const batch: Position[] = [];
    for (const v of vehicles) for (const p of drive(v, until, STEP_MS)) batch.push(p);
    chunk.push(batch);
    if (chunk.length >= CHUNK_BATCHES) await flush();
  }
  await flush();
  const totalMs = performance.now() - started;
  figures.set('positions stored', `${count.toLocaleString('en')} over ${VEHICLES.toLocaleString('en')} vehicles`);
  figures.set('ingest, with simulation', rate(count, totalMs));
  await writer.finish(figures);
  return { historyVehicle, historyDay };
}

function sqliteWriter(path: string): Writer {
  const store = openSqliteStore({ path });
  let added = false;
  const spent = { n: 0, ms: 0 };
  return {
    async write(batches) {
      if (!added) await store.addVehicles(fleetNames(SEED, VEHICLES));
      added = true;
      const t = performance.now();
      for (const b of batches) store.appendNow(b);
      spent.ms += performance.now() - t;
      spent.n += batches.reduce((a, b) => a + b.length, 0);
    },
    async finish(figures) {
      figures.set(ONE_AT_A_TIME, rate(spent.n, spent.ms));
      figures.set(SEVERAL, 'one writer at a time');
      await store.close();
      const size = statSync(path).size + (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);
      figures.set('size on disk', `${(size / 1e6).toFixed(0)} MB`);
    },
  };
}

async function postgresWriter(url: string): Promise<Writer> {
  const store = await openPostgresStore({ url, timeZone: TZ });
  await store.addVehicles(fleetNames(SEED, VEHICLES));
  const single = { n: 0, ms: 0 };
  const several = { n: 0, ms: 0 };
  let round = 0;
  return {
    async write(batches) {
      // Chunks alternate between one batch at a time and several in flight, as several device connections write.
      const lanes = round++ % 2 === 0 ? 1 : IN_FLIGHT;
      const t = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: lanes }, async () => {
          while (next < batches.length) await store.append(batches[next++] as Position[]);
        }),
      );
      const spent = lanes === 1 ? single : several;
      spent.ms += performance.now() - t;
      spent.n += batches.reduce((a, b) => a + b.length, 0);
    },
    async finish(figures) {
      figures.set(ONE_AT_A_TIME, rate(single.n, single.ms));
      figures.set(SEVERAL, rate(several.n, several.ms));
      // The store's own upkeep (the days that are over), then what the server does
      // in its own time after a burst: vacuum today's rows, write the dirty pages
      // out. Ten million positions in a minute would take hours of live ingest.
      const t = performance.now();
      await store.maintain();
      const admin = postgres(url, { max: 1, onnotice: () => undefined });
      await admin`VACUUM (ANALYZE) positions`;
      await admin`CHECKPOINT`;
      await admin.end();
      figures.set('upkeep after the load (vacuum, checkpoint)', `${((performance.now() - t) / 1000).toFixed(1)} s`);
      figures.set('size on disk', `${((await store.sizeOnDisk()) / 1e6).toFixed(0)} MB`);
      await store.close();
    },
  };
}

async function liveLoad(port: number, names: string[], figures: Figures): Promise<void> {
  const { latencies: sorted, failures } = await pollLive(port, names, LOAD_SECONDS, POLL_MS);
  figures.set(
    `liveTraversed, ${names.length.toLocaleString('en')} polling every 2 s for ${LOAD_SECONDS} s (target p99 <= 5 ms)`,
    `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1) ?? Number.NaN)}; ` +
      `${Math.round(sorted.length / LOAD_SECONDS)}/s, ${failures} failed`,
  );
}

async function sequential(port: number, label: string, method: 'GET' | 'POST', query: string, runs: number, figures: Figures): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const first = await call(agent, port, method, query, true);
  const records = (JSON.parse(first.body ?? '[]') as unknown[]).length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await call(agent, port, method, query)).ms);
  agent.destroy();
  const sorted = sortNumbers(times);
  figures.set(label, `${records.toLocaleString('en')} records; first ${ms(first.ms)}, then p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))} over ${runs}`);
}

/**
 * historydata for one vehicle-day, fresh and from the reply cache. Fresh replies
 * come from ranges not asked before that hold the same day (the days around it are empty).
 */
async function history(port: number, vehicle: string, day: string, figures: Figures): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const query = (from: string, to: string): string =>
    new URLSearchParams({ type: 'historydata', vehicleNo: vehicle, vehicleFromDate: from, vehicleToDate: to }).toString();
  const ranges: Array<[string, string]> = [[day, day]];
  for (let k = 1; k <= 6; k++) ranges.push([addDays(day, -k), day]);
  for (let k = 0; k <= 5; k++) ranges.push([addDays(day, -k), addDays(day, 1)]);
  const fresh: number[] = [];
  let records = 0;
  let bytes = 0;
  for (const [from, to] of ranges) {
    const r = await call(agent, port, 'POST', query(from, to), records === 0);
    if (records === 0) {
      records = (JSON.parse(r.body ?? '[]') as unknown[]).length;
      bytes = r.bytes;
    }
    fresh.push(r.ms);
  }
  const cached: number[] = [];
  for (let i = 0; i < 20; i++) cached.push((await call(agent, port, 'POST', query(day, day))).ms);
  agent.destroy();
  const f = sortNumbers(fresh);
  const c = sortNumbers(cached);
  figures.set('historydata, one vehicle-day at 2 s', `${records.toLocaleString('en')} records, ${(bytes / 1e6).toFixed(2)} MB`);
  figures.set(
    'historydata fresh (target <= 60 ms)',
    `first ${ms(fresh[0] ?? Number.NaN)}, p50 ${ms(percentile(f, 50))}, max ${ms(f.at(-1) ?? Number.NaN)} over ${f.length} new ranges`,
  );
  figures.set('historydata cached', `p50 ${ms(percentile(c, 50))}, p99 ${ms(percentile(c, 99))} over ${c.length}`);
}

/** The service in its own process over one store, under the pollers. */
async function measureService(db: string, history0: { historyVehicle: string; historyDay: string }, figures: Figures): Promise<void> {
  const t = performance.now();
  const server = await startServer(db, ['--fleet', String(VEHICLES), '--seed', String(SEED), '--tz', TZ, '--history-days', '0']);
  try {
    figures.set('service up (own process, request log on, simulator running)', `${((performance.now() - t) / 1000).toFixed(1)} s`);
    await liveLoad(server.port, fleetNames(SEED, VEHICLES).slice(0, POLLERS), figures);
    await sequential(server.port, 'vehiclesListMarks (target <= 20 ms)', 'GET', 'type=vehiclesListMarks', 50, figures);
    await history(server.port, history0.historyVehicle, history0.historyDay, figures);
  } finally {
    await stopServer(server.child);
  }
}

function printSideBySide(columns: Array<[string, Figures]>): void {
  const labels = [...new Set(columns.flatMap(([, f]) => [...f.keys()]))];
  const width = Math.max(...labels.map((l) => l.length));
  const colWidth = columns.map(([name, f]) => Math.max(name.length, ...[...f.values()].map((v) => v.length)));
  const row = (label: string, cells: string[]): string => `  ${label.padEnd(width)} | ${cells.map((c, i) => c.padEnd(colWidth[i] ?? 0)).join(' | ')}`;
  console.log(row('', columns.map(([name]) => name)));
  for (const label of labels) console.log(row(label, columns.map(([, f]) => f.get(label) ?? '')));
}

export default async function service(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  let pg: PrivatePostgres | undefined;
  const columns: Array<[string, Figures]> = [];
  try {
    if (STORES.has('sqlite')) {
      const sqlite: Figures = new Map();
      columns.push(['SQLite', sqlite]);
      const file = join(dir, 'bench.db');
      await measureService(file, await generate(sqliteWriter(file), sqlite), sqlite);
    }
    if (STORES.has('postgres')) {
      const onPostgres: Figures = new Map();
      columns.push(['PostgreSQL', onPostgres]);
      const missing = privatePostgresUnavailable();
      if (missing !== undefined) {
        onPostgres.set('positions stored', `not measured: ${missing}`);
      } else {
        pg = await startPrivatePostgres({ settings: BENCH_SERVER_SETTINGS });
        const db = await createTestDatabase(pg.url, 'bench');
        await measureService(db.url, await generate(await postgresWriter(db.url), onPostgres), onPostgres);
      }
    }
  } finally {
    printSideBySide(columns);
    if (pg !== undefined) {
      console.log(`  PostgreSQL: ${Object.entries(BENCH_SERVER_SETTINGS).map(([k, v]) => `${k}=${v}`).join(', ')}; batches of ${BATCH.toLocaleString('en')}`);
    }
    await pg?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
  if (STORES.has('postgres')) {
    console.log('\n  The PostgreSQL drivers on the store\'s own statements:');
    await compareDrivers();
  }
}
