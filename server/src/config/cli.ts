// Command-line options of the service.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { TCP_FAMILIES } from '../devices/families';
import { OSMAND_PORT } from '../devices/osmand';
import { isRole, ROLES } from './roles';
import type { ServiceOptions } from './serviceOptions';
import { createLocalClock } from '../time/timeZone';

/** An option's name in the help text, its description in the column after it. */
const helpName = (name: string): string => (name.length < 18 ? `  ${name}`.padEnd(22) : `  ${name}  `);

export const HELP = `Kestrova reference tracking service

Usage: npm run serve -- [options]      (npm start also builds the client first)

  --port <n>          port to listen on (default 8080; 0 picks a free one)
  --host <address>    address to bind (default 127.0.0.1)
  --db <path|url>     SQLite database file, :memory:, or postgres://user@host:port/name
                      (default $KESTROVA_DATABASE_URL, else data/kestrova.db)
  --db-pool <n>       connections to PostgreSQL (default 10)
  --role <role>       what this process does: all (default: everything in one process),
                      api (protocol, sign-in, client), ingest (device listeners and the
                      write path), or simulate (a demo fleet reporting to --target;
                      see npm run simulate -- --help). api and ingest need PostgreSQL
  --read-db <url>     a PostgreSQL hot standby of --db to read the protocol from;
                      repeatable. One lagging over 2 s or down is skipped
  --keep-days <n>     keep positions of today and the n days before; drop older ones
                      at start and hourly (default: keep everything)
  --max-fix-age <days>
                      refuse device fixes older than this (default 30; 0 for no bound,
                      to import old data); fixes before 2000 are always refused
  --fleet <n>         number of simulated vehicles (default 25; 0 for none)
  --seed <n>          seed of the simulated fleet (default 1)
  --tz <zone>         IANA time zone of dates and reply times (default Asia/Kolkata)
  --origin <origin>   allow a client served from this origin (CORS); repeatable
  --history-days <n>  days of history before today seeded for new vehicles (default 2)
  --no-simulate       serve the stored data without driving the fleet
  --tile-url <url>    map tile template for the client (default OpenStreetMap)
  --map-key <key>     map service key for the client (default empty)
  --map-centre <lat,lon>  where the client's maps open, e.g. 48.2082,16.3738; a value
                      that starts with a minus after "=": --map-centre=-33.87,151.21
                      (default the client's own)
  --map-zoom <z>      the zoom they open at, 0 to 19 (default the client's own)
  --public-url <url>  origin the client should call, when behind a proxy
  --tls-cert <file>   serve HTTPS with this certificate (PEM; with --tls-key)
  --tls-key <file>    the certificate's private key (PEM)
  --trust-proxy <addresses>
                      believe X-Forwarded-For/-Proto/-Host from these proxy addresses
                      or ranges, comma-separated (e.g. 127.0.0.1); off by default
  --allow-host <name> answer for this host name too (besides loopback names,
                      IP addresses and --public-url's host); repeatable
  --max-connections <n>             open connections in all (default 8192)
  --max-connections-per-client <n>  open connections from one address (default 512;
                      raise it behind a proxy, whose connections share one address)
  --max-device-connections-per-address <n>
                      open connections from one address to each device port (default 256)
  --device-login-timeout <s>
                      close a device connection that has not logged in or reported by then
                      (default 30)
  --reset-password    make a new demo password and print it
  --osmand-port <n>   OsmAnd HTTP listener for phone apps (default 5055; 0 a free one; off)
${TCP_FAMILIES.map((f) => helpName(`--${f.protocol}-port <n>`) + `${f.title} TCP listener (default ${f.port}; 0 a free one; off)\n`).join('')}  --no-owntracks      no OwnTracks HTTP at POST /owntracks on --port
  --metrics-from <who>  who may read /metrics: loopback (default) or any
  --reply-threads <n> threads that build history and report replies (default 2;
                      0 builds them on the main thread)
  --log-requests      one log line per request
  --quiet             log warnings and errors only
  --help              show this text
`;

export type CliResult = { help: true } | { help: false; options: ServiceOptions };

function integer(name: string, text: string | undefined, low: number, high: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < low || Number(text) > high) {
    throw new Error(`--${name} must be a whole number from ${low} to ${high}`);
  }
  return Number(text);
}

function readTls(certFile: string | undefined, keyFile: string | undefined): ServiceOptions['tls'] {
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) throw new Error('--tls-cert and --tls-key go together');
  const read = (option: string, file: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`--${option} ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`, { cause: err });
    }
  };
  return { cert: read('tls-cert', certFile), key: read('tls-key', keyFile) };
}

/** Decimal degrees or a zoom level: no hex, exponents or empty texts, which Number() would take. */
const DECIMAL = /^-?\d+(\.\d+)?$/;

function mapCentre(text: string | undefined): [number, number] | undefined {
  if (text === undefined) return undefined;
  const parts = text.split(',').map((t) => t.trim());
  const [lat = Number.NaN, lon = Number.NaN] = parts.map((t) => (DECIMAL.test(t) ? Number(t) : Number.NaN));
  if (parts.length !== 2 || !(lat >= -90 && lat <= 90) || !(lon >= -180 && lon <= 180)) {
    throw new Error(`--map-centre ${text} is not LAT,LON with a latitude from -90 to 90 and a longitude from -180 to 180, such as 48.2082,16.3738`);
  }
  return [lat, lon];
}

function mapZoom(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const zoom = DECIMAL.test(text.trim()) ? Number(text) : Number.NaN;
  if (!(zoom >= 0 && zoom <= 19)) throw new Error(`--map-zoom ${text} is not a zoom level from 0 to 19`);
  return zoom;
}

function proxyList(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const entries = text.split(',').map((t) => t.trim());
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    if (rest.length > 0 || isIP(address) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new Error(`--trust-proxy ${entry} is not an address or range such as 127.0.0.1 or 10.0.0.0/8`);
    }
  }
  return entries;
}

function listenerPort(name: string, text: string | undefined): number | false | undefined {
  if (text === 'off') return false;
  try {
    return integer(name, text, 0, 65535);
  } catch {
    throw new Error(`--${name} must be a port from 0 to 65535, or off`);
  }
}

/** Throws Error with a message for the user on a bad option. */
export function parseCommandLine(args: string[], env: NodeJS.ProcessEnv = process.env): CliResult {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'db-pool': { type: 'string' },
      role: { type: 'string' },
      'read-db': { type: 'string', multiple: true },
      'keep-days': { type: 'string' },
      'max-fix-age': { type: 'string' },
      fleet: { type: 'string' },
      seed: { type: 'string' },
      tz: { type: 'string' },
      origin: { type: 'string', multiple: true },
      'history-days': { type: 'string' },
      'no-simulate': { type: 'boolean' },
      'tile-url': { type: 'string' },
      'map-key': { type: 'string' },
      'map-centre': { type: 'string' },
      'map-zoom': { type: 'string' },
      'public-url': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'allow-host': { type: 'string', multiple: true },
      'max-connections': { type: 'string' },
      'max-connections-per-client': { type: 'string' },
      'max-device-connections-per-address': { type: 'string' },
      'device-login-timeout': { type: 'string' },
      'reset-password': { type: 'boolean' },
      'metrics-from': { type: 'string' },
      'osmand-port': { type: 'string' },
      ...Object.fromEntries(TCP_FAMILIES.map((f) => [`${f.protocol}-port`, { type: 'string' } as const])),
      'no-owntracks': { type: 'boolean' },
      'log-requests': { type: 'boolean' },
      'reply-threads': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) return { help: true };
  for (const origin of values.origin ?? []) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(origin)) {
      throw new Error(`--origin ${origin} is not an origin such as http://localhost:5173`);
    }
  }
  if (values.tz !== undefined) {
    try {
      createLocalClock(values.tz);
    } catch {
      throw new Error(`--tz ${values.tz} is not a time zone name such as Asia/Kolkata`);
    }
  }
  if (values['public-url'] !== undefined && !/^https?:\/\/[^/]+\/?$/.test(values['public-url'])) {
    throw new Error('--public-url must be an origin such as https://tracking.example.org');
  }
  const metricsFrom = values['metrics-from'];
  if (metricsFrom !== undefined && metricsFrom !== 'loopback' && metricsFrom !== 'any') {
    throw new Error('--metrics-from must be loopback or any');
  }
  for (const name of values['allow-host'] ?? []) {
    if (!/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/.test(name)) {
      throw new Error(`--allow-host ${name} is not a host name such as tracking.example.org`);
    }
  }
  const role = values.role;
  if (role !== undefined && !isRole(role)) throw new Error(`--role must be one of ${ROLES.join(', ')}`);
  if (role === 'simulate') throw new Error('--role simulate takes the options of npm run simulate: start it as npm run serve -- --role simulate --target URL');
  const maxConnections = integer('max-connections', values['max-connections'], 1, 1_000_000);
  const perClient = integer('max-connections-per-client', values['max-connections-per-client'], 1, 1_000_000);
  const limits = { maxConnections, maxConnectionsPerClient: perClient };
  for (const key of Object.keys(limits) as (keyof typeof limits)[]) if (limits[key] === undefined) delete limits[key];
  const perAddress = integer('max-device-connections-per-address', values['max-device-connections-per-address'], 1, 1_000_000);
  const loginTimeout = integer('device-login-timeout', values['device-login-timeout'], 1, 3600);
  const deviceConnections = { maxPerAddress: perAddress, firstFrameTimeoutMs: loginTimeout === undefined ? undefined : loginTimeout * 1000 };
  const options: ServiceOptions = {
    tls: readTls(values['tls-cert'], values['tls-key']),
    trustProxy: proxyList(values['trust-proxy']),
    port: integer('port', values.port, 0, 65535),
    host: values.host,
    db: values.db ?? (env.KESTROVA_DATABASE_URL === '' ? undefined : env.KESTROVA_DATABASE_URL),
    dbPool: integer('db-pool', values['db-pool'], 1, 1000),
    role,
    readDbs: values['read-db'],
    keepDays: integer('keep-days', values['keep-days'], 1, 100_000),
    maxFixAgeDays: integer('max-fix-age', values['max-fix-age'], 0, 100_000),
    fleet: integer('fleet', values.fleet, 0, 10_000),
    seed: integer('seed', values.seed, 0, 2 ** 31),
    tz: values.tz,
    origins: values.origin,
    historyDays: integer('history-days', values['history-days'], 0, 30),
    simulate: values['no-simulate'] !== true,
    tileUrl: values['tile-url'],
    mapKey: values['map-key'],
    mapCentre: mapCentre(values['map-centre']),
    mapZoom: mapZoom(values['map-zoom']),
    publicUrl: values['public-url'],
    allowHosts: values['allow-host'],
    limits: Object.keys(limits).length > 0 ? limits : undefined,
    deviceConnections: perAddress === undefined && loginTimeout === undefined ? undefined : deviceConnections,
    resetPassword: values['reset-password'] === true,
    // On by default for the operator; a service started in code has none unless given.
    osmandPort: listenerPort('osmand-port', values['osmand-port']) ?? OSMAND_PORT,
    ...Object.fromEntries(
      TCP_FAMILIES.map((f) => [`${f.protocol}Port`, listenerPort(`${f.protocol}-port`, (values as Record<string, unknown>)[`${f.protocol}-port`] as string | undefined) ?? f.port]),
    ),
    owntracks: values['no-owntracks'] === true ? false : undefined,
    metricsFrom,
    replyThreads: integer('reply-threads', values['reply-threads'], 0, 64),
    log: values.quiet === true ? 'warn' : 'info',
    logRequests: values['log-requests'] === true,
  };
  // Leave unset options to the service's defaults.
  for (const key of Object.keys(options) as (keyof ServiceOptions)[]) if (options[key] === undefined) delete options[key];
  return { help: false, options };
}
