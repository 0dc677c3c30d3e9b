// Dispatcher accounts as operations: the `account` command and the API's
// administration both go through these, so that they check and do the same.
import type { ErrorCode } from '../errors/errorCodes';
import type { AccountStore } from '../store/accountStore';
import type { SessionStore } from '../store/sessionStore';
import { hashPasswordAsync } from './passwordHash';

/** Sign-in takes no longer password. */
export const MAX_PASSWORD_LENGTH = 1024;

export class AccountInputError extends Error {
  readonly errorCode: ErrorCode = 'refused_input';
  constructor(message: string) {
    super(message);
    this.name = 'AccountInputError';
  }
}

/** Throws AccountInputError with a message for the operator when the name cannot be an account's. */
export function checkAccountName(name: string): void {
  if (name === '' || name.length > 64) throw new AccountInputError('an account name has 1 to 64 characters');
  if (/\p{Cc}/u.test(name)) throw new AccountInputError('an account name has no control characters');
  if (name.trim() !== name) throw new AccountInputError('an account name does not start or end with a space');
}

/** Throws AccountInputError when the password could not be typed at sign-in. */
export function checkNewPassword(password: string): void {
  if (password === '') throw new AccountInputError('the password is empty');
  if (/[\r\n]/.test(password)) throw new AccountInputError('the password must be one line');
  if (password.length > MAX_PASSWORD_LENGTH) throw new AccountInputError(`the password has at most ${MAX_PASSWORD_LENGTH} characters`);
}

export interface AccountSummary {
  name: string;
  createdAt: number;
}

/** Every account, by name, without its hash. */
export async function listAccounts(accounts: AccountStore): Promise<AccountSummary[]> {
  return (await accounts.listAccounts()).map(({ name, createdAt }) => ({ name, createdAt }));
}

/** False, and nothing changed, when the name is taken. */
export async function addAccount(accounts: AccountStore, name: string, password: string, now: number): Promise<boolean> {
  checkAccountName(name);
  checkNewPassword(password);
  if ((await accounts.findAccount(name)) !== undefined) return false;
  return accounts.addAccount(name, await hashPasswordAsync(password), now);
}

export interface AccountStores {
  accounts: AccountStore;
  sessions: SessionStore;
}

/** Gives the account a new password and ends its sessions; resolves with how many, or undefined when there is no such account. */
export async function setAccountPassword({ accounts, sessions }: AccountStores, name: string, password: string): Promise<number | undefined> {
  checkNewPassword(password);
  if ((await accounts.findAccount(name)) === undefined) return undefined;
  if (!(await accounts.setPassword(name, await hashPasswordAsync(password)))) return undefined;
  return sessions.deleteSessionsOf(name);
}

/** Removes the account and ends its sessions; resolves with how many, or undefined when there is no such account. */
export async function removeAccount({ accounts, sessions }: AccountStores, name: string): Promise<number | undefined> {
  if (!(await accounts.removeAccount(name))) return undefined;
  return sessions.deleteSessionsOf(name);
}
