// `npm run device -- add | list | remove`: the operator's side of the device registry.
import type { DeviceProtocol, SpeedUnit } from '../devices/deviceFix';
import { TCP_FAMILIES, tcpFamily } from '../devices/families';
import type { DeviceRecord, DeviceRegistry } from '../store/deviceRegistry';
import { DeviceExistsError } from '../store/deviceRegistry';
import type { PositionStore } from '../store/positionStore';
import { DEFAULT_TIME_ZONE } from '../paths/paths';
import { clockOfOption, createLocalClock, formatWithOffset, type LocalClock } from '../time/timeZone';
import { parseCommandArgs } from './commandArgs';
import { DeviceInputError, listDevices, PROTOCOLS, registerDevice, removeDevice } from './deviceAdmin';

export const DEVICE_HELP = `Kestrova devices: which trackers and phones may report, and as which vehicle

Usage: npm run device -- <command> [options]

  add ASSETNO [--id ID] [--protocol P] [--speed-unit U] [--clock-offset MIN] [--key K]
      register a device reporting as vehicle ASSETNO (a new vehicle joins the list last)
        --id            the device's id: a tracker's IMEI, or the id set in a phone app;
                        left out, an unguessable one is made (for a phone app)
        --protocol      pins the device to one family: ${PROTOCOLS.join(', ')};
                        left out, the device is taken on whichever listener it reports to
                        (owntracks needs it: the device gets a password, printed once)
        --speed-unit    when it speaks osmand: knots (default), mps or kmh, as the app sends
        --clock-offset  when it speaks gt06 or jt808: minutes the tracker's clock runs ahead of UTC
                        (480 for GMT+8, jt808's default)
        --key           owntracks only: the encryption key set in the app (up to 32 bytes)
  list                the devices, the family each last spoke, their vehicles and each vehicle's newest position
  remove ID           forget a device (its vehicle and history stay: npm run vehicle -- remove ASSETNO)

  --db <path|url>     the service's database: a SQLite file or postgres://user@host:port/name
                      (default $KESTROVA_DATABASE_URL, else data/kestrova.db)
  --tz <zone>         the fleet's time zone, which times are shown in (default Asia/Kolkata,
                      as the service's --tz)
  --help              show this text

The service reads the registry on every login and request: no restart is needed.
`;

export type DeviceCommand =
  | { kind: 'help' }
  | { kind: 'add'; assetno: string; id?: string; protocol?: DeviceProtocol; speedUnit?: SpeedUnit; clockOffsetMinutes?: number; encryptionKey?: string }
  | { kind: 'list' }
  | { kind: 'remove'; id: string };

export interface ParsedDeviceCommand {
  db?: string;
  /** The zone times are shown in. */
  clock: LocalClock;
  command: DeviceCommand;
}

/** Throws DeviceInputError with a message for the operator. */
export function parseDeviceCommand(args: string[]): ParsedDeviceCommand {
  const { values, positionals } = parseCommandArgs(args, {
    db: { type: 'string' },
    tz: { type: 'string' },
    id: { type: 'string' },
    protocol: { type: 'string' },
    'speed-unit': { type: 'string' },
    'clock-offset': { type: 'string' },
    key: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  const db = values.db;
  const clock = clockOfOption(values.tz, DEFAULT_TIME_ZONE, (message) => new DeviceInputError(message));
  const [verb, ...rest] = positionals;
  if (values.help === true || verb === undefined || verb === 'help') return { db, clock, command: { kind: 'help' } };
  const only = (allowed: string[]): void => {
    const given = Object.keys(values).filter((k) => k !== 'db' && k !== 'tz' && !allowed.includes(k));
    if (given.length > 0) throw new DeviceInputError(`--${given[0]} does not go with ${verb}`);
  };
  if (verb === 'add') {
    if (rest.length !== 1) throw new DeviceInputError('add takes one asset number, e.g. npm run device -- add TS09EA4127');
    only(['id', 'protocol', 'speed-unit', 'clock-offset', 'key']);
    const offset = values['clock-offset'];
    if (offset !== undefined && !/^[+-]?\d{1,4}$/.test(offset)) throw new DeviceInputError('--clock-offset must be whole minutes, e.g. 480');
    const command: DeviceCommand = { kind: 'add', assetno: rest[0] as string };
    if (values.id !== undefined) command.id = values.id;
    if (values.protocol !== undefined) command.protocol = values.protocol as DeviceProtocol;
    if (values['speed-unit'] !== undefined) command.speedUnit = values['speed-unit'] as SpeedUnit;
    if (offset !== undefined) command.clockOffsetMinutes = Number(offset);
    if (values.key !== undefined) command.encryptionKey = values.key;
    return { db, clock, command };
  }
  if (verb === 'list') {
    if (rest.length > 0) throw new DeviceInputError('list takes no arguments');
    only([]);
    return { db, clock, command: { kind: 'list' } };
  }
  if (verb === 'remove') {
    if (rest.length !== 1) throw new DeviceInputError('remove takes one device id');
    only([]);
    return { db, clock, command: { kind: 'remove', id: rest[0] as string } };
  }
  throw new DeviceInputError(`unknown command ${JSON.stringify(verb)}: use add, list or remove`);
}

export interface DeviceCommandContext {
  store: PositionStore;
  registry: DeviceRegistry;
  print(line: string): void;
  now?: () => number;
  /** The zone times are shown in. Default the service's default zone. */
  clock?: LocalClock;
}

function settings(d: DeviceRecord): string {
  const parts: string[] = [];
  if (d.protocol === 'osmand' || d.speedUnit !== undefined) parts.push(`speed in ${d.speedUnit ?? 'knots'}`);
  if (d.clockOffsetMinutes !== undefined) parts.push(`clock ${d.clockOffsetMinutes >= 0 ? '+' : ''}${d.clockOffsetMinutes} min`);
  if (d.secretHash !== undefined) parts.push('password');
  // Only that there is one: the key itself is never shown.
  if (d.encryptionKey !== undefined) parts.push('encryption key');
  return parts.join(', ');
}

/** An argument as typed into a shell. */
export const quoteArg = (arg: string): string => (/^[\w.@/:+-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`);

function table(rows: string[][]): string[] {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ').trimEnd());
}

function trackerLine(protocol: string, port: number | string): string {
  return `  In the tracker (by SMS or its tool): server <service host>, port ${port} (its --${protocol}-port), TCP.`;
}

function howToConnect(d: DeviceRecord, password: string | undefined): string[] {
  switch (d.protocol) {
    case undefined:
      return [
        '  Taken on whichever listener it reports to (npm run device -- list shows the family it last spoke):',
        `  a phone app speaking OsmAnd: server URL http://<service host>:5055 (its --osmand-port), device identifier ${d.id};`,
        `  a tracker: server <service host>, TCP, the port of its family: ${TCP_FAMILIES.map((f) => `${f.protocol} ${f.port}`).join(', ')}.`,
        '  OwnTracks needs a device registered with --protocol owntracks, which gets a password.',
      ];
    case 'osmand':
      return [
        `  In the phone app (OsmAnd protocol): server URL http://<service host>:5055 (its --osmand-port), device identifier ${d.id}`,
        `  Speed is read as ${d.speedUnit ?? 'knots'}; change with remove and add --speed-unit if the app sends another unit.`,
      ];
    case 'owntracks':
      return [
        '  In OwnTracks: mode HTTP, URL http://<service host>:<service port>/owntracks',
        `  Authentication on, user name ${d.id}, password ${password ?? '(set at registration)'}; any device id`,
        '  The password is shown only now; only its salted hash is kept.',
        d.encryptionKey === undefined
          ? '  Payload encryption off in the app (or register again with --key, the app\'s encryption key).'
          : '  Payload encryption on in the app, with the key given here.',
      ];
    case 'teltonika':
      return ['  In the tracker (Configurator, GPRS): server <service host>, port 5027 (its --teltonika-port), protocol TCP, codec 8 or 8 Extended.'];
    default:
      return [trackerLine(d.protocol, tcpFamily(d.protocol)?.port ?? '?')];
  }
}

/** Runs a parsed command; resolves with the process exit code. */
export async function runDeviceCommand(command: DeviceCommand, { store, registry, print, now = Date.now, clock = createLocalClock(DEFAULT_TIME_ZONE) }: DeviceCommandContext): Promise<number> {
  const local = (ms: number): string => formatWithOffset(clock, ms);
  try {
    switch (command.kind) {
      case 'help':
        print(DEVICE_HELP);
        return 0;
      case 'add': {
        const { kind: _kind, ...input } = command;
        const alongside = (await listDevices(registry)).filter((d) => d.assetno === input.assetno.trim());
        const { device, password } = await registerDevice(store, registry, input, now());
        print(`Registered ${device.protocol ?? 'any-family'} device ${device.id} for vehicle ${device.assetno}`);
        if (alongside.length > 0) {
          const others = alongside.map((d) => `${d.id} (${d.protocol ?? 'any family'})`).join(', ');
          print(`  Vehicle ${device.assetno} already had ${alongside.length === 1 ? 'a device' : 'devices'}: ${others}; all report as ${device.assetno}.`);
        }
        for (const line of howToConnect(device, password)) print(line);
        return 0;
      }
      case 'list': {
        const devices = await listDevices(registry);
        if (devices.length === 0) {
          print('No devices registered. Add one with: npm run device -- add ASSETNO');
          return 0;
        }
        const rows = [['ID', 'PROTOCOL', 'ASSETNO', 'LAST SPOKE', 'SETTINGS', 'ADDED', 'NEWEST POSITION']];
        for (const d of devices) {
          const latest = await store.latest(d.assetno);
          const where = latest === undefined ? 'none yet' : `${local(latest.time)} ${latest.latitude.toFixed(5)},${latest.longitude.toFixed(5)}`;
          rows.push([d.id, d.protocol ?? 'any', d.assetno, d.lastProtocol ?? 'never', settings(d) || '-', local(d.addedAt), where]);
        }
        for (const line of table(rows)) print(line);
        return 0;
      }
      case 'remove': {
        const device = await removeDevice(registry, command.id);
        if (device === undefined) {
          print(`No device with id ${JSON.stringify(command.id)} is registered (see npm run device -- list)`);
          return 1;
        }
        print(`Removed device ${command.id}. Vehicle ${device.assetno} and its history stay (npm run vehicle -- remove ${quoteArg(device.assetno)} removes it).`);
        return 0;
      }
    }
  } catch (err) {
    if (err instanceof DeviceInputError || err instanceof DeviceExistsError) {
      print(err.message);
      return 2;
    }
    throw err;
  }
}
