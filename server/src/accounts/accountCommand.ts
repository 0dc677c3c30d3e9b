// `npm run account -- add|passwd|remove NAME | list [--db PATH|URL]`: dispatcher
// accounts in the service's database. Works while the service runs.
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { DEFAULT_TIME_ZONE } from '../paths/paths';
import { commandDatabase, openCommandStores } from '../store/commandStores';
import { clockOfOption, formatWithOffset, type LocalClock } from '../time/timeZone';
import type { ServiceStores } from '../store/openStores';
import { addAccount, checkAccountName, listAccounts, removeAccount, setAccountPassword } from './accountAdmin';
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
  const clock = clockOfOption(values.tz, DEFAULT_TIME_ZONE, (message) => new Error(message));

  // Only add may make a SQLite database.
  const stores = await openCommandStores(commandDatabase(values.db), { mayCreate: command === 'add' });
  try {
    await run(stores, command, name ?? '', io, clock);
  } finally {
    await stores.close();
  }
}

async function run(stores: ServiceStores, command: string, name: string, io: CommandIo, clock: LocalClock): Promise<void> {
  const { accounts } = stores;
  const ended = (n: number): string => (n === 1 ? '1 session ended' : `${n} sessions ended`);
  switch (command) {
    case 'list':
      for (const account of await listAccounts(accounts)) io.print(`${account.name}\tadded ${formatWithOffset(clock, account.createdAt)}`);
      return;
    case 'add': {
      // Checked before the password is asked for, and again by the operation.
      checkAccountName(name);
      if ((await accounts.findAccount(name)) !== undefined) throw new Error(`${name} exists; give it a new password with passwd`);
      if (!(await addAccount(accounts, name, await io.readPassword(), io.now()))) throw new Error(`${name} exists; give it a new password with passwd`);
      return io.print(`added ${name}`);
    }
    case 'passwd': {
      if ((await accounts.findAccount(name)) === undefined) throw new Error(`there is no account ${name}`);
      const sessions = await setAccountPassword(stores, name, await io.readPassword());
      if (sessions === undefined) throw new Error(`there is no account ${name}`);
      return io.print(`new password for ${name}; ${ended(sessions)}`);
    }
    case 'remove': {
      const sessions = await removeAccount(stores, name);
      if (sessions === undefined) throw new Error(`there is no account ${name}`);
      return io.print(`removed ${name}; ${ended(sessions)}`);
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
