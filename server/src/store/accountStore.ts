// Dispatcher accounts: who may sign in, and the salted hash of each password.

export interface AccountRecord {
  /** Compared exactly: case and spaces count. */
  name: string;
  /** pbkdf2-sha256$... as made by accounts/passwordHash. */
  passwordHash: string;
  /** Milliseconds since 1970 UTC. */
  createdAt: number;
}

export interface AccountStore {
  findAccount(name: string): Promise<AccountRecord | undefined>;
  /** Every account, by name. */
  listAccounts(): Promise<AccountRecord[]>;
  /** False, and nothing changed, when the name is taken. */
  addAccount(name: string, passwordHash: string, now: number): Promise<boolean>;
  /** False when there is no such account. */
  setPassword(name: string, passwordHash: string): Promise<boolean>;
  /** False when there is no such account. Its sessions are not touched here. */
  removeAccount(name: string): Promise<boolean>;
}
