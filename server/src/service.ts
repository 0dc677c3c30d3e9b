// The reference tracking service: a short list of plugins on one Fastify server, each
// resource (the store, the reply threads, the write path, retention, the timers, every
// device listener, the simulator) opened in its plugin and closed there in `onClose`,
// so that Fastify closes them in the reverse order, after a failed start as after a stop.
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';
import fp from 'fastify-plugin';
import { dirname, join } from 'node:path';
import { prepareDemoAccount } from './accounts/demoAccount';
import { listenerPlans, type DevicePorts } from './compose/deviceListeners';
import { httpSurface, OWNTRACKS_PATH } from './compose/httpSurface';
import { loadData } from './compose/loadData';
import { createServiceApp } from './compose/serviceApp';
import { DEFAULT_TILE_URL, startSettings } from './compose/startSettings';
import { OPTION_DEFAULTS, type ServiceOptions } from './config/serviceOptions';
import type { DeviceListener } from './devices/deviceSink';
import { deviceListener } from './devices/listenerPlugin';
import type { EventEngine } from './events/eventEngine';
import { eventsResource } from './events/eventsPlugin';
import type { FleetSimulator } from './fleet/simulator';
import { simulatorResource } from './fleet/simulatorPlugin';
import { watchWrites, type WriteHealth } from './health/writeHealth';
import { contentSecurityPolicy } from './http/securityHeaders';
import { connectOrigins, serviceOrigin, type ServiceOrigin } from './http/serviceOrigin';
import type { WritePath } from './ingest/writePath';
import { writePathResource } from './ingest/writePathPlugin';
import type { DescriptorBudget } from './limits/descriptorBudget';
import type { ServiceMetrics } from './metrics/serviceMetrics';
import { notificationsResource } from './notify/notifyPlugin';
import { replyThreads } from './protocol/replyThreadsPlugin';
import { listenerPortFailure } from './startup/startupErrors';
import type { AccountStore } from './store/accountStore';
import type { DeviceRegistry } from './store/deviceRegistry';
import type { PositionStore } from './store/positionStore';
import { retention } from './store/retentionPlugin';
import type { SessionStore } from './store/sessionStore';
import { storeResource } from './store/storePlugin';
import { timers } from './time/timers';

export { OWNTRACKS_PATH, DEFAULT_TILE_URL };
export type { DevicePorts };

export type { ServiceOptions, TcpPortOptions } from './config/serviceOptions';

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
  /** Derives events from the positions written; undefined in a role that writes none. */
  eventEngine: EventEngine | undefined;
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
  const { host, db, sqliteFile, sharedDb, now, clock, tileUrl, tileOrigin, limits, parts, owntracks, dbName } = startSettings(options);
  const stopping = new AbortController();
  const stop = (): void => stopping.abort(options.signal?.reason);
  // Known once the port is bound; read by the plugins, which answer only after that.
  let csp = "default-src 'none'";
  let own: ServiceOrigin = { port: 0, bindHost: host, url: '', fixed: false, scheme: options.tls === undefined ? 'http' : 'https' };
  let loading: { done: number; total: number } | undefined = { done: 0, total: 0 };
  const { app, descriptors, metrics, writeHealth, deviceCaps, deviceErrors } = createServiceApp({ ...options, clock, limits, dbName, now, policy: () => csp });
  options.signal?.addEventListener('abort', stop, { once: true });
  app.addHook('onClose', async () => options.signal?.removeEventListener('abort', stop));
  const devicePorts: DevicePorts = {};
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => (closed ??= app.close());
  const use = <O extends FastifyPluginOptions>(step: string, plugin: FastifyPluginAsync<O>, opts: O): void => {
    app.register(fp(async () => options.onStep?.(step), { name: `step ${step}` }));
    app.register(plugin, opts);
  };

  use('store', storeResource, { db, sqliteFile, timeZone: clock.timeZone, poolSize: options.dbPool, readDbs: options.readDbs ?? [], watch: (positions) => watchWrites(positions, writeHealth) });
  use('events', eventsResource, { enabled: parts.ingest, now, metrics: metrics.events, maxDelayMinutes: options.maxDelayMinutes });
  use('write path', writePathResource, { now, metrics: metrics.ingest, maxFixAgeDays: options.maxFixAgeDays });
  use('reply threads', replyThreads, { db: sharedDb, tz: clock.timeZone, threads: options.replyThreads });
  use('retention', retention, { keepDays: options.keepDays, clock, now });
  use('timers', timers, {});
  // Sent from the processes that write events; any number of them may share the outbox.
  use('notifications', notificationsResource, {
    now,
    deliver: parts.ingest,
    feed: (service) => service.stores.events,
    smtp: options.smtp,
    mailFrom: options.mailFrom,
    tuning: options.notifyTuning,
    keepDays: options.keepDays,
    onOutcome: (kind, outcome) => metrics.delivery(kind, outcome),
    watchOutbox: (stats) => metrics.watchOutbox(stats, now),
    warn: (fields, message) => app.log.warn(fields, message),
  });
  const onceBound = { origin: () => own, policy: () => csp, loading: () => loading };
  use('http', httpSurface, { ...options, ...onceBound, api: parts.api, owntracks, now, clock, metrics, writeHealth, tileUrl, deviceErrors });
  for (const { protocol, port, make } of parts.ingest ? listenerPlans(options, clock, now, deviceCaps) : []) {
    const onBound = (bound: number, listener: DeviceListener): void => {
      devicePorts[protocol] = bound;
      metrics.watchConnections(protocol, () => listener.connections);
    };
    use(`${protocol} listener`, deviceListener(protocol), { protocol, port, host, make, onBound, bindFailure: (err: unknown) => listenerPortFailure(err, `--${protocol}-port`, port) });
  }
  use('simulator', simulatorResource, { now });

  try {
    await app.ready();
    const firstStart = (await app.stores.positions.listVehicles()).length === 0;
    options.onStep?.('listen');
    own = serviceOrigin(host, Number(new URL(await app.listen({ port: options.port ?? OPTION_DEFAULTS.port, host, backlog: limits.backlog })).port), options.publicUrl, own.scheme);
    csp = contentSecurityPolicy({ tileOrigin, connectOrigins: connectOrigins(own) });
    // With the port ours, before the data is loaded: a made password is shown before
    // anything slow or fallible (seeding, a stop) could keep it from being seen.
    // An ingest process has no sign-in: the first api process on the database makes the account.
    options.onStep?.('demo account');
    const accountFile = options.accountFile ?? (sqliteFile === undefined ? undefined : join(dirname(sqliteFile), 'account.json'));
    const demo = !parts.api ? {} : await prepareDemoAccount({ accounts: app.stores.accounts, sessions: app.stores.sessions, meta: app.stores.positions, accountFile, password: options.password, reset: options.resetPassword, now: now(), show: options.showPassword ?? (() => undefined) });
    const started = { madePassword: demo.madePassword, importedAccountFile: demo.imported, url: own.url, port: own.port, firstStart, devicePorts, owntracks, descriptors };
    const onProgress = (done: number, total: number): void => {
      loading = { done, total };
      options.onProgress?.(done, total);
    };
    const loaded = (async (): Promise<RunningService> => {
      options.onStep?.('load');
      const load = { clock, now, seed: options.seed ?? OPTION_DEFAULTS.seed, fleet: options.fleet ?? OPTION_DEFAULTS.fleet, historyDays: options.historyDays ?? OPTION_DEFAULTS.historyDays, simulate: options.simulate ?? true };
      const { simulator, seeded, parked } = await loadData(app, { ...load, ownFleet: parts.fleet, signal: stopping.signal, stale: () => writeHealth.stale, onProgress });
      loading = undefined;
      const { positions: store, accounts, sessions, devices } = app.stores;
      return { ...started, store, accounts, sessions, devices, writePath: app.writePath, eventEngine: app.eventEngine, metrics, simulator, writeHealth, seeded, parked, close };
    })();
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
    await close().catch(() => undefined);
    throw err;
  }
}
