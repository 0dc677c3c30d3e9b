// Device ingest figures: the service in its own process (simulated fleet on,
// as in normal use), device traffic from load generator processes, and the
// client protocol's figures measured idle and while the traffic runs.
//   1. 10,000 Teltonika connections, one record every 2 s each, for 30 s
//   2. OsmAnd HTTP at 5,000 requests/s over keep-alive
//   3. every family of support/families: 2,000 connections, one report every 2 s each, for 30 s
//   4. a backlog burst: 1,000 units uploading 1,000 buffered records each
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { DeviceProtocol, TcpProtocol } from '../../server/src/devices/deviceFix';
import { tcpPortArgs } from '../../server/src/devices/familyPorts';
import { tcpFamily } from '../../server/src/devices/families';
import { DASHBOARD_DAY, DASHBOARD_VEHICLE, fleetNames } from '../../server/src/fleet/seeding';
import { openSqliteDeviceRegistry } from '../../server/src/store/sqliteDeviceRegistry';
import { openSqliteStore } from '../../server/src/store/sqliteStore';
import { addDays } from '../../server/src/time/timeZone';
import { signIn } from '../../server/src/testing/signIn';
import type { LoadResult, LoadTask } from '../support/ingestLoad';
import { runIngestLoad } from '../support/ingestLoadProcess';
import { FAMILY_TRAFFIC } from '../support/families';
import type { FamilyTraffic } from '../support/familyTraffic';
import { sampleWal } from '../support/serviceProcess';

const LIVE_UNITS = 10_000;
const LIVE_SECONDS = 30;
const LIVE_EVERY_MS = 2000;
const OSMAND_RATE = 5000;
const OSMAND_SECONDS = 20;
const OSMAND_DEVICES = 1000;
const BACKLOG_UNITS = 1000;
const BACKLOG_RECORDS = 1000;
const BACKLOG_PER_PACKET = 250;
const FAMILY_UNITS = 2000;
const FAMILY_SECONDS = 30;
const FAMILY_BASELINE_SECONDS = 15;
const FAMILY_EVERY_MS = 2000;
const GENERATORS = 4;
const FLEET = 25;
const POLLED = 100;
const FILE_LIMIT = 20_000;

const repo = fileURLToPath(new URL('../../', import.meta.url));
const liveImei = (i: number): string => String(350_000_000_000_000 + i);
const backlogImei = (i: number): string => String(351_000_000_000_000 + i);
const osmandId = (i: number): string => `bench-osmand-${i}`;
const familyAssetno = (traffic: FamilyTraffic, i: number): string => `${traffic.protocol.toUpperCase()}-${i}`;
const familyIds = (traffic: FamilyTraffic): string[] => Array.from({ length: FAMILY_UNITS }, (_, i) => traffic.id(i));
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}
const sorted = (xs: number[]): Float64Array => Float64Array.from(xs).sort();
const ms = (n: number): string => `${n.toFixed(1)} ms`;
const int = (n: number): string => Math.round(n).toLocaleString('en');
const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

async function register(db: string): Promise<void> {
  const store = openSqliteStore({ path: db });
  const registry = openSqliteDeviceRegistry(store.connection);
  const addedAt = Date.now();
  store.connection.exec('BEGIN');
  const add = async (id: string, protocol: DeviceProtocol, assetno: string): Promise<void> => {
    await registry.addDevice({ id, protocol, assetno, addedAt });
    await store.addVehicles([assetno]);
  };
  for (let i = 0; i < LIVE_UNITS; i++) await add(liveImei(i), 'teltonika', `LIVE-${i}`);
  for (let i = 0; i < BACKLOG_UNITS; i++) await add(backlogImei(i), 'teltonika', `BACKLOG-${i}`);
  for (let i = 0; i < OSMAND_DEVICES; i++) await add(osmandId(i), 'osmand', `PHONE-${i}`);
  for (const traffic of FAMILY_TRAFFIC) for (let i = 0; i < FAMILY_UNITS; i++) await add(traffic.id(i), traffic.protocol, familyAssetno(traffic, i));
  store.connection.exec('COMMIT');
  await store.close();
}

interface Service {
  child: ChildProcess;
  port: number;
  password: string;
  osmand: number;
  teltonika: number;
  /** The bound port of each family of support/families. */
  families: Map<TcpProtocol, number>;
}

/** Each listed family's port in the service's start-up lines (`<title> TCP 127.0.0.1:<port>`), or undefined until all are there. */
function familyPorts(seen: string): Map<TcpProtocol, number> | undefined {
  const ports = new Map<TcpProtocol, number>();
  for (const { protocol } of FAMILY_TRAFFIC) {
    const title = tcpFamily(protocol)?.title ?? protocol;
    const port = new RegExp(`${escapeRegExp(title)} TCP 127\\.0\\.0\\.1:(\\d+)`).exec(seen)?.[1];
    if (port === undefined) return undefined;
    ports.set(protocol, Number(port));
  }
  return ports;
}

function startService(db: string): Promise<Service> {
  const driven = FAMILY_TRAFFIC.map((f) => f.protocol);
  const args = ['--import', 'tsx', join(repo, 'server/src/main.ts'), '--db', db, '--port', '0', '--osmand-port', '0', '--teltonika-port', '0',
    ...tcpPortArgs('off', ['teltonika', ...driven]), ...driven.flatMap((p) => [`--${p}-port`, '0']),
    // Every load generator reports from 127.0.0.1, as a fleet behind one carrier NAT would.
    '--max-device-connections-per-address', String(FILE_LIMIT),
    '--fleet', String(FLEET), '--history-days', '1', '--tz', 'UTC', '--quiet'];
  // Each unit is a socket: the service needs a file limit above the fleet.
  const child = spawn('bash', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$@"`, 'service', process.execPath, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${seen.slice(-500)}`)), 120_000);
    const read = (chunk: Buffer): void => {
      if (seen.length < 100_000) seen += chunk.toString();
      const port = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(seen)?.[1];
      const osmand = /OsmAnd HTTP http:\/\/127\.0\.0\.1:(\d+)\//.exec(seen)?.[1];
      const teltonika = /Teltonika TCP 127\.0\.0\.1:(\d+)/.exec(seen)?.[1];
      // The port opens before the history is loaded: figures count from "ready".
      const password = /with the password: (\S+)/.exec(seen)?.[1];
      const families = familyPorts(seen);
      if (port === undefined || osmand === undefined || teltonika === undefined || families === undefined || password === undefined || !/ready in/.test(seen)) return;
      clearTimeout(timer);
      resolve({ child, port: Number(port), osmand: Number(osmand), teltonika: Number(teltonika), families, password });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${seen.slice(-500)}`)));
  });
}

/** The baseline: servers that answer device traffic at once and store nothing, in a process of their own. */
function startBare(): Promise<{ child: ChildProcess; teltonika: number; osmand: number; families: Map<TcpProtocol, number> }> {
  const child = spawn('bash', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$@"`, 'bare', process.execPath, '--import', 'tsx', join(repo, 'bench/support/bareDevices.ts')], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /teltonika (\d+) osmand (\d+) families(.*)\n/.exec(seen);
      if (m === null) return;
      const families = new Map([...(m[3] as string).matchAll(/(\w+)=(\d+)/g)].map((f) => [f[1] as TcpProtocol, Number(f[2])]));
      resolve({ child, teltonika: Number(m[1]), osmand: Number(m[2]), families });
    });
    child.on('exit', (code) => reject(new Error(`the baseline servers exited with ${code}`)));
  });
}

const p99 = (r: LoadResult): number => percentile(sorted(r.latencies), 99);

/** Runs load generators in processes of their own, each with its share of the devices. */
function generate(tasks: LoadTask[]): Promise<LoadResult> {
  return Promise.all(tasks.map((task) => runIngestLoad(task, FILE_LIMIT))).then((results) => ({
    latencies: results.flatMap((r) => r.latencies),
    sentAt: results.flatMap((r) => r.sentAt),
    sent: results.reduce((n, r) => n + r.sent, 0),
    acknowledged: results.reduce((n, r) => n + r.acknowledged, 0),
    records: results.reduce((n, r) => n + r.records, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    ms: Math.max(...results.map((r) => r.ms)),
  }));
}

function split<T>(items: T[], parts: number): T[][] {
  const size = Math.ceil(items.length / parts);
  return Array.from({ length: parts }, (_, k) => items.slice(k * size, (k + 1) * size)).filter((p) => p.length > 0);
}

/** The session the client figures are asked in. */
let cookie = '';

function get(agent: Agent, port: number, path: string): Promise<{ ms: number; status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ ms: performance.now() - t, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function metric(port: number, name: string, labels: string): Promise<number> {
  const { body } = await get(new Agent(), port, '/metrics');
  const line = body.split('\n').find((l) => l.startsWith(`${name}{${labels}}`));
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

/** The service's own view: commit time from its histogram (bucket bounds), and its event-loop delay. */
async function serviceView(port: number): Promise<string> {
  const { body } = await get(new Agent(), port, '/metrics');
  const buckets = [...body.matchAll(/^kestrova_commit_duration_seconds_bucket\{le="([^"]+)"\} (\d+)/gm)].map((m) => [Number(m[1]), Number(m[2])] as const);
  const count = buckets.at(-1)?.[1] ?? 0;
  const bound = (q: number): string => {
    const hit = buckets.find(([, n]) => n >= q * count);
    return hit === undefined || !Number.isFinite(hit[0]) ? '> 1 s' : `<= ${hit[0] * 1000} ms`;
  };
  const lag = (name: string): string => `${(Number(new RegExp(`^${name} (\\S+)`, 'm').exec(body)?.[1]) * 1000).toFixed(1)} ms`;
  return `${int(count)} commits so far, commit p50 ${bound(0.5)}, p99 ${bound(0.99)}; event-loop delay since the previous scrape p50 ${lag('nodejs_eventloop_lag_p50_seconds')}, p99 ${lag('nodejs_eventloop_lag_p99_seconds')}, max ${lag('nodejs_eventloop_lag_max_seconds')}`;
}

function rssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line === null ? Number.NaN : Number(line[1]) / 1024;
}

/** Samples the service's resident memory every 500 ms until stopped; resolves with the peak. */
function watchRss(pid: number): { stop(): number } {
  let peak = rssMb(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(pid));
    } catch {
      // gone
    }
  }, 500);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

interface ClientFigures {
  live: string;
  history: string;
  /** When the fresh history replies were being asked for (ms since 1970). */
  historyFrom: number;
  historyTo: number;
}

/** Device latencies overall, and of what was sent while no fresh history reply was being built. */
function ackFigures(result: LoadResult, busy: ClientFigures): string {
  const all = sorted(result.latencies);
  const quiet = sorted(result.latencies.filter((_, i) => {
    const at = result.sentAt[i] as number;
    return at < busy.historyFrom - 1000 || at > busy.historyTo + 1000;
  }));
  return `ack p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}, max ${ms(all.at(-1) ?? Number.NaN)}; ` +
    `p99 ${ms(percentile(quiet, 99))} leaving out the ${((busy.historyTo - busy.historyFrom) / 1000).toFixed(1)} s of fresh history replies (±1 s)`;
}

/**
 * liveTraversed for POLLED vehicles every 2 s over `seconds`, then one
 * vehicle-day of history: fresh (ranges not asked before that hold the same
 * day, the days around it being empty; `round` picks a new set each time) and cached.
 */
async function clientFigures(port: number, seconds: number, round: number): Promise<ClientFigures> {
  const names = fleetNames(1, FLEET);
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const live: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  const polls: Promise<void>[] = [];
  for (let i = 0; i < POLLED; i++) {
    polls.push((async () => {
      await new Promise((r) => setTimeout(r, (i * 2000) / POLLED));
      while (performance.now() < deadline) {
        const r = await get(agent, port, `/mobile/testsql.php?type=liveTraversed&vehicleNo=${encodeURIComponent(names[i % names.length] as string)}`);
        if (r.status === 200) live.push(r.ms);
        await new Promise((res) => setTimeout(res, 2000));
      }
    })());
  }
  await Promise.all(polls);
  const fresh: number[] = [];
  const cached: number[] = [];
  const historyFrom = Date.now();
  const history = (from: string, to: string): string =>
    `/mobile/testsql.php?${new URLSearchParams({ type: 'historydata', vehicleNo: DASHBOARD_VEHICLE, vehicleFromDate: from, vehicleToDate: to })}`;
  const historyAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  let records = 0;
  const day = DASHBOARD_DAY;
  const ranges: [string, string][] = [];
  for (let k = 0; k + round <= 6; k++) ranges.push([addDays(day, -k), addDays(day, round)]);
  for (const [from, to] of ranges) {
    const r = await get(historyAgent, port, history(from, to));
    if (records === 0) records = (JSON.parse(r.body) as unknown[]).length;
    fresh.push(r.ms);
  }
  const historyTo = Date.now();
  const [from, to] = ranges[0] as [string, string];
  for (let i = 0; i < 20; i++) cached.push((await get(historyAgent, port, history(from, to))).ms);
  agent.destroy();
  historyAgent.destroy();
  const l = sorted(live);
  const f = sorted(fresh);
  const c = sorted(cached);
  return {
    live: `liveTraversed p50 ${ms(percentile(l, 50))}, p99 ${ms(percentile(l, 99))} (${l.length} replies)`,
    historyFrom,
    historyTo,
    history: `history of one vehicle-day (${int(records)} records): fresh p50 ${ms(percentile(f, 50))}, max ${ms(f.at(-1) ?? Number.NaN)}; cached p50 ${ms(percentile(c, 50))}`,
  };
}

/** The load generators' tasks for a family: its units split among them. */
function familyTasks(traffic: FamilyTraffic, port: number, seconds: number): LoadTask[] {
  return split(familyIds(traffic), GENERATORS).map((ids) => ({ kind: 'family-live', protocol: traffic.protocol, port, ids, seconds, everyMs: FAMILY_EVERY_MS }));
}

/** Rows stored for a family's vehicles, counted in the database itself. */
function storedRows(rows: Database.Database, traffic: FamilyTraffic): number {
  const prefix = `${traffic.protocol.toUpperCase()}-%`;
  return (rows.prepare('SELECT count(*) AS n FROM positions WHERE vehicle IN (SELECT id FROM vehicles WHERE assetno LIKE ?)').get(prefix) as { n: number }).n;
}

/** One family's line: its units' traffic through the service, what was stored, its acknowledgements beside the baseline's. */
async function familyLine(traffic: FamilyTraffic, port: number, pid: number, rows: Database.Database, bare: LoadResult | undefined): Promise<string> {
  const before = storedRows(rows, traffic);
  const rss = watchRss(pid);
  const result = await generate(familyTasks(traffic, port, FAMILY_SECONDS));
  // Reports that are not answered tell only by being stored: wait until the count settles.
  let stored = storedRows(rows, traffic) - before;
  for (let quiet = 0, waited = 0; stored < result.sent && quiet < 4 && waited < 40; waited++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = storedRows(rows, traffic) - before;
    quiet = now === stored ? quiet + 1 : 0;
    stored = now;
  }
  const peak = rss.stop();
  const title = tcpFamily(traffic.protocol)?.title ?? traffic.protocol;
  const acks = traffic.reportAnswered
    ? `${int(result.acknowledged)} acknowledged, ack p99 ${ms(p99(result))} (the baseline's ${bare === undefined ? 'n/a' : ms(p99(bare))}; target <= 50 ms)`
    : 'reports not acknowledged by the protocol (no ack time to measure)';
  return `${title}, ${int(FAMILY_UNITS)} connections, one report each every 2 s for ${FAMILY_SECONDS} s: ${int(result.sent)} sent, ${acks}, ` +
    `${int(stored)} stored, lost ${int(result.sent - stored)}, ${int(result.failed)} failed; service RSS peak ${int(peak)} MB`;
}

export default async function ingest(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-ingest-bench-'));
  let service: Service | undefined;
  try {
    const db = join(dir, 'bench.db');
    let t = performance.now();
    await register(db);
    console.log(`  ${int(LIVE_UNITS + BACKLOG_UNITS + OSMAND_DEVICES + FAMILY_TRAFFIC.length * FAMILY_UNITS)} devices registered in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    service = await startService(db);
    const { port, child } = service;
    const pid = child.pid as number;
    cookie = await signIn(`http://127.0.0.1:${port}`, service.password);
    console.log(`  service up in ${((performance.now() - t) / 1000).toFixed(1)} s (own process, ${FLEET} simulated vehicles driving, RSS ${int(rssMb(pid))} MB)`);

    // Baseline first, in the same run: the same device traffic against servers that answer at once.
    const bare = await startBare();
    const bareLive = await generate(split(Array.from({ length: LIVE_UNITS }, (_, i) => liveImei(i)), GENERATORS).map((imeis) => ({
      kind: 'teltonika-live', port: bare.teltonika, imeis, seconds: 15, everyMs: LIVE_EVERY_MS,
    })));
    const bareOsmand = await generate(split(Array.from({ length: OSMAND_DEVICES }, (_, i) => osmandId(i)), 2).map((part) => ({
      kind: 'osmand-rate', port: bare.osmand, ids: part, perSecond: OSMAND_RATE / 2, seconds: 10,
    })));
    // Only a family that answers its reports has an acknowledgement time to set beside the service's.
    const bareFamilies = new Map<TcpProtocol, LoadResult>();
    for (const traffic of FAMILY_TRAFFIC.filter((f) => f.reportAnswered)) {
      bareFamilies.set(traffic.protocol, await generate(familyTasks(traffic, bare.families.get(traffic.protocol) as number, FAMILY_BASELINE_SECONDS)));
    }
    bare.child.kill('SIGTERM');
    console.log(
      `  baseline (servers that answer at once, nothing stored): Teltonika ${int(LIVE_UNITS)} connections ack p99 ${ms(p99(bareLive))}; ` +
        `OsmAnd ${int(OSMAND_RATE)} requests/s p99 ${ms(p99(bareOsmand))}`,
    );

    const idle = await clientFigures(port, 10, 0);
    console.log(`  idle:                 ${idle.live}; ${idle.history}`);

    // 1. Teltonika, 10,000 open connections.
    const storedBefore = await metric(port, 'kestrova_positions_stored_total', 'protocol="teltonika"');
    const rss = watchRss(pid);
    const liveWal = sampleWal(db);
    const liveTasks: LoadTask[] = split(Array.from({ length: LIVE_UNITS }, (_, i) => liveImei(i)), GENERATORS).map((imeis) => ({
      kind: 'teltonika-live', port: service?.teltonika as number, imeis, seconds: LIVE_SECONDS, everyMs: LIVE_EVERY_MS,
    }));
    const traffic = generate(liveTasks);
    // The units connect first; measure once they all report.
    await new Promise((r) => setTimeout(r, 8000));
    const connected = await metric(port, 'kestrova_device_connections', 'protocol="teltonika"');
    const during = await clientFigures(port, 10, 1);
    const live = await traffic;
    // Read first: the event-loop figures cover the time since the last scrape (8 s into the traffic).
    const liveView = await serviceView(port);
    const peak = rss.stop();
    const liveWalPeak = liveWal.stop();
    const stored = (await metric(port, 'kestrova_positions_stored_total', 'protocol="teltonika"')) - storedBefore;
    console.log(
      `  Teltonika, ${int(LIVE_UNITS)} connections (${int(connected)} open at once), one record each every 2 s for ${LIVE_SECONDS} s: ` +
        `${int(live.acknowledged)} acknowledged of ${int(live.sent)} sent, ${int(stored)} stored (${int(stored / LIVE_SECONDS)}/s), lost ${int(live.acknowledged - stored)}; ` +
        `${ackFigures(live, during)}; service RSS peak ${int(peak)} MB, write-ahead log peak ${mb(liveWalPeak)} ` +
        '(targets p99 <= 50 ms, nothing lost, RSS <= 600 MB)',
    );
    console.log(`    = ${(p99(live) / p99(bareLive)).toFixed(1)} x the baseline's p99`);
    console.log(`  during Teltonika:     ${during.live}; ${during.history}`);
    console.log(`  the service's view:   ${liveView}`);

    // 2. OsmAnd HTTP at 5,000 requests/s.
    const ids = Array.from({ length: OSMAND_DEVICES }, (_, i) => osmandId(i));
    const osmandTasks: LoadTask[] = split(ids, 2).map((part) => ({ kind: 'osmand-rate', port: service?.osmand as number, ids: part, perSecond: OSMAND_RATE / 2, seconds: OSMAND_SECONDS }));
    const osmandWal = sampleWal(db);
    const osmandTraffic = generate(osmandTasks);
    await new Promise((r) => setTimeout(r, 3000));
    const duringOsmand = await clientFigures(port, 6, 2);
    const osmand = await osmandTraffic;
    const osmandWalPeak = osmandWal.stop();
    const osmandView = await serviceView(port);
    console.log(
      `  OsmAnd HTTP, ${int(OSMAND_RATE)} requests/s over keep-alive for ${OSMAND_SECONDS} s (${int(OSMAND_DEVICES)} phones): ` +
        `${int(osmand.acknowledged)} answered 200 of ${int(osmand.sent)} (${int(osmand.acknowledged / (osmand.ms / 1000))}/s), ${int(osmand.failed)} failed; ` +
        `${ackFigures(osmand, duringOsmand)}; write-ahead log peak ${mb(osmandWalPeak)} (target p99 <= 20 ms)`,
    );
    console.log(`    = ${(p99(osmand) / p99(bareOsmand)).toFixed(1)} x the baseline's p99`);
    console.log(`  during OsmAnd:        ${duringOsmand.live}; ${duringOsmand.history}`);
    console.log(`  the service's view:   ${osmandView}`);

    // 3. Every listed family, one after another.
    const rows = new Database(db, { readonly: true, fileMustExist: true });
    try {
      for (const family of FAMILY_TRAFFIC) {
        const familyPort = service.families.get(family.protocol) as number;
        console.log(`  ${await familyLine(family, familyPort, pid, rows, bareFamilies.get(family.protocol))}`);
      }
    } finally {
      rows.close();
    }

    // 4. The backlog burst.
    const backlogBefore = await metric(port, 'kestrova_positions_stored_total', 'protocol="teltonika"');
    const backlogTasks: LoadTask[] = split(Array.from({ length: BACKLOG_UNITS }, (_, i) => backlogImei(i)), GENERATORS).map((imeis) => ({
      kind: 'teltonika-backlog', port: service?.teltonika as number, imeis, records: BACKLOG_RECORDS, perPacket: BACKLOG_PER_PACKET,
    }));
    const rssBacklog = watchRss(pid);
    const backlogWal = sampleWal(db);
    const backlog = await generate(backlogTasks);
    const backlogPeak = rssBacklog.stop();
    const backlogWalPeak = backlogWal.stop();
    const drained = (await metric(port, 'kestrova_positions_stored_total', 'protocol="teltonika"')) - backlogBefore;
    console.log(
      `  backlog burst, ${int(BACKLOG_UNITS)} units x ${int(BACKLOG_RECORDS)} buffered records (packets of ${BACKLOG_PER_PACKET}): ` +
        `${int(backlog.records)} acknowledged, ${int(drained)} stored, drained in ${(backlog.ms / 1000).toFixed(1)} s = ${int(backlog.records / (backlog.ms / 1000))} positions/s; ` +
        `RSS peak ${int(backlogPeak)} MB, write-ahead log peak ${mb(backlogWalPeak)} (target >= 100,000 positions/s)`,
    );
  } finally {
    service?.child.kill('SIGTERM');
    if (service !== undefined) await new Promise((r) => service?.child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}
