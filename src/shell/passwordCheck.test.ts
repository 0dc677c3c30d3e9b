/*
 * Checks the password check from the bottom up: both key derivations against Node's own PBKDF2,
 * the choice between them, the byte comparison, and then whole accounts through
 * `PasswordCheck.verify`. The derivation and account groups run once per entry of `DERIVES`, so
 * WebCrypto and the JS fallback must give the same answers. Stored hashes come from `nodeHash`,
 * which shares no code with the derivations under test.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { chooseDerive, deriveWithNoble, deriveWithWebCrypto, PasswordCheck, sameBytes, type Derive } from './passwordCheck';

/** A stored hash made by Node's own PBKDF2, the way the hash-password script makes one. */
function nodeHash(password: string, salt: Buffer, iterations: number): string {
  // 32 bytes, because `sameBytes` refuses a derived key of another length.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
  // Four fields parted by `$`: scheme, iteration count, salt and key, the last two in base64.
  return `pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Copies into a plain array with a buffer of its own, as `Derive` requires; a small Buffer may be
 * a view into a larger shared pool.
 */
const bytes = (b: Buffer): Uint8Array<ArrayBuffer> => new Uint8Array(b);
const utf8 = (s: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(s);

const DERIVES: ReadonlyArray<readonly [string, Derive]> = [
  ['WebCrypto', deriveWithWebCrypto],
  ['@noble/hashes', deriveWithNoble],
];

/**
 * The cases reach the edges: a single iteration, a password of blanks that must not be trimmed,
 * multi-byte characters, and a 100-byte salt, longer than SHA-256's 64-byte block.
 */
const VECTORS: ReadonlyArray<readonly [string, string, Buffer, number]> = [
  ['ascii', 'correct horse', Buffer.from('0011223344556677', 'hex'), 1000],
  ['spaces only', '   ', Buffer.from('a1'.repeat(16), 'hex'), 1],
  ['non-ASCII, as UTF-8', 'pässwörd ✓ 日本', Buffer.from('salz'), 4096],
  ['long salt', 'x', Buffer.alloc(100, 7), 2],
];

describe.each(DERIVES)('key derivation with %s', (_name, derive) => {
  test('matches a published PBKDF2-HMAC-SHA256 vector', async () => {
    const key = await derive(utf8('password'), utf8('salt'), 1);
    // A fixed expected value, so this test does not depend on Node's implementation.
    expect(Buffer.from(key).toString('hex')).toBe('120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b');
  });

  test.each(VECTORS)('matches Node PBKDF2: %s', async (_case, password, salt, iterations) => {
    const key = await derive(utf8(password), bytes(salt), iterations);
    expect(Buffer.from(key)).toEqual(pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256'));
  });
});

describe('choosing the derivation', () => {
  test.each([
    ['secure context with WebCrypto', { isSecureContext: true, crypto: { subtle: {} } }, deriveWithWebCrypto],
    ['plain HTTP page (no subtle)', { isSecureContext: false, crypto: {} }, deriveWithNoble],
    ['insecure context even if subtle shows', { isSecureContext: false, crypto: { subtle: {} } }, deriveWithNoble],
    ['no crypto at all', {}, deriveWithNoble],
  ])('%s', (_case, scope, expected) => {
    // Compares the function itself; nothing is derived, so an empty object will do for `subtle`.
    // With an empty scope `isSecureContext` is undefined, which passes the `!== false` test, and
    // the absent `crypto` decides.
    expect(chooseDerive(scope)).toBe(expected);
  });
});

test('sameBytes tells equal from unequal arrays, wherever they differ', () => {
  const a = new Uint8Array(32).fill(9);
  expect(sameBytes(a, a.slice())).toBe(true);
  // First, middle and last byte. 9 ^ 8 is 1, and once OR-ed into `diff` it stays there whatever
  // follows.
  for (const at of [0, 17, 31]) {
    const b = a.slice();
    b[at] = 8;
    expect(sameBytes(a, b), `differs at ${at}`).toBe(false);
  }
  // A matching prefix of 31 bytes fails on length before any byte is compared.
  expect(sameBytes(a, a.subarray(0, 31))).toBe(false);
});

describe.each(DERIVES)('verifying an account with %s', (_name, derive) => {
  const lower = { user: 'dispatcher', passwordHash: nodeHash('correct horse', Buffer.from('salt-of-16-bytes'), 1000) };
  // The user name takes no part in the derivation, so the same hash serves both spellings.
  const capitals = { user: 'DISPATCHER', passwordHash: lower.passwordHash };
  const spaces = { user: 'dispatcher', passwordHash: nodeHash('   ', Buffer.from('another salt'), 1000) };

  test.each([
    ['the right user and password', lower, 'dispatcher', 'correct horse', true],
    ['a wrong password', lower, 'dispatcher', 'correct horsE', false],
    ['the password with a trailing space', lower, 'dispatcher', 'correct horse ', false],
    ['a wrong user', lower, 'dispatch', 'correct horse', false],
    ['the user in capitals against a lower-case account', lower, 'DISPATCHER', 'correct horse', false],
    ['the user in capitals against an account in capitals', capitals, 'DISPATCHER', 'correct horse', true],
    ['the user in lower case against an account in capitals', capitals, 'dispatcher', 'correct horse', false],
    ['a password of three spaces', spaces, 'dispatcher', '   ', true],
    ['two spaces against three', spaces, 'dispatcher', '  ', false],
  ])('%s', async (_case, account, user, password, ok) => {
    const result = await PasswordCheck.verify(account, user, password, derive);
    expect(result.ok).toBe(ok);
    // A wrong name or password is an ordinary refusal; the flag would make the login screen log
    // the account as unusable.
    if (!result.ok) expect(result.unusableAccount).toBe(false);
  });
});

describe('an unusable account lets nobody in and says why', () => {
  test.each([
    ['no account', undefined, /no usable LoginAccount/],
    ['a password kept in the clear', { user: 'dispatcher', passwordHash: 'correct horse' }, /form/],
    ['a hash with too many iterations', { user: 'dispatcher', passwordHash: `pbkdf2-sha256$99999999$c2FsdA==$${Buffer.alloc(32).toString('base64')}` }, /iterations/],
  ])('%s', async (_case, account, why) => {
    let derived = 0;
    // Counts the calls but still derives, so `verify` would work normally if it got this far.
    const counting: Derive = async (p, s, i) => {
      derived += 1;
      return deriveWithWebCrypto(p, s, i);
    };
    const result = await PasswordCheck.verify(account, 'dispatcher', 'correct horse', counting);
    expect(result).toEqual({ ok: false, unusableAccount: true, why: expect.stringMatching(why) });
    // Refused before any derivation, so an excessive iteration count costs no computing time.
    expect(derived).toBe(0);
  });
});
