// Starts the reference tracking service from the command line.
import { HELP, parseCommandLine } from './cli';
import { startService } from './service';
import { StoreOpenError } from './store/storeErrors';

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

const started = Date.now();
const service = await startService(parsed.options).catch((err: unknown) => {
  if (!(err instanceof StoreOpenError)) throw err;
  console.error(err.message);
  process.exit(1);
});
const lines = [
  '',
  `Kestrova tracking service: open ${service.url}/`,
  `  ${service.simulator.vehicles.length} vehicles simulated` +
    (service.seeded > 0 ? `, ${service.seeded} positions written at start` : '') +
    `, ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
];
if (service.account.password !== undefined) {
  lines.push(`  Sign in as "${service.account.user}" with the password: ${service.account.password}`);
  lines.push('  (shown only now; only its hash is kept. Start with --reset-password for a new one.)');
} else {
  lines.push(`  Sign in as "${service.account.user}" with the password printed at the first start`);
  lines.push(`  (forgotten? start with --reset-password, or delete ${service.accountFile ?? 'the account file'}).`);
}
console.log(`${lines.join('\n')}\n`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal does not wait: closing waits for the database to take what it was given.
    if (closing) process.exit(1);
    closing = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
