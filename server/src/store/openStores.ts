// Every store of the service over one database.
import type { AccountStore } from './accountStore';
import type { DeviceRegistry } from './deviceRegistry';
import type { PositionStore } from './positionStore';
import type { SessionStore } from './sessionStore';
import type { SignInFailureStore } from './signInFailureStore';
import { sqliteAccountStore } from './sqliteAccountStore';
import { openSqliteDeviceRegistry } from './sqliteDeviceRegistry';
import { sqliteSessionStore } from './sqliteSessionStore';
import { sqliteSignInFailureStore } from './sqliteSignInFailureStore';
import { openSqliteStore } from './sqliteStore';

export interface ServiceStores {
  positions: PositionStore;
  devices: DeviceRegistry;
  accounts: AccountStore;
  sessions: SessionStore;
  signInFailures: SignInFailureStore;
  /** Closes the database under all of them. */
  close(): Promise<void>;
}

/** `location` is a SQLite file or ":memory:". */
export async function openStores(location: string): Promise<ServiceStores> {
  const positions = openSqliteStore({ path: location });
  const db = positions.connection;
  return {
    positions,
    devices: openSqliteDeviceRegistry(db),
    accounts: sqliteAccountStore(db),
    sessions: sqliteSessionStore(db),
    signInFailures: sqliteSignInFailureStore(db),
    close: () => positions.close(),
  };
}
