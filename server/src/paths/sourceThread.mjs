// A worker thread of the service run from its TypeScript source: registers the
// loader, then loads the module named last on the command line (see compiled.ts).
// The compiled service never starts this file.
import { register } from 'tsx/esm/api';
import { pathToFileURL } from 'node:url';

register();
const target = process.argv.at(-1);
if (target === undefined) throw new Error('sourceThread: no module to load');
const loaded = await import(pathToFileURL(target).href);
export default loaded.default;
