// `npm run geofence`, `npm run rule` and `npm run events`: the operator's
// geofences and event rules, and the events stored. The operations themselves
// are events/geofenceAdmin.ts and events/ruleAdmin.ts; this reads the command
// line and prints. A running service takes a change in within a few seconds.
import { readFileSync } from 'node:fs';
import { describeShape } from '../events/geofenceShape';
import { addGeofence, EventConfigError, listGeofences, removeGeofence, type ShapeInput } from '../events/geofenceAdmin';
import { addRule, describeRule, listRules, removeRule, type RuleInput } from '../events/ruleAdmin';
import { DEFAULT_TIME_ZONE } from '../paths/paths';
import type { ServiceStores } from '../store/openStores';
import { EVENT_TYPES, isEventType, type EventQuery, type StoredEvent } from '../store/eventStore';
import { clockOfOption, formatWithOffset, type LocalClock, utcOfWallClock } from '../time/timeZone';
import { parseCommandArgs } from './commandArgs';
import { DeviceInputError } from './deviceAdmin';

const COMMON = `  --db <path|url>     the service's database: a SQLite file or postgres://user@host:port/name
                      (default $KESTROVA_DATABASE_URL, else data/kestrova.db)
  --help              show this text`;

export const GEOFENCE_HELP = `Kestrova geofences: places whose entering and leaving are events

Usage: npm run geofence -- add NAME (--circle LAT,LON,METRES | --polygon "LAT LON, LAT LON, ..." | --geojson FILE)
       npm run geofence -- list
       npm run geofence -- remove NAME

  add NAME            a circle by its centre and radius, a polygon by its corners (three at least,
                      not crossing itself), or the Polygon of a GeoJSON file ([longitude, latitude])
  list                the geofences
  remove NAME         forget a geofence, and the rules that watch it

${COMMON}

Events are told only for a geofence that a rule watches: npm run rule -- add geofence NAME.
A running service takes the change in within a few seconds: no restart is needed.
`;

export const RULE_HELP = `Kestrova event rules: what the service tells

Usage: npm run rule -- add overspeed --kmh 80 [--vehicle ASSETNO] [--for SECONDS]
       npm run rule -- add geofence NAME [--vehicle ASSETNO] [--for SECONDS]
       npm run rule -- add idle --minutes 10 [--vehicle ASSETNO]
       npm run rule -- add offline --minutes 30 [--vehicle ASSETNO]
       npm run rule -- add alarm [--vehicle ASSETNO] [--for SECONDS]
       npm run rule -- add ignition [--vehicle ASSETNO] [--for SECONDS]
       npm run rule -- list
       npm run rule -- remove ID

  --vehicle ASSETNO   the rule holds for that vehicle only; left out, for the whole fleet
  --for SECONDS       the new state must hold this long, by the devices' fix times, before
                      the event fires (a shorter overspeed, or a trip out of a fence and back,
                      fires nothing); left out, it fires at once
  --minutes N         idle: ignition on and standing still this long; offline: no position this long

${COMMON}

A running service takes the change in within a few seconds: no restart is needed.
`;

export const EVENTS_HELP = `Kestrova events: what the service derived from the positions

Usage: npm run events -- list [--vehicle ASSETNO] [--since TIME] [--type TYPE] [--limit N]

  --since TIME        from this time on: "2024-01-10 14:00" in the fleet's zone, an ISO time
                      with its offset, or a span back from now such as 30m, 2h or 7d
                      (default the last 24 hours)
  --type TYPE         one of ${EVENT_TYPES.join(', ')}
  --limit N           at most N events (default 1000)
  --tz <zone>         the fleet's time zone, which times are shown in (default Asia/Kolkata,
                      as the service's --tz)
${COMMON}
`;

export type EventTool = 'geofence' | 'rule' | 'events';

export type EventCommand =
  | { tool: EventTool; kind: 'help' }
  | { tool: 'geofence'; kind: 'add'; name: string; shape: ShapeInput }
  | { tool: 'geofence'; kind: 'list' }
  | { tool: 'geofence'; kind: 'remove'; name: string }
  | { tool: 'rule'; kind: 'add'; rule: RuleInput }
  | { tool: 'rule'; kind: 'list' }
  | { tool: 'rule'; kind: 'remove'; id: number }
  | { tool: 'events'; kind: 'list'; query: EventQuery; clock: LocalClock };

export interface ParsedEventCommand {
  db?: string;
  command: EventCommand;
}

export const HELP: Record<EventTool, string> = { geofence: GEOFENCE_HELP, rule: RULE_HELP, events: EVENTS_HELP };

function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(value.trim()) ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) throw new DeviceInputError(`${name} takes a number; got ${JSON.stringify(value)}`);
  return n;
}

const SPAN = /^(\d+(?:\.\d+)?)\s*(m|min|h|d)$/i;
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A time as the operator types it: local in the fleet's zone, ISO with an offset, or a span back from now. */
export function parseSince(text: string, clock: LocalClock, now: number): number {
  const t = text.trim();
  const span = SPAN.exec(t);
  if (span !== null) {
    const unit = (span[2] as string).toLowerCase();
    return now - Number(span[1]) * (unit === 'd' ? 86_400_000 : unit === 'h' ? 3_600_000 : 60_000);
  }
  const local = LOCAL.exec(t);
  if (local !== null) {
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(local[i] ?? 0)) as [number, number, number, number, number, number];
    const wall = Date.UTC(y, mo - 1, d, h, mi, s);
    const back = new Date(wall);
    if (back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 && s < 60) return utcOfWallClock(clock, wall);
  } else if (/[zZ]$|[+-]\d{2}:?\d{2}$/.test(t)) {
    const ms = Date.parse(t);
    if (Number.isFinite(ms)) return ms;
  }
  throw new DeviceInputError(`--since ${JSON.stringify(text)} is not a time: give "2024-01-10 14:00", an ISO time with its offset, or 30m, 2h, 7d`);
}

/** Throws DeviceInputError with a message for the operator. */
export function parseEventCommand(tool: EventTool, args: string[], now: number = Date.now()): ParsedEventCommand {
  const { values, positionals } = parseCommandArgs(args, {
    db: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
    circle: { type: 'string' },
    polygon: { type: 'string' },
    geojson: { type: 'string' },
    kmh: { type: 'string' },
    minutes: { type: 'string' },
    vehicle: { type: 'string' },
    for: { type: 'string' },
    since: { type: 'string' },
    type: { type: 'string' },
    limit: { type: 'string' },
    tz: { type: 'string' },
  });
  const db = values.db;
  const [verb, ...rest] = positionals;
  if (values.help === true || verb === undefined || verb === 'help') return { db, command: { tool, kind: 'help' } };
  const allow = (...names: string[]): void => {
    const extra = Object.entries(values).filter(([k, v]) => v !== undefined && k !== 'db' && !names.includes(k)).map(([k]) => `--${k}`);
    if (extra.length > 0) throw new DeviceInputError(`${tool} ${verb} takes no ${extra.join(', ')}`);
  };
  const one = (what: string): string => {
    if (rest.length !== 1) throw new DeviceInputError(`${tool} ${verb} takes one ${what}${rest.length > 1 ? ` (quote a name with spaces); got ${rest.length}` : ''}`);
    return rest[0] as string;
  };
  const none = (): void => {
    if (rest.length > 0) throw new DeviceInputError(`${tool} ${verb} takes no ${JSON.stringify(rest[0])}`);
  };
  if (tool === 'geofence') {
    if (verb === 'add') {
      const name = one('name');
      allow('circle', 'polygon', 'geojson');
      const given = (['circle', 'polygon', 'geojson'] as const).filter((k) => values[k] !== undefined);
      if (given.length !== 1) throw new DeviceInputError('geofence add takes one of --circle LAT,LON,METRES, --polygon "LAT LON, ..." or --geojson FILE');
      let shape: ShapeInput;
      if (values.circle !== undefined) shape = { circle: values.circle };
      else if (values.polygon !== undefined) shape = { polygon: values.polygon };
      else {
        try {
          shape = { geojson: readFileSync(values.geojson as string, 'utf8') };
        } catch (err) {
          throw new DeviceInputError(`cannot read ${values.geojson}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
        }
      }
      return { db, command: { tool, kind: 'add', name, shape } };
    }
    if (verb === 'list') return (allow(), none(), { db, command: { tool, kind: 'list' } });
    if (verb === 'remove') return (allow(), { db, command: { tool, kind: 'remove', name: one('name') } });
    throw new DeviceInputError(`unknown command ${JSON.stringify(verb)}: use add, list or remove`);
  }
  if (tool === 'rule') {
    if (verb === 'add') {
      const [kind, ...more] = rest;
      if (kind === undefined) throw new DeviceInputError('rule add takes a kind: overspeed, geofence, idle, offline, alarm or ignition');
      if (more.length > (kind === 'geofence' ? 1 : 0)) throw new DeviceInputError(`rule add ${kind} takes no ${JSON.stringify(more[kind === 'geofence' ? 1 : 0])}`);
      allow('kmh', 'minutes', 'vehicle', 'for');
      const rule: RuleInput = { kind };
      const kmh = numberOption(values.kmh, '--kmh');
      const minutes = numberOption(values.minutes, '--minutes');
      const forSeconds = numberOption(values.for, '--for');
      if (kmh !== undefined) rule.kmh = kmh;
      if (minutes !== undefined) rule.minutes = minutes;
      if (forSeconds !== undefined) rule.forSeconds = forSeconds;
      if (values.vehicle !== undefined) rule.vehicle = values.vehicle;
      if (more[0] !== undefined) rule.geofence = more[0];
      return { db, command: { tool, kind: 'add', rule } };
    }
    if (verb === 'list') return (allow(), none(), { db, command: { tool, kind: 'list' } });
    if (verb === 'remove') {
      allow();
      const text = one('rule id');
      const id = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isSafeInteger(id) || id <= 0) throw new DeviceInputError(`a rule id is a whole number, as npm run rule -- list shows; got ${JSON.stringify(text)}`);
      return { db, command: { tool, kind: 'remove', id } };
    }
    throw new DeviceInputError(`unknown command ${JSON.stringify(verb)}: use add, list or remove`);
  }
  if (verb !== 'list') throw new DeviceInputError(`unknown command ${JSON.stringify(verb)}: use list`);
  none();
  allow('vehicle', 'since', 'type', 'limit', 'tz');
  const clock = clockOfOption(values.tz, DEFAULT_TIME_ZONE, (message) => new DeviceInputError(message));
  const query: EventQuery = { since: values.since === undefined ? now - 86_400_000 : parseSince(values.since, clock, now) };
  if (values.vehicle !== undefined) query.vehicle = values.vehicle;
  if (values.type !== undefined) {
    if (!isEventType(values.type)) throw new DeviceInputError(`--type ${JSON.stringify(values.type)} is not one of ${EVENT_TYPES.join(', ')}`);
    query.type = values.type;
  }
  const limit = numberOption(values.limit, '--limit');
  if (limit !== undefined) {
    if (!Number.isInteger(limit) || limit < 1 || limit > 1_000_000) throw new DeviceInputError(`--limit takes a whole number from 1 to 1000000; got ${values.limit}`);
    query.limit = limit;
  }
  return { db, command: { tool, kind: 'list', query, clock } };
}

/** One event in one line. */
export function eventLine(e: StoredEvent, clock: LocalClock): string {
  const detail = Object.keys(e.detail).length === 0 ? '' : ` ${JSON.stringify(e.detail)}`;
  const place = e.location === '' ? '' : ` ${e.location}`;
  const told = e.notify ? '' : ' (not notified: old data)';
  return `${formatWithOffset(clock, e.time)}  #${e.id} ${e.type} ${e.assetno}${place} ${e.latitude.toFixed(6)},${e.longitude.toFixed(6)} ${e.speed} km/h${detail}${e.rule === null ? '' : ` rule ${e.rule}`}${told}`;
}

export interface EventCommandContext {
  stores: Pick<ServiceStores, 'events' | 'eventConfig'>;
  print(line: string): void;
  now?: () => number;
}

/** Runs a parsed command; resolves with the process exit code. A refused change is said in one line, exit 1. */
export async function runEventCommand(command: EventCommand, { stores, print, now = Date.now }: EventCommandContext): Promise<number> {
  const config = stores.eventConfig;
  try {
    switch (`${command.tool} ${command.kind}`) {
      case 'geofence add': {
        const c = command as Extract<EventCommand, { tool: 'geofence'; kind: 'add' }>;
        const g = await addGeofence(config, c.name, c.shape, now());
        print(`Added geofence ${JSON.stringify(g.name)}: ${describeShape(g.geometry)}. Watch it with npm run rule -- add geofence ${JSON.stringify(g.name)}`);
        return 0;
      }
      case 'geofence list': {
        const all = await listGeofences(config);
        if (all.length === 0) print('No geofences. Add one with npm run geofence -- add NAME --circle LAT,LON,METRES');
        for (const g of all) print(`${g.name}  ${describeShape(g.geometry)}`);
        return 0;
      }
      case 'geofence remove': {
        const c = command as Extract<EventCommand, { tool: 'geofence'; kind: 'remove' }>;
        const { rulesRemoved } = await removeGeofence(config, c.name);
        print(`Removed geofence ${JSON.stringify(c.name)}${rulesRemoved.length === 0 ? '' : ` and the rules watching it (${rulesRemoved.join(', ')})`}.`);
        return 0;
      }
      case 'rule add': {
        const r = await addRule(config, (command as Extract<EventCommand, { tool: 'rule'; kind: 'add' }>).rule, now());
        print(`Added rule ${r.id}: ${describeRule(r)}`);
        return 0;
      }
      case 'rule list': {
        const all = await listRules(config);
        if (all.length === 0) print('No rules. Add one with npm run rule -- add overspeed --kmh 80');
        for (const r of all) print(`${r.id}  ${describeRule(r)}`);
        return 0;
      }
      case 'rule remove': {
        const { id } = command as Extract<EventCommand, { tool: 'rule'; kind: 'remove' }>;
        await removeRule(config, id);
        print(`Removed rule ${id}.`);
        return 0;
      }
      case 'events list': {
        const c = command as Extract<EventCommand, { tool: 'events'; kind: 'list' }>;
        const list = await stores.events.list(c.query);
        if (list.length === 0) print('No events match.');
        for (const e of list) print(eventLine(e, c.clock));
        return 0;
      }
      default:
        print(HELP[command.tool]);
        return 0;
    }
  } catch (err) {
    if (err instanceof EventConfigError) {
      print(`${command.tool}: ${err.message}`);
      return 1;
    }
    throw err;
  }
}
