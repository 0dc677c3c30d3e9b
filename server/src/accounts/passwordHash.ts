// Makes and checks password hashes in the form the client's settings carry. The form is
// read and written by the client's own module, so the service, the hash-password script
// and the login screen accept exactly the same texts.
import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { formatPasswordHash, KEY_BYTES, parsePasswordHash } from '../../../src/core/passwordHash';

export const HASH_ITERATIONS = 210_000;
const SALT_BYTES = 16;

function derive(password: string, salt: Uint8Array, iterations: number): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
}

/** The stored form of a password, with a fresh random salt unless one is given. */
export function hashPassword(password: string, iterations = HASH_ITERATIONS, salt: Buffer = randomBytes(SALT_BYTES)): string {
  return formatPasswordHash({ iterations, salt, key: derive(password, salt, iterations) });
}

/** True when the password gives the stored key; false also when the stored text is not a usable hash. */
export function verifyPassword(password: string, stored: string): boolean {
  const hash = parsePasswordHash(stored);
  if (typeof hash === 'string') return false;
  return timingSafeEqual(derive(password, hash.salt, hash.iterations), hash.key);
}

/** True when the text is a usable stored hash (nothing is verified). */
export function isPasswordHash(text: string): boolean {
  return typeof parsePasswordHash(text) !== 'string';
}

/** A password for the demo account: 18 random bytes as URL-safe base64 (24 characters). */
export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}
