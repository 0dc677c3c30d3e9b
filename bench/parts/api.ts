// The API's data routes against the service in its own process on loopback, on
// a SQLite file:
//   - one vehicle-month at 2 s (1.34 million positions) exported as JSON, GPX
//     and CSV: time to last byte and the service's resident memory at its
//     highest, beside the same month's historydata reply in the same run;
//   - /api/v1/stream with 1,000 subscribers (990 watching one vehicle each, 10
//     the whole fleet) while another process commits 5,000 positions a second
//     (5,000 vehicles at 1 Hz, a commit every 50 ms): delivery from commit to
//     the subscriber (p50, p99) and the service's CPU, beside the same load
//     with one subscriber.
import { createParser } from 'eventsource-parser';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addApiToken } from '../../server/src/api/apiTokens';
import { openStores } from '../../server/src/store/openStores';
import type { Position } from '../../server/src/store/positionStore';
import { openSqliteStore } from '../../server/src/store/sqliteStore';
import { addDays, createLocalClock } from '../../server/src/time/timeZone';
import { call, percentile, sampleResident, sortNumbers, startServer, stopServer } from '../support/serviceProcess';

const TZ = 'Asia/Kolkata';
const MONTH_VEHICLE = 'BENCH-MONTH';
const DAYS = 31;
const STEP_MS = 2000;
const LIVE_VEHICLES = 5000;
const RATE = 5000;
const COMMIT_EVERY_MS = 50;
const SUBSCRIBERS = 1000;
const WHOLE_FLEET = 10;
const WARM_S = 3;
const MEASURE_S = 15;
const REPEATS = 3;

const liveName = (i: number): string => `LIVE-${String(i).padStart(4, '0')}`;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;

/** One vehicle's month, driving slowly round, written in bulk (as history is seeded). */
async function writeMonth(db: string, start: number): Promise<number> {
  const store = openSqliteStore({ path: db });
  try {
    const n = (DAYS * 86_400_000) / STEP_MS;
    const batch: Position[] = [];
    await store.addVehicles([MONTH_VEHICLE, ...Array.from({ length: LIVE_VEHICLES }, (_, i) => liveName(i))]);
    for (let i = 0; i < n; i++) {
      batch.push({
        assetno: MONTH_VEHICLE,
        time: start + i * STEP_MS,
        latitude: 17.4 + Math.sin(i / 5000) / 10,
        longitude: 78.4 + Math.cos(i / 5000) / 10,
        speed: (i % 900) / 10,
        direction: i % 360,
        ignition: i % 1000 < 800 ? 1 : 0,
        location: `${i % 30} km NE of Narsapur`,
      });
      if (batch.length === 20_000) store.appendNow(batch.splice(0));
    }
    store.appendNow(batch);
    return n;
  } finally {
    await store.close();
  }
}

interface Download {
  ms: number;
  bytes: number;
  status: number;
  peakRss: number;
}

function download(pid: number, port: number, path: string, headers: Record<string, string>): Promise<Download> {
  return new Promise((resolve, reject) => {
    const rss = sampleResident(pid, 20);
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0, peakRss: rss.stop() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (xs: number[]): number => sortNumbers(xs)[Math.floor(xs.length / 2)] as number;

async function exports(pid: number, port: number, token: string, cookie: string, start: number, firstDate: string): Promise<void> {
  const from = new Date(start).toISOString();
  const to = new Date(start + DAYS * 86_400_000).toISOString();
  const lastDate = addDays(firstDate, DAYS - 1);
  const history = `/mobile/testsql.php?${new URLSearchParams({ type: 'historydata', vehicleNo: MONTH_VEHICLE, vehicleFromDate: firstDate, vehicleToDate: lastDate })}`;
  const api = (format: string): string => `/api/v1/vehicles/${MONTH_VEHICLE}/positions?${new URLSearchParams({ from, to, format })}`;
  const runs: [string, string, Record<string, string>][] = [
    ['historydata (baseline)', history, { cookie }],
    ['JSON', api('json'), { authorization: `Bearer ${token}` }],
    ['GPX', api('gpx'), { authorization: `Bearer ${token}` }],
    ['CSV', api('csv'), { authorization: `Bearer ${token}` }],
  ];
  const idle = sampleResident(pid, 20);
  await new Promise((r) => setTimeout(r, 200));
  const idleRss = idle.stop();
  let base: { ms: number; rss: number } | undefined;
  console.log(`  one vehicle-month (${DAYS} days at ${STEP_MS / 1000} s) on SQLite; service idle at ${mb(idleRss)} resident; median of ${REPEATS}`);
  for (const [name, path, headers] of runs) {
    const got: Download[] = [];
    for (let i = 0; i < REPEATS; i++) got.push(await download(pid, port, path, headers));
    const bad = got.find((d) => d.status !== 200);
    if (bad !== undefined) {
      console.log(`  ${name}: answered ${bad.status}`);
      continue;
    }
    const ms = median(got.map((d) => d.ms));
    const rss = Math.max(...got.map((d) => d.peakRss));
    base ??= { ms, rss };
    console.log(
      `  ${name.padEnd(24)} ${mb(got[0]?.bytes ?? 0).padStart(7)}, last byte ${(ms / 1000).toFixed(2)} s (${(ms / base.ms).toFixed(2)}x historydata), ` +
        `RSS peak ${mb(rss)} (+${mb(rss - idleRss)} over idle; historydata +${mb(base.rss - idleRss)})`,
    );
  }
}

/** CPU seconds the process has used (user + system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Subscriber {
  close(): void;
  received: number;
}

function subscribe(port: number, agent: Agent, token: string, query: string, delays: number[], measuring: () => boolean): Promise<Subscriber> {
  return new Promise((resolve, reject) => {
    const sub: Subscriber = { close: () => req.destroy(), received: 0 };
    const parser = createParser({
      onEvent(event) {
        if (event.event !== 'position') return;
        sub.received++;
        if (measuring()) delays.push(Date.now() - Date.parse((JSON.parse(event.data) as { storedAt: string }).storedAt));
      },
    });
    const req = request({ host: '127.0.0.1', port, agent, path: `/api/v1/stream${query}`, headers: { authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`stream answered ${res.statusCode}`));
        return;
      }
      res.setEncoding('utf8');
      res.on('data', (text: string) => parser.feed(text));
      res.on('error', () => undefined);
      resolve(sub);
    });
    req.on('error', (err) => reject(err));
    req.end();
  });
}

async function stream(db: string, pid: number, port: number, token: string, subscribers: number): Promise<{ p50: number; p99: number; cpu: number; events: number; missed: number }> {
  const writer = openSqliteStore({ path: db });
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const delays: number[] = [];
  let measuring = false;
  const subs: Subscriber[] = [];
  const wholeFleet = Math.min(WHOLE_FLEET, subscribers);
  try {
    for (let i = 0; i < subscribers; i++) {
      const query = i < wholeFleet ? '' : `?vehicle=${liveName(i)}`;
      subs.push(await subscribe(port, agent, token, query, delays, () => measuring));
    }
    let next = 0;
    let time = Date.now();
    let committed = 0;
    const perCommit = (RATE * COMMIT_EVERY_MS) / 1000;
    const writing = { on: true };
    const loop = (async () => {
      let at = performance.now();
      while (writing.on) {
        const batch: Position[] = [];
        for (let k = 0; k < perCommit; k++) {
          const v = next++ % LIVE_VEHICLES;
          if (v === 0) time += 1000;
          batch.push({ assetno: liveName(v), time, latitude: 17.4 + v / 1e5, longitude: 78.4 + (time % 1e6) / 1e9, speed: 40, direction: v % 360, ignition: 1, location: 'Jinnaram' });
        }
        await writer.appendGroups([batch]);
        committed += batch.length;
        at += COMMIT_EVERY_MS;
        await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));
      }
    })();
    await new Promise((r) => setTimeout(r, WARM_S * 1000));
    const fleetBefore = subs.slice(0, wholeFleet).map((s) => s.received);
    const committedBefore = committed;
    measuring = true;
    const cpuBefore = cpuSeconds(pid);
    const t = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_S * 1000));
    const cpu = (cpuSeconds(pid) - cpuBefore) / ((performance.now() - t) / 1000);
    writing.on = false;
    await loop;
    const committedWhile = committed - committedBefore;
    // Let the last commits arrive, then count what the whole-fleet subscribers missed.
    await new Promise((r) => setTimeout(r, 1000));
    measuring = false;
    const missed = subs.slice(0, wholeFleet).reduce((n, s, i) => n + Math.max(0, committedWhile - (s.received - (fleetBefore[i] as number))), 0);
    const sorted = sortNumbers(delays);
    return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), cpu, events: sorted.length, missed };
  } finally {
    for (const s of subs) s.close();
    agent.destroy();
    await writer.close();
  }
}

export default async function apiBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-api-bench-'));
  const db = join(dir, 'k.db');
  const clock = createLocalClock(TZ);
  const firstDate = addDays(clock.dateOf(Date.now()), -DAYS - 1);
  const start = clock.dayStart(firstDate);
  let child: Awaited<ReturnType<typeof startServer>>['child'] | undefined;
  try {
    const written = await writeMonth(db, start);
    const stores = await openStores(db);
    const token = (await addApiToken(stores.apiTokens, { name: 'bench', scope: 'read' }, Date.now())).token;
    await stores.close();
    const started = await startServer(db, ['--fleet', '0', '--no-simulate', '--history-days', '0', '--tz', TZ, '--api-rate', '0', '--max-connections-per-client', '5000']);
    child = started.child;
    const pid = child.pid as number;
    const check = await call(new Agent(), started.port, 'GET', 'type=vehiclesList');
    if (check.status !== 200) throw new Error(`the protocol answered ${check.status}`);
    console.log(`  ${written.toLocaleString('en')} positions of ${MONTH_VEHICLE}`);
    await exports(pid, started.port, token, started.cookie, start, firstDate);

    console.log(`  /api/v1/stream: ${RATE.toLocaleString('en')} positions/s committed by another process (${LIVE_VEHICLES.toLocaleString('en')} vehicles at 1 Hz, a commit every ${COMMIT_EVERY_MS} ms), ${MEASURE_S} s measured after ${WARM_S} s`);
    const one = await stream(db, pid, started.port, token, 1);
    const many = await stream(db, pid, started.port, token, SUBSCRIBERS);
    const row = (name: string, f: typeof one): string =>
      `  ${name.padEnd(44)} delivery from commit p50 ${f.p50} ms, p99 ${f.p99} ms over ${f.events.toLocaleString('en')} deliveries; service CPU ${(f.cpu * 100).toFixed(0)}% of a core; whole-fleet positions missed ${f.missed}`;
    console.log(row('1 subscriber, whole fleet (baseline)', one));
    console.log(row(`${SUBSCRIBERS} subscribers (${SUBSCRIBERS - WHOLE_FLEET} one vehicle, ${WHOLE_FLEET} whole fleet)`, many));
    console.log(`  ${SUBSCRIBERS} against 1: p99 ${(many.p99 / Math.max(1, one.p99)).toFixed(2)}x, CPU ${(many.cpu / Math.max(0.001, one.cpu)).toFixed(2)}x`);
  } finally {
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
