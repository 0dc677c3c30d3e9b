// API tokens: made here, shown to the operator once, kept only as their SHA-256.
// A token carries 256 random bits behind a short prefix that tells it from a
// session cookie or a password in a log or a leak scan; a hash that fast is
// enough for a secret that cannot be guessed. The command line and the API both
// manage tokens through these operations.
import { randomBytes } from 'node:crypto';
import { errorCodeOf, type ErrorCode } from '../errors/errorCodes';
import { tokenHash } from '../signin/sessions';
import { API_SCOPES, isApiScope, type ApiTokenRecord, type ApiTokenStore } from '../store/apiTokenStore';

export const TOKEN_PREFIX = 'kst_';
/** The prefix and 43 base64url characters; anything else is not looked up. */
const TOKEN_FORM = /^kst_[A-Za-z0-9_-]{43}$/;
const DAY_MS = 24 * 3600_000;
/** Ten years: more is a token that should not expire, which is said by leaving the days out. */
export const MAX_EXPIRY_DAYS = 3650;

export class ApiTokenInputError extends Error {
  readonly errorCode: ErrorCode = 'refused_input';
  constructor(message: string) {
    super(message);
    this.name = 'ApiTokenInputError';
  }
}

export function newApiToken(): string {
  return TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

export function checkTokenName(name: string): void {
  if (name === '' || name.length > 64) throw new ApiTokenInputError('a token name has 1 to 64 characters');
  if (/\p{Cc}/u.test(name)) throw new ApiTokenInputError('a token name has no control characters');
  if (name.trim() !== name) throw new ApiTokenInputError('a token name does not start or end with a space');
}

export interface NewApiToken {
  name: string;
  /** Default read. */
  scope?: string;
  /** Whole days it works for; left out, it works until revoked. */
  expiresDays?: number;
}

export interface MadeApiToken {
  record: ApiTokenRecord;
  /** The token's text: shown now, never again. */
  token: string;
}

export async function addApiToken(store: ApiTokenStore, input: NewApiToken, now: number): Promise<MadeApiToken> {
  checkTokenName(input.name);
  const scope = input.scope ?? 'read';
  if (!isApiScope(scope)) throw new ApiTokenInputError(`the scope must be one of ${API_SCOPES.join(', ')}`);
  const days = input.expiresDays;
  if (days !== undefined && (!Number.isInteger(days) || days < 1 || days > MAX_EXPIRY_DAYS)) {
    throw new ApiTokenInputError(`the expiry is whole days from 1 to ${MAX_EXPIRY_DAYS}`);
  }
  const record: ApiTokenRecord = { name: input.name, scope, createdAt: now, ...(days === undefined ? {} : { expiresAt: now + days * DAY_MS }) };
  const token = newApiToken();
  if (!(await store.addToken(record, tokenHash(token)))) throw new ApiTokenInputError(`a token named ${JSON.stringify(input.name)} exists; revoke it first or choose another name`);
  return { record, token };
}

export function listApiTokens(store: ApiTokenStore): Promise<ApiTokenRecord[]> {
  return store.listTokens();
}

/** False when there is no token of that name. */
export function revokeApiToken(store: ApiTokenStore, name: string): Promise<boolean> {
  return store.removeToken(name);
}

export type TokenCheck = { ok: true; record: ApiTokenRecord; hash: string } | { ok: false; reason: string };

/** Last use is written at most this often: a listing needs no finer grain, and reads stay reads. */
const TOUCH_EVERY_MS = 60_000;

/** Looked up on every request: a revoked token fails on the very next one, in every process on the database. */
export async function checkApiToken(store: ApiTokenStore, text: string, now: number): Promise<TokenCheck> {
  if (!TOKEN_FORM.test(text)) return { ok: false, reason: 'that is not an API token of this service' };
  const hash = tokenHash(text);
  const record = await store.findToken(hash);
  if (record === undefined) return { ok: false, reason: 'unknown or revoked token' };
  if (record.expiresAt !== undefined && record.expiresAt <= now) return { ok: false, reason: 'the token has expired' };
  // On a full disk the last use stays as it was: the token works all the same.
  if (record.lastUsedAt === undefined || now - record.lastUsedAt >= TOUCH_EVERY_MS) {
    await store.touchToken(hash, now).catch((err: unknown) => {
      if (errorCodeOf(err) !== 'disk_full') throw err;
    });
  }
  return { ok: true, record, hash };
}

