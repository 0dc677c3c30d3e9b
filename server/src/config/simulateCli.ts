// Command-line options of `npm run simulate`.
import { parseArgs } from 'node:util';

export const SIMULATE_HELP = `Kestrova remote fleet: simulated vehicles reporting to a running service over
the OsmAnd HTTP protocol, as phones with a tracker app do.

Usage: npm run simulate -- --target URL [options]

  --target <url>     the service's OsmAnd listener, e.g. http://127.0.0.1:5055 (required)
  --fleet <n>        vehicles to drive (default 10)
  --seed <n>         seed of their names and routes (default 2)
  --register         register the vehicles' devices first (needs the service's --db)
  --db <path|url>    the service's SQLite database or postgres:// URL, for --register
                     (default data/kestrova.db)
  --duration <s>     stop after this many seconds (default: run until Ctrl-C)
  --help             show this text

Each vehicle reports with the device id sim-<asset number in lower case>, speed in
knots. Without --register the service refuses them until they are added, e.g.
  npm run device -- add TS09EA4127 --id sim-ts09ea4127
`;

export interface SimulateOptions {
  target: string;
  fleet: number;
  seed: number;
  register: boolean;
  db?: string;
  durationSeconds?: number;
}

export type SimulateCli = { help: true } | { help: false; options: SimulateOptions };

function whole(name: string, text: string | undefined, fallback: number, low: number, high: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < low || Number(text) > high) throw new Error(`--${name} must be a whole number from ${low} to ${high}`);
  return Number(text);
}

/** Throws Error with a message for the user on a bad option. */
export function parseSimulateCommandLine(args: string[]): SimulateCli {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      target: { type: 'string' },
      fleet: { type: 'string' },
      seed: { type: 'string' },
      register: { type: 'boolean' },
      db: { type: 'string' },
      duration: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) return { help: true };
  if (values.target === undefined) throw new Error('--target is required, e.g. --target http://127.0.0.1:5055');
  if (!/^http:\/\/[^/\s]+(\/\S*)?$/.test(values.target)) throw new Error(`--target ${values.target} must be an http:// URL`);
  if (values.db !== undefined && values.register !== true) throw new Error('--db is for --register');
  const options: SimulateOptions = {
    target: values.target,
    fleet: whole('fleet', values.fleet, 10, 1, 100_000),
    seed: whole('seed', values.seed, 2, 0, 2 ** 31),
    register: values.register === true,
  };
  if (values.db !== undefined) options.db = values.db;
  if (values.duration !== undefined) options.durationSeconds = whole('duration', values.duration, 0, 1, 7 * 86_400);
  return { help: false, options };
}
