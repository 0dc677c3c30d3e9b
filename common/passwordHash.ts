// The stored form of a password, as settings.json's LoginAccount carries it: a salted
// PBKDF2-HMAC-SHA256 key, never the password itself:
//   pbkdf2-sha256$<iterations>$<salt base64>$<32-byte key base64>
// The one reader and the one writer of that text, for the login check in the browser and
// for the service's code that makes and checks hashes. Neither program owns it: it lives in
// common/, the only folder both import, and uses nothing either of them lacks.

export const KEY_BYTES = 32;
/** Bounds on the stored work factor, so an odd settings file cannot keep the tab busy for long. */
export const MIN_ITERATIONS = 1;
export const MAX_ITERATIONS = 10_000_000;

export interface PasswordHash {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly key: Uint8Array<ArrayBuffer>;
}

/** Canonical base64 only: padded, no line breaks, no URL alphabet. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Reads a stored hash; a text is the reason it cannot be used. */
export function parsePasswordHash(text: string): PasswordHash | string {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== 'pbkdf2-sha256') {
    return 'passwordHash is not of the form pbkdf2-sha256$<iterations>$<salt>$<key>';
  }
  const [, iterationText = '', saltText = '', keyText = ''] = parts;
  const iterations = /^[1-9][0-9]{0,7}$/.test(iterationText) ? Number(iterationText) : NaN;
  if (!(iterations >= MIN_ITERATIONS && iterations <= MAX_ITERATIONS)) {
    return `passwordHash iterations must be a whole number from ${MIN_ITERATIONS} to ${MAX_ITERATIONS}`;
  }
  const salt = fromBase64(saltText);
  if (!salt || salt.length === 0) return 'passwordHash salt is not base64 of at least one byte';
  const key = fromBase64(keyText);
  if (!key || key.length !== KEY_BYTES) return `passwordHash key is not base64 of ${KEY_BYTES} bytes`;
  return { iterations, salt, key };
}

/** Writes the stored form of a derived key; `parsePasswordHash` reads it back. */
export function formatPasswordHash({ iterations, salt, key }: { iterations: number; salt: Uint8Array; key: Uint8Array }): string {
  return `pbkdf2-sha256$${iterations}$${toBase64(salt)}$${toBase64(key)}`;
}
