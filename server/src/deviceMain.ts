// `npm run device`: registers, lists and removes devices in the service's database.
import { DEVICE_HELP, parseDeviceCommand, runDeviceCommand } from './registry/deviceCommand';
import { commandDatabase, openCommandStores } from './store/commandStores';
import type { ServiceStores } from './store/openStores';

let parsed;
try {
  parsed = parseDeviceCommand(process.argv.slice(2));
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n\n${DEVICE_HELP}`);
  process.exit(2);
}
let stores: ServiceStores;
try {
  stores = await openCommandStores(commandDatabase(parsed.db), { mayCreate: parsed.command.kind !== 'remove' && parsed.command.kind !== 'list' });
} catch (err) {
  console.error(`device: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
let code = 1;
try {
  code = await runDeviceCommand(parsed.command, { store: stores.positions, registry: stores.devices, clock: parsed.clock, print: (line) => console.log(line) });
} finally {
  await stores.close();
}
process.exit(code);
