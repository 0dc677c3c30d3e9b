// `npm run token`: makes, lists and revokes the API's tokens in the service's database.
import { parseTokenCommand, runTokenCommand, TOKEN_HELP } from './api/tokenCommand';
import { commandDatabase, openCommandStores } from './store/commandStores';
import type { ServiceStores } from './store/openStores';

let parsed;
try {
  parsed = parseTokenCommand(process.argv.slice(2));
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n\n${TOKEN_HELP}`);
  process.exit(2);
}
let stores: ServiceStores;
try {
  stores = await openCommandStores(commandDatabase(parsed.db), { mayCreate: parsed.command.kind === 'add' });
} catch (err) {
  console.error(`token: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
let code = 1;
try {
  code = await runTokenCommand(parsed.command, { tokens: stores.apiTokens, clock: parsed.clock, print: (line) => console.log(line), note: (line) => console.error(line) });
} finally {
  await stores.close();
}
process.exit(code);
