// `npm run notify -- add | list | remove`: the operator's side of the notification targets.
import { DEFAULT_TIME_ZONE } from '../paths/paths';
import { parseCommandArgs } from './commandArgs';
import { clockOfOption, createLocalClock, formatWithOffset, type LocalClock } from '../time/timeZone';
import { EVENT_TYPES } from '../notify/eventFeed';
import type { NotifyStore } from '../notify/notifyStore';
import { addTarget, listTargets, NotifyInputError, removeTarget, type TargetInput } from '../notify/targetAdmin';

export const NOTIFY_HELP = `Kestrova notifications: who is told of events, by webhook or e-mail

Usage: npm run notify -- <command> [options]

  add webhook URL [--secret S] [--events KINDS]
      POST each event as JSON to URL (http or https); with --secret, each POST
      is signed: X-Kestrova-Signature: sha256=<HMAC-SHA256 of the body with S>
  add email ADDRESS [--events KINDS]
      mail each event to ADDRESS (the service sends through its --smtp server)
        --events    the event types to tell, separated by commas (default all):
                    ${EVENT_TYPES.join(', ')}
  list              the targets, whether each is signed, and what waits to be sent
  remove ID         stop telling a target (what it still had waiting is dropped)

  --db <path|url>   the service's database: a SQLite file or postgres://user@host:port/name
                    (default $KESTROVA_DATABASE_URL, else data/kestrova.db)
  --tz <zone>       the zone times are shown in (default ${DEFAULT_TIME_ZONE}, as the service's --tz)
  --help            show this text

The service reads the targets for every event: no restart is needed.
`;

export type NotifyCommand = { kind: 'help' } | { kind: 'add'; target: TargetInput } | { kind: 'list' } | { kind: 'remove'; id: number };

export interface ParsedNotifyCommand {
  db?: string;
  clock: LocalClock;
  command: NotifyCommand;
}

/** Throws NotifyInputError with a message for the operator. */
export function parseNotifyCommand(args: string[]): ParsedNotifyCommand {
  const mistake = (message: string): Error => new NotifyInputError(message);
  const { values, positionals } = parseCommandArgs(
    args,
    { db: { type: 'string' }, tz: { type: 'string' }, secret: { type: 'string' }, events: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    mistake,
  );
  const clock = clockOfOption(values.tz, DEFAULT_TIME_ZONE, mistake);
  const db = values.db;
  const [verb, ...rest] = positionals;
  if (values.help === true || verb === undefined || verb === 'help') return { db, clock, command: { kind: 'help' } };
  const only = (allowed: string[]): void => {
    const given = Object.keys(values).find((k) => k !== 'db' && k !== 'tz' && !allowed.includes(k));
    if (given !== undefined) throw new NotifyInputError(`--${given} does not go with ${verb}`);
  };
  switch (verb) {
    case 'add': {
      const [kind, address, ...more] = rest;
      if (kind === undefined || address === undefined || more.length > 0) throw new NotifyInputError('add takes a kind and an address, e.g. add webhook https://example.com/hook or add email dispatch@example.com');
      only(kind === 'webhook' ? ['secret', 'events'] : ['events']);
      const target: TargetInput = { kind, address };
      if (values.secret !== undefined) target.secret = values.secret;
      if (values.events !== undefined) target.events = values.events;
      return { db, clock, command: { kind: 'add', target } };
    }
    case 'list':
      if (rest.length > 0) throw new NotifyInputError('list takes no arguments');
      only([]);
      return { db, clock, command: { kind: 'list' } };
    case 'remove': {
      if (rest.length !== 1 || !/^\d{1,15}$/.test(rest[0] as string)) throw new NotifyInputError('remove takes one target id, as list shows it');
      only([]);
      return { db, clock, command: { kind: 'remove', id: Number(rest[0]) } };
    }
    default:
      throw new NotifyInputError(`unknown command ${JSON.stringify(verb)}: use add, list or remove`);
  }
}

function table(rows: string[][]): string[] {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ').trimEnd());
}

export interface NotifyCommandContext {
  store: NotifyStore;
  print(line: string): void;
  now?: () => number;
  clock?: LocalClock;
}

/** Runs a parsed command; resolves with the process exit code. */
export async function runNotifyCommand(command: NotifyCommand, { store, print, now = Date.now, clock = createLocalClock(DEFAULT_TIME_ZONE) }: NotifyCommandContext): Promise<number> {
  try {
    switch (command.kind) {
      case 'help':
        print(NOTIFY_HELP);
        return 0;
      case 'add': {
        const target = await addTarget(store, command.target, now());
        const told = target.events === undefined ? 'every event' : target.events.join(', ');
        const signed = target.kind === 'webhook' ? (target.secret === undefined ? ', unsigned' : ', signed with the secret given') : '';
        print(`Added ${target.kind} ${target.id}: ${target.address} (${told}${signed})`);
        return 0;
      }
      case 'list': {
        const targets = await listTargets(store);
        if (targets.length === 0) {
          print('No notification targets. Add one with: npm run notify -- add webhook URL');
          return 0;
        }
        const rows = [['ID', 'KIND', 'ADDRESS', 'SECRET', 'EVENTS', 'ADDED', 'WAITING', 'UNDELIVERED']];
        for (const t of targets) {
          // Only whether there is one: the secret itself is never shown.
          const secret = t.kind === 'email' ? '-' : t.signed ? 'set' : 'none';
          rows.push([String(t.id), t.kind, t.address, secret, t.events?.join(',') ?? 'all', formatWithOffset(clock, t.addedAt), String(t.pending), String(t.undelivered)]);
        }
        for (const line of table(rows)) print(line);
        return 0;
      }
      case 'remove':
        if (!(await removeTarget(store, command.id))) {
          print(`No notification target has id ${command.id} (see npm run notify -- list)`);
          return 1;
        }
        print(`Removed notification target ${command.id}.`);
        return 0;
    }
  } catch (err) {
    if (err instanceof NotifyInputError) {
      print(err.message);
      return 2;
    }
    throw err;
  }
}
