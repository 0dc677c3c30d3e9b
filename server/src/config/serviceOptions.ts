// Every option of the service, written once: its name and value, how the value
// is read and checked, its default, its help line, the environment variable
// that stands in for it and the roles that take it. The command line's parser
// and help text (config/cli.ts) and the options table of server/README.md
// (scripts/serviceDocs.ts) are made from this table.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { relative } from 'node:path';
import { TCP_FAMILIES } from '../devices/families';
import { OSMAND_PORT } from '../devices/osmand';
import { DEFAULT_FIRST_FRAME_TIMEOUT_MS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from '../devices/tcpListener';
import { DEFAULT_CONNECTION_LIMITS } from '../http/connectionLimits';
import { DEFAULT_MAX_FIX_AGE_DAYS } from '../ingest/fixChecks';
import { isRole, ROLES, type Role } from './roles';
import { DEFAULT_POOL_SIZE } from '../store/postgres/connection';
import { createLocalClock } from '../time/timeZone';
import { DEFAULT_DB_PATH, DEFAULT_TIME_ZONE, REPO_ROOT } from '../paths/paths';
import type { TcpProtocol } from '../devices/deviceFix';
import type { ConnectionLimits } from '../http/connectionLimits';
import type { DescriptorBudgetOptions } from '../limits/descriptorBudget';
import type { MetricsAccess } from '../metrics/access';
import { DEFAULT_MAIL_FROM, type NotifyTuning } from '../notify/notifyPlugin';
import { DEFAULT_TIMEOUT_MS } from '../notify/senders';

/** A port for each TCP family's listener (`gt06Port`, `teltonikaPort`, ...). */
export type TcpPortOptions = { [P in TcpProtocol as `${P}Port`]?: number | false };

export interface ServiceOptions extends TcpPortOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file, ":memory:", or a postgres:// URL. Default data/kestrova.db. */
  db?: string;
  /** Connections to PostgreSQL. Default 10. */
  dbPool?: number;
  /** What this process does (roles/roles.ts). Default all. */
  role?: Role;
  /** PostgreSQL hot standbys of db that the protocol reads from. */
  readDbs?: string[];
  /** Whole days of positions kept before today; unset keeps everything. */
  keepDays?: number;
  /** Device fixes older than this many days are refused; 0 for no bound (importing old data). Default 30. */
  maxFixAgeDays?: number;
  /** Events from fixes older than this many minutes when they arrive are stored but not notified. Default 15. */
  maxDelayMinutes?: number;
  /** Vehicles simulated. Default 25. */
  fleet?: number;
  /** Seed of the simulated fleet. Default 1. */
  seed?: number;
  /** IANA time zone of calendar days and reply times. Default Asia/Kolkata. */
  tz?: string;
  /** Origins allowed to call the endpoint from elsewhere (CORS). */
  origins?: string[];
  /** Drive the fleet on a 2-second timer. Default true. */
  simulate?: boolean;
  /** Days of history before today for new vehicles. Default 2. */
  historyDays?: number;
  /** The clock, for tests. Default Date.now. */
  now?: () => number;
  /** Folder of the built client. Default dist/. */
  dist?: string;
  /** Account file of earlier versions, read into the store once; default account.json beside the database. */
  accountFile?: string;
  /** Demo password to use instead of a random one; not shown, since the caller knows it. */
  password?: string;
  /** Make and show a new demo password. */
  resetPassword?: boolean;
  /**
   * Shows a demo password the moment it is made, before the data is loaded, so that no
   * later failure or stop can lose it. Without it the password is only in `madePassword`.
   */
  showPassword?: (user: string, password: string) => void;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Proxies whose X-Forwarded-* headers are believed (addresses or CIDR ranges); none by default. */
  trustProxy?: string[];
  tileUrl?: string;
  mapKey?: string;
  /** [latitude, longitude] where the client's maps open; default the client's own. */
  mapCentre?: readonly [number, number];
  /** The zoom the client's maps open at; default the client's own. */
  mapZoom?: number;
  /** Origin the client should call, when the service sits behind a proxy. */
  publicUrl?: string;
  /** Host names answered besides loopback names, IP addresses and publicUrl's host. */
  allowHosts?: string[];
  /**
   * Worker threads that build the replies about a vehicle's range (history,
   * reports) off the event loop; 0 builds them on it. Default 2. An in-memory
   * store always builds them on the event loop.
   */
  replyThreads?: number;
  /** Requests per minute each API token (or signed-in account) may make under /api/v1; 0 for no limit. Default 600. */
  apiRate?: number;
  /** Level of the JSON log; false for none. Default false. */
  log?: false | 'info' | 'warn' | 'error' | 'debug';
  /** Where the log goes. Default standard output. */
  logStream?: { write(line: string): void };
  /** One log line per request (at info level). Default false. */
  logRequests?: boolean;
  /**
   * Device listener ports, 0 for a free one. Default none: the command line
   * gives the customary 5055, 5023 and 5027, while a service started in code
   * (tests, benchmarks) takes no fixed port it was not given.
   */
  osmandPort?: number | false;
  /** OwnTracks HTTP at POST /owntracks on the service's port. Default true. */
  owntracks?: boolean;
  /** Who may read /metrics. Default loopback clients only. */
  metricsFrom?: MetricsAccess;
  /** Time limits of requests and caps on connections; see http/connectionLimits. */
  limits?: Partial<ConnectionLimits>;
  /** The SMTP server notification e-mail goes through (smtp:// or smtps://); without one no e-mail is sent. */
  smtp?: string;
  /** The sender of notification e-mail. Default kestrova@localhost. */
  mailFrom?: string;
  /** The notification sender's timeout, retries and polls (tests). */
  notifyTuning?: NotifyTuning;
  /** The descriptor budget's limit and reserves (tests); default the process's own limit. */
  descriptors?: Pick<DescriptorBudgetOptions, 'limit' | 'databaseReserve' | 'dispatcherReserve'>;
  /** Caps of every device listener: connections per client address (default 256), and the first frame's deadline (default 30 s). */
  deviceConnections?: { maxPerAddress?: number; firstFrameTimeoutMs?: number };
  /** Aborting it stops a start that is still loading its data. */
  signal?: AbortSignal;
  /** Loading the data: positions written so far and in all, after each batch. */
  onProgress?: (done: number, total: number) => void;
  /** Told as each step of a start begins (tests fail a step by throwing here). */
  onStep?: (step: string) => void;
}

/** The roles of the service itself; `simulate` has a command line of its own. */
export type ServiceRole = Exclude<Role, 'simulate'>;

/** What the service uses for an option it is not given (besides those that live with their modules). */
export const OPTION_DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  fleet: 25,
  seed: 1,
  historyDays: 2,
  metricsFrom: 'loopback',
  role: 'all',
  apiRate: 600,
} as const satisfies Partial<ServiceOptions>;

/** A value as parseArgs gives it: a text, the texts of a repeatable option, whether a switch was given, or nothing. */
type Given = string | string[] | boolean | undefined;

export interface ServiceOption {
  /** Without the leading dashes. */
  name: string;
  /** The value's placeholder, "<n>"; none for a switch. */
  arg?: string;
  repeatable?: boolean;
  short?: string;
  /** The default as the help and the README say it. */
  default?: string;
  help: string;
  /** An environment variable read when the option is not given. */
  env?: string;
  roles: readonly ServiceRole[];
  /** The options the value sets (called for every option, given or not; `values` are all the command line's). Throws Error with a message for the user. */
  read(given: Given, env: NodeJS.ProcessEnv, values: Readonly<Record<string, Given>>): Partial<ServiceOptions>;
}

const EVERY: readonly ServiceRole[] = ['all', 'api', 'ingest'];
const API: readonly ServiceRole[] = ['all', 'api'];
const INGEST: readonly ServiceRole[] = ['all', 'ingest'];
const FLEET: readonly ServiceRole[] = ['all'];

type Spec = Omit<ServiceOption, 'read' | 'arg' | 'repeatable'>;

function valued(spec: Spec & { arg: string }, read: (text: string | undefined, env: NodeJS.ProcessEnv) => Partial<ServiceOptions>): ServiceOption {
  return { ...spec, read: (given, env) => read(typeof given === 'string' ? given : undefined, env) };
}

function repeated(spec: Spec & { arg: string }, read: (texts: string[] | undefined) => Partial<ServiceOptions>): ServiceOption {
  return { ...spec, repeatable: true, read: (given) => read(Array.isArray(given) ? given : undefined) };
}

function toggle(spec: Spec, read: (given: boolean) => Partial<ServiceOptions>): ServiceOption {
  return { ...spec, read: (given) => read(given === true) };
}

export function integer(name: string, text: string | undefined, low: number, high: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < low || Number(text) > high) {
    throw new Error(`--${name} must be a whole number from ${low} to ${high}`);
  }
  return Number(text);
}

/** A whole-number option that sets one field. */
function whole(spec: Spec & { arg: string }, key: keyof ServiceOptions, low: number, high: number): ServiceOption {
  return valued(spec, (text) => ({ [key]: integer(spec.name, text, low, high) }));
}

/** A text option, checked by `check` (which throws), that sets one field. */
function textOption(spec: Spec & { arg: string }, key: keyof ServiceOptions, check: (value: string) => void = () => undefined): ServiceOption {
  return valued(spec, (value) => {
    if (value !== undefined) check(value);
    return { [key]: value };
  });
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

/** A device listener's port: on at its customary port unless told otherwise (a service started in code has none unless given). */
function devicePort(name: string, key: keyof ServiceOptions, customary: number, help: string): ServiceOption {
  return valued({ name, arg: '<n>', default: String(customary), help: `${help}; 0 a free port; off`, roles: INGEST }, (value) => ({ [key]: listenerPort(name, value) ?? customary }));
}

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9a-fA-F:]+\](:\d{1,5})?$/;
const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;

function readPem(option: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    throw new Error(`--${option} ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`, { cause: err });
  }
}

export const SERVICE_OPTIONS: readonly ServiceOption[] = [
  whole({ name: 'port', arg: '<n>', default: String(OPTION_DEFAULTS.port), help: 'port to listen on; 0 picks a free one', roles: EVERY }, 'port', 0, 65535),
  textOption({ name: 'host', arg: '<address>', default: OPTION_DEFAULTS.host, help: 'address to bind', roles: EVERY }, 'host'),
  valued(
    {
      name: 'db',
      arg: '<path|url>',
      default: relative(REPO_ROOT, DEFAULT_DB_PATH),
      env: 'KESTROVA_DATABASE_URL',
      help: 'SQLite database file, :memory:, or postgres://user:password@host:port/name',
      roles: EVERY,
    },
    (value, env) => ({ db: value ?? (env.KESTROVA_DATABASE_URL === '' ? undefined : env.KESTROVA_DATABASE_URL) }),
  ),
  whole({ name: 'db-pool', arg: '<n>', default: String(DEFAULT_POOL_SIZE), help: 'connections to PostgreSQL', roles: EVERY }, 'dbPool', 1, 1000),
  valued(
    {
      name: 'role',
      arg: '<role>',
      default: OPTION_DEFAULTS.role,
      help: 'what this process does: all (everything in one process), api (protocol, sign-in, client), ingest (device listeners, OwnTracks, the write path), or simulate (a demo fleet reporting to --target; see npm run simulate -- --help); api and ingest need PostgreSQL',
      roles: EVERY,
    },
    (role) => {
      if (role !== undefined && !isRole(role)) throw new Error(`--role must be one of ${ROLES.join(', ')}`);
      if (role === 'simulate') throw new Error('--role simulate takes the options of npm run simulate: start it as npm run serve -- --role simulate --target URL');
      return { role };
    },
  ),
  repeated({ name: 'read-db', arg: '<url>', help: 'a PostgreSQL hot standby of --db to read the protocol from; repeatable; one lagging over 2 s or down is skipped', roles: API }, (urls) => ({ readDbs: urls })),
  whole({ name: 'keep-days', arg: '<n>', default: 'keep everything', help: 'keep positions of today and the n days before; older ones are dropped at start and hourly', roles: EVERY }, 'keepDays', 1, 100_000),
  whole(
    {
      name: 'max-fix-age',
      arg: '<days>',
      default: String(DEFAULT_MAX_FIX_AGE_DAYS),
      help: 'refuse device fixes older than this (too_old); 0 for no bound, to import old data; fixes before 2000 are always refused (before_2000)',
      roles: INGEST,
    },
    'maxFixAgeDays',
    0,
    100_000,
  ),
  whole(
    {
      name: 'max-delay',
      arg: '<minutes>',
      default: '15',
      help: 'events from fixes older than this when they arrive (a backlog after an outage) are stored but not notified',
      roles: INGEST,
    },
    'maxDelayMinutes',
    1,
    100_000,
  ),
  whole({ name: 'fleet', arg: '<n>', default: String(OPTION_DEFAULTS.fleet), help: 'number of simulated vehicles; 0 for none', roles: FLEET }, 'fleet', 0, 10_000),
  whole({ name: 'seed', arg: '<n>', default: String(OPTION_DEFAULTS.seed), help: 'seed of the simulated fleet (names, routes): same seed and clock, same data', roles: FLEET }, 'seed', 0, 2 ** 31),
  textOption({ name: 'tz', arg: '<zone>', default: DEFAULT_TIME_ZONE, help: 'IANA time zone of calendar days and reply times', roles: EVERY }, 'tz', (zone) => {
    try {
      createLocalClock(zone);
    } catch {
      throw new Error(`--tz ${zone} is not a time zone name such as Asia/Kolkata`);
    }
  }),
  repeated({ name: 'origin', arg: '<origin>', help: 'allow a client served from this origin (CORS); repeatable', roles: API }, (origins) => {
    for (const origin of origins ?? []) if (!ORIGIN.test(origin)) throw new Error(`--origin ${origin} is not an origin such as http://localhost:5173`);
    return { origins };
  }),
  whole({ name: 'history-days', arg: '<n>', default: String(OPTION_DEFAULTS.historyDays), help: 'days of history before today seeded for new vehicles', roles: FLEET }, 'historyDays', 0, 30),
  toggle({ name: 'no-simulate', help: 'serve the stored data without driving the fleet', roles: FLEET }, (given) => ({ simulate: !given })),
  textOption({ name: 'tile-url', arg: '<url>', default: 'OpenStreetMap', help: "map tile template for the client (MapTileUrl); its origin goes into the CSP's img-src", roles: API }, 'tileUrl'),
  textOption({ name: 'map-key', arg: '<key>', default: 'empty', help: 'map service key for the client (MapServiceKey)', roles: API }, 'mapKey'),
  valued(
    {
      name: 'map-centre',
      arg: '<lat,lon>',
      default: "the client's own",
      help: 'where the client\'s maps open (MapCentre), e.g. 48.2082,16.3738; a value that starts with a minus after "=": --map-centre=-33.87,151.21',
      roles: API,
    },
    (value) => ({ mapCentre: mapCentre(value) }),
  ),
  valued({ name: 'map-zoom', arg: '<z>', default: "the client's own", help: 'the zoom they open at (MapZoom), 0 to 19', roles: API }, (value) => ({ mapZoom: mapZoom(value) })),
  textOption({ name: 'public-url', arg: '<url>', help: 'origin the client should call, when behind a proxy; its host name is answered for', roles: EVERY }, 'publicUrl', (url) => {
    if (!/^https?:\/\/[^/]+\/?$/.test(url)) throw new Error('--public-url must be an origin such as https://tracking.example.org');
  }),
  // The pair is read by the key's entry, so that one without the other is refused once.
  valued({ name: 'tls-cert', arg: '<file>', help: 'serve HTTPS with this certificate (PEM; with --tls-key)', roles: EVERY }, () => ({})),
  {
    name: 'tls-key',
    arg: '<file>',
    help: "the certificate's private key (PEM)",
    roles: EVERY,
    read: (_given, _env, values) => ({ tls: readTls(values['tls-cert'] as string | undefined, values['tls-key'] as string | undefined) }),
  },
  valued(
    {
      name: 'trust-proxy',
      arg: '<addresses>',
      default: 'off',
      help: 'believe X-Forwarded-For, -Proto and -Host from these proxy addresses or ranges, comma-separated (e.g. 127.0.0.1)',
      roles: EVERY,
    },
    (value) => ({ trustProxy: proxyList(value) }),
  ),
  repeated(
    { name: 'allow-host', arg: '<name>', help: "answer for this host name too (besides loopback names, IP addresses and --public-url's host); repeatable", roles: EVERY },
    (names) => {
      for (const name of names ?? []) if (!HOST_NAME.test(name)) throw new Error(`--allow-host ${name} is not a host name such as tracking.example.org`);
      return { allowHosts: names };
    },
  ),
  valued({ name: 'max-connections', arg: '<n>', default: String(DEFAULT_CONNECTION_LIMITS.maxConnections), help: 'open connections in all', roles: EVERY }, (value) => ({
    limits: { maxConnections: integer('max-connections', value, 1, 1_000_000) },
  })),
  valued(
    {
      name: 'max-connections-per-client',
      arg: '<n>',
      default: String(DEFAULT_CONNECTION_LIMITS.maxConnectionsPerClient),
      help: 'open connections from one address; raise it behind a proxy, whose connections share one address',
      roles: EVERY,
    },
    (value) => ({ limits: { maxConnectionsPerClient: integer('max-connections-per-client', value, 1, 1_000_000) } }),
  ),
  valued(
    {
      name: 'max-device-connections-per-address',
      arg: '<n>',
      default: String(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
      help: 'open connections from one address to each device port (units behind one carrier NAT share an address)',
      roles: INGEST,
    },
    (value) => ({ deviceConnections: { maxPerAddress: integer('max-device-connections-per-address', value, 1, 1_000_000) } }),
  ),
  valued(
    {
      name: 'device-login-timeout',
      arg: '<s>',
      default: String(DEFAULT_FIRST_FRAME_TIMEOUT_MS / 1000),
      help: 'close a device connection that has not logged in or reported by then',
      roles: INGEST,
    },
    (value) => {
      const seconds = integer('device-login-timeout', value, 1, 3600);
      return { deviceConnections: { firstFrameTimeoutMs: seconds === undefined ? undefined : seconds * 1000 } };
    },
  ),
  toggle({ name: 'reset-password', help: 'make a new demo password and print it', roles: API }, (given) => ({ resetPassword: given })),
  devicePort('osmand-port', 'osmandPort', OSMAND_PORT, 'OsmAnd HTTP listener for phone apps'),
  ...TCP_FAMILIES.map((f) => devicePort(`${f.protocol}-port`, `${f.protocol}Port`, f.port, `${f.title} TCP listener`)),
  toggle({ name: 'no-owntracks', help: 'no OwnTracks HTTP at POST /owntracks on --port', roles: INGEST }, (given) => ({ owntracks: given ? false : undefined })),
  valued(
    { name: 'metrics-from', arg: '<who>', default: OPTION_DEFAULTS.metricsFrom, help: 'who may read /metrics: loopback (clients on this machine) or any', roles: EVERY },
    (who) => {
      if (who !== undefined && who !== 'loopback' && who !== 'any') throw new Error('--metrics-from must be loopback or any');
      return { metricsFrom: who };
    },
  ),
  valued(
    {
      name: 'smtp',
      arg: '<url>',
      env: 'KESTROVA_SMTP_URL',
      help: 'the mail server notification e-mail goes through: smtp://user:password@host:587 (STARTTLS when offered) or smtps://...:465; without it no e-mail is sent',
      roles: INGEST,
    },
    (value, env) => {
      const url = value ?? (env.KESTROVA_SMTP_URL === '' ? undefined : env.KESTROVA_SMTP_URL);
      if (url !== undefined && !/^smtps?:\/\/[^/\s]+/i.test(url)) throw new Error('--smtp must be a mail server URL such as smtp://user:password@mail.example.com:587');
      return { smtp: url };
    },
  ),
  valued({ name: 'notify-timeout', arg: '<s>', default: String(DEFAULT_TIMEOUT_MS / 1000), help: 'seconds a webhook or the mail server has to take a notification before the attempt counts as failed and is retried', roles: INGEST }, (value) => {
    const seconds = integer('notify-timeout', value, 1, 300);
    return seconds === undefined ? {} : { notifyTuning: { timeoutMs: seconds * 1000 } };
  }),
  textOption({ name: 'mail-from', arg: '<address>', default: DEFAULT_MAIL_FROM, help: 'the sender of notification e-mail', roles: INGEST }, 'mailFrom', (value) => {
    if (!/^[^\s@<>]+@[^\s@<>]+$/.test(value)) throw new Error('--mail-from must be an e-mail address such as kestrova@example.com');
  }),
  whole({ name: 'reply-threads', arg: '<n>', default: '2, or 1 on two cores or fewer', help: 'threads that build history and report replies; 0 builds them on the main thread', roles: API }, 'replyThreads', 0, 64),
  whole({ name: 'api-rate', arg: '<n>', default: String(OPTION_DEFAULTS.apiRate), help: 'requests a minute each API token may make (shared by the processes on one PostgreSQL); 0 for no limit', roles: API }, 'apiRate', 0, 1_000_000),
  toggle({ name: 'log-requests', help: 'one log line per request (off by default: it costs about a third of the throughput)', roles: EVERY }, (given) => ({ logRequests: given })),
  toggle({ name: 'quiet', help: 'log warnings and errors only', roles: EVERY }, (given) => ({ log: given ? 'warn' : 'info' })),
  toggle({ name: 'help', short: 'h', help: 'show this text', roles: EVERY }, () => ({})),
];

/** The certificate and key, read once both are named. */
export function readTls(certFile: string | undefined, keyFile: string | undefined): ServiceOptions['tls'] {
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) throw new Error('--tls-cert and --tls-key go together');
  return { cert: readPem('tls-cert', certFile), key: readPem('tls-key', keyFile) };
}

/** "--name <arg>" as help and README show it. */
export function optionUsage(option: ServiceOption): string {
  return option.arg === undefined ? `--${option.name}` : `--${option.name} ${option.arg}`;
}
