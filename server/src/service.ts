// The reference tracking service: opens the store, prepares the simulated fleet
// and puts the plugins (protocol endpoint, the built client and its settings, and
// the rules of every reply) on one Fastify server.
import Fastify, { LogController, type FastifyHttpsOptions, type FastifyInstance, type FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:https';
import { dirname, join, resolve } from 'node:path';
import { prepareDemoAccount, type DemoAccountOutcome } from './accounts/demoAccount';
import { DEFAULT_DB_PATH, DEFAULT_TIME_ZONE, REPO_ROOT } from './config/paths';
import { OPTION_DEFAULTS } from './config/serviceOptions';
import { parkRetiredVehicles } from './fleet/retiredVehicles';
import { planFleet, seedFleet, type PrepareOptions } from './fleet/seeding';
import { createSimulator, type FleetSimulator } from './fleet/simulator';
import { createWriteHealth, isDiskFull, watchWrites, type WriteHealth } from './health/writeHealth';
import { clientErrorReplies } from './http/clientErrors';
import { clientFiles } from './http/clientFiles';
import { clientSettings, defaultGraphFor } from './http/clientSettings';
import { capConnections, DEFAULT_CONNECTION_LIMITS, timeoutOptions, type ConnectionLimits } from './http/connectionLimits';
import { cors } from './http/cors';
import { dataFreshness } from './http/dataFreshness';
import { errorReplies } from './http/errors';
import { formBodies } from './http/formBodies';
import { hostCheck } from './http/hostCheck';
import { readiness } from './http/readiness';
import { requestLog } from './http/requestLog';
import { contentSecurityPolicy, securityHeaders, tileUrlOrigin } from './http/securityHeaders';
import { connectOrigins, serviceOrigin, type ServiceOrigin } from './http/serviceOrigin';
import { FleetReplies } from './protocol/fleetReplies';
import { HeavyReplies } from './protocol/heavyReplies';
import { PastReplyCache } from './protocol/replyCache';
import { ENDPOINT_PATH, protocolRoute } from './protocol/route';
import { sessionGuard } from './signin/sessionGuard';
import { SESSION_PATH, sessionRoute, useCookies } from './signin/sessionRoute';
import { sessionKeeper } from './signin/sessions';
import { lockDatabase, type InstanceLock } from './startup/instanceLock';
import { listenerPortFailure } from './startup/startupErrors';
import type { DeviceListener } from './devices/deviceSink';
import type { TcpProtocol } from './devices/deviceFix';
import { TCP_FAMILIES } from './devices/families';
import { createOsmandListener } from './devices/osmandListener';
import { owntracksRoute } from './devices/owntracksRoute';
import { createWritePath, type WritePath } from './ingest/writePath';
import { DescriptorBudget, type DescriptorBudgetOptions } from './limits/descriptorBudget';
import { errorTally } from './log/errorTally';
import type { MetricsAccess } from './metrics/access';
import { metricsRoute } from './metrics/metricsRoute';
import { createServiceMetrics, type ServiceMetrics } from './metrics/serviceMetrics';
import type { DeviceRegistry } from './store/deviceRegistry';
import type { AccountStore } from './store/accountStore';
import { openStores, storeTarget, type ServiceStores } from './store/openStores';
import { redactUrl } from './store/postgres/connection';
import { startRetention, type Retention } from './store/retention';
import type { PositionStore } from './store/positionStore';
import type { SessionStore } from './store/sessionStore';
import { createLocalClock, utcOfWallClock } from './time/timeZone';
import { logTimestamp } from './log/logTime';
import { checkRole, roleParts, type Role } from './roles/roles';
import { openReadReplicas, type ReadRouting } from './store/postgres/readReplicas';
import type { PostgresStore } from './store/postgres/postgresStore';

const FORM_BODY_LIMIT = 16 * 1024;
export const OWNTRACKS_PATH = '/owntracks';
/** Calls answered 503 until the data is loaded; the client's files and settings are served meanwhile. */
const WAIT_FOR_DATA = [ENDPOINT_PATH, SESSION_PATH];
/** With no simulator writing, how often a full disk is tried again. */
const WRITE_CHECK_MS = 10_000;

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
 * Takes the database's lock, opens and reads the store, and binds the port, in
 * that order, so that a database in use or unusable and a busy port are found
 * before anything is written. Resolves with the port open; the data (first-start
 * history, catching up after a pause) is loaded after that, behind `ready`.
 */
export async function openService(options: ServiceOptions = {}): Promise<StartingService> {
  const host = options.host ?? OPTION_DEFAULTS.host;
  const dbSpec = options.db ?? DEFAULT_DB_PATH;
  const target = storeTarget(dbSpec);
  // What only a SQLite file has: the instance lock and the account file beside it.
  const sqliteFile = target.kind === 'sqlite' && target.path !== ':memory:' ? resolve(target.path) : undefined;
  // What reply threads read with connections of their own: not a database in memory.
  const sharedDb = target.kind === 'postgres' ? target.url : sqliteFile;
  const now = options.now ?? Date.now;
  const clock = createLocalClock(options.tz ?? DEFAULT_TIME_ZONE);
  const dist = resolve(options.dist ?? join(REPO_ROOT, 'dist'));
  const tileUrl = options.tileUrl ?? DEFAULT_TILE_URL;
  const tiles = tileUrlOrigin(tileUrl);
  if (tiles === undefined) throw new Error(`tile URL ${tileUrl} has no http(s) origin`);
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  const seed = options.seed ?? OPTION_DEFAULTS.seed;
  const fleet = options.fleet ?? OPTION_DEFAULTS.fleet;
  const role = options.role ?? OPTION_DEFAULTS.role;
  const parts = roleParts(role);
  checkRole(role, target, options.readDbs ?? []);

  if (sqliteFile !== undefined) mkdirSync(dirname(sqliteFile), { recursive: true });
  const lock: InstanceLock | undefined = sqliteFile === undefined ? undefined : lockDatabase(sqliteFile);
  const stopping = new AbortController();
  const stop = (): void => stopping.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', stop, { once: true });

  // Made once the store has opened the file and its schema, which the threads read.
  let heavy: HeavyReplies | undefined;
  // Known once the port is bound; read by the plugins, which answer only after that.
  let csp = "default-src 'none'";
  const scheme = options.tls === undefined ? 'http' : 'https';
  let own: ServiceOrigin = { port: 0, bindHost: host, url: '', fixed: false, scheme };
  const errorReplies$ = clientErrorReplies({ policy: () => csp, log: () => app.log });
  const https: Pick<FastifyHttpsOptions<Server>, 'https'> | undefined = options.tls === undefined ? undefined : { https: options.tls };
  // One instance type for both: the plugins see requests, not the kind of server under them.
  const app = Fastify({
    ...https,
    trustProxy: options.trustProxy === undefined || options.trustProxy.length === 0 ? false : options.trustProxy,
    logger: options.log === false || options.log === undefined ? false : { level: options.log, stream: options.logStream, timestamp: logTimestamp(clock) },
    // The requestLog plugin writes the one line per request, when asked for.
    logController: new LogController({ disableRequestLogging: true }),
    // An over-long URL is refused by Node's header limit before it gets here.
    routerOptions: { maxParamLength: 256 },
    ...timeoutOptions(limits),
    // Closing cuts open requests too, so that a stalled client cannot hold up a stop.
    forceCloseConnections: true,
    clientErrorHandler: errorReplies$.clientErrorHandler,
    frameworkErrors: errorReplies$.frameworkErrors,
  }) as unknown as FastifyInstance;
  // Made before any listener, from what this process has open now: the store's files and pool come out of its reserve.
  const descriptors = new DescriptorBudget({ ...options.descriptors, warn: (fields, message) => app.log.warn(fields, message) });
  const connections = capConnections(app.server, { limits, policy: () => csp, log: () => app.log, budget: descriptors });
  const writeHealth = createWriteHealth({ warn: (m) => app.log.warn(m), info: (m) => app.log.info(m) }, target.kind === 'postgres' ? redactUrl(target.url) : dbSpec, now);

  let stores: ServiceStores | undefined;
  let reads: ReadRouting | undefined;
  let simulator: FleetSimulator | undefined;
  let writePath: WritePath | undefined;
  let retention: Retention | undefined;
  const listeners: { protocol: keyof DevicePorts; listener: DeviceListener; port: number }[] = [];
  const metrics = createServiceMetrics();
  metrics.watchDescriptors(() => descriptors.snapshot());
  let writeCheck: NodeJS.Timeout | undefined;
  let closed: Promise<void> | undefined;
  const teardown = async (): Promise<void> => {
    options.signal?.removeEventListener('abort', stop);
    if (writeCheck !== undefined) clearInterval(writeCheck);
    // Devices first: nothing new arrives while what is on its way commits.
    await Promise.all(listeners.map(({ listener }) => listener.close().catch(() => undefined)));
    await simulator?.stop();
    await app.close().catch(() => undefined);
    await writePath?.drain();
    await retention?.stop();
    errorReplies$.flush();
    connections.flush();
    descriptors.flush();
    await heavy?.close();
    await reads?.close();
    await stores?.close();
    lock?.release();
  };
  const closeOnce = (): Promise<void> => (closed ??= teardown());

  try {
    stores = await openStores(dbSpec, { timeZone: clock.timeZone, poolSize: options.dbPool });
    const opened = stores;
    const store = watchWrites(opened.positions, writeHealth);
    const devices = opened.devices;
    if ((options.readDbs ?? []).length > 0) {
      reads = openReadReplicas({
        urls: options.readDbs ?? [],
        primary: opened.positions as PostgresStore,
        poolSize: options.dbPool,
        log: (line) => app.log.warn(line),
      });
    }
    const readStore = reads?.store ?? store;
    const ingest = createWritePath({
      store,
      registry: devices,
      now,
      metrics: metrics.ingest,
      warn: (fields, message) => app.log.warn(fields, message),
      maxFixAgeMs: options.maxFixAgeDays === undefined ? undefined : options.maxFixAgeDays === 0 ? Infinity : options.maxFixAgeDays * 86_400_000,
    });
    writePath = ingest;
    // Long replies are built here when the database is held alone (opened on a full disk).
    if (sharedDb !== undefined && options.replyThreads !== 0 && opened.readableBeside) {
      heavy = new HeavyReplies({
        db: sharedDb,
        tz: options.tz ?? DEFAULT_TIME_ZONE,
        threads: options.replyThreads,
        onError: (err) => app.log.error({ err }, 'reply thread failed'),
      });
    }
    const accountFile = options.accountFile ?? (sqliteFile === undefined ? undefined : join(dirname(sqliteFile), 'account.json'));
    if (options.keepDays !== undefined) {
      retention = startRetention({ store, clock, keepDays: options.keepDays, now, onError: (err) => app.log.error({ err }, 'retention failed') });
    }
    const firstStart = (await store.listVehicles()).length === 0;

    let ready = false;
    let loading = { done: 0, total: 0 };
    // What applies to every reply first, then the routes.
    // Counted for /metrics; the error handler writes its lines with the request's logger.
    const requestErrors = errorTally({ what: 'request', now });
    metrics.watchErrors('http', () => requestErrors.codes());
    await app.register(errorReplies, { tally: requestErrors });
    if (options.logRequests === true) await app.register(requestLog);
    await app.register(securityHeaders, { policy: () => csp });
    await app.register(hostCheck, { names: [...(options.allowHosts ?? []), ...publicHost(options.publicUrl)] });
    await app.register(dataFreshness, { stale: () => writeHealth.stale });
    metrics.watchWriteHealth(() => writeHealth.snapshot());
    await app.register(cors, { origins: options.origins ?? [], preflightPaths: [ENDPOINT_PATH, SESSION_PATH] });
    await app.register(readiness, {
      ready: () => ready,
      paths: WAIT_FOR_DATA,
      progress: () => (loading.total > 0 ? `loading history: ${Math.floor((100 * loading.done) / loading.total)}%` : 'loading'),
    });
    await app.register(formBodies, { bodyLimit: FORM_BODY_LIMIT });
    await useCookies(app);
    if (parts.api) await app.register(clientFiles, { root: dist });
    await app.register(metricsRoute, { metrics, access: options.metricsFrom ?? OPTION_DEFAULTS.metricsFrom });
    if (parts.api) {
      // Sign-in and sessions always on the primary: a session is used the moment it is made.
      const sessions = sessionKeeper(opened.sessions, now);
      await app.register(sessionRoute, {
        accounts: opened.accounts,
        failures: opened.signInFailures,
        sessions,
        now,
        allowedOrigins: () => [...connectOrigins(own), ...(options.origins ?? [])],
        secure: (request: FastifyRequest) => request.protocol === 'https' || own.url.startsWith('https:'),
        onFailure: (reason) => metrics.signInFailed(reason),
      });
      // The fleet is read only within a session.
      await app.register(async (signedIn) => {
        await signedIn.register(sessionGuard, { sessions });
        await signedIn.register(protocolRoute, { store: readStore, clock, cache: new PastReplyCache(), fleet: new FleetReplies(readStore), heavy, reads });
      });
      await app.register(clientSettings, {
        loginEndpoint: SESSION_PATH,
        mapKey: options.mapKey ?? '',
        tileUrl,
        origin: () => own,
        mapCentre: options.mapCentre,
        mapZoom: options.mapZoom,
        defaultGraph: () => defaultGraphFor(() => readStore.listVehicles(), () => clock.dateOf(now())),
      });
    }
    // While the database is away every reconnecting device fails alike: counted, and told once a minute per kind.
    const deviceErrors = errorTally({ what: 'device connection', warn: (f, m) => app.log.warn(f, m), error: (f, m) => app.log.error(f, m), now });
    metrics.watchDeviceErrors(() => deviceErrors.counts());
    metrics.watchErrors('device', () => deviceErrors.codes());
    const owntracks = parts.ingest && (options.owntracks ?? true);
    if (owntracks) await app.register(owntracksRoute, { sink: ingest, path: OWNTRACKS_PATH, onError: (err) => deviceErrors.report(err) });

    const address = await app.listen({ port: options.port ?? OPTION_DEFAULTS.port, host, backlog: limits.backlog });
    own = serviceOrigin(host, Number(new URL(address).port), options.publicUrl, scheme);
    csp = contentSecurityPolicy({ tileOrigin: tiles, connectOrigins: connectOrigins(own) });

    // Bound before the data is loaded, like the service's own port, so that a busy one is found at once.
    const onListenerError = (err: unknown): void => {
      deviceErrors.report(err);
    };
    const caps = {
      budget: descriptors,
      maxConnectionsPerAddress: options.deviceConnections?.maxPerAddress,
      firstFrameTimeoutMs: options.deviceConnections?.firstFrameTimeoutMs,
    };
    const wanted: { protocol: keyof DevicePorts; port: number | false; make: () => DeviceListener }[] = [
      {
        protocol: 'osmand',
        port: options.osmandPort ?? false,
        make: () =>
          createOsmandListener({ sink: ingest, localToUtc: (wall) => utcOfWallClock(clock, wall), now, onError: onListenerError, ...caps, firstRequestTimeoutMs: caps.firstFrameTimeoutMs }),
      },
      ...TCP_FAMILIES.map((family) => ({
        protocol: family.protocol,
        port: options[`${family.protocol}Port`] ?? false,
        make: () => family.create(ingest, { onError: onListenerError, ...caps }),
      })),
    ];
    const devicePorts: DevicePorts = {};
    for (const { protocol, port, make } of wanted) {
      if (port === false || !parts.ingest) continue;
      const entry = { protocol, listener: make(), port };
      listeners.push(entry); // closed on failure, even if it never bound
      entry.port = await entry.listener.start(port, host).catch((err: unknown) => {
        throw listenerPortFailure(err, `--${protocol}-port`, port);
      });
      devicePorts[protocol] = entry.port;
      metrics.watchConnections(protocol, () => entry.listener.connections);
    }

    // With the port ours, before the data is loaded: a made password is shown before
    // anything slow or fallible (seeding, a stop) could keep it from being seen.
    // An ingest process has no sign-in: the first api process on the database makes the account.
    const demo: DemoAccountOutcome = !parts.api
      ? {}
      : await prepareDemoAccount({
          accounts: opened.accounts,
          sessions: opened.sessions,
          meta: store,
          accountFile,
          password: options.password,
          reset: options.resetPassword,
          now: now(),
          show: options.showPassword ?? (() => undefined),
        });
    const atStart: AccountsAtStart = { madePassword: demo.madePassword, importedAccountFile: demo.imported };

    const openStore = store;
    const load = async (): Promise<RunningService> => {
      const prepare: PrepareOptions = {
        store: openStore,
        write: ingest.writeBulk,
        clock,
        seed,
        fleet,
        historyDays: options.historyDays ?? OPTION_DEFAULTS.historyDays,
        now: now(),
        afterBatch: async (done, total) => {
          loading = { done, total };
          options.onProgress?.(done, total);
          // Let requests (answered 503) and signals in between batches.
          await new Promise((next) => setImmediate(next));
          stopping.signal.throwIfAborted();
        },
      };
      // Only a process of every role drives a fleet of its own; the others serve what is in the database.
      const plan = await planFleet(parts.fleet ? prepare : { ...prepare, fleet: 0, historyDays: 0 });
      stopping.signal.throwIfAborted();
      let seeded = 0;
      let parked: string[] = [];
      // On a full disk the service starts all the same, with what is stored.
      try {
        if (parts.fleet) {
          seeded = await seedFleet(plan, prepare);
          parked = await parkRetiredVehicles(openStore, seed, fleet);
        }
      } catch (err) {
        if (!isDiskFull(err)) throw err;
      }
      stopping.signal.throwIfAborted();
      const sim = createSimulator({
        write: (positions) => ingest.submitPositions('simulator', positions),
        vehicles: plan.drives.map((d) => d.vehicle),
        now,
        log: (line) => app.log.warn(line),
        onError: (err) => {
          // A full disk has said so already, in one line.
          if (!isDiskFull(err)) app.log.error({ err }, 'simulator step failed');
        },
      });
      simulator = sim;
      if (parts.fleet && (options.simulate ?? true)) sim.start();
      else {
        writeCheck = setInterval(() => {
          if (writeHealth.stale) openStore.setMeta('write-check', String(now())).catch(() => undefined);
        }, WRITE_CHECK_MS);
        writeCheck.unref();
      }
      ready = true;
      return {
        ...atStart,
        url: own.url,
        port: own.port,
        store: openStore,
        accounts: opened.accounts,
        sessions: opened.sessions,
        devices,
        writePath: ingest,
        metrics,
        simulator: sim,
        devicePorts,
        owntracks,
        writeHealth,
        descriptors,
        firstStart,
        seeded,
        parked,
        close: closeOnce,
      };
    };
    const loaded = load();
    return {
      ...atStart,
      url: own.url,
      port: own.port,
      firstStart,
      devicePorts,
      owntracks,
      descriptors,
      // A start that fails or is stopped while loading closes what it opened.
      ready: loaded.catch(async (err: unknown) => {
        await closeOnce();
        throw err;
      }),
      async close() {
        stop();
        await loaded.catch(() => undefined);
        await closeOnce();
      },
    };
  } catch (err) {
    await closeOnce();
    throw err;
  }
}

function publicHost(publicUrl: string | undefined): string[] {
  return publicUrl === undefined ? [] : [new URL(publicUrl).hostname];
}
