// The demo account. There is no built-in password: one is made at first start,
// shown once, and only its hash is kept, in a local file beside the database.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { hashPassword, isPasswordHash, randomPassword } from './passwordHash';

export const DEMO_USER = 'dispatcher';

export interface Account {
  user: string;
  passwordHash: string;
  /** Present only when the password was made or given on this start; never stored. */
  password?: string;
}

export interface AccountOptions {
  /** Where the hash is kept; undefined keeps it in memory for this run only. */
  file?: string;
  /** Use this password instead of a random one (tests, scripted demos). */
  password?: string;
  /** Make a new password even if the file has one. */
  reset?: boolean;
}

export function loadAccount({ file, password, reset = false }: AccountOptions): Account {
  if (file !== undefined && password === undefined && !reset && existsSync(file)) {
    let stored: Partial<Account> | null = null;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Account> | null;
    } catch {
      // Truncated or not JSON: said below in one line, like any other unusable file.
    }
    if (stored !== null && typeof stored.user === 'string' && typeof stored.passwordHash === 'string' && isPasswordHash(stored.passwordHash)) {
      return { user: stored.user, passwordHash: stored.passwordHash };
    }
    throw new Error(`${file} is not an account file; delete it or start with --reset-password`);
  }
  const clear = password ?? randomPassword();
  const account: Account = { user: DEMO_USER, passwordHash: hashPassword(clear) };
  if (file !== undefined) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify(account, null, 2)}\n`, { mode: 0o600 });
  }
  return { ...account, password: clear };
}
