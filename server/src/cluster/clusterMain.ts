// `npm run cluster -- up|down|status`: the whole system on one machine, for
// trying it: a PostgreSQL primary and a streaming standby, two api processes
// reading from the standby, one ingest process, and the simulated fleet
// reporting to it, each on a port of its own. Its state (the servers' data,
// every process's log, the pids) is in data/cluster/.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { COMPILED_FOLDER, entryArgs } from '../paths/compiled';
import { REPO_ROOT } from '../paths/paths';
import { startPrivatePostgres, stopPostgresIn, privatePostgresUnavailable } from '../store/testing/privatePostgres';
import { tcpPortArgs } from '../devices/familyPorts';

const HELP = `Kestrova local cluster: the service as several processes over a PostgreSQL
primary and its streaming standby, on this machine.

Usage: npm run cluster -- up [--fleet N]   start it (a fresh one each time), print the addresses
       npm run cluster -- down             stop everything up started
       npm run cluster -- status           what is running

State, data and logs: data/cluster/. The database's password is in
data/cluster/db-password; give it to other commands as PGPASSWORD, e.g.
  PGPASSWORD="$(cat data/cluster/db-password)" npm run device -- list --db <primary URL>
`;

// KESTROVA_CLUSTER_DIR puts it elsewhere (tests).
const FOLDER = process.env.KESTROVA_CLUSTER_DIR ?? join(REPO_ROOT, 'data', 'cluster');
const STATE = join(FOLDER, 'state.json');
const PASSWORD_FILE = join(FOLDER, 'db-password');

const databasePassword = (): string => (existsSync(PASSWORD_FILE) ? readFileSync(PASSWORD_FILE, 'utf8').trim() : '');

interface Member {
  name: string;
  pid: number;
  log: string;
}

interface ClusterState {
  primaryData: string;
  standbyData: string;
  primaryUrl: string;
  standbyUrl: string;
  members: Member[];
  addresses: string[];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A pid is still the process up started (not a newer one given the same number). */
function ours(member: Member): boolean {
  if (!alive(member.pid)) return false;
  try {
    // Run from the source or compiled: either entry of the service.
    const cmdline = readFileSync(`/proc/${member.pid}/cmdline`, 'utf8');
    return cmdline.includes('server/src/main.ts') || cmdline.includes(`${COMPILED_FOLDER}/main.js`);
  } catch {
    return true;
  }
}

function readState(): ClusterState | undefined {
  if (!existsSync(STATE)) return undefined;
  return JSON.parse(readFileSync(STATE, 'utf8')) as ClusterState;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a service process in the background, its output in its log; resolves with its banner once it is ready. */
async function launch(name: string, args: string[], ready: RegExp): Promise<{ member: Member; banner: string }> {
  const log = join(FOLDER, `${name}.log`);
  // Only for this user: a first start writes the dispatcher's password into its log.
  const fd = openSync(log, 'a', 0o600);
  const child = spawn(process.execPath, [...entryArgs(REPO_ROOT, 'server/src/main.ts'), ...args], {
    cwd: REPO_ROOT,
    // The database password goes by the environment, not the command line that ps shows.
    env: { ...process.env, PGPASSWORD: databasePassword() },
    detached: true,
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  child.unref();
  const pid = child.pid ?? 0;
  const started = Date.now();
  for (;;) {
    const text = readFileSync(log, 'utf8');
    if (ready.test(text)) return { member: { name, pid, log }, banner: text };
    if (!alive(pid)) throw new Error(`${name} stopped while starting; its log (${log}) ends:\n${text.split('\n').slice(-10).join('\n')}`);
    if (Date.now() - started > 180_000) throw new Error(`${name} did not start in 3 minutes; see ${log}`);
    await sleep(200);
  }
}

const urlOf = (banner: string): string => /open (http:\/\/[^\s/]+)\//.exec(banner)?.[1] ?? '?';

async function up(fleet: number): Promise<void> {
  const running = readState();
  if (running !== undefined && running.members.some(ours)) {
    console.error('Kestrova cluster: one is running already (npm run cluster -- status shows it); stop it with npm run cluster -- down, then up again');
    process.exitCode = 1;
    return;
  }
  const missing = privatePostgresUnavailable();
  if (missing !== undefined) throw new Error(`cannot start PostgreSQL here: ${missing}`);
  if (running !== undefined) {
    await stopPostgresIn(running.standbyData);
    await stopPostgresIn(running.primaryData);
  }
  rmSync(FOLDER, { recursive: true, force: true });
  // Others may pass through (the database server's own user, when started as root) but not list it.
  mkdirSync(FOLDER, { recursive: true, mode: 0o711 });
  const members: Member[] = [];
  const state: ClusterState = { primaryData: '', standbyData: '', primaryUrl: '', standbyUrl: '', members, addresses: [] };
  const save = (): void => writeFileSync(STATE, `${JSON.stringify(state, null, 2)}\n`);
  try {
    console.log('Starting the PostgreSQL primary ...');
    const durable = { fsync: 'on', full_page_writes: 'on' };
    // The servers listen on this machine's loopback, where any local user could connect: a password is asked.
    writeFileSync(PASSWORD_FILE, `${randomBytes(18).toString('base64url')}\n`, { mode: 0o600 });
    const password = databasePassword();
    const primary = await startPrivatePostgres({ folder: join(FOLDER, 'primary'), settings: durable, password });
    Object.assign(state, { primaryData: primary.data, primaryUrl: primary.url });
    save();
    console.log('Starting the streaming standby (pg_basebackup) ...');
    const standby = await startPrivatePostgres({ folder: join(FOLDER, 'standby'), standbyOf: primary, settings: durable, password });
    Object.assign(state, { standbyData: standby.data, standbyUrl: standby.url });
    save();

    const common = ['--db', primary.url, '--port', '0'];
    const noDevices = ['--osmand-port', 'off', ...tcpPortArgs('off')];
    const apiArgs = ['--role', 'api', ...common, '--read-db', standby.url, ...noDevices];
    const readyLine = /ready in/;
    console.log('Starting api 1 (it makes the schema and the dispatcher password) ...');
    const api1 = await launch('api-1', apiArgs, readyLine);
    members.push(api1.member);
    save();
    console.log('Starting api 2 and ingest ...');
    const [api2, ingest] = await Promise.all([
      launch('api-2', apiArgs, readyLine),
      launch('ingest', ['--role', 'ingest', ...common, '--osmand-port', '0', ...tcpPortArgs('0')], readyLine),
    ]);
    members.push(api2.member, ingest.member);
    save();
    const osmand = /OsmAnd HTTP (http:\/\/[^\s,]+)/.exec(ingest.banner)?.[1] ?? '?';
    const devices = /Devices report to: ([^\n(]+)/.exec(ingest.banner)?.[1]?.trim() ?? osmand;
    console.log(`Starting the simulator (${fleet} vehicles) ...`);
    const simulator = await launch('simulator', ['--role', 'simulate', '--target', osmand.replace(/\/$/, ''), '--fleet', String(fleet), '--register', '--db', primary.url], /Driving \d+ vehicles/);
    members.push(simulator.member);
    state.addresses = [
      `api 1          ${urlOf(api1.banner)}/`,
      `api 2          ${urlOf(api2.banner)}/`,
      `ingest         ${urlOf(ingest.banner)}/ (metrics, OwnTracks); devices: ${devices}`,
      `simulator      ${fleet} vehicles reporting to ${osmand}`,
      // The URL leaves the password out; the same line says how to give it, e.g. to npm run device.
      `primary        ${primary.url} (its password is in ${PASSWORD_FILE}: PGPASSWORD="$(cat ${PASSWORD_FILE})" npm run device -- add ... --db ${primary.url})`,
      `standby        ${standby.url}`,
    ];
    save();
    const dispatcher = /with the password: (\S+)/.exec(api1.banner)?.[1];
    console.log(`\nKestrova cluster up:\n${state.addresses.map((a) => `  ${a}`).join('\n')}`);
    console.log(dispatcher === undefined ? '' : `\n  Sign in on either api as "dispatcher" with the password: ${dispatcher}\n  (shown only now)`);
    console.log(`\n  Logs in ${FOLDER}; stop with npm run cluster -- down`);
  } catch (err) {
    console.error(`Kestrova cluster: ${err instanceof Error ? err.message : String(err)}\nStopping what was started ...`);
    await down();
    process.exitCode = 1;
  }
}

async function down(): Promise<void> {
  const state = readState();
  if (state === undefined) {
    console.log('No cluster state in data/cluster: nothing to stop.');
    return;
  }
  const members = state.members.filter(ours);
  for (const m of members) process.kill(m.pid, 'SIGTERM');
  const deadline = Date.now() + 15_000;
  while (members.some((m) => alive(m.pid)) && Date.now() < deadline) await sleep(100);
  for (const m of members) if (alive(m.pid)) process.kill(m.pid, 'SIGKILL');
  for (const m of members) console.log(`  stopped ${m.name} (pid ${m.pid})`);
  if (state.standbyData !== '') await stopPostgresIn(state.standbyData);
  if (state.primaryData !== '') await stopPostgresIn(state.primaryData);
  console.log('  stopped the standby and the primary');
  rmSync(STATE, { force: true });
  console.log(`Kestrova cluster down. Data and logs stay in ${FOLDER} until the next up.`);
}

function status(): void {
  const state = readState();
  if (state === undefined) {
    console.log('No cluster (npm run cluster -- up starts one).');
    return;
  }
  for (const m of state.members) console.log(`  ${m.name.padEnd(10)} pid ${m.pid} ${ours(m) ? 'running' : 'not running'}  (log ${m.log})`);
  for (const [name, data] of [['primary', state.primaryData], ['standby', state.standbyData]] as const) {
    console.log(`  ${name.padEnd(10)} ${existsSync(join(data, 'postmaster.pid')) ? 'running' : 'not running'}  (${data})`);
  }
  if (state.addresses.length > 0) console.log(`\n${state.addresses.map((a) => `  ${a}`).join('\n')}`);
}

const [command, ...rest] = process.argv.slice(2);
const fleetAt = rest.indexOf('--fleet');
const fleetText = fleetAt >= 0 ? rest[fleetAt + 1] : '25';
if (command === 'up' && (fleetText === undefined || !/^\d+$/.test(fleetText) || Number(fleetText) < 1 || Number(fleetText) > 10_000)) {
  console.error('--fleet must be a whole number from 1 to 10000');
  process.exit(2);
}
if (command === 'up') await up(Number(fleetText));
else if (command === 'down') await down();
else if (command === 'status') status();
else {
  console.log(HELP);
  if (command !== undefined && command !== 'help' && command !== '--help') process.exitCode = 2;
}
