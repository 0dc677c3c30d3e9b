// Session tokens and their lifetime. The browser holds a random token; the store
// holds only its SHA-256, which is enough for a token of 256 random bits (there
// is nothing to guess a dictionary word from, so no slow hash is needed).
import { createHash, randomBytes } from 'node:crypto';
import { errorCodeOf } from '../errors/errorCodes';
import type { SessionStore } from '../store/sessionStore';

export const SESSION_COOKIE = 'kestrova_session';
/** A session not used for this long has ended. */
export const SESSION_IDLE_MS = 12 * 3600_000;
/** No session lasts longer than this, used or not. */
export const SESSION_MAX_MS = 7 * 24 * 3600_000;
/** Last use is written at most this often: idle expiry needs no finer grain, and polls stay reads. */
export const TOUCH_EVERY_MS = 60_000;

const unlessDiskFull = (err: unknown): void => {
  if (errorCodeOf(err) !== 'disk_full') throw err;
};

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Tokens we hand out are 43 base64url characters; anything else is not looked up. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface Sessions {
  /** Starts a session for the account and returns its token. */
  open(account: string): Promise<string>;
  /** The account of a live session, or undefined; an expired one is deleted. */
  check(token: string | undefined): Promise<string | undefined>;
  end(token: string | undefined): Promise<void>;
}

export function sessionKeeper(store: SessionStore, now: () => number): Sessions {
  return {
    async open(account) {
      const at = now();
      await store.deleteExpired(at - SESSION_IDLE_MS, at - SESSION_MAX_MS);
      const token = newSessionToken();
      await store.createSession(tokenHash(token), account, at);
      return token;
    },
    async check(token) {
      if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
      const hash = tokenHash(token);
      const session = await store.findSession(hash);
      if (session === undefined) return undefined;
      const at = now();
      if (at - session.lastUsedAt >= SESSION_IDLE_MS || at - session.createdAt >= SESSION_MAX_MS) {
        await store.deleteSession(hash);
        return undefined;
      }
      // On a full disk the last use stays as it was: the session goes on, it ends a little early at worst.
      if (at - session.lastUsedAt >= TOUCH_EVERY_MS) await store.touchSession(hash, at).catch(unlessDiskFull);
      return session.account;
    },
    async end(token) {
      if (token !== undefined && TOKEN_FORM.test(token)) await store.deleteSession(tokenHash(token));
    },
  };
}
