// Counts of failed sign-ins, per account name and per client address, kept in
// the database so that every service process on it applies the same slowdown.

export interface FailureCount {
  count: number;
  /** When the newest failure counted happened, ms since 1970 UTC. */
  lastAt: number;
}

export interface SignInFailureStore {
  /** The counts of the keys that have one. */
  failuresOf(keys: readonly string[]): Promise<Map<string, FailureCount>>;
  /**
   * Adds one failure to each key in one step and returns the new counts. A count
   * whose last failure is older than `forgetBefore` starts again from one.
   */
  recordFailure(keys: readonly string[], now: number, forgetBefore: number): Promise<Map<string, FailureCount>>;
  clearFailures(key: string): Promise<void>;
  /** Drops counts whose last failure is older than `before`. */
  deleteStale(before: number): Promise<void>;
}
