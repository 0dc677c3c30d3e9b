// Starts the reference tracking service from the command line.
import { HELP, parseCommandLine } from './config/cli';
import { writeSync } from 'node:fs';
import { startService, type RunningService } from './service';

let parsed;
try {
  parsed = parseCommandLine(process.argv.slice(2));
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n\n${HELP}`);
  process.exit(2);
}
if (parsed.help) {
  console.log(HELP);
  process.exit(0);
}

// A failure inside one request is answered and logged there; these only guard
// against a stray promise taking the whole service down.
process.on('unhandledRejection', (reason) => {
  console.error(JSON.stringify({ level: 50, msg: 'unhandled rejection', err: String(reason) }));
});

// Until the service is up there is nothing to close: a stop ends the start at once.
let service: RunningService | undefined;
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    if (service === undefined) {
      process.stderr.write(`\nstopped by ${signal} while starting\n`);
      process.exit(1);
    }
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// Written straight to the terminal or pipe: the line is out before the start goes on.
const showPassword = (user: string, password: string): void => {
  writeSync(
    1,
    `\nDemo account: sign in as "${user}" with the password: ${password}\n` +
      '  (shown only now; only its hash is kept. Start with --reset-password for a new one.)\n',
  );
};

const started = Date.now();
try {
  service = await startService({ ...parsed.options, showPassword });
} catch (err) {
  // One line for the operator; the cause is theirs to fix (a busy port, a damaged file).
  console.error(`Kestrova tracking service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const lines = [
  '',
  `Kestrova tracking service: open ${service.url}/`,
  `  ${service.simulator.vehicles.length} vehicles simulated` +
    (service.seeded > 0 ? `, ${service.seeded} positions written at start` : '') +
    `, ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
];
if (service.importedAccountFile !== undefined) {
  lines.push(`  The account in ${service.importedAccountFile} now lives in the database; the file is no longer read and may be deleted.`);
}
if (service.madePassword === undefined) {
  lines.push('  Sign in with a dispatcher account (npm run account -- list); the demo password was shown when it was made.');
  lines.push('  (forgotten? start with --reset-password for a new one, or npm run account -- passwd dispatcher).');
}
console.log(`${lines.join('\n')}\n`);
