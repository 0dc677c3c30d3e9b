// `npm run geofence`, `npm run rule` and `npm run events`: the first argument
// names the tool (package.json passes it).
import { DeviceInputError } from './registry/deviceAdmin';
import { parseEventCommand, runEventCommand, type EventTool } from './registry/eventCommands';
import { commandDatabase, openCommandStores } from './store/commandStores';
import type { ServiceStores } from './store/openStores';

const [tool, ...args] = process.argv.slice(2);
if (tool !== 'geofence' && tool !== 'rule' && tool !== 'events') {
  console.error(`eventsMain: no tool ${JSON.stringify(tool)}: geofence, rule or events`);
  process.exit(2);
}
const which: EventTool = tool;
let parsed;
try {
  parsed = parseEventCommand(which, args);
} catch (err) {
  // One line, even where the argument parser's message has several.
  const message = (err instanceof DeviceInputError ? err.message : String(err)).split('\n').join(' ');
  console.error(`${which}: ${message} (npm run ${which} -- --help shows how)`);
  process.exit(2);
}
let stores: ServiceStores;
try {
  stores = await openCommandStores(commandDatabase(parsed.db), { mayCreate: parsed.command.kind === 'add' });
} catch (err) {
  console.error(`${which}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
let code = 1;
try {
  code = await runEventCommand(parsed.command, { stores, print: (line) => console.log(line) });
} catch (err) {
  console.error(`${which}: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  await stores.close();
}
process.exit(code);
