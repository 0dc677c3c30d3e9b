// OwnTracks payload encryption: the apps seal each message with libsodium's
// secretbox (XSalsa20-Poly1305) under the secret set in their settings, padded
// with zero bytes to the 32 of a key, and send {"_type":"encrypted","data":
// base64(24-byte nonce + box)}. libsodium-wrappers is libsodium itself, built
// for JavaScript by its authors: the very construction the apps use.
type Sodium = typeof import('libsodium-wrappers').default;

export const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const MAC_BYTES = 16;

export type Opened = { ok: true; body: string } | { ok: false; message: string };

/** The secretbox key of an app's secret: its UTF-8 bytes, zero-padded (and cut) to 32. */
export function owntracksKey(secret: string): Uint8Array {
  const key = new Uint8Array(KEY_BYTES);
  key.set(Buffer.from(secret, 'utf8').subarray(0, KEY_BYTES));
  return key;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// Loaded at the first encrypted message (some 20 ms and a few MB), not at every start.
let loading: Promise<Sodium> | undefined;
function loadSodium(): Promise<Sodium> {
  loading ??= import('libsodium-wrappers').then(async (module) => {
    await module.ready;
    return module.default;
  });
  return loading;
}

/** Opens the data of an encrypted message with the device's secret; bad data is an answer, never a throw. */
export async function openOwntracksPayload(data: string, secret: string): Promise<Opened> {
  const compact = data.replace(/\s+/g, '');
  if (!BASE64.test(compact)) return { ok: false, message: 'the encrypted data is not base64' };
  const sealed = Buffer.from(compact, 'base64');
  if (sealed.length < NONCE_BYTES + MAC_BYTES) return { ok: false, message: 'the encrypted data is too short for a nonce and a box' };
  const sodium = await loadSodium();
  let plain: Uint8Array;
  try {
    plain = sodium.crypto_secretbox_open_easy(sealed.subarray(NONCE_BYTES), sealed.subarray(0, NONCE_BYTES), owntracksKey(secret));
  } catch {
    return { ok: false, message: 'the registered key does not open the encrypted data' };
  }
  return { ok: true, body: Buffer.from(plain).toString('utf8') };
}
