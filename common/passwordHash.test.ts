import { describe, expect, test } from 'vitest';
import { formatPasswordHash, KEY_BYTES, MAX_ITERATIONS, parsePasswordHash } from './passwordHash';

const bytes = (b: Buffer): Uint8Array<ArrayBuffer> => new Uint8Array(b);

describe('reading the stored hash', () => {
  const salt = Buffer.from('0123456789abcdef').toString('base64');
  const key = Buffer.alloc(32, 1).toString('base64');

  test('a well-formed hash is read with its iterations, salt and key', () => {
    const parsed = parsePasswordHash(`pbkdf2-sha256$210000$${salt}$${key}`);
    expect(parsed).toEqual({ iterations: 210000, salt: bytes(Buffer.from('0123456789abcdef')), key: bytes(Buffer.alloc(32, 1)) });
    expect(typeof parsePasswordHash(`pbkdf2-sha256$${MAX_ITERATIONS}$${salt}$${key}`)).toBe('object');
  });

  test.each([
    ['empty', '', /form/],
    ['another scheme', `pbkdf2-sha1$1000$${salt}$${key}`, /form/],
    ['a part missing', `pbkdf2-sha256$1000$${salt}`, /form/],
    ['a part too many', `pbkdf2-sha256$1000$${salt}$${key}$x`, /form/],
    ['zero iterations', `pbkdf2-sha256$0$${salt}$${key}`, /iterations/],
    ['too many iterations', `pbkdf2-sha256$${MAX_ITERATIONS + 1}$${salt}$${key}`, /iterations/],
    ['iterations in exponent form', `pbkdf2-sha256$1e3$${salt}$${key}`, /iterations/],
    ['iterations with a sign', `pbkdf2-sha256$+1000$${salt}$${key}`, /iterations/],
    ['iterations with a leading zero', `pbkdf2-sha256$01000$${salt}$${key}`, /iterations/],
    ['empty salt', `pbkdf2-sha256$1000$$${key}`, /salt/],
    ['salt not base64', `pbkdf2-sha256$1000$not*base64$${key}`, /salt/],
    ['salt without padding', `pbkdf2-sha256$1000$YWI$${key}`, /salt/],
    ['key of 31 bytes', `pbkdf2-sha256$1000$${salt}$${Buffer.alloc(31).toString('base64')}`, /key/],
    ['key of 33 bytes', `pbkdf2-sha256$1000$${salt}$${Buffer.alloc(33).toString('base64')}`, /key/],
    ['key in hex', `pbkdf2-sha256$1000$${salt}$${Buffer.alloc(32).toString('hex')}`, /key/],
  ])('%s is refused with the reason', (_case, text, reason) => {
    const parsed = parsePasswordHash(text);
    expect(typeof parsed).toBe('string');
    expect(parsed).toMatch(reason);
  });
});

describe('writing the stored hash', () => {
  test.each([
    ['a 16-byte salt', 210_000, Buffer.from('0123456789abcdef')],
    ['a salt of one byte', 1, Buffer.from([0xff])],
    ['a salt that needs no padding', MAX_ITERATIONS, Buffer.alloc(33, 0xfb)],
  ])('%s is read back as written, in the form Node writes base64', (_case, iterations, salt) => {
    const key = Buffer.alloc(KEY_BYTES, 0xa5);
    const text = formatPasswordHash({ iterations, salt: bytes(salt), key: bytes(key) });
    expect(text).toBe(`pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${key.toString('base64')}`);
    expect(parsePasswordHash(text)).toEqual({ iterations, salt: bytes(salt), key: bytes(key) });
  });
});
