// Tracking service figures: ingest into a store of 10 million positions over
// 1,000 vehicles, then the service in its own process on loopback under a fleet
// of pollers, with the fleet simulator running as in normal use.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, ms, percentile, pollLive, sortNumbers, startServer, stopServer } from '../support/serviceProcess';
import { fleetNames } from '../../server/src/fleet/seeding';
import { drive, newVehicle, positionOf, type VehicleState } from '../../server/src/fleet/simulator';
import type { Position } from '../../server/src/store/positionStore';
import { openSqliteStore } from '../../server/src/store/sqliteStore';
import { addDays, createLocalClock } from '../../server/src/time/timeZone';

const VEHICLES = 1000;
const TICKS = 10_000; // one position per vehicle every 2 s: 10 million positions, about 5.6 hours
const STEP_MS = 2000;
const TICKS_PER_BATCH = 20;
const SEED = 7;
const TZ = 'Asia/Kolkata';
const LOAD_SECONDS = 20;
const POLL_MS = 2000;

async function generate(path: string): Promise<{ count: number; historyVehicle: string; historyDay: string }> {
  const clock = createLocalClock(TZ);
  const store = openSqliteStore({ path });
  const names = fleetNames(SEED, VEHICLES);
  await store.addVehicles(names);
  const end = Math.floor(Date.now() / STEP_MS) * STEP_MS;
  const start = end - TICKS * STEP_MS;
  const vehicles: VehicleState[] = names.map((n) => newVehicle(n, SEED, start));

  let count = 0;
  let storeMs = 0;
  const started = performance.now();
  const write = (batch: Position[]): void => {
    const t = performance.now();
    store.appendNow(batch);
    storeMs += performance.now() - t;
    count += batch.length;
  };

  // One vehicle-day at 2 s for the history figure, two days before the rest.
  const historyVehicle = names[1] as string;
  const historyDay = addDays(clock.dateOf(start), -2);
  const dayStart = clock.dayStart(historyDay);
  const dayVehicle = newVehicle(historyVehicle, SEED, dayStart);
  const day: Position[] = [positionOf(dayVehicle), ...drive(dayVehicle, clock.dayStart(addDays(historyDay, 1)) - 1, STEP_MS)];
  for (let i = 0; i < day.length; i += 20_000) write(day.slice(i, i + 20_000));

  for (let tick = 0; tick < TICKS; tick += TICKS_PER_BATCH) {
    const until = start + Math.min(TICKS, tick + TICKS_PER_BATCH) * STEP_MS;
    const batch: Position[] = [];
    for (const v of vehicles) for (const p of drive(v, until, STEP_MS)) batch.push(p);
    write(batch);
  }
  const totalMs = performance.now() - started;
  await store.close();
  console.log(`  store: ${count.toLocaleString('en')} positions over ${VEHICLES} vehicles, ${(statSync(path).size / 1e6).toFixed(0)} MB`);
  console.log(`  ingest: ${Math.round(count / (storeMs / 1000)).toLocaleString('en')} positions/s into the store ` +
    `(batches of ${(TICKS_PER_BATCH * VEHICLES).toLocaleString('en')}; ${Math.round(count / (totalMs / 1000)).toLocaleString('en')}/s with simulation)`);
  return { count, historyVehicle, historyDay };
}

async function liveLoad(port: number, names: string[]): Promise<void> {
  const { latencies: sorted, failures } = await pollLive(port, names, LOAD_SECONDS, POLL_MS);
  console.log(
    `  liveTraversed, ${names.length} vehicles polling every 2 s for ${LOAD_SECONDS} s: ${sorted.length.toLocaleString('en')} replies ` +
      `(${Math.round(sorted.length / LOAD_SECONDS)}/s), ${failures} failed; p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, ` +
      `max ${ms(sorted.at(-1) ?? Number.NaN)} (target p99 <= 5 ms)`,
  );
}

async function sequential(port: number, label: string, method: 'GET' | 'POST', query: string, runs: number, target: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // The first request also shows the reply; a settled past is answered from the reply cache after it.
  const first = await call(agent, port, method, query, true);
  const records = (JSON.parse(first.body ?? '[]') as unknown[]).length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await call(agent, port, method, query)).ms);
  agent.destroy();
  const sorted = sortNumbers(times);
  console.log(
    `  ${label}: ${records.toLocaleString('en')} records, ${(first.bytes / 1e6).toFixed(2)} MB; first request ${ms(first.ms)}, ` +
      `then p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))} over ${runs} requests (target ${target})`,
  );
}

/**
 * historydata for one vehicle-day, fresh and from the reply cache. Fresh replies
 * come from ranges not asked before that hold the same day (the days around it are empty).
 */
async function history(port: number, vehicle: string, day: string): Promise<void> {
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
  console.log(
    `  historydata, one vehicle-day at 2 s (${day}): ${records.toLocaleString('en')} records, ${(bytes / 1e6).toFixed(2)} MB; ` +
      `fresh p50 ${ms(percentile(f, 50))}, max ${ms(f.at(-1) ?? Number.NaN)} over ${f.length} new ranges (first ${ms(fresh[0] ?? Number.NaN)}); ` +
      `cached p50 ${ms(percentile(c, 50))}, p99 ${ms(percentile(c, 99))} over ${c.length} (target <= 50 ms)`,
  );
}

export default async function service(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  let child: ChildProcess | undefined;
  try {
    const db = join(dir, 'bench.db');
    const { historyVehicle, historyDay } = await generate(db);
    const t = performance.now();
    const server = await startServer(db, ['--fleet', String(VEHICLES), '--seed', String(SEED), '--tz', TZ, '--history-days', '0']);
    child = server.child;
    console.log(`  service up in ${((performance.now() - t) / 1000).toFixed(1)} s over that store (own process, request log on, simulator running)`);
    const names = fleetNames(SEED, VEHICLES);
    await liveLoad(server.port, names);
    await sequential(server.port, 'vehiclesListMarks', 'GET', 'type=vehiclesListMarks', 50, '<= 20 ms');
    await history(server.port, historyVehicle, historyDay);
  } finally {
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
