// Every store of the service over one database: a postgres:// (or postgresql://)
// URL is a PostgreSQL server; anything else is a SQLite file (or ":memory:").
import type { AccountStore } from './accountStore';
import type { ApiTokenStore } from './apiTokenStore';
import type { DeviceRegistry } from './deviceRegistry';
import { postgresEventConfigStore, sqliteEventConfigStore, type EventConfigStore } from './eventConfigStore';
import type { EventStore } from './eventStore';
import type { PositionStore } from './positionStore';
import type { PositionFeed } from './positionFeed';
import { postgresApiTokenStore } from './postgres/postgresApiTokenStore';
import { postgresDeviceRegistry } from './postgres/postgresDeviceRegistry';
import { postgresPositionFeed } from './postgres/postgresPositionFeed';
import { postgresEventStore } from './postgres/postgresEventStore';
import { postgresAccountStore, postgresSessionStore, postgresSignInFailureStore } from './postgres/postgresSignInStores';
import { openPostgresStore } from './postgres/postgresStore';
import type { SessionStore } from './sessionStore';
import type { SignInFailureStore } from './signInFailureStore';
import { sqliteAccountStore } from './sqliteAccountStore';
import { sqliteApiTokenStore } from './sqliteApiTokenStore';
import { sqlitePositionFeed } from './sqlitePositionFeed';
import { openSqliteDeviceRegistry } from './sqliteDeviceRegistry';
import { sqliteEventStore } from './sqliteEventStore';
import { sqliteSessionStore } from './sqliteSessionStore';
import { sqliteSignInFailureStore } from './sqliteSignInFailureStore';
import { openSqliteStore } from './sqliteStore';
import { StoreOpenError } from './storeErrors';

export type StoreTarget = { kind: 'postgres'; url: string } | { kind: 'sqlite'; path: string };

export function storeTarget(location: string): StoreTarget {
  return /^postgres(ql)?:/i.test(location) ? { kind: 'postgres', url: location } : { kind: 'sqlite', path: location };
}

export interface OpenStoresOptions {
  /** Zone of the calendar days positions are partitioned by (PostgreSQL, when it has none recorded). */
  timeZone?: string;
  /** Connections to PostgreSQL. Default 10. */
  poolSize?: number;
  /** Whether live writes fill the feed of committed positions. Default true; off only to measure what it costs. */
  feed?: boolean;
}

export interface ServiceStores {
  kind: StoreTarget['kind'];
  positions: PositionStore;
  devices: DeviceRegistry;
  accounts: AccountStore;
  sessions: SessionStore;
  signInFailures: SignInFailureStore;
  /** What each live commit wrote, in commit order, as the live stream reads it. */
  positionFeed: PositionFeed;
  apiTokens: ApiTokenStore;
  /** Events derived from the positions, with the vehicles' state they came from. */
  events: EventStore;
  /** The operator's geofences and event rules. */
  eventConfig: EventConfigStore;
  /**
   * Whether other connections (reply threads) can read the database beside these.
   * Not a SQLite file opened on a full disk and held alone: their reads would wait on its lock.
   */
  readableBeside: boolean;
  /** Closes the database under all of them. */
  close(): Promise<void>;
}

/** A store that cannot be opened is a StoreOpenError with one line for the operator. */
export async function openStores(location: string, options: OpenStoresOptions = {}): Promise<ServiceStores> {
  const target = storeTarget(location);
  if (target.kind === 'postgres') {
    const positions = await openPostgresStore({ url: target.url, timeZone: options.timeZone, poolSize: options.poolSize, feed: options.feed });
    const sql = positions.connection;
    return {
      kind: 'postgres',
      positions,
      devices: postgresDeviceRegistry(sql),
      accounts: postgresAccountStore(sql),
      sessions: postgresSessionStore(sql),
      signInFailures: postgresSignInFailureStore(sql),
      positionFeed: postgresPositionFeed(sql),
      apiTokens: postgresApiTokenStore(sql),
      events: postgresEventStore(sql),
      eventConfig: postgresEventConfigStore(sql),
      readableBeside: true,
      close: () => positions.close(),
    };
  }
  const positions = openSqliteStore({ path: target.path, feed: options.feed });
  const db = positions.connection;
  return {
    kind: 'sqlite',
    positions,
    devices: openSqliteDeviceRegistry(db),
    accounts: sqliteAccountStore(db),
    sessions: sqliteSessionStore(db),
    signInFailures: sqliteSignInFailureStore(db),
    positionFeed: sqlitePositionFeed(db),
    apiTokens: sqliteApiTokenStore(db),
    events: sqliteEventStore(db),
    eventConfig: sqliteEventConfigStore(db),
    readableBeside: positions.shared,
    close: () => positions.close(),
  };
}

/** As openStores, for the position store alone. */
export async function openStore(location: string, options: OpenStoresOptions = {}): Promise<PositionStore> {
  const target = storeTarget(location);
  if (target.kind === 'postgres') return openPostgresStore({ url: target.url, timeZone: options.timeZone, poolSize: options.poolSize });
  try {
    return openSqliteStore({ path: target.path });
  } catch (err) {
    if (err instanceof StoreOpenError) throw err;
    throw new StoreOpenError(`cannot open the SQLite database ${target.path}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
