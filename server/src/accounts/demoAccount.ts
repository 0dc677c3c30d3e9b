// The demo account `dispatcher`. There is no built-in password: one is made at
// first start and shown once, and only its hash is kept. A made password is
// always shown: the store notes that one is on its way before it is made, and
// only once it has been shown is the note cleared, so a start that dies in
// between (a kill, a full disk, Ctrl-C) leads the next start to make a new one.
import { existsSync, readFileSync } from 'node:fs';
import type { AccountStore } from '../store/accountStore';
import type { PositionStore } from '../store/positionStore';
import type { SessionStore } from '../store/sessionStore';
import { hashPasswordAsync, isPasswordHash, randomPassword, verifyPasswordAsync } from './passwordHash';

export const DEMO_USER = 'dispatcher';

/** Meta key: "pending" while a made password may not have been shown yet, "shown" after, "none" when no demo is wanted. */
export const DEMO_PASSWORD_KEY = 'demo-password';
/** Meta key: set once the old account file has been read into the store. */
export const ACCOUNT_FILE_IMPORTED_KEY = 'account-file-imported';

export interface DemoAccountOptions {
  accounts: AccountStore;
  sessions: SessionStore;
  meta: Pick<PositionStore, 'getMeta' | 'setMeta'>;
  /** The account file of earlier versions, read once if it exists. */
  accountFile?: string;
  /** Use this password (tests, scripted demos): it is the caller's, so it is not shown. */
  password?: string;
  /** Make a new password even if there is one. */
  reset?: boolean;
  now: number;
  /** Shows a made password; must have put it in front of the operator when it returns. */
  show: (user: string, password: string) => void;
}

export interface DemoAccountOutcome {
  /** The password made and shown on this start, if one was. */
  madePassword?: string;
  /** The account file read into the store on this start. */
  imported?: string;
}

/** Reads the old account file; a damaged one stops the start with a clear message. */
function readAccountFile(file: string): { user: string; passwordHash: string } {
  const refuse = (cause?: unknown): Error => new Error(`${file} is not an account file; delete it, accounts now live in the database`, { cause });
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw refuse(err);
  }
  const { user, passwordHash } = (parsed ?? {}) as { user?: unknown; passwordHash?: unknown };
  if (typeof user !== 'string' || user === '' || typeof passwordHash !== 'string' || !isPasswordHash(passwordHash)) throw refuse();
  return { user, passwordHash };
}

export async function prepareDemoAccount(options: DemoAccountOptions): Promise<DemoAccountOutcome> {
  const { accounts, sessions, meta, now } = options;
  const outcome: DemoAccountOutcome = {};

  if (options.accountFile !== undefined && existsSync(options.accountFile) && (await meta.getMeta(ACCOUNT_FILE_IMPORTED_KEY)) === undefined) {
    const old = readAccountFile(options.accountFile);
    await accounts.addAccount(old.user, old.passwordHash, now);
    // Its password was shown when the file was made.
    if ((await meta.getMeta(DEMO_PASSWORD_KEY)) === undefined) await meta.setMeta(DEMO_PASSWORD_KEY, 'shown');
    await meta.setMeta(ACCOUNT_FILE_IMPORTED_KEY, new Date(now).toISOString());
    outcome.imported = options.accountFile;
  }

  const setDemoPassword = async (passwordHash: string): Promise<void> => {
    if (!(await accounts.addAccount(DEMO_USER, passwordHash, now))) await accounts.setPassword(DEMO_USER, passwordHash);
    // Whoever knew the old password is out.
    await sessions.deleteSessionsOf(DEMO_USER);
  };

  // A start that changes nothing writes nothing: on a full disk it still starts.
  if (options.password !== undefined) {
    const current = await accounts.findAccount(DEMO_USER);
    if (current === undefined || !(await verifyPasswordAsync(options.password, current.passwordHash))) {
      await setDemoPassword(await hashPasswordAsync(options.password));
    }
    if ((await meta.getMeta(DEMO_PASSWORD_KEY)) !== 'shown') await meta.setMeta(DEMO_PASSWORD_KEY, 'shown');
    return outcome;
  }

  const state = await meta.getMeta(DEMO_PASSWORD_KEY);
  const wanted = options.reset === true || state === 'pending' || (state === undefined && (await accounts.listAccounts()).length === 0);
  if (!wanted) {
    if (state === undefined) await meta.setMeta(DEMO_PASSWORD_KEY, 'none');
    return outcome;
  }
  // The note goes first: from here until it says "shown", the next start makes a new password.
  await meta.setMeta(DEMO_PASSWORD_KEY, 'pending');
  const password = randomPassword();
  await setDemoPassword(await hashPasswordAsync(password));
  options.show(DEMO_USER, password);
  await meta.setMeta(DEMO_PASSWORD_KEY, 'shown');
  outcome.madePassword = password;
  return outcome;
}
