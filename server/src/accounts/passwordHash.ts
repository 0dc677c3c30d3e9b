// PBKDF2-HMAC-SHA256 password hashes in the form the client's settings carry:
// "pbkdf2-sha256$<iterations>$<salt base64>$<32-byte key base64>".
import { pbkdf2, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const pbkdf2Async = promisify(pbkdf2);

export const HASH_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

const formatHash = (iterations: number, salt: Buffer, key: Buffer): string =>
  `pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${key.toString('base64')}`;

export function hashPassword(password: string, iterations = HASH_ITERATIONS, salt: Buffer = randomBytes(SALT_BYTES)): string {
  return formatHash(iterations, salt, pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, KEY_BYTES, 'sha256'));
}

interface ParsedHash {
  iterations: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'pbkdf2-sha256') return undefined;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return undefined;
  const salt = Buffer.from(parts[2] ?? '', 'base64');
  const key = Buffer.from(parts[3] ?? '', 'base64');
  return key.length === KEY_BYTES ? { iterations, salt, key } : undefined;
}

export function verifyPassword(password: string, stored: string): boolean {
  const parsed = parseHash(stored);
  if (parsed === undefined) return false;
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), parsed.salt, parsed.iterations, KEY_BYTES, 'sha256');
  return timingSafeEqual(key, parsed.key);
}

/** As verifyPassword, on libuv's thread pool: a sign-in does not stall the event loop. */
export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === undefined) return false;
  const key = await pbkdf2Async(Buffer.from(password, 'utf8'), parsed.salt, parsed.iterations, KEY_BYTES, 'sha256');
  return timingSafeEqual(key, parsed.key);
}

/** As hashPassword, on libuv's thread pool. */
export async function hashPasswordAsync(password: string, iterations = HASH_ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return formatHash(iterations, salt, await pbkdf2Async(Buffer.from(password, 'utf8'), salt, iterations, KEY_BYTES, 'sha256'));
}

/** True when the text has the stored-hash form (nothing is verified). */
export function isPasswordHash(text: string): boolean {
  return /^pbkdf2-sha256\$\d{1,8}\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]{43}=$/.test(text);
}

/** A password for the demo account: 18 random bytes as URL-safe base64 (24 characters). */
export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}
