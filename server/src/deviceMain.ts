// `npm run device`: registers, lists and removes devices in the service's database.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEFAULT_DB_PATH } from './config/paths';
import { DEVICE_HELP, parseDeviceCommand, runDeviceCommand } from './registry/deviceCommand';
import { openSqliteDeviceRegistry } from './store/sqliteDeviceRegistry';
import { openSqliteStore } from './store/sqliteStore';

let parsed;
try {
  parsed = parseDeviceCommand(process.argv.slice(2));
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n\n${DEVICE_HELP}`);
  process.exit(2);
}
const db = parsed.db ?? DEFAULT_DB_PATH;
if (db !== ':memory:') mkdirSync(dirname(resolve(db)), { recursive: true });
const store = openSqliteStore({ path: db });
let code = 1;
try {
  code = await runDeviceCommand(parsed.command, { store, registry: openSqliteDeviceRegistry(store.connection), print: (line) => console.log(line) });
} finally {
  await store.close();
}
process.exit(code);
