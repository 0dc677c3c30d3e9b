// `npm run vehicle`: removes a vehicle from the service's database.
import { createInterface } from 'node:readline/promises';
import { DeviceInputError } from './registry/deviceAdmin';
import { parseVehicleCommand, runVehicleCommand, VEHICLE_HELP } from './registry/vehicleCommand';
import { commandDatabase, openCommandStores } from './store/commandStores';
import type { ServiceStores } from './store/openStores';

let parsed;
try {
  parsed = parseVehicleCommand(process.argv.slice(2));
} catch (err) {
  console.error(`${err instanceof DeviceInputError ? err.message : String(err)}\n\n${VEHICLE_HELP}`);
  process.exit(2);
}
let stores: ServiceStores;
try {
  stores = await openCommandStores(commandDatabase(parsed.db), { mayCreate: false });
} catch (err) {
  console.error(`vehicle: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// Asked only of a person at a terminal; a script says --keep-history or --delete-history.
const terminal = process.stdin.isTTY === true ? createInterface({ input: process.stdin, output: process.stdout }) : undefined;
let code = 1;
try {
  code = await runVehicleCommand(parsed.command, {
    store: stores.positions,
    registry: stores.devices,
    print: (line) => console.log(line),
    ask: terminal === undefined ? undefined : (question) => terminal.question(question),
  });
} finally {
  terminal?.close();
  await stores.close();
}
process.exit(code);
