// Signed-in sessions, kept by the hash of their token only: whoever reads the
// database learns no token that would let them in.

export interface SessionRecord {
  account: string;
  /** Milliseconds since 1970 UTC. */
  createdAt: number;
  lastUsedAt: number;
}

export interface SessionStore {
  createSession(tokenHash: string, account: string, now: number): Promise<void>;
  /** The session, if it exists and its account still does. Expiry is the caller's rule. */
  findSession(tokenHash: string): Promise<SessionRecord | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of one account; returns how many there were. */
  deleteSessionsOf(account: string): Promise<number>;
  /** Deletes sessions last used before `usedBefore` or created before `createdBefore`. */
  deleteExpired(usedBefore: number, createdBefore: number): Promise<number>;
}
