// The service under heavy and many requests, in its own process on loopback
// with its simulator running: 1,000 vehicles polling liveTraversed with and
// without four clients looping 7-day speed and historydata replies, and while
// 10,000 silent device connections are attempted; then the fleet-wide
// vehiclesListMarks as fast as a number of connections can ask. Last, a GT06
// fleet's backlog drained after a 30-s full disk, beside the same drain on a
// healthy service.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fleetNames } from '../../server/src/fleet/seeding';
import { drive, newVehicle, positionOf } from '../../server/src/fleet/simulator';
import type { Position } from '../../server/src/store/positionStore';
import { openSqliteStore } from '../../server/src/store/sqliteStore';
import { addDays, createLocalClock } from '../../server/src/time/timeZone';
import type { MarksLoadData, MarksLoadFigures } from '../support/marksLoad';
import { registerDevice } from '../../server/src/registry/deviceAdmin';
import { signIn } from '../../server/src/testing/signIn';
import { startService } from '../../server/src/service';
import type { SqliteStore } from '../../server/src/store/sqliteStore';
import { backlogUnit, upload } from '../support/backlogDrain';
import { call, currentSession, ms, percentile, pollLive, sampleResident, sampleWal, sortNumbers, startServer, stopServer } from '../support/serviceProcess';
import { silentFlood } from '../support/silentFlood';

const VEHICLES = 1000;
const SEED = 11;
const TZ = 'Asia/Kolkata';
const STEP_MS = 2000;
/** Live positions before the service starts, for every vehicle. */
const LIVE_MINUTES = 20;
const HEAVY_CLIENTS = 4;
const POLL_SECONDS = 20;
const MARKS_SECONDS = 10;
const MARKS_CONNECTIONS = [16, 64];
const LOAD_THREADS = 4;
const MB = 1024 * 1024;
const SILENT_CONNECTIONS = 10_000;
const SILENT_PER_ADDRESS = 100;
const DRAIN_UNITS = 280;
const DRAIN_FIXES = 1000;
const DRAIN_PER_PACKET = 100;
const DRAIN_RETRY_MS = 1000;
const OUTAGE_MS = 30_000;

interface Fixture {
  names: string[];
  heavy: string[];
  first: string;
  last: string;
}

/** Every vehicle's last minutes at 2 s, and a week at 2 s before today for the heavy clients' vehicles. */
async function generate(path: string): Promise<Fixture> {
  const clock = createLocalClock(TZ);
  const store = openSqliteStore({ path });
  const names = fleetNames(SEED, VEHICLES);
  void store.addVehicles(names);
  const now = Date.now();
  const today = clock.dateOf(now);
  const first = addDays(today, -7);
  const last = addDays(today, -1);
  const heavy = names.slice(1, 1 + HEAVY_CLIENTS);
  for (const name of heavy) {
    const v = newVehicle(name, SEED, clock.dayStart(first));
    let batch: Position[] = [positionOf(v)];
    for (const p of drive(v, clock.dayStart(today) - 1, STEP_MS)) {
      batch.push(p);
      if (batch.length === 50_000) {
        store.appendNow(batch);
        batch = [];
      }
    }
    store.appendNow(batch);
  }
  const start = Math.floor(now / STEP_MS) * STEP_MS - LIVE_MINUTES * 60_000;
  const vehicles = names.map((n) => newVehicle(n, SEED, start));
  for (let until = start + 20 * STEP_MS; ; until += 20 * STEP_MS) {
    const batch: Position[] = [];
    for (const v of vehicles) for (const p of drive(v, Math.min(until, now), STEP_MS)) batch.push(p);
    store.appendNow(batch);
    if (until >= now) break;
  }
  await store.close();
  return { names, heavy, first, last };
}

interface HeavyFigures {
  replies: number;
  bytes: number;
  refused: number;
  latencies: Map<string, number[]>;
}

/** One client (a dispatcher of its own session) asking, back to back, for a week of speed records and of history of its vehicle. */
async function heavyClient(port: number, cookie: string, vehicle: string, fx: Fixture, deadline: number, figures: HeavyFigures): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const requests: Array<[string, string]> = [
    ['speed', new URLSearchParams({ type: 'speed', vehicleNo: vehicle, speedInterval: '0', vehicleFrmDate: fx.first, vehicleToDate: fx.last }).toString()],
    ['historydata', new URLSearchParams({ type: 'historydata', vehicleNo: vehicle, vehicleFromDate: fx.first, vehicleToDate: fx.last }).toString()],
  ];
  for (let i = 0; performance.now() < deadline; i++) {
    const [type, query] = requests[i % 2] as [string, string];
    const r = await call(agent, port, 'POST', query, false, cookie);
    if (r.status === 503) {
      figures.refused++;
      await new Promise((done) => setTimeout(done, Number(r.headers['retry-after'] ?? 1) * 1000));
      continue;
    }
    figures.replies++;
    figures.bytes += r.bytes;
    const list = figures.latencies.get(type) ?? [];
    list.push(r.ms);
    figures.latencies.set(type, list);
  }
  agent.destroy();
}

/** Returns the pollers' p99, to compare with the same polling alone. */
async function pollPhase(child: ChildProcess, port: number, fx: Fixture, heavySessions: readonly string[], aloneP99?: number): Promise<number> {
  const rss = sampleResident(child.pid ?? 0);
  const withHeavy = heavySessions.length > 0;
  const heavy: HeavyFigures = { replies: 0, bytes: 0, refused: 0, latencies: new Map() };
  const deadline = performance.now() + POLL_SECONDS * 1000;
  const clients = fx.heavy.slice(0, heavySessions.length).map((v, i) => heavyClient(port, heavySessions[i] as string, v, fx, deadline, heavy));
  const { latencies, failures } = await pollLive(port, fx.names, POLL_SECONDS, 2000);
  await Promise.all(clients);
  const highest = rss.stop();
  console.log(
    `  ${withHeavy ? `with ${HEAVY_CLIENTS} heavy clients` : 'alone'.padEnd(`with ${HEAVY_CLIENTS} heavy clients`.length)}: ` +
      `pollers p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? Number.NaN)}, ` +
      `${latencies.length.toLocaleString('en')} replies, ${failures} failed; service RSS max ${(highest / MB).toFixed(0)} MB ` +
      (aloneP99 === undefined ? '' : `; p99 ${(percentile(latencies, 99) / aloneP99).toFixed(1)}x alone `) +
      `(targets p99 <= 20 ms, RSS <= 400 MB)`,
  );
  if (withHeavy) {
    const per = [...heavy.latencies].map(([type, xs]) => {
      const sorted = sortNumbers(xs);
      return `${type} ${xs.length} (p50 ${(percentile(sorted, 50) / 1000).toFixed(2)} s)`;
    });
    console.log(
      `    heavy clients: ${heavy.replies} replies, ${(heavy.bytes / MB).toFixed(0)} MB in ${POLL_SECONDS} s: ${per.join(', ')}; ` +
        `${heavy.refused} refused with 503 and Retry-After`,
    );
  }
  return percentile(latencies, 99);
}

async function scrape(port: number, pattern: RegExp): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  let sum = 0;
  for (const m of text.matchAll(new RegExp(pattern.source, 'gm'))) sum += Number(m[1]);
  return sum;
}

/** The pollers while silent device connections pour in: their p99 beside the same run's idle p99. */
async function floodPhase(child: ChildProcess, port: number, gt06Port: number, fx: Fixture, idleP99: number): Promise<void> {
  const rss = sampleResident(child.pid ?? 0);
  const polls = pollLive(port, fx.names, POLL_SECONDS, 2000);
  const flood = await silentFlood(gt06Port, SILENT_CONNECTIONS, SILENT_PER_ADDRESS);
  const { latencies, failures } = await polls;
  const held = await scrape(port, /^kestrova_descriptors\{of="device_held"\} (\d+)$/);
  const refused = await scrape(port, /^kestrova_connections_refused_total\{listener="gt06",reason="\w+"\} (\d+)$/);
  flood.stop();
  const p99 = percentile(latencies, 99);
  console.log(
    `  while ${SILENT_CONNECTIONS.toLocaleString('en')} silent GT06 connections are attempted (${SILENT_PER_ADDRESS} per address): ` +
      `pollers p50 ${ms(percentile(latencies, 50))}, p99 ${ms(p99)} (idle p99 ${ms(idleP99)}, ${(p99 / idleP99).toFixed(1)}x), ` +
      `${latencies.length.toLocaleString('en')} replies, ${failures} failed; service RSS max ${(rss.stop() / MB).toFixed(0)} MB (target p99 <= 20 ms)`,
  );
  console.log(
    `    ${flood.opened.toLocaleString('en')} connected, ${held.toLocaleString('en')} held by the service at the end, ` +
      `${flood.closedByService.toLocaleString('en')} closed by it (${refused.toLocaleString('en')} refused or past the login deadline), ${flood.failed} could not connect`,
  );
}

/** GT06 units drain their backlog into a service of this process; with an outage, the disk is full (a page cap) for its first 30 s. */
async function drainRun(outage: boolean): Promise<{ perSecond: number; seconds: number; tries: number; rateRefusals: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-drain-'));
  const service = await startService({ port: 0, gt06Port: 0, db: join(dir, 'drain.db'), fleet: 1, simulate: false, historyDays: 0, password: 'pw', dist: dir, replyThreads: 0 });
  try {
    const now = Date.now();
    const units = Array.from({ length: DRAIN_UNITS }, (_, i) => backlogUnit(String(352_000_000_000_000 + i), DRAIN_FIXES, now));
    for (const [i, unit] of units.entries()) await registerDevice(service.store, service.devices, { assetno: `DRAIN-${i}`, protocol: 'gt06', id: unit.imei });
    const db = (service.store as SqliteStore).connection;
    if (outage) db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    let started = performance.now();
    const uploads = units.map((unit) => upload(service.devicePorts.gt06 as number, unit, DRAIN_PER_PACKET, DRAIN_RETRY_MS));
    if (outage) {
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
      db.pragma('max_page_count = 1073741823');
      started = performance.now();
    }
    const tries = (await Promise.all(uploads)).reduce((a, b) => a + b, 0);
    const seconds = (performance.now() - started) / 1000;
    const rate = (await service.metrics.registry.getSingleMetric('kestrova_device_refusals_total')?.get())?.values.find((v) => v.labels.reason === 'rate')?.value ?? 0;
    return { perSecond: (DRAIN_UNITS * DRAIN_FIXES) / seconds, seconds, tries, rateRefusals: rate };
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function drainPhase(): Promise<void> {
  const healthy = await drainRun(false);
  const after = await drainRun(true);
  const fixes = (DRAIN_UNITS * DRAIN_FIXES).toLocaleString('en');
  console.log(
    `  backlog drain, ${DRAIN_UNITS} GT06 units x ${DRAIN_FIXES.toLocaleString('en')} fixes (${fixes}) in packets of ${DRAIN_PER_PACKET}: ` +
      `healthy ${Math.round(healthy.perSecond).toLocaleString('en')}/s (${healthy.seconds.toFixed(1)} s); ` +
      `after a ${OUTAGE_MS / 1000}-s full disk ${Math.round(after.perSecond).toLocaleString('en')}/s (${after.seconds.toFixed(1)} s from its end), ` +
      `${(after.perSecond / healthy.perSecond).toFixed(2)}x healthy; ${after.tries.toLocaleString('en')} connections tried, ${after.rateRefusals} refused for the rate (target >= 0.8x)`,
  );
}

/** A load thread; it registers the TypeScript loader itself, as threads start without it. */
function loadWorker(data: MarksLoadData): Worker {
  const code = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then(({ register }) => { register(); return import(${JSON.stringify(new URL('../support/marksLoad.ts', import.meta.url).href)}); })`;
  return new Worker(code, { eval: true, workerData: data });
}

async function marksPhase(child: ChildProcess, port: number, connections: number): Promise<void> {
  const rss = sampleResident(child.pid ?? 0);
  const threads = Math.min(LOAD_THREADS, connections);
  const runs = Array.from({ length: threads }, (_, i) => {
    const data: MarksLoadData = {
      port,
      cookie: currentSession(),
      connections: Math.floor(connections / threads) + (i < connections % threads ? 1 : 0),
      seconds: MARKS_SECONDS,
      tz: TZ,
      sampleEveryMs: 200,
    };
    const worker = loadWorker(data);
    return new Promise<MarksLoadFigures>((resolve, reject) => {
      worker.once('message', (figures: MarksLoadFigures) => {
        resolve(figures);
        void worker.terminate();
      });
      worker.once('error', reject);
    });
  });
  const all = await Promise.all(runs);
  const highest = rss.stop();
  const latencies = sortNumbers(all.flatMap((f) => f.latencies));
  const ages = sortNumbers(all.flatMap((f) => f.ages));
  const stalest = sortNumbers(all.flatMap((f) => f.stalest));
  const failures = all.reduce((n, f) => n + f.failures, 0);
  const s = (x: number): string => `${(x / 1000).toFixed(2)} s`;
  console.log(
    `  vehiclesListMarks, ${VEHICLES} vehicles, ${connections} connections for ${MARKS_SECONDS} s: ` +
      `${Math.round(latencies.length / MARKS_SECONDS).toLocaleString('en')} req/s, p50 ${ms(percentile(latencies, 50))}, ` +
      `p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? Number.NaN)}, ${failures} failed; RSS max ${(highest / MB).toFixed(0)} MB ` +
      `(targets >= 5,000 req/s, p99 <= 20 ms)`,
  );
  console.log(
    `    age of the newest position in ${ages.length} sampled replies: p50 ${s(percentile(ages, 50))}, max ${s(ages.at(-1) ?? Number.NaN)}; ` +
      `of the stalest vehicle: max ${s(stalest.at(-1) ?? Number.NaN)} (target: at most one 2-s tick late)`,
  );
}

/** A first start of the whole fleet: how large the write-ahead log grows while its history is seeded and it drives. */
async function firstStart(dir: string): Promise<void> {
  const db = join(dir, 'first.db');
  const wal = sampleWal(db);
  const started = performance.now();
  const server = await startServer(db, ['--fleet', String(VEHICLES), '--seed', String(SEED), '--tz', TZ, '--history-days', '1', '--quiet']);
  const seconds = (performance.now() - started) / 1000;
  await new Promise((done) => setTimeout(done, 10_000));
  const largest = wal.stop();
  await stopServer(server.child);
  console.log(
    `  first start of ${VEHICLES} vehicles with a day of history: ready in ${seconds.toFixed(1)} s; ` +
      `write-ahead log peak ${(largest / MB).toFixed(1)} MB while seeding and 10 s of driving (limit 64 MB)`,
  );
}

export default async function hardening(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-hardening-'));
  let child: ChildProcess | undefined;
  try {
    await firstStart(dir);
    const db = join(dir, 'bench.db');
    const fx = await generate(db);
    const wal = sampleWal(db);
    const server = await startServer(db, ['--fleet', String(VEHICLES), '--seed', String(SEED), '--tz', TZ, '--history-days', '0', '--quiet', '--gt06-port', '0']);
    child = server.child;
    const warm = await call(new Agent(), server.port, 'POST', `type=historydata&vehicleNo=${fx.heavy[0]}&vehicleFromDate=${fx.first}&vehicleToDate=${fx.last}`);
    console.log(
      `  service in its own process (request log off, simulator on); a 7-day historydata is ${(warm.bytes / MB).toFixed(1)} MB; ` +
        `${VEHICLES} vehicles poll liveTraversed every 2 s for ${POLL_SECONDS} s:`,
    );
    const alone = await pollPhase(child, server.port, fx, []);
    const sessions = await Promise.all(fx.heavy.map(() => signIn(`http://127.0.0.1:${server.port}`, server.password)));
    await pollPhase(child, server.port, fx, sessions, alone);
    if (server.gt06Port !== undefined) await floodPhase(child, server.port, server.gt06Port, fx, alone);
    for (const connections of MARKS_CONNECTIONS) await marksPhase(child, server.port, connections);
    console.log(`  write-ahead log peak while the service ran: ${(wal.stop() / MB).toFixed(1)} MB (limit 64 MB)`);
    await stopServer(child);
    child = undefined;
    await drainPhase();
  } finally {
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
