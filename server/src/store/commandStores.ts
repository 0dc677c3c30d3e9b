// The database of an operator's command (npm run device, npm run account): the
// one given with --db, else the one the service would take, so that a command
// and the service it serves agree without repeating the URL.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEFAULT_DB_PATH, DEFAULT_TIME_ZONE } from '../paths/paths';
import { openStores, storeTarget, type ServiceStores } from './openStores';

/** --db, else $KESTROVA_DATABASE_URL, else data/kestrova.db. */
export function commandDatabase(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (given !== undefined) return given;
  const fromEnv = env.KESTROVA_DATABASE_URL;
  return fromEnv === undefined || fromEnv === '' ? DEFAULT_DB_PATH : fromEnv;
}

export interface CommandStoresOptions {
  /** Whether a SQLite file that is not there may be made; a mistyped path should not leave an empty one behind. */
  mayCreate: boolean;
}

/** Throws with one line for the operator when the database cannot be used. */
export async function openCommandStores(location: string, { mayCreate }: CommandStoresOptions): Promise<ServiceStores> {
  const target = storeTarget(location);
  if (target.kind === 'sqlite' && target.path !== ':memory:') {
    if (mayCreate) mkdirSync(dirname(resolve(target.path)), { recursive: true });
    else if (!existsSync(target.path)) throw new Error(`there is no database at ${target.path}`);
  }
  // A PostgreSQL database a command opens first gets the service's default zone for its day partitions, as a first start would.
  return openStores(location, { timeZone: DEFAULT_TIME_ZONE, poolSize: 2 });
}
