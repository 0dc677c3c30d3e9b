// Runs an entry point of the compiled service, server/dist/NAME.js, with the arguments
// that follow (npm run serve, account, device, db, simulate, cluster), or says how to
// build it when it is missing. Plain JavaScript: it needs nothing but Node.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const [name = '', ...rest] = process.argv.slice(2);
if (!/^[A-Za-z]+$/.test(name)) {
  console.error(`runService: no such entry point ${JSON.stringify(name)}`);
  process.exit(2);
}
const file = fileURLToPath(new URL(`../server/dist/${name}.js`, import.meta.url));
if (!existsSync(file)) {
  console.error(`The service is not built (${file} is missing): run npm run build (or npm run build:service), then try again; npm start builds everything and starts the service.`);
  process.exit(1);
}
// Errors point into the TypeScript source through the bundles' source maps.
process.setSourceMapsEnabled(true);
// The entry point sees itself as the program run, as it would under `node file ...`.
process.argv = [process.argv[0] ?? process.execPath, file, ...rest];
await import(pathToFileURL(file).href);
