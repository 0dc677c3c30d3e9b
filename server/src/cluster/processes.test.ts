// Several service processes on one PostgreSQL primary and its streaming
// standby, each a process of its own: an ingest process takes the devices,
// two api processes answer dispatchers, reading from the standby.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { registerDevice } from '../registry/deviceAdmin';
import { openStores, type ServiceStores } from '../store/openStores';
import { openReadReplicas, type ReadRouting } from '../store/postgres/readReplicas';
import type { PostgresStore } from '../store/postgres/postgresStore';
import { startPrivatePostgres, type PrivatePostgres } from '../store/testing/privatePostgres';
import { signIn } from '../testing/signIn';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { remoteVehicles } from '../fleet/remoteFleet';
import { REPO_ROOT } from '../paths/paths';

const missing = inject('postgresMissing');
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Reply {
  status: number;
  body: string;
}

async function get(url: string, query: string, cookie?: string): Promise<Reply> {
  const res = await fetch(`${url}/mobile/testsql.php?${query}`, { headers: cookie === undefined ? {} : { cookie } });
  return { status: res.status, body: await res.text() };
}

const live = (url: string, cookie: string, vehicle: string): Promise<Reply> => get(url, `type=liveTraversed&vehicleNo=${vehicle}`, cookie);

/** Waits until `f` gives true, trying every 50 ms; gives the time it took, or throws after `ms`. */
async function within(ms: number, f: () => Promise<boolean>, what: string): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await f()) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

/** The server process of a data directory and its children (backends, replay, WAL receiver). */
function serverProcesses(data: string): number[] {
  const server = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent's pid is the fourth field, after the name in parentheses.
        return Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === server;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [server, ...children];
}

/** The service program with --role simulate: a fleet in a process of its own. */
function startSimulator(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/main.ts'), ...args], { cwd: REPO_ROOT, stdio: 'ignore' });
}

describe.skipIf(missing !== '')('api and ingest processes on a primary and a standby', { timeout: 30_000 }, () => {
  let primary: PrivatePostgres;
  let standby: PrivatePostgres;
  let stores: ServiceStores;
  let ingest: ServiceProcess;
  let api: ServiceProcess[] = [];
  let password = '';
  let cookie = '';
  let standbySql: ReturnType<typeof postgres>;

  beforeAll(async () => {
    primary = await startPrivatePostgres({ settings: { full_page_writes: 'on', shared_preload_libraries: "'pg_stat_statements'" } });
    const admin = postgres(primary.url, { max: 1, onnotice: () => undefined });
    await admin`CREATE EXTENSION pg_stat_statements`;
    await admin.end();
    standby = await startPrivatePostgres({ standbyOf: primary });
    // The first process makes the schema and the demo password; the others find both.
    const first = await startServiceProcess(['--role', 'api', '--db', primary.url, '--read-db', standby.url, '--quiet']);
    api.push(first);
    password = first.password ?? '';
    const rest = await Promise.all([
      startServiceProcess(['--role', 'ingest', '--db', primary.url, '--osmand-port', '0', '--quiet']),
      startServiceProcess(['--role', 'api', '--db', primary.url, '--read-db', standby.url, '--quiet']),
    ]);
    ingest = rest[0];
    api.push(rest[1]);
    stores = await openStores(primary.url);
    for (let n = 1; n <= 6; n++) {
      await registerDevice(stores.positions, stores.devices, { assetno: `TS01CL000${n}`, id: `unit-${n}`, protocol: 'osmand', speedUnit: 'kmh' });
    }
    cookie = await signIn(first.url, password);
    standbySql = postgres(standby.url, { max: 1, onnotice: () => undefined });
  }, 240_000);

  afterAll(async () => {
    await Promise.all([ingest, ...api].map((p) => p?.stop('SIGKILL')));
    await standbySql?.end();
    await stores?.close();
    await standby?.destroy();
    await primary?.destroy();
  }, 60_000);

  /** Reads of one vehicle's newest position that the standby has run so far (pg_stat_statements counts as each ends). */
  async function standbyReads(): Promise<number> {
    const [row] = await standbySql`
      SELECT coalesce(sum(calls), 0)::int8 AS n FROM pg_stat_statements WHERE query LIKE '%FROM latest WHERE vehicle = $1%'`;
    return Number(row?.n ?? 0);
  }

  /** Sends a position of device unit-n; resolves with its latitude, as the protocol writes it. */
  async function report(n: number, latitude: number, time = Date.now()): Promise<string> {
    const query = new URLSearchParams({ id: `unit-${n}`, lat: latitude.toFixed(6), lon: '78.400000', timestamp: String(Math.floor(time / 1000)), speed: '20' });
    const res = await fetch(`http://127.0.0.1:${ingest.osmandPort}/?${query}`);
    expect(res.status).toBe(200);
    return `"latitude":${latitude}`;
  }

  it('serves a position sent to the ingest process from both api processes within 2 s', async () => {
    expect(ingest.osmandPort).toBeGreaterThan(0);
    expect(password).not.toBe('');
    const mark = await report(1, 17.123456);
    const waits = await Promise.all(
      api.map((p) => within(2000, async () => (await live(p.url, cookie, 'TS01CL0001')).body.includes(mark), `${p.url} serving the new position`)),
    );
    expect(waits.every((w) => w <= 2000)).toBe(true);
    // And they were read from the standby.
    const before = await standbyReads();
    for (const p of api) for (let i = 0; i < 5; i++) expect((await live(p.url, cookie, 'TS01CL0001')).body).toContain(mark);
    expect(await standbyReads()).toBe(before + 10);
  });

  it('takes a session made through one api process on the other, and signs out on both', async () => {
    const own = await signIn(api[1]?.url ?? '', password);
    expect((await live(api[0]?.url ?? '', own, 'TS01CL0001')).status).toBe(200);
    expect((await live(api[1]?.url ?? '', own, 'TS01CL0001')).status).toBe(200);
    const out = await fetch(`${api[0]?.url}/session`, { method: 'DELETE', headers: { cookie: own, origin: api[0]?.url ?? '' } });
    expect(out.status).toBeLessThan(300);
    expect((await live(api[1]?.url ?? '', own, 'TS01CL0001')).status).toBe(401);
    // A request without a session is refused there too.
    expect((await get(api[1]?.url ?? '', 'type=vehiclesList')).status).toBe(401);
  });

  it('never answers from a cached reply that a write through another process made stale', async () => {
    await report(5, 17.555555);
    // Yesterday in the service's zone is settled: its history is kept once built.
    const yesterday = new Date(Date.now() - 86_400_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
    const history = `type=historydata&vehicleNo=TS01CL0005&vehicleFromDate=${yesterday}&vehicleToDate=${yesterday}`;
    for (const p of api) {
      await within(2000, async () => (await live(p.url, cookie, 'TS01CL0005')).body.includes('17.555555'), 'the newest position');
      for (let i = 0; i < 2; i++) expect(await get(p.url, history, cookie)).toEqual({ status: 200, body: '[]' });
    }
    // A late fix of yesterday, written by the ingest process: both api processes must see it.
    const late = await report(5, 17.505050, Date.parse(`${yesterday}T12:00:00+05:30`));
    for (const p of api) await within(2000, async () => (await get(p.url, history, cookie)).body.includes(late), `${p.url} serving the rewritten day`);
  });

  it('drives a simulated fleet through the ingest process with --role simulate, its devices registered in PostgreSQL', async () => {
    const simulated = remoteVehicles(7, 2);
    const simulator = await startSimulator(['--role', 'simulate', '--target', `http://127.0.0.1:${ingest.osmandPort}`, '--fleet', '2', '--seed', '7', '--register', '--db', primary.url, '--duration', '20']);
    try {
      for (const v of simulated) {
        await within(8000, async () => (await live(api[1]?.url ?? '', cookie, v.assetno)).body.includes(`"assetno":"${v.assetno}"`), `${v.assetno} reporting`);
      }
      expect((await stores.devices.listDevices()).filter((d) => simulated.some((v) => v.id === d.id))).toHaveLength(2);
    } finally {
      simulator.kill('SIGTERM');
    }
  });

  it('does not read from a standby whose replay is held back while it lags', async () => {
    await standbySql`SELECT pg_wal_replay_pause()`;
    try {
      const mark = await report(2, 17.222222);
      // Served from the primary within the lag bound and a check or two, by each api process (each checks for itself).
      for (const p of api) await within(4000, async () => (await live(p.url, cookie, 'TS01CL0002')).body.includes(mark), `${p.url} serving the new position while the standby is held back`);
      const [onStandby] = await standbySql`SELECT count(*)::int AS n FROM latest l JOIN vehicles v ON v.id = l.vehicle WHERE v.assetno = 'TS01CL0002'`;
      expect(onStandby?.n).toBe(0);
      // And it stays so: no reply goes back to the standby's older answer, and the standby is not read at all.
      const before = await standbyReads();
      for (let i = 0; i < 20; i++) {
        for (const p of api) expect((await live(p.url, cookie, 'TS01CL0002')).body).toContain(mark);
        await sleep(50);
      }
      expect(await standbyReads()).toBe(before);
    } finally {
      await standbySql`SELECT pg_wal_replay_resume()`;
    }
  });

  it('answers from the primary, without an error reply, while the standby hangs without a word', async () => {
    const frozen = serverProcesses(standby.data);
    expect(frozen.length).toBeGreaterThan(1);
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    try {
      const mark = await report(6, 17.666666);
      for (const p of api) {
        const started = Date.now();
        const reply = await live(p.url, cookie, 'TS01CL0006');
        // The read timeout, not the driver's two minutes, then the primary's answer.
        expect(Date.now() - started).toBeLessThan(6000);
        expect(reply).toEqual({ status: 200, body: expect.stringContaining(mark) as string });
      }
    } finally {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
    }
  });

  it('moves the reads to the primary without an error reply when the standby stops', async () => {
    const statuses: number[] = [];
    const polling = { on: true };
    const poller = (async () => {
      while (polling.on) {
        for (const p of api) statuses.push((await live(p.url, cookie, 'TS01CL0001')).status);
        await sleep(10);
      }
    })();
    await sleep(300);
    await standby.stop('immediate');
    const mark = await report(3, 17.333333);
    await within(5000, async () => (await live(api[1]?.url ?? '', cookie, 'TS01CL0003')).body.includes(mark), 'the new position with the standby down');
    await sleep(300);
    polling.on = false;
    await poller;
    expect(statuses.length).toBeGreaterThan(10);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });

  it('leaves the other api process answering when one is killed', async () => {
    const [gone, other] = api as [ServiceProcess, ServiceProcess];
    await gone.stop('SIGKILL');
    const mark = await report(4, 17.444444);
    await within(5000, async () => (await live(other.url, cookie, 'TS01CL0004')).body.includes(mark), 'the survivor serving');
    const fresh = await signIn(other.url, password);
    expect((await get(other.url, 'type=vehiclesList', fresh)).body).toContain('TS01CL0004');
  });

  describe('the standby checks', () => {
    let routing: ReadRouting | undefined;
    afterAll(async () => {
      await routing?.close();
    });

    it('call a standby down, then usable once it is back and caught up', async () => {
      routing = openReadReplicas({ urls: [standby.url], primary: stores.positions as PostgresStore, checkEveryMs: 100 });
      // Still stopped from the test before.
      await routing.check();
      expect(routing.states()[0]).toMatchObject({ usable: false, reason: expect.stringMatching(/^down/) });
      // With no standby to read from, reads are the primary's.
      expect((await routing.run(() => routing?.store.latest('TS01CL0003') ?? Promise.resolve(undefined)))?.latitude).toBe(17.333333);
      await standby.start();
      await within(10_000, async () => routing?.states()[0]?.usable === true, 'the standby usable again');
      expect(routing.states()[0]?.lagMs).toBeLessThanOrEqual(2000);
    });
  });
});
