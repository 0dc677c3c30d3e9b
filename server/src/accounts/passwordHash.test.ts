/*
 * Pins down the stored text of a password hash and which texts count as one. The first group
 * checks the written layout, the derived key against a published vector, and verification with
 * right, wrong and malformed input. The second takes a good hash, spoils one part at a time, and
 * expects isPasswordHash and verifyPassword to agree on refusing it. Most hashes here use 1000
 * iterations or fewer, as the default would make the tests slow.
 */
import { describe, expect, it } from 'vitest';
import { HASH_ITERATIONS, hashPassword, isPasswordHash, randomPassword, verifyPassword } from './passwordHash';

describe('password hashes', () => {
  it('writes pbkdf2-sha256$iterations$salt$key with a 16-byte salt and a 32-byte key', () => {
    const [scheme, iterations, salt, key] = hashPassword('secret', 1000).split('$');
    expect(scheme).toBe('pbkdf2-sha256');
    expect(iterations).toBe('1000');
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(32);
  });

  it('matches a known PBKDF2-HMAC-SHA256 key', () => {
    // RFC 7914 section 11 test vector: P="passwd", S="salt", c=1.
    const hash = hashPassword('passwd', 1, Buffer.from('salt'));
    expect(Buffer.from(hash.split('$')[3] ?? '', 'base64').toString('hex')).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });

  it('verifies the right password only', () => {
    const hash = hashPassword('Ünïcode pass', 1000);
    expect(verifyPassword('Ünïcode pass', hash)).toBe(true);
    // Accents are not folded: the password is compared by its UTF-8 bytes.
    expect(verifyPassword('Unicode pass', hash)).toBe(false);
    expect(verifyPassword('', hash)).toBe(false);
  });

  it.each([
    ['plain text'],
    ['pbkdf2-sha1$1000$c2FsdA==$AAAA'],
    ['pbkdf2-sha256$0$c2FsdA==$' + Buffer.alloc(32).toString('base64')],
    ['pbkdf2-sha256$1000$c2FsdA==$' + Buffer.alloc(16).toString('base64')],
  ])('rejects the malformed hash %j', (hash) => {
    // A malformed text must give false, not an exception.
    expect(verifyPassword('x', hash)).toBe(false);
  });

  it('defaults to 210,000 iterations and recognises its own output', () => {
    expect(HASH_ITERATIONS).toBe(210_000);
    expect(isPasswordHash(hashPassword('x', 1000))).toBe(true);
    expect(isPasswordHash('pbkdf2-sha256$1000$salt')).toBe(false);
  });

  it('makes different 24-character passwords', () => {
    const a = randomPassword();
    // 18 bytes are 144 bits, which fill exactly 24 characters of 6 bits, so there is no padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(randomPassword()).not.toBe(a);
  });
});

describe('the service and the login screen read the same hashes', () => {
  const good = hashPassword('x', 1000);
  // Salt and key come from a valid hash, so each case below differs from it only in the part its
  // label names.
  const [, , salt, key] = good.split('$');
  // Each of these was once taken by one reader and refused by another.
  it.each([
    ['iterations with a leading zero', `pbkdf2-sha256$01000$${salt}$${key}`],
    ['zero iterations', `pbkdf2-sha256$0$${salt}$${key}`],
    ['a salt without its padding', `pbkdf2-sha256$1000$${salt?.replace(/=+$/, '')}$${key}`],
    ['an empty salt', `pbkdf2-sha256$1000$$${key}`],
    ['a key in URL-safe base64', `pbkdf2-sha256$1000$${salt}$${Buffer.alloc(32, 0xfb).toString('base64url')}`],
  ])('%s is not an account the service keeps', (_case, text) => {
    expect(isPasswordHash(text)).toBe(false);
    expect(verifyPassword('x', text)).toBe(false);
  });

  it('the form it writes is the one it keeps', () => {
    expect(isPasswordHash(good)).toBe(true);
    expect(verifyPassword('x', good)).toBe(true);
  });
});
