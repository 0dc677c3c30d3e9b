/*
 * Checks the password hashing script from both ends: as a child process fed through standard
 * input, and through its input parser called directly. A printed hash is taken apart, its key is
 * derived again with Node's own PBKDF2, and the login check must then accept it. Refused input
 * must leave standard output empty, so that a caller capturing it never takes an error for a hash.
 */
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { PasswordCheck } from '../src/shell/passwordCheck';
import { hashPassword as makePasswordHash } from '../server/src/accounts/passwordHash';
import { passwordFromInput } from './hash-password';

const ROOT = resolve(import.meta.dirname, '..');

function run(input: string): { status: number | null; stdout: string; stderr: string } {
  // Giving input makes the child's standard input a pipe, not a terminal, so the script takes the
  // piped path and never prompts.
  const result = spawnSync(resolve(ROOT, 'node_modules/.bin/tsx'), ['scripts/hash-password.ts'], { cwd: ROOT, input, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('hash-password with the password piped in', () => {
  test.each([
    ['a line with its line break', 'correct horse\n', 'correct horse'],
    ['spaces and non-ASCII kept, a Windows line break dropped', ' pässwörd ✓  \r\n', ' pässwörd ✓  '],
  ])('%s: prints a hash the login check accepts', async (_case, input, password) => {
    const { status, stdout, stderr } = run(input);
    expect(stderr).toBe('');
    expect(status).toBe(0);
    const hash = stdout.trimEnd();
    expect(stdout).toBe(`${hash}\n`);

    const [scheme, iterations, salt, key] = hash.split('$');
    expect([scheme, iterations]).toEqual(['pbkdf2-sha256', '210000']);
    const saltBytes = Buffer.from(salt!, 'base64');
    expect(saltBytes).toHaveLength(16);
    // The salt comes from the printed hash, so the same password bytes must give the same 32-byte
    // key. The non-ASCII case fails if the script decodes its input wrongly.
    expect(Buffer.from(key!, 'base64')).toEqual(pbkdf2Sync(Buffer.from(password, 'utf8'), saltBytes, 210000, 32, 'sha256'));

    const account = { user: 'dispatcher', passwordHash: hash };
    expect(await PasswordCheck.verify(account, 'dispatcher', password)).toEqual({ ok: true });
    expect((await PasswordCheck.verify(account, 'dispatcher', `${password}x`)).ok).toBe(false);
  });

  test('a refused input prints no hash and ends with an error', () => {
    const { status, stdout, stderr } = run('one\ntwo\n');
    expect(status).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/one line/);
  });
});

describe('reading the piped password', () => {
  test.each([
    ['keeps spaces and drops one line break', '  pass word  \n', '  pass word  '],
    ['drops a Windows line break', 'x\r\n', 'x'],
    ['takes input without a line break as it is', 'x', 'x'],
  ])('%s', (_case, input, password) => {
    expect(passwordFromInput(input)).toBe(password);
  });

  // Only one final line break is dropped, so any other carriage return or line feed counts as a
  // second line.
  test.each([
    ['nothing', '', /empty/],
    ['only a line break', '\n', /empty/],
    ['two lines', 'one\ntwo\n', /one line/],
    ['a carriage return inside', 'one\rtwo', /one line/],
  ])('refuses %s', (_case, input, why) => {
    expect(() => passwordFromInput(input)).toThrow(why);
  });
});

test('every hash gets a fresh salt', () => {
  // The third field is the salt; a single iteration keeps the test quick.
  expect(makePasswordHash('same', 1).split('$')[2]).not.toBe(makePasswordHash('same', 1).split('$')[2]);
});
