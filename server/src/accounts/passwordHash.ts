// Makes and checks password hashes in the form the client's settings carry. The form is
// read and written by common/passwordHash.ts, which both programs import, so the service,
// the hash-password script and the login screen accept exactly the same texts.
import { pbkdf2, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { formatPasswordHash, KEY_BYTES, parsePasswordHash } from '../../../common/passwordHash';

const pbkdf2Async = promisify(pbkdf2);

export const HASH_ITERATIONS = 210_000;
const SALT_BYTES = 16;

function derive(password: string, salt: Uint8Array, iterations: number): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
}

/** As derive, on libuv's thread pool: a sign-in does not stall the event loop. */
function deriveAsync(password: string, salt: Uint8Array, iterations: number): Promise<Buffer> {
  return pbkdf2Async(Buffer.from(password, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
}

/** The stored form of a password, with a fresh random salt unless one is given. */
export function hashPassword(password: string, iterations = HASH_ITERATIONS, salt: Buffer = randomBytes(SALT_BYTES)): string {
  return formatPasswordHash({ iterations, salt, key: derive(password, salt, iterations) });
}

/** As hashPassword, off the event loop. */
export async function hashPasswordAsync(password: string, iterations = HASH_ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return formatPasswordHash({ iterations, salt, key: await deriveAsync(password, salt, iterations) });
}

/** True when the password gives the stored key; false also when the stored text is not a usable hash. */
export function verifyPassword(password: string, stored: string): boolean {
  const hash = parsePasswordHash(stored);
  if (typeof hash === 'string') return false;
  return timingSafeEqual(derive(password, hash.salt, hash.iterations), hash.key);
}

/** As verifyPassword, off the event loop. */
export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const hash = parsePasswordHash(stored);
  if (typeof hash === 'string') return false;
  return timingSafeEqual(await deriveAsync(password, hash.salt, hash.iterations), hash.key);
}

/** True when the text is a usable stored hash (nothing is verified). */
export function isPasswordHash(text: string): boolean {
  return typeof parsePasswordHash(text) !== 'string';
}

/** A password for the demo account: 18 random bytes as URL-safe base64 (24 characters). */
export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}
