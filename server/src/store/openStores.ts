// Every store of the service over one database.
import type { AccountStore } from './accountStore';
import type { PositionStore } from './positionStore';
import type { SessionStore } from './sessionStore';
import type { SignInFailureStore } from './signInFailureStore';
import { sqliteAccountStore } from './sqliteAccountStore';
import { sqliteSessionStore } from './sqliteSessionStore';
import { sqliteSignInFailureStore } from './sqliteSignInFailureStore';
import { openSqliteStore } from './sqliteStore';

export interface ServiceStores {
  positions: PositionStore;
  accounts: AccountStore;
  sessions: SessionStore;
  signInFailures: SignInFailureStore;
  /** Closes the database under all of them. */
  close(): Promise<void>;
}

/** `location` is a SQLite file or ":memory:". */
export async function openStores(location: string): Promise<ServiceStores> {
  const positions = openSqliteStore({ path: location });
  const db = positions.database;
  return {
    positions,
    accounts: sqliteAccountStore(db),
    sessions: sqliteSessionStore(db),
    signInFailures: sqliteSignInFailureStore(db),
    close: () => positions.close(),
  };
}
