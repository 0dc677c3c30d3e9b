// `npm run token -- add NAME | list | revoke NAME`: the operator's side of the
// API's tokens, through the same operations the API itself uses (apiTokens.ts).
import { DEFAULT_TIME_ZONE } from '../paths/paths';
import type { ApiTokenStore } from '../store/apiTokenStore';
import { parseCommandArgs } from '../registry/commandArgs';
import { clockOfOption, createLocalClock, formatWithOffset, type LocalClock } from '../time/timeZone';
import { addApiToken, ApiTokenInputError, listApiTokens, MAX_EXPIRY_DAYS, revokeApiToken } from './apiTokens';

export const TOKEN_HELP = `Kestrova API tokens: who may call /api/v1

Usage: npm run token -- <command> [--db <path|url>] [--tz <zone>]

  add NAME [--scope read|admin] [--expires DAYS]
                  make a token named NAME and print it, once: only its hash is kept
                    --scope    read (default): the fleet and its positions;
                               admin: also devices, accounts and the rest
                    --expires  it stops working after DAYS whole days (1 to ${MAX_EXPIRY_DAYS});
                               left out, it works until revoked
  list            the tokens: name, scope, when made, when it expires, last use (never the token)
  revoke NAME     the token stops working at its next request, in every service process

  --db <path|url> the service's database: a SQLite file or postgres://user@host:port/name
                  (default $KESTROVA_DATABASE_URL, else data/kestrova.db)
  --tz <zone>     the fleet's time zone, which times are shown in (default Asia/Kolkata,
                  as the service's --tz)

The token goes to standard output alone, so that TOKEN=$(npm run -s token -- add NAME) keeps it;
what is said about it goes to standard error. Requests carry it as: Authorization: Bearer <token>
`;

export type TokenCommand =
  | { kind: 'help' }
  | { kind: 'add'; name: string; scope?: string; expiresDays?: number }
  | { kind: 'list' }
  | { kind: 'revoke'; name: string };

export interface ParsedTokenCommand {
  db?: string;
  clock: LocalClock;
  command: TokenCommand;
}

/** Throws ApiTokenInputError with a message for the operator. */
export function parseTokenCommand(args: string[]): ParsedTokenCommand {
  const mistake = (message: string): Error => new ApiTokenInputError(message);
  const { values, positionals } = parseCommandArgs(
    args,
    { db: { type: 'string' }, tz: { type: 'string' }, scope: { type: 'string' }, expires: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    mistake,
  );
  const clock = clockOfOption(values.tz, DEFAULT_TIME_ZONE, mistake);
  const db = values.db;
  const [verb, ...rest] = positionals;
  if (values.help === true || verb === undefined || verb === 'help') return { db, clock, command: { kind: 'help' } };
  if (verb !== 'add' && (values.scope !== undefined || values.expires !== undefined)) throw new ApiTokenInputError(`--scope and --expires go with add, not ${verb}`);
  switch (verb) {
    case 'add': {
      if (rest.length !== 1) throw new ApiTokenInputError('add takes one token name, e.g. npm run token -- add dispatch-sync (a name with spaces goes in quotes)');
      const days = values.expires;
      if (days !== undefined && !/^\d{1,6}$/.test(days)) throw new ApiTokenInputError(`--expires must be whole days, 1 to ${MAX_EXPIRY_DAYS}`);
      const command: TokenCommand = { kind: 'add', name: rest[0] as string };
      if (values.scope !== undefined) command.scope = values.scope;
      if (days !== undefined) command.expiresDays = Number(days);
      return { db, clock, command };
    }
    case 'list':
      if (rest.length > 0) throw new ApiTokenInputError('list takes no arguments');
      return { db, clock, command: { kind: 'list' } };
    case 'revoke':
      if (rest.length !== 1) throw new ApiTokenInputError('revoke takes one token name');
      return { db, clock, command: { kind: 'revoke', name: rest[0] as string } };
    default:
      throw new ApiTokenInputError(`unknown command ${JSON.stringify(verb)}: use add, list or revoke`);
  }
}

export interface TokenCommandContext {
  tokens: ApiTokenStore;
  /** Standard output: the token itself, and the list. */
  print(line: string): void;
  /** Standard error: what is said about a token made or revoked. */
  note(line: string): void;
  now?: () => number;
  clock?: LocalClock;
}

function table(rows: string[][]): string[] {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ').trimEnd());
}

/** Runs a parsed command; resolves with the process exit code (2 for refused input, 1 for no such token). */
export async function runTokenCommand(command: TokenCommand, { tokens, print, note, now = Date.now, clock = createLocalClock(DEFAULT_TIME_ZONE) }: TokenCommandContext): Promise<number> {
  const local = (ms: number): string => formatWithOffset(clock, ms);
  try {
    switch (command.kind) {
      case 'help':
        print(TOKEN_HELP);
        return 0;
      case 'add': {
        const { record, token } = await addApiToken(tokens, command, now());
        print(token);
        const expiry = record.expiresAt === undefined ? 'does not expire' : `expires ${local(record.expiresAt)}`;
        note(`Made token ${JSON.stringify(record.name)} with the ${record.scope} scope; it ${expiry}.`);
        note('It is shown only now (only its hash is kept): send it as Authorization: Bearer <token>.');
        return 0;
      }
      case 'list': {
        const all = await listApiTokens(tokens);
        if (all.length === 0) {
          print('No tokens. Make one with: npm run token -- add NAME');
          return 0;
        }
        const at = now();
        const rows = [['NAME', 'SCOPE', 'MADE', 'EXPIRES', 'LAST USED']];
        for (const t of all) {
          const expires = t.expiresAt === undefined ? 'never' : `${local(t.expiresAt)}${t.expiresAt <= at ? ' (expired)' : ''}`;
          rows.push([t.name, t.scope, local(t.createdAt), expires, t.lastUsedAt === undefined ? 'never' : local(t.lastUsedAt)]);
        }
        for (const line of table(rows)) print(line);
        return 0;
      }
      case 'revoke': {
        if (!(await revokeApiToken(tokens, command.name))) {
          note(`No token named ${JSON.stringify(command.name)} (see npm run token -- list)`);
          return 1;
        }
        note(`Revoked token ${JSON.stringify(command.name)}: its next request is refused, in every service process on this database.`);
        return 0;
      }
    }
  } catch (err) {
    if (err instanceof ApiTokenInputError) {
      note(err.message);
      return 2;
    }
    throw err;
  }
}
