import { KEY_BYTES, parsePasswordHash } from '../../common/passwordHash';
import type { LoginAccount } from '../core/settings';

// PasswordCheck: the login's local account check. settings.json holds the user name and
// a salted key of the password (see common/passwordHash.ts), never the password itself.

export type Derive = (password: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>, iterations: number) => Promise<Uint8Array>;

export type CheckResult = { ok: true } | { ok: false; unusableAccount: boolean; why: string };

/** Compares in time that depends only on the length, not on where the bytes differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export const deriveWithWebCrypto: Derive = async (password, salt, iterations) => {
  const material = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, KEY_BYTES * 8);
  return new Uint8Array(bits);
};

/** Pure-JS fallback; fetched only when a page without WebCrypto needs it. */
export const deriveWithNoble: Derive = async (password, salt, iterations) => {
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]);
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: KEY_BYTES });
};

interface CryptoScope {
  readonly isSecureContext?: boolean;
  readonly crypto?: { readonly subtle?: unknown };
}

/** WebCrypto's subtle API exists only in a secure context; a page over plain HTTP on a LAN has none. */
export function chooseDerive(scope: CryptoScope = globalThis): Derive {
  return scope.isSecureContext !== false && scope.crypto?.subtle ? deriveWithWebCrypto : deriveWithNoble;
}

export const PasswordCheck = {
  /** Checks a typed user name and password against the configured account, both exactly as typed. */
  async verify(account: LoginAccount | undefined, user: string, password: string, derive: Derive = chooseDerive()): Promise<CheckResult> {
    if (!account) return { ok: false, unusableAccount: true, why: 'settings.json names no usable LoginAccount (user and passwordHash texts)' };
    const stored = parsePasswordHash(account.passwordHash);
    if (typeof stored === 'string') return { ok: false, unusableAccount: true, why: stored };
    // The key is derived for a wrong user name too, so every wrong attempt takes the same path.
    const derived = await derive(new TextEncoder().encode(password), stored.salt, stored.iterations);
    const keyMatches = sameBytes(derived, stored.key);
    if (user === account.user && keyMatches) return { ok: true };
    return { ok: false, unusableAccount: false, why: 'user name or password does not match' };
  },
};
