// Starts the reference tracking service from the command line.
import { writeSync } from 'node:fs';
import { HELP, parseCommandLine } from './config/cli';
import { TCP_FAMILIES } from './devices/families';
import { openService, type RunningService, type StartingService } from './service';
import { terminalProgress } from './startup/progress';
import { startupFailure } from './startup/startupErrors';

const args = process.argv.slice(2);
// The simulate role is a fleet driving another process's ingest, with options of its own.
const simulateAt = args.findIndex((a, i) => (a === '--role' && args[i + 1] === 'simulate') || a === '--role=simulate');
if (simulateAt >= 0) {
  const { runSimulate } = await import('./roles/simulateRole');
  await runSimulate(args.filter((_, i) => i !== simulateAt && !(args[simulateAt] === '--role' && i === simulateAt + 1)));
  // It drives on until a signal or its --duration ends the process.
  await new Promise<never>(() => undefined);
}

// Signals are ours from the first moment: Ctrl-C while the history is loading
// stops at the next batch (each batch is one transaction, so nothing is half
// written) and the next start carries on from there. A second Ctrl-C leaves at once.
const stopping = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping.signal.aborted) process.exit(130);
    stopping.abort(new Error(`stopped by ${signal}`));
  });
}

let parsed;
try {
  parsed = parseCommandLine(args);
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n\n${HELP}`);
  process.exit(2);
}
if (parsed.help) {
  console.log(HELP);
  process.exit(0);
}
const options = parsed.options;

// A failure inside one request is answered and logged there; these only guard
// against a stray promise taking the whole service down.
process.on('unhandledRejection', (reason) => {
  console.error(JSON.stringify({ level: 50, msg: 'unhandled rejection', err: String(reason) }));
});

function fail(err: unknown): never {
  const line = startupFailure(err, { db: options.db ?? 'data/kestrova.db', host: options.host ?? '127.0.0.1', port: options.port ?? 8080 });
  console.error(`Kestrova tracking service: ${line}`);
  process.exit(1);
}

// Written straight to the terminal or pipe: the line is out before the start goes on.
const showPassword = (user: string, password: string): void => {
  writeSync(
    1,
    `\n  Sign in as "${user}" with the password: ${password}\n` +
      '  (shown only now; only its hash is kept. Start with --reset-password for a new one.)\n',
  );
};

const started = Date.now();
const progress = terminalProgress({ out: process.stdout, label: '  loading history' });
let starting: StartingService;
try {
  starting = await openService({ ...options, showPassword, signal: stopping.signal, onProgress: (done, total) => progress.update(done, total) });
} catch (err) {
  if (stopping.signal.aborted) process.exit(0);
  fail(err);
}

const lines = ['', `Kestrova tracking service: open ${starting.url}/`];
const ports = starting.devicePorts;
const host = new URL(starting.url).hostname;
const deviceLines = [
  ports.osmand !== undefined ? `OsmAnd HTTP http://${host}:${ports.osmand}/` : undefined,
  starting.owntracks ? `OwnTracks ${starting.url}/owntracks` : undefined,
  ...TCP_FAMILIES.map((family) => (ports[family.protocol] !== undefined ? `${family.title} TCP ${host}:${ports[family.protocol]}` : undefined)),
].filter((line) => line !== undefined);
if (deviceLines.length > 0) lines.push(`  Devices report to: ${deviceLines.join(', ')} (register with npm run device -- add)`);
lines.push(`  ${starting.descriptors.describe()}`);
if (starting.importedAccountFile !== undefined) {
  lines.push(`  The account in ${starting.importedAccountFile} now lives in the database; the file is no longer read and may be deleted.`);
}
if (starting.madePassword === undefined && options.role !== 'ingest') {
  lines.push('  Sign in with a dispatcher account (npm run account -- list); the demo password was shown when it was made.');
  lines.push('  (forgotten? start with --reset-password for a new one, or npm run account -- passwd dispatcher).');
}
console.log(lines.join('\n'));

let service: RunningService;
try {
  service = await starting.ready;
} catch (err) {
  progress.finish();
  if (stopping.signal.aborted) {
    console.log('  stopped while loading history; what was written is kept, and the next start carries on from there');
    process.exit(0);
  }
  fail(err);
}
progress.finish();
const parked = service.parked.length > 0 ? `, ${service.parked.length} no longer in the fleet parked` : '';
const role = options.role ?? 'all';
const served = role === 'all' ? `${service.simulator.vehicles.length} vehicles ${options.simulate === false ? 'served' : 'simulated'}` : `--role ${role}`;
const replicas = (options.readDbs ?? []).length > 0 ? `, reading from ${(options.readDbs ?? []).length} standby${(options.readDbs ?? []).length > 1 ? 's' : ''}` : '';
console.log(
  `  ${served}${replicas}` +
    (service.seeded > 0 ? `, ${service.seeded} positions written at start` : '') +
    `${parked}, ready in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
);

const close = (): void => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
if (stopping.signal.aborted) close();
else stopping.signal.addEventListener('abort', close, { once: true });
