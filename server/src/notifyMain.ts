// `npm run notify`: adds, lists and removes notification targets in the service's database.
import { NOTIFY_HELP, parseNotifyCommand, runNotifyCommand } from './registry/notifyCommand';
import { openNotifyStore } from './notify/openNotifyStore';
import { commandDatabase, openCommandStores } from './store/commandStores';
import type { ServiceStores } from './store/openStores';

let parsed;
try {
  parsed = parseNotifyCommand(process.argv.slice(2));
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n\n${NOTIFY_HELP}`);
  process.exit(2);
}
let stores: ServiceStores;
try {
  stores = await openCommandStores(commandDatabase(parsed.db), { mayCreate: parsed.command.kind === 'add' });
} catch (err) {
  console.error(`notify: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
let code = 1;
try {
  code = await runNotifyCommand(parsed.command, { store: openNotifyStore(stores), clock: parsed.clock, print: (line) => console.log(line) });
} finally {
  await stores.close();
}
process.exit(code);
