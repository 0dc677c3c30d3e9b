// The ingest part of the events benchmark: the service in its own process on
// a SQLite file (then on a private PostgreSQL server, where one can be started), Teltonika units at 5,000 positions/s from load generator
// processes, once with no rules and once with 1,000 geofences (circles and
// squares over the fleet's area) watched by fleet-wide rules beside overspeed,
// ignition, alarm, idle and offline rules for the whole fleet. The figure is
// the devices' acknowledgement time with rules against without, in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tcpPortArgs } from '../../server/src/devices/familyPorts';
import { addGeofence } from '../../server/src/events/geofenceAdmin';
import { addRule } from '../../server/src/events/ruleAdmin';
import { openStores } from '../../server/src/store/openStores';
import { startPrivatePostgres, type PrivatePostgres } from '../../server/src/store/testing/privatePostgres';
import { createTestDatabase } from '../../server/src/store/testing/testDatabase';
import { percentile, sortNumbers } from './figures';
import type { LoadResult } from './ingestLoad';
import { runIngestLoad } from './ingestLoadProcess';

const UNITS = 10_000;
const EVERY_MS = 2000;
const SECONDS = 20;
const GENERATORS = 4;
const FENCES = 1000;
const FILE_LIMIT = 20_000;
const repo = fileURLToPath(new URL('../../', import.meta.url));
const imei = (i: number): string => String(352_000_000_000_000 + i);
// Where the load generator's unit i drives (support/ingestLoad.ts): a 100 × 100 grid 0.01° apart.
const unitLat = (i: number): number => 17.4 + (i % 100) / 100;
const unitLng = (i: number): number => 78.2 + Math.floor(i / 100) / 100;

async function prepare(db: string, withRules: boolean): Promise<void> {
  const stores = await openStores(db);
  const addedAt = Date.now();
  for (let i = 0; i < UNITS; i++) await stores.devices.addDevice({ id: imei(i), protocol: 'teltonika', assetno: `UNIT-${i}`, addedAt });
  await stores.positions.addVehicles(Array.from({ length: UNITS }, (_, i) => `UNIT-${i}`));
  if (withRules) {
    // A fence around every tenth unit's start: one unit in ten drives inside one.
    for (let k = 0; k < FENCES; k++) {
      const [lat, lng] = [unitLat(k * 10), unitLng(k * 10)];
      const d = 0.002;
      const shape = k % 2 === 0 ? { circle: `${lat},${lng},250` } : { polygon: `${lat - d} ${lng - d}, ${lat - d} ${lng + d}, ${lat + d} ${lng + d}, ${lat + d} ${lng - d}` };
      await addGeofence(stores.eventConfig, `fence-${k}`, shape, addedAt);
      await addRule(stores.eventConfig, { kind: 'geofence', geofence: `fence-${k}`, forSeconds: k % 3 === 0 ? 30 : 0 }, addedAt);
    }
    // Units drive at 36 km/h: one in two is over this rule's limit (its own), none over the fleet's.
    await addRule(stores.eventConfig, { kind: 'overspeed', kmh: 80, forSeconds: 10 }, addedAt);
    for (let i = 0; i < UNITS; i += 2) await addRule(stores.eventConfig, { kind: 'overspeed', kmh: 30, vehicle: `UNIT-${i}` }, addedAt);
    for (const kind of ['ignition', 'alarm']) await addRule(stores.eventConfig, { kind }, addedAt);
    await addRule(stores.eventConfig, { kind: 'idle', minutes: 10 }, addedAt);
    await addRule(stores.eventConfig, { kind: 'offline', minutes: 30 }, addedAt);
  }
  await stores.close();
}

function startService(db: string): Promise<{ child: ChildProcess; teltonika: number }> {
  const args = ['--import', 'tsx', join(repo, 'server/src/main.ts'), '--db', db, '--port', '0', '--osmand-port', 'off', '--teltonika-port', '0', ...tcpPortArgs('off', ['teltonika']),
    '--max-device-connections-per-address', String(FILE_LIMIT), '--fleet', '0', '--history-days', '0', '--tz', 'UTC', '--quiet'];
  const child = spawn('bash', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$@"`, 'service', process.execPath, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${seen.slice(-500)}`)), 120_000);
    const read = (chunk: Buffer): void => {
      if (seen.length < 100_000) seen += chunk.toString();
      const teltonika = /Teltonika TCP 127\.0\.0\.1:(\d+)/.exec(seen)?.[1];
      if (teltonika === undefined || !/ready in/.test(seen)) return;
      clearTimeout(timer);
      resolve({ child, teltonika: Number(teltonika) });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${seen.slice(-500)}`)));
  });
}

/** Sends in the first seconds meet every vehicle for the first time (its state is made): figures after it are the steady state. */
const WARM_UP_MS = 5000;

interface Run {
  p50: number;
  p99: number;
  /** After the warm-up. */
  steadyP99: number;
  acknowledged: number;
  events: number;
}

/** A fresh database: a SQLite file, or a database of its own on the PostgreSQL server given. */
async function freshDatabase(postgres: PrivatePostgres | undefined): Promise<{ db: string; dispose(): Promise<void> }> {
  if (postgres !== undefined) {
    const made = await createTestDatabase(postgres.url, 'bench_events');
    return { db: made.url, dispose: () => made.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-events-'));
  return { db: join(dir, 'k.db'), dispose: async () => rmSync(dir, { recursive: true, force: true }) };
}

async function run(withRules: boolean, postgres?: PrivatePostgres): Promise<Run> {
  const { db, dispose } = await freshDatabase(postgres);
  try {
    await prepare(db, withRules);
    const service = await startService(db);
    try {
      const imeis = Array.from({ length: UNITS }, (_, i) => imei(i));
      const size = Math.ceil(UNITS / GENERATORS);
      const results: LoadResult[] = await Promise.all(
        Array.from({ length: GENERATORS }, (_, g) =>
          runIngestLoad({ kind: 'teltonika-live', port: service.teltonika, imeis: imeis.slice(g * size, (g + 1) * size), seconds: SECONDS, everyMs: EVERY_MS }, FILE_LIMIT),
        ),
      );
      const latencies = sortNumbers(results.flatMap((r) => r.latencies));
      const start = Math.min(...results.flatMap((r) => r.sentAt.slice(0, 1)));
      const steady = sortNumbers(results.flatMap((r) => r.latencies.filter((_, i) => (r.sentAt[i] as number) >= start + WARM_UP_MS)));
      service.child.kill('SIGTERM');
      await new Promise((resolve) => service.child.once('exit', resolve));
      const stores = await openStores(db);
      const events = (await stores.events.after(0, 10_000_000)).length;
      await stores.close();
      return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), steadyP99: percentile(steady, 99), acknowledged: results.reduce((n, r) => n + r.acknowledged, 0), events };
    } finally {
      service.child.kill('SIGKILL');
    }
  } finally {
    await dispose();
  }
}

function report(store: string, without: Run, withRules: Run): void {
  const line = (name: string, r: Run): string =>
    `    ${name.padEnd(36)} ack p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (after the first ${WARM_UP_MS / 1000} s: ${r.steadyP99.toFixed(1)} ms); ${r.acknowledged.toLocaleString('en')} records acknowledged, ${r.events.toLocaleString('en')} events stored`;
  console.log(`  ${store}:`);
  console.log(line('no rules', without));
  console.log(line(`${FENCES.toLocaleString('en')} geofences, fleet-wide rules`, withRules));
  console.log(`    ack p99 with rules / without: ${(withRules.p99 / without.p99).toFixed(2)}× (target ≤ 2×); after the first ${WARM_UP_MS / 1000} s ${(withRules.steadyP99 / without.steadyP99).toFixed(2)}×; p50 ${(withRules.p50 / without.p50).toFixed(2)}×`);
}

export async function eventsIngest(): Promise<void> {
  console.log(`  ingest: ${UNITS.toLocaleString('en')} Teltonika units, one record each every ${EVERY_MS / 1000} s (${(UNITS / (EVERY_MS / 1000)).toLocaleString('en')} positions/s), ${SECONDS} s`);
  report('SQLite', await run(false), await run(true));
  let postgres: PrivatePostgres | undefined;
  try {
    postgres = await startPrivatePostgres({ settings: { max_connections: 200 } });
  } catch (err) {
    console.log(`  PostgreSQL: not run (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  try {
    report('PostgreSQL', await run(false, postgres), await run(true, postgres));
  } finally {
    await postgres.destroy();
  }
}
