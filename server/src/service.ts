// The reference tracking service: a short list of plugins on one Fastify server, each
// resource (the store, the reply threads, the write path, retention, the timers, every
// device listener, the simulator) opened in its plugin and closed there in `onClose`,
// so that Fastify closes them in the reverse order, after a failed start as after a stop.
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';
import fp from 'fastify-plugin';
import { dirname, join, resolve } from 'node:path';
import { prepareDemoAccount } from './accounts/demoAccount';
import { httpSurface, OWNTRACKS_PATH } from './compose/httpSurface';
import { loadData } from './compose/loadData';
import { createServiceApp } from './compose/serviceApp';
import { DEFAULT_DB_PATH, DEFAULT_TIME_ZONE, REPO_ROOT } from './config/paths';
import type { TcpProtocol } from './devices/deviceFix';
import type { DeviceListener, DeviceSink } from './devices/deviceSink';
import { TCP_FAMILIES } from './devices/families';
import { deviceListener } from './devices/listenerPlugin';
import { createOsmandListener } from './devices/osmandListener';
import type { TcpListenerOptions } from './devices/tcpListener';
import type { FleetSimulator } from './fleet/simulator';
import { simulatorResource } from './fleet/simulatorPlugin';
import { createWriteHealth, type WriteHealth } from './health/writeHealth';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connectionLimits';
import { contentSecurityPolicy, tileUrlOrigin } from './http/securityHeaders';
import { connectOrigins, serviceOrigin, type ServiceOrigin } from './http/serviceOrigin';
import { writePathResource } from './ingest/writePathPlugin';
import type { WritePath } from './ingest/writePath';
import type { DescriptorBudget, DescriptorBudgetOptions } from './limits/descriptorBudget';
import { errorTally } from './log/errorTally';
import type { MetricsAccess } from './metrics/access';
import { createServiceMetrics, type ServiceMetrics } from './metrics/serviceMetrics';
import { replyThreads } from './protocol/replyThreadsPlugin';
import { checkRole, roleParts, type Role } from './roles/roles';
import { listenerPortFailure } from './startup/startupErrors';
import type { AccountStore } from './store/accountStore';
import type { DeviceRegistry } from './store/deviceRegistry';
import { storeTarget } from './store/openStores';
import type { PositionStore } from './store/positionStore';
import { redactUrl } from './store/postgres/connection';
import { retention } from './store/retentionPlugin';
import { storeResource } from './store/storePlugin';
import type { SessionStore } from './store/sessionStore';
import { timers } from './time/timers';
import { createLocalClock, utcOfWallClock, type LocalClock } from './time/timeZone';

export { OWNTRACKS_PATH };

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

/** What a start did about accounts: both are said once, by the start that did it. */
export interface AccountsAtStart {
  /** The demo password made and shown on this start, if one was. */
  madePassword?: string;
  /** The old account file, when it was read into the store on this start. */
  importedAccountFile?: string;
}

export interface RunningService extends AccountsAtStart {
  url: string;
  port: number;
  store: PositionStore;
  devices: DeviceRegistry;
  /** Every position goes in through it. */
  writePath: WritePath;
  metrics: ServiceMetrics;
  accounts: AccountStore;
  sessions: SessionStore;
  simulator: FleetSimulator;
  /** Bound ports of the device listeners that are on. */
  devicePorts: DevicePorts;
  /** OwnTracks HTTP is taken at OWNTRACKS_PATH. */
  owntracks: boolean;
  /** Whether new positions are being stored (false on a full disk). */
  writeHealth: WriteHealth;
  /** The process's descriptor budget, which every listener's sockets are taken from. */
  descriptors: DescriptorBudget;
  /** The store held no vehicles before this start. */
  firstStart: boolean;
  /** Positions written while preparing the fleet. */
  seeded: number;
  /** Simulated vehicles no longer in the fleet, parked at this start. */
  parked: string[];
  close(): Promise<void>;
}

/** The service with its port open, still loading its data. */
export interface StartingService extends AccountsAtStart {
  url: string;
  port: number;
  firstStart: boolean;
  devicePorts: DevicePorts;
  owntracks: boolean;
  descriptors: DescriptorBudget;
  /** Settles once the data is loaded and the protocol answers; rejects if the start fails or is stopped. */
  ready: Promise<RunningService>;
  /** Stops loading if it still is, and closes everything. */
  close(): Promise<void>;
}

export type DevicePorts = { osmand?: number } & { [P in TcpProtocol]?: number };

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Starts the service and waits until it answers the protocol. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  return (await openService(options)).ready;
}

/**
 * Takes the database's lock, opens and reads the store, and binds the ports, in
 * that order, so that a database in use or unusable and a busy port are found
 * before anything is written. Resolves with the port open; the data (first-start
 * history, catching up after a pause) is loaded after that, behind `ready`.
 */
export async function openService(options: ServiceOptions = {}): Promise<StartingService> {
  const host = options.host ?? '127.0.0.1';
  const db = options.db ?? DEFAULT_DB_PATH;
  const target = storeTarget(db);
  // What only a SQLite file has: the instance lock and the account file beside it.
  const sqliteFile = target.kind === 'sqlite' && target.path !== ':memory:' ? resolve(target.path) : undefined;
  const now = options.now ?? Date.now;
  const clock = createLocalClock(options.tz ?? DEFAULT_TIME_ZONE);
  const tileUrl = options.tileUrl ?? DEFAULT_TILE_URL;
  const tiles = tileUrlOrigin(tileUrl);
  if (tiles === undefined) throw new Error(`tile URL ${tileUrl} has no http(s) origin`);
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const parts = roleParts(options.role ?? 'all');
  checkRole(options.role ?? 'all', target, options.readDbs ?? []);
  const step = options.onStep ?? (() => undefined);
  const stopping = new AbortController();
  const stop = (): void => stopping.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', stop, { once: true });

  // Known once the port is bound; read by the plugins, which answer only after that.
  let csp = "default-src 'none'";
  let own: ServiceOrigin = { port: 0, bindHost: host, url: '', fixed: false, scheme: options.tls === undefined ? 'http' : 'https' };
  let loading: { done: number; total: number } | undefined = { done: 0, total: 0 };
  const { app, descriptors } = createServiceApp({ ...options, clock, limits, policy: () => csp });
  app.addHook('onClose', async () => options.signal?.removeEventListener('abort', stop));
  const metrics = createServiceMetrics();
  metrics.watchDescriptors(() => descriptors.snapshot());
  const writeHealth = createWriteHealth({ warn: (m) => app.log.warn(m), info: (m) => app.log.info(m) }, target.kind === 'postgres' ? redactUrl(target.url) : db, now);
  // While the database is away every reconnecting device fails alike: counted, and told once a minute per kind.
  const deviceErrors = errorTally({ what: 'device connection', warn: (f, m) => app.log.warn(f, m), error: (f, m) => app.log.error(f, m), now });
  metrics.watchDeviceErrors(() => deviceErrors.counts());
  const caps = { onError: (err: unknown) => deviceErrors.report(err), budget: descriptors, maxConnectionsPerAddress: options.deviceConnections?.maxPerAddress, firstFrameTimeoutMs: options.deviceConnections?.firstFrameTimeoutMs };
  const devicePorts: DevicePorts = {};
  const owntracks = parts.ingest && (options.owntracks ?? true);
  const use = <O extends FastifyPluginOptions>(name: string, plugin: FastifyPluginAsync<O>, opts: O): void => {
    app.register(fp(async () => step(name), { name: `step ${name}` }));
    app.register(plugin, opts);
  };

  use('store', storeResource, { db, sqliteFile, timeZone: clock.timeZone, poolSize: options.dbPool, readDbs: options.readDbs ?? [], writeHealth });
  use('write path', writePathResource, { now, metrics: metrics.ingest, maxFixAgeDays: options.maxFixAgeDays });
  // What reply threads read with connections of their own: not a database in memory.
  use('reply threads', replyThreads, { db: target.kind === 'postgres' ? target.url : sqliteFile, tz: clock.timeZone, threads: options.replyThreads });
  use('retention', retention, { keepDays: options.keepDays, clock, now });
  use('timers', timers, {});
  use('http', httpSurface, {
    ...options,
    api: parts.api,
    owntracks,
    origin: () => own,
    policy: () => csp,
    loading: () => loading,
    now,
    clock,
    metrics,
    writeHealth,
    dist: resolve(options.dist ?? join(REPO_ROOT, 'dist')),
    tileUrl,
    mapKey: options.mapKey ?? '',
    origins: options.origins ?? [],
    allowHosts: options.allowHosts ?? [],
    logRequests: options.logRequests === true,
    metricsFrom: options.metricsFrom ?? 'loopback',
  });
  const families = [
    { protocol: 'osmand' as const, port: options.osmandPort ?? false, make: osmandListener(clock, now, caps) },
    ...TCP_FAMILIES.map((f) => ({ protocol: f.protocol, port: options[`${f.protocol}Port`] ?? false, make: (sink: DeviceSink) => f.create(sink, caps) })),
  ];
  for (const { protocol, port, make } of families) {
    if (port === false || !parts.ingest) continue;
    const onBound = (bound: number, listener: DeviceListener): void => {
      devicePorts[protocol] = bound;
      metrics.watchConnections(protocol, () => listener.connections);
    };
    use(`${protocol} listener`, deviceListener(protocol), { protocol, port, host, make, onBound, bindFailure: (err: unknown) => listenerPortFailure(err, `--${protocol}-port`, port) });
  }
  use('simulator', simulatorResource, { now });

  try {
    const firstStart = await app.ready().then(async () => (await app.stores.positions.listVehicles()).length === 0);
    step('listen');
    own = serviceOrigin(host, Number(new URL(await app.listen({ port: options.port ?? 8080, host, backlog: limits.backlog })).port), options.publicUrl, own.scheme);
    csp = contentSecurityPolicy({ tileOrigin: tiles, connectOrigins: connectOrigins(own) });
    // With the port ours, before the data is loaded: a made password is shown before
    // anything slow or fallible (seeding, a stop) could keep it from being seen.
    // An ingest process has no sign-in: the first api process on the database makes the account.
    step('demo account');
    const demo = !parts.api ? {} : await prepareDemoAccount({ ...app.stores, meta: app.stores.positions, accountFile: options.accountFile ?? (sqliteFile === undefined ? undefined : join(dirname(sqliteFile), 'account.json')), password: options.password, reset: options.resetPassword, now: now(), show: options.showPassword ?? (() => undefined) });
    const atStart: AccountsAtStart = { madePassword: demo.madePassword, importedAccountFile: demo.imported };
    const started = { ...atStart, url: own.url, port: own.port, firstStart, devicePorts, owntracks, descriptors };
    const close = (): Promise<void> => app.close();
    const loaded = Promise.resolve()
      .then(() => step('load'))
      .then(() => loadData(app, { clock, now, seed: options.seed ?? 1, fleet: options.fleet ?? 25, historyDays: options.historyDays ?? 2, ownFleet: parts.fleet, simulate: options.simulate ?? true, signal: stopping.signal, stale: () => writeHealth.stale, onProgress: (done, total) => { loading = { done, total }; options.onProgress?.(done, total); } }))
      .then(({ simulator, seeded, parked }): RunningService => {
        loading = undefined;
        const { positions: store, accounts, sessions, devices } = app.stores;
        return { ...started, store, accounts, sessions, devices, writePath: app.writePath, metrics, simulator, writeHealth, seeded, parked, close };
      });
    return {
      ...started,
      // A start that fails or is stopped while loading closes what it opened.
      ready: loaded.catch(async (err: unknown) => {
        await close();
        throw err;
      }),
      async close() {
        stop();
        await loaded.catch(() => undefined);
        await close();
      },
    };
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
}

function osmandListener(clock: LocalClock, now: () => number, caps: TcpListenerOptions): (sink: DeviceSink) => DeviceListener {
  return (sink) => createOsmandListener({ sink, localToUtc: (wall) => utcOfWallClock(clock, wall), now, ...caps, firstRequestTimeoutMs: caps.firstFrameTimeoutMs });
}
