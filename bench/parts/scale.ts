// The service tier past one process: 1, 2 and 4 api processes over one
// PostgreSQL primary and one streaming standby (reads on the standby), under
// dispatchers polling (liveTraversed for one vehicle, and vehiclesListMarks
// for the whole fleet) at a rising rate until p99 passes 20 ms; then the
// ingest rate of 1 and 2 ingest processes. Load comes from generator
// processes of their own. Every figure is from this run, on this machine.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess, type ServiceProcess } from '../../server/src/cluster/serviceProcess';
import { openStores, type ServiceStores } from '../../server/src/store/openStores';
import type { Position } from '../../server/src/store/positionStore';
import { startPrivatePostgres, type PrivatePostgres } from '../../server/src/store/testing/privatePostgres';
import { signIn } from '../../server/src/testing/signIn';
import type { LoadTask } from '../support/ingestLoad';
import { runIngestLoad } from '../support/ingestLoadProcess';
import type { PollResult, PollSetup } from '../support/pollLoad';
import { percentile, sortNumbers } from '../support/serviceProcess';

const VEHICLES = 1000;
const API_COUNTS = [1, 2, 4] as const;
/**
 * Every count is measured in each of two rounds and the better figure kept: other
 * work on a shared machine comes and goes, and the spread of the two shows by how much.
 */
const ROUNDS = 2;
const GENERATORS = 4;
const MARKS_SHARE = 0.2;
const P99_LIMIT_MS = 20;
const FIRST_RATE = 400;
const STEP = 1.15;
const STEP_SECONDS = 3;
const WARM_UP_SECONDS = 4;
const BISECTIONS = 3;
const MAX_RATE = 60_000;
const INGEST_UNITS = 400;
const INGEST_RECORDS = 1000;
const INGEST_PER_PACKET = 250;
const FILE_LIMIT = 20_000;
/** Connections of each api process to the primary, and as many to the standby. */
const API_POOL = 32;
/** Kernel clock ticks per second of /proc's CPU times. */
const CLOCK_TICKS = 100;

const repo = fileURLToPath(new URL('../../', import.meta.url));
const int = (n: number): string => Math.round(n).toLocaleString('en');
const vehicleName = (i: number): string => `SCALE-${String(i).padStart(5, '0')}`;
const imei = (round: number, i: number): string => String(352_000_000_000_000 + round * 100_000 + i);

interface Generator {
  child: ChildProcess;
  ask<T>(message: object, key: string): Promise<T>;
}

function startGenerator(): Generator {
  const child = fork(join(repo, 'bench/support/pollLoad.ts'), [], { execArgv: ['--import', 'tsx'], cwd: repo, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return {
    child,
    ask: <T>(message: object, key: string) =>
      new Promise<T>((resolve, reject) => {
        const onExit = (code: number | null): void => reject(new Error(`load generator exited with ${code}`));
        const onMessage = (reply: Record<string, unknown>): void => {
          if (!(key in reply)) return;
          child.off('message', onMessage);
          child.off('exit', onExit);
          resolve(reply[key] as T);
        };
        child.on('message', onMessage);
        child.once('exit', onExit);
        child.send(message);
      }),
  };
}

interface StepFigures {
  rate: number;
  p99: number;
  failed: number;
  sent: number;
}

async function step(generators: Generator[], rate: number, seconds: number): Promise<StepFigures> {
  const results = await Promise.all(generators.map((g) => g.ask<PollResult>({ step: { rate: rate / generators.length, seconds } }, 'result')));
  return {
    rate,
    p99: percentile(sortNumbers(results.flatMap((r) => r.latencies)), 99),
    failed: results.reduce((n, r) => n + r.failed, 0),
    sent: results.reduce((n, r) => n + r.sent, 0),
  };
}

const holds = (f: StepFigures): boolean => f.p99 <= P99_LIMIT_MS && f.failed <= f.sent * 0.001;

/**
 * Rising rates over `ports` until p99 passes the limit (or requests fail): the
 * highest rate held, and the step that broke it. A step that fails is run once
 * more before it counts, as other work on a shared machine can spoil one.
 */
async function ramp(generators: Generator[], setup: PollSetup): Promise<{ held?: StepFigures; broke?: StepFigures }> {
  await Promise.all(generators.map((g) => g.ask({ setup }, 'ready')));
  // Connections opened, statements prepared, code compiled: not measured.
  await step(generators, FIRST_RATE / 2, WARM_UP_SECONDS);
  const tryRate = async (rate: number): Promise<StepFigures> => {
    const figures = await step(generators, rate, STEP_SECONDS);
    return holds(figures) ? figures : step(generators, rate, STEP_SECONDS);
  };
  let held: StepFigures | undefined;
  let broke: StepFigures | undefined;
  for (let rate = FIRST_RATE; rate <= MAX_RATE && broke === undefined; rate = Math.round(rate * STEP)) {
    const figures = await tryRate(rate);
    if (holds(figures)) held = figures;
    else broke = figures;
  }
  // Then halving the last step, a few times, between the rate held and the one that broke.
  for (let k = 0; k < BISECTIONS && held !== undefined && broke !== undefined; k++) {
    const figures = await tryRate(Math.round((held.rate + broke.rate) / 2));
    if (holds(figures)) held = figures;
    else broke = figures;
  }
  return { held, broke };
}

/** CPU seconds used so far by these processes and all their descendants (Linux). */
function treeCpuSeconds(roots: readonly number[]): number {
  const parents = new Map<number, number>();
  const used = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // After the name in parentheses: state, ppid, ..., utime and stime (fields 14 and 15).
      const fields = (readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1] ?? '').split(' ');
      parents.set(Number(name), Number(fields[1]));
      used.set(Number(name), (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS);
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p !== undefined && p > 1 && hops < 64; p = parents.get(p), hops++) if (roots.includes(p)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, seconds] of used) if (inTree(pid)) total += seconds;
  return total;
}

/** Busy and all CPU time of the whole machine so far, in seconds of one core. */
function machineCpuSeconds(): { busy: number; all: number } {
  const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1, 9).map(Number);
  const all = fields.reduce((a, b) => a + b, 0);
  const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
  return { busy: (all - idle) / CLOCK_TICKS, all: all / CLOCK_TICKS };
}

async function seedFleet(stores: ServiceStores): Promise<string[]> {
  const names = Array.from({ length: VEHICLES }, (_, i) => vehicleName(i));
  await stores.positions.addVehicles(names);
  const now = Date.now();
  const positions: Position[] = names.flatMap((assetno, i) =>
    Array.from({ length: 5 }, (_, k) => ({
      assetno,
      time: now - (5 - k) * 2000,
      latitude: 17.3 + (i % 100) / 500 + k * 1e-4,
      longitude: 78.3 + Math.floor(i / 100) / 500,
      speed: 30,
      direction: 90,
      ignition: 1 as const,
      location: `Place ${i % 40}`,
    })),
  );
  await stores.positions.append(positions);
  return names;
}

/** Teltonika units uploading their backlog, split over the ingest processes, from generator processes. */
async function ingestRate(stores: ServiceStores, ports: number[], round: number): Promise<{ rate: number; records: number; failed: number }> {
  const addedAt = Date.now();
  const imeis = Array.from({ length: INGEST_UNITS }, (_, i) => imei(round, i));
  await stores.positions.addVehicles(imeis.map((id) => `UNIT-${id}`));
  for (const id of imeis) await stores.devices.addDevice({ id, protocol: 'teltonika', assetno: `UNIT-${id}`, addedAt });
  const tasks: LoadTask[] = Array.from({ length: GENERATORS }, (_, g) => ({
    kind: 'teltonika-backlog',
    port: ports[g % ports.length] as number,
    imeis: imeis.filter((_unit, i) => i % GENERATORS === g),
    records: INGEST_RECORDS,
    perPacket: INGEST_PER_PACKET,
  }));
  const results = await Promise.all(tasks.map((task) => runIngestLoad(task, FILE_LIMIT)));
  const records = results.reduce((n, r) => n + r.records, 0);
  return { rate: records / (Math.max(...results.map((r) => r.ms)) / 1000), records, failed: results.reduce((n, r) => n + r.failed, 0) };
}

const serverPid = (server: PrivatePostgres): number => Number(readFileSync(join(server.data, 'postmaster.pid'), 'utf8').split('\n')[0]);

export default async function scale(): Promise<void> {
  const cores = cpus().length;
  console.log(`  ${cores} cores (${cpus()[0]?.model ?? 'unknown'}); the machine may be shared, so compare the ratios`);
  let primary: PrivatePostgres | undefined;
  let standby: PrivatePostgres | undefined;
  let stores: ServiceStores | undefined;
  const processes: ServiceProcess[] = [];
  const generators: Generator[] = [];
  try {
    primary = await startPrivatePostgres({ settings: { full_page_writes: 'on', max_connections: 500, shared_buffers: '256MB' } });
    standby = await startPrivatePostgres({ standbyOf: primary, settings: { max_connections: 500 } });
    // Pools big enough that a process is held by its own work, not by waiting for a connection.
    const apiArgs = ['--role', 'api', '--db', primary.url, '--read-db', standby.url, '--db-pool', String(API_POOL), '--quiet'];
    const first = await startServiceProcess(apiArgs);
    processes.push(first);
    stores = await openStores(primary.url);
    const names = await seedFleet(stores);
    processes.push(...(await Promise.all(Array.from({ length: Math.max(...API_COUNTS) - 1 }, () => startServiceProcess(apiArgs)))));
    // One session for every process: sessions live in the database.
    const cookie = await signIn(first.url, first.password ?? '');
    const ports = processes.map((p) => Number(new URL(p.url).port));
    for (let g = 0; g < GENERATORS; g++) generators.push(startGenerator());
    // The standby has the fleet before the polling starts.
    await new Promise((resolve) => setTimeout(resolve, 2000));

    console.log(
      `  dispatcher polling of ${int(VEHICLES)} vehicles: ${100 - MARKS_SHARE * 100}% liveTraversed, ${MARKS_SHARE * 100}% vehiclesListMarks, signed in, ` +
        `from ${GENERATORS} generator processes; rate rising by ${Math.round((STEP - 1) * 100)}% every ${STEP_SECONDS} s until p99 > ${P99_LIMIT_MS} ms, ` +
        `then the last step halved ${BISECTIONS} times; a failing step is run once more before it counts; each api process ${API_POOL} connections to each server`,
    );
    const held = new Map<number, number>();
    for (let round = 1; round <= ROUNDS; round++) {
      for (const count of API_COUNTS) {
        const { held: ok, broke } = await ramp(generators, { ports: ports.slice(0, count), cookie, vehicles: names, marksShare: MARKS_SHARE });
        held.set(count, Math.max(held.get(count) ?? 0, ok?.rate ?? 0));
        console.log(
          `  round ${round}, ${count} api process${count > 1 ? 'es' : ''}: holds ${int(ok?.rate ?? 0)} requests/s (p99 ${ok?.p99.toFixed(1) ?? '-'} ms)` +
            (broke === undefined ? ` up to the generators' top rate` : `; at ${int(broke.rate)}/s p99 ${broke.p99.toFixed(1)} ms, ${broke.failed} failed`),
        );
        if (ok !== undefined) {
          // Where the cores went at that rate: the service, the database, the load, and the machine as a whole.
          const groups = {
            api: processes.slice(0, count).map((p) => p.child.pid ?? -1),
            postgres: [serverPid(primary), serverPid(standby)],
            load: generators.map((g) => g.child.pid ?? -1),
          };
          const before = Object.fromEntries(Object.entries(groups).map(([k, pids]) => [k, treeCpuSeconds(pids)]));
          const machineBefore = machineCpuSeconds();
          const wall = performance.now();
          await step(generators, ok.rate, STEP_SECONDS);
          const seconds = (performance.now() - wall) / 1000;
          const machine = machineCpuSeconds();
          const busy = (k: keyof typeof groups): string => ((treeCpuSeconds(groups[k]) - (before[k] ?? 0)) / seconds).toFixed(1);
          console.log(
            `    cores busy at ${int(ok.rate)}/s: api ${busy('api')}, PostgreSQL ${busy('postgres')}, load generators ${busy('load')}; ` +
              `the whole machine ${((machine.busy - machineBefore.busy) / seconds).toFixed(1)} of ${((machine.all - machineBefore.all) / seconds).toFixed(0)}`,
          );
        }
      }
    }
    const one = held.get(1) ?? 0;
    console.log(`    the better round of each: ${API_COUNTS.map((c) => `${c}: ${int(held.get(c) ?? 0)}/s`).join(', ')}`);
    for (const [count, target] of [
      [2, 1.8],
      [4, 3.2],
    ] as const) {
      console.log(`    ${count} processes / 1 = ${((held.get(count) ?? 0) / one).toFixed(2)}x (target >= ${target}x on 8 cores)`);
    }

    for (const g of generators) g.child.send({ stop: true });
    await Promise.all(processes.map((p) => p.stop()));
    processes.length = 0;

    const ingestArgs = ['--role', 'ingest', '--db', primary.url, '--teltonika-port', '0', '--quiet'];
    const rates: number[] = [];
    for (const count of [1, 2]) {
      const ingest = await Promise.all(Array.from({ length: count }, () => startServiceProcess(ingestArgs)));
      processes.push(...ingest);
      const r = await ingestRate(stores, ingest.map((p) => p.teltonikaPort as number), count);
      rates.push(r.rate);
      console.log(
        `  ${count} ingest process${count > 1 ? 'es' : ''}: ${int(INGEST_UNITS)} Teltonika units x ${int(INGEST_RECORDS)} buffered records: ` +
          `${int(r.records)} acknowledged, ${r.failed} failed, ${int(r.rate)} positions/s`,
      );
      await Promise.all(ingest.map((p) => p.stop()));
      processes.length = 0;
    }
    console.log(`    2 ingest processes / 1 = ${((rates[1] ?? 0) / (rates[0] ?? 1)).toFixed(2)}x`);
  } finally {
    for (const g of generators) if (g.child.exitCode === null) g.child.kill('SIGTERM');
    await Promise.all(processes.map((p) => p.stop()));
    await stores?.close();
    await standby?.destroy();
    await primary?.destroy();
  }
}
