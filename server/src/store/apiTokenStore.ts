// Tokens of the HTTP API, kept by the hash of their text only (as sessions are),
// and the request counts of the API's rate limit where processes share them.

export const API_SCOPES = ['read', 'admin'] as const;
/** `read` reads the fleet; `admin` may also change devices, accounts and the rest. */
export type ApiScope = (typeof API_SCOPES)[number];

export interface ApiTokenRecord {
  /** The operator's name for it, unique: how it is listed and revoked. */
  name: string;
  scope: ApiScope;
  /** Milliseconds since 1970 UTC. */
  createdAt: number;
  /** When it stops working; none for a token that does not expire. */
  expiresAt?: number;
  /** Last request made with it, to the minute. */
  lastUsedAt?: number;
}

/** A request count in a fixed window of time. */
export interface RateCount {
  count: number;
  /** When the window began, ms. */
  windowStart: number;
}

export interface ApiTokenStore {
  /** False, and nothing changed, when the name (or, beyond all odds, the hash) is taken. */
  addToken(token: ApiTokenRecord, tokenHash: string): Promise<boolean>;
  /** The token with this hash, expired or not: expiry is the caller's rule. */
  findToken(tokenHash: string): Promise<ApiTokenRecord | undefined>;
  /** Every token, by name. */
  listTokens(): Promise<ApiTokenRecord[]>;
  /** False when there is no such token; its request count (under the key `token:NAME`) goes with it. */
  removeToken(name: string): Promise<boolean>;
  /** Moves its last use forward, never back. */
  touchToken(tokenHash: string, now: number): Promise<void>;
  /**
   * Counts one request against `key` and returns the count of its window: a
   * window that began `windowMs` or more before `now` starts again at `now`.
   * One statement, so that requests counted at once by several processes all count.
   */
  countRequest(key: string, now: number, windowMs: number): Promise<RateCount>;
}

export function isApiScope(text: string): text is ApiScope {
  return (API_SCOPES as readonly string[]).includes(text);
}
