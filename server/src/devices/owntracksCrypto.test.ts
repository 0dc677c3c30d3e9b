// Payloads sealed here with libsodium as the apps seal them, opened by the service's code.
import sodium, { ready as sodiumReady } from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { openOwntracksPayload } from './owntracksCrypto';

/** As the apps do it: the secret's bytes padded with zeros to 32, a random nonce before the box, base64. */
function seal(message: string, secret: string): string {
  const key = new Uint8Array(32);
  key.set(new TextEncoder().encode(secret).subarray(0, 32));
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const box = sodium.crypto_secretbox_easy(new TextEncoder().encode(message), nonce, key);
  return Buffer.concat([nonce, box]).toString('base64');
}

const MESSAGE = '{"_type":"location","lat":48.85833,"lon":2.29513,"tst":1497476456,"tid":"JJ"}';

describe('OwnTracks payload encryption', () => {
  beforeAll(async () => {
    await sodiumReady;
  });

  it.each([
    ['a short secret', 'pw'],
    ['a secret of exactly 32 bytes', 'x'.repeat(32)],
    ['a secret beyond the ASCII range', 'clé secrète ✓'],
  ])('opens what the app seals with %s', async (_name, secret) => {
    expect(await openOwntracksPayload(seal(MESSAGE, secret), secret)).toEqual({ ok: true, body: MESSAGE });
  });

  it('opens data the app broke into lines', async () => {
    const data = seal(MESSAGE, 'pw').replace(/(.{20})/g, '$1\n');
    expect(await openOwntracksPayload(data, 'pw')).toEqual({ ok: true, body: MESSAGE });
  });

  it.each([
    ['another secret', () => seal(MESSAGE, 'pw'), 'pW', /does not open/],
    ['a flipped bit in the box', () => flipLast(seal(MESSAGE, 'pw')), 'pw', /does not open/],
    ['data cut short of a nonce and a tag', () => seal(MESSAGE, 'pw').slice(0, 40), 'pw', /too short/],
    ['data that is not base64', () => '!!not base64!!', 'pw', /not base64/],
    ['no data', () => '', 'pw', /too short/],
  ])('refuses %s, never throwing', async (_name, data, secret, message) => {
    const opened = await openOwntracksPayload(data(), secret);
    expect(opened.ok).toBe(false);
    expect(!opened.ok && opened.message).toMatch(message);
  });
});

function flipLast(data: string): string {
  const bytes = Buffer.from(data, 'base64');
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 1;
  return bytes.toString('base64');
}
