// `npm run vehicle -- remove`: takes a vehicle out of every chooser, list and
// count, with the devices that report as it, keeping or deleting its history.
import type { DeviceRegistry } from '../store/deviceRegistry';
import type { PositionStore } from '../store/positionStore';
import { DeviceInputError } from './deviceAdmin';
import { parseCommandArgs } from './commandArgs';
import { quoteArg } from './deviceCommand';

export const VEHICLE_HELP = `Kestrova vehicles: take one out of the choosers, lists and counts

Usage: npm run vehicle -- remove ASSETNO [--keep-history | --delete-history]

  remove ASSETNO      remove the vehicle, and the devices registered for it
    --keep-history    keep its positions: they come back if a device is registered for it again
    --delete-history  delete its positions for good
                      with neither, the command asks (and refuses where there is no one to ask)

  --db <path|url>     the service's database: a SQLite file or postgres://user@host:port/name
                      (default $KESTROVA_DATABASE_URL, else data/kestrova.db)
  --help              show this text

The running service sees the change at its next reply: no restart is needed.
`;

export type History = 'keep' | 'delete';

export type VehicleCommand = { kind: 'help' } | { kind: 'remove'; assetno: string; history?: History };

export interface ParsedVehicleCommand {
  db?: string;
  command: VehicleCommand;
}

/** Throws DeviceInputError with a message for the operator. */
export function parseVehicleCommand(args: string[]): ParsedVehicleCommand {
  const { values, positionals } = parseCommandArgs(args, {
    db: { type: 'string' },
    'keep-history': { type: 'boolean' },
    'delete-history': { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  });
  const [verb, ...rest] = positionals;
  if (values.help === true || verb === undefined || verb === 'help') return { db: values.db, command: { kind: 'help' } };
  if (verb !== 'remove') throw new DeviceInputError(`unknown command ${JSON.stringify(verb)}: use remove`);
  if (rest.length !== 1) throw new DeviceInputError('remove takes one asset number, e.g. npm run vehicle -- remove TS09EA4127');
  const keep = values['keep-history'] === true;
  const remove = values['delete-history'] === true;
  if (keep && remove) throw new DeviceInputError('give --keep-history or --delete-history, not both');
  const command: VehicleCommand = { kind: 'remove', assetno: rest[0] as string };
  if (keep) command.history = 'keep';
  if (remove) command.history = 'delete';
  return { db: values.db, command };
}

export interface VehicleCommandContext {
  store: PositionStore;
  registry: DeviceRegistry;
  print(line: string): void;
  /** Asks the operator and resolves with the answer; undefined where no one can be asked. */
  ask?: (question: string) => Promise<string>;
}

async function chooseHistory(assetno: string, ask: VehicleCommandContext['ask'], print: (line: string) => void): Promise<History | undefined> {
  if (ask === undefined) {
    print(`Say what becomes of the history of ${assetno}: add --keep-history or --delete-history.`);
    return undefined;
  }
  for (;;) {
    const answer = (await ask(`Keep the history of ${assetno} (its positions) or delete it? [keep/delete/cancel] `)).trim().toLowerCase();
    if (answer === 'keep' || answer === 'k') return 'keep';
    if (answer === 'delete' || answer === 'd') return 'delete';
    if (answer === 'cancel' || answer === 'c' || answer === '') return undefined;
    print('Answer keep, delete or cancel.');
  }
}

/** Runs a parsed command; resolves with the process exit code. */
export async function runVehicleCommand(command: VehicleCommand, { store, registry, print, ask }: VehicleCommandContext): Promise<number> {
  if (command.kind === 'help') {
    print(VEHICLE_HELP);
    return 0;
  }
  const { assetno } = command;
  const listed = (await store.listVehicles()).includes(assetno);
  // A removal whose deleting was cut short is finished by asking again.
  if (!listed && command.history !== 'delete') {
    print(`No vehicle ${JSON.stringify(assetno)} is listed (asset numbers are exact, capitals included).`);
    return 1;
  }
  const devices = (await registry.listDevices()).filter((d) => d.assetno === assetno);
  const latest = await store.latest(assetno);
  if (listed) {
    const reported = latest === undefined ? 'no position yet' : `newest position ${new Date(latest.time).toISOString()}`;
    const registered = devices.length === 0 ? 'no device' : `devices ${devices.map((d) => d.id).join(', ')}`;
    print(`Vehicle ${assetno}: ${registered}, ${reported}.`);
  }
  const history = command.history ?? (await chooseHistory(assetno, ask, print));
  if (history === undefined) {
    print('Nothing removed.');
    return command.history === undefined && ask === undefined ? 2 : 1;
  }
  // The devices first, so that none of them brings the vehicle back meanwhile.
  for (const d of devices) await registry.removeDevice(d.id);
  if (!(await store.removeVehicle(assetno, history))) {
    print(`No vehicle ${JSON.stringify(assetno)} is known.`);
    return 1;
  }
  const gone = devices.length === 0 ? '' : ` and its device${devices.length === 1 ? '' : 's'} ${devices.map((d) => d.id).join(', ')}`;
  if (history === 'keep') {
    print(`Removed vehicle ${assetno}${gone}. Its history is kept: it comes back with it if a device is registered for ${assetno} again.`);
  } else {
    print(`Removed vehicle ${assetno}${gone}, and deleted its history.`);
    if (!listed) print('(It had been removed before; what was left of its history is deleted now.)');
  }
  print(`To register it again: npm run device -- add ${quoteArg(assetno)} --id ID`);
  return 0;
}
