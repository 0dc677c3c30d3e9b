import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAccount } from './account';
import { verifyPassword } from './passwordHash';

describe('demo account', () => {
  const dirs: string[] = [];
  const fresh = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-account-'));
    dirs.push(dir);
    return join(dir, 'data', 'account.json');
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('makes a password at first start, keeps only its hash, and does not show it again', () => {
    const file = fresh();
    const first = loadAccount({ file });
    expect(first.user).toBe('dispatcher');
    expect(verifyPassword(first.password ?? '', first.passwordHash)).toBe(true);
    const stored = readFileSync(file, 'utf8');
    expect(stored).not.toContain(first.password);
    expect(JSON.parse(stored)).toEqual({ user: 'dispatcher', passwordHash: first.passwordHash });
    expect(statSync(file).mode & 0o077).toBe(0);

    const again = loadAccount({ file });
    expect(again).toEqual({ user: 'dispatcher', passwordHash: first.passwordHash });
  });

  it('makes a new password on reset', () => {
    const file = fresh();
    const first = loadAccount({ file });
    const reset = loadAccount({ file, reset: true });
    expect(reset.password).not.toBe(first.password);
    expect(loadAccount({ file }).passwordHash).toBe(reset.passwordHash);
  });

  it.each([
    ['a hash of the wrong form', '{"user":"dispatcher","passwordHash":"letmein"}'],
    ['a truncated file', '{"user":"dispatcher","passwordHa'],
    ['an empty file', ''],
    ['JSON null', 'null'],
  ])('refuses %s with one message naming the file, instead of replacing it silently', (_what, content) => {
    const file = fresh();
    loadAccount({ file });
    writeFileSync(file, content);
    expect(() => loadAccount({ file })).toThrow(`${file} is not an account file; delete it or start with --reset-password`);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });
});
