// `npm run account -- add|passwd|remove NAME | list [--db PATH|URL]`: dispatcher
// accounts in the service's database. Works while the service runs.
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { DEFAULT_TIME_ZONE } from '../paths/paths';
import { commandDatabase, openCommandStores } from '../store/commandStores';
import { createLocalClock, formatWithOffset, type LocalClock } from '../time/timeZone';
import type { ServiceStores } from '../store/openStores';
import { hashPasswordAsync } from './passwordHash';
import { readNewPassword } from './passwordInput';

export const ACCOUNT_HELP = `Dispatcher accounts of the Kestrova tracking service

Usage: npm run account -- <command> [--db <path|url>] [--tz <zone>]

  add <name>      add an account; its password is asked twice (or read from a pipe)
  passwd <name>   give an account a new password and end its sessions
  remove <name>   remove an account and end its sessions
  list            the accounts, one a line
  --db <path|url> the service's database: a SQLite file or postgres://user@host:port/name
                  (default $KESTROVA_DATABASE_URL, else data/kestrova.db)
  --tz <zone>     the fleet's time zone, which times are shown in (default Asia/Kolkata,
                  as the service's --tz)

Names are compared exactly as typed: case and spaces count.
`;

/** Throws with a message for the operator when the name cannot be an account's. */
export function checkAccountName(name: string): void {
  if (name === '' || name.length > 64) throw new Error('an account name has 1 to 64 characters');
  if (/\p{Cc}/u.test(name)) throw new Error('an account name has no control characters');
  if (name.trim() !== name) throw new Error('an account name does not start or end with a space');
}

export interface CommandIo {
  readPassword: () => Promise<string>;
  print: (line: string) => void;
  now: () => number;
}

export async function runAccountCommand(args: string[], io: CommandIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: { db: { type: 'string' }, tz: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  const [command, name, ...extra] = positionals;
  if (values.help === true || command === undefined) return io.print(ACCOUNT_HELP);
  const named = ['add', 'passwd', 'remove'].includes(command);
  if (!named && command !== 'list') throw new Error(`unknown command ${command}; try --help`);
  if (named && name === undefined) throw new Error(`${command} needs an account name`);
  if (extra.length > 0 || (!named && name !== undefined)) throw new Error('too many arguments; a name with spaces goes in quotes');
  let clock: LocalClock;
  try {
    clock = createLocalClock(values.tz ?? DEFAULT_TIME_ZONE);
  } catch {
    throw new Error(`--tz ${values.tz} is not a time zone name such as Asia/Kolkata`);
  }

  // Only add may make a SQLite database.
  const stores = await openCommandStores(commandDatabase(values.db), { mayCreate: command === 'add' });
  try {
    await run(stores, command, name ?? '', io, clock);
  } finally {
    await stores.close();
  }
}

async function run({ accounts, sessions }: ServiceStores, command: string, name: string, io: CommandIo, clock: LocalClock): Promise<void> {
  const ended = (n: number): string => (n === 1 ? '1 session ended' : `${n} sessions ended`);
  switch (command) {
    case 'list':
      for (const account of await accounts.listAccounts()) io.print(`${account.name}\tadded ${formatWithOffset(clock, account.createdAt)}`);
      return;
    case 'add': {
      checkAccountName(name);
      if ((await accounts.findAccount(name)) !== undefined) throw new Error(`${name} exists; give it a new password with passwd`);
      const hash = await hashPasswordAsync(await io.readPassword());
      if (!(await accounts.addAccount(name, hash, io.now()))) throw new Error(`${name} exists; give it a new password with passwd`);
      return io.print(`added ${name}`);
    }
    case 'passwd': {
      if ((await accounts.findAccount(name)) === undefined) throw new Error(`there is no account ${name}`);
      const hash = await hashPasswordAsync(await io.readPassword());
      if (!(await accounts.setPassword(name, hash))) throw new Error(`there is no account ${name}`);
      return io.print(`new password for ${name}; ${ended(await sessions.deleteSessionsOf(name))}`);
    }
    case 'remove': {
      if (!(await accounts.removeAccount(name))) throw new Error(`there is no account ${name}`);
      return io.print(`removed ${name}; ${ended(await sessions.deleteSessionsOf(name))}`);
    }
  }
}

/** The command as a process runs it: its errors go to `fail` as one line; the exit code is returned. */
export async function accountMain(args: string[], io: CommandIo & { fail: (line: string) => void }): Promise<number> {
  try {
    await runAccountCommand(args, io);
    return 0;
  } catch (err) {
    io.fail(`account: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void accountMain(process.argv.slice(2), {
    readPassword: readNewPassword,
    print: (line) => process.stdout.write(`${line}\n`),
    fail: (line) => process.stderr.write(`${line}\n`),
    now: Date.now,
  }).then((code) => {
    process.exitCode = code;
  });
}
