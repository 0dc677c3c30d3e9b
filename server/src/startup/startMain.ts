// `npm start`: builds the client into dist/, reads the gazetteer (making its
// cache on the first start after an install), and starts the service. A service
// already running on the same database or port is found first, and the start
// refuses in one line before it builds: rebuilding dist/ under a running
// service would take files from its clients mid-session.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { parseCommandLine } from '../config/cli';
import { DEFAULT_DB_PATH, REPO_ROOT } from '../paths/paths';
import { places } from '../places/places';
import type { ServiceOptions } from '../config/serviceOptions';
import { storeTarget } from '../store/openStores';
import { lockDatabase } from '../store/instanceLock';
import { startupFailure } from './startupErrors';

/** Why a service cannot start beside what runs now, in the start's own words; undefined when the way is clear. */
export async function runningInstance(options: ServiceOptions): Promise<string | undefined> {
  const db = options.db ?? DEFAULT_DB_PATH;
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  const context = { db, host, port };
  const target = storeTarget(db);
  if (target.kind === 'sqlite' && target.path !== ':memory:' && existsSync(dirname(resolve(target.path)))) {
    try {
      lockDatabase(resolve(target.path)).release();
    } catch (err) {
      return startupFailure(err, context);
    }
  }
  if (port === 0) return undefined;
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (err) => done(startupFailure(err, context)));
    probe.listen(port, host, () => probe.close(() => done(undefined)));
  });
}

const args = process.argv.slice(2);
let options: ServiceOptions | undefined;
try {
  const parsed = parseCommandLine(args);
  if (!parsed.help) options = parsed.options;
} catch {
  // The service says what is wrong with the options, and shows its help.
}
if (options !== undefined) {
  const problem = await runningInstance(options);
  if (problem !== undefined) {
    console.error(`Kestrova tracking service: ${problem}`);
    process.exit(1);
  }
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  // As `npm run build` does; the service in this process then names with it at once.
  places();
}
await import('../main');
