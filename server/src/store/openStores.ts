// Every store of the service over one database.
import type { AccountStore } from './accountStore';
import type { SessionStore } from './sessionStore';
import type { SignInFailureStore } from './signInFailureStore';
import { sqliteAccountStore } from './sqliteAccountStore';
import { sqliteSessionStore } from './sqliteSessionStore';
import { sqliteSignInFailureStore } from './sqliteSignInFailureStore';
import { openSqliteStore, type SqliteStore } from './sqliteStore';

export interface ServiceStores {
  /** The SQLite store, whose connection the device registry shares. */
  positions: SqliteStore;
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
    accounts: sqliteAccountStore(db),
    sessions: sqliteSessionStore(db),
    signInFailures: sqliteSignInFailureStore(db),
    close: () => positions.close(),
  };
}
