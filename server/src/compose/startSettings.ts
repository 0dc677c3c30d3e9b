// What a start's options come to, defaults filled in and checked before anything is opened.
import { resolve } from 'node:path';
import { DEFAULT_DB_PATH, DEFAULT_TIME_ZONE } from '../paths/paths';
import { OPTION_DEFAULTS, type ServiceOptions } from '../config/serviceOptions';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../http/connectionLimits';
import { tileUrlOrigin } from '../http/securityHeaders';
import { checkRole, roleParts, type RoleParts } from '../config/roles';
import { storeTarget, type StoreTarget } from '../store/openStores';
import { redactUrl } from '../store/postgres/connection';
import { createLocalClock, type LocalClock } from '../time/timeZone';

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export interface StartSettings {
  host: string;
  db: string;
  target: StoreTarget;
  /** The database as the operator may be told it: no password. */
  dbName: string;
  /** What only a SQLite file has: the instance lock and the account file beside it. */
  sqliteFile: string | undefined;
  /** What reply threads read with connections of their own: not a database in memory. */
  sharedDb: string | undefined;
  now: () => number;
  clock: LocalClock;
  tileUrl: string;
  tileOrigin: string;
  limits: ConnectionLimits;
  parts: RoleParts;
  owntracks: boolean;
}

export function startSettings(options: ServiceOptions): StartSettings {
  const db = options.db ?? DEFAULT_DB_PATH;
  const target = storeTarget(db);
  const sqliteFile = target.kind === 'sqlite' && target.path !== ':memory:' ? resolve(target.path) : undefined;
  const tileUrl = options.tileUrl ?? DEFAULT_TILE_URL;
  const tileOrigin = tileUrlOrigin(tileUrl);
  if (tileOrigin === undefined) throw new Error(`tile URL ${tileUrl} has no http(s) origin`);
  const role = options.role ?? OPTION_DEFAULTS.role;
  const parts = roleParts(role);
  checkRole(role, target, options.readDbs ?? []);
  return {
    host: options.host ?? OPTION_DEFAULTS.host,
    db,
    target,
    dbName: target.kind === 'postgres' ? redactUrl(target.url) : db,
    sqliteFile,
    sharedDb: target.kind === 'postgres' ? target.url : sqliteFile,
    now: options.now ?? Date.now,
    clock: createLocalClock(options.tz ?? DEFAULT_TIME_ZONE),
    tileUrl,
    tileOrigin,
    limits: { ...DEFAULT_CONNECTION_LIMITS, ...options.limits },
    parts,
    owntracks: parts.ingest && (options.owntracks ?? true),
  };
}
