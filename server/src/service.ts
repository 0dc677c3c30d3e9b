// The reference tracking service: opens the store, prepares the simulated fleet
// and puts the plugins (protocol endpoint, the built client and its settings, and
// the rules of every reply) on one Fastify server.
import Fastify, { LogController } from 'fastify';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAccount, type Account } from './accounts/account';
import { prepareFleet } from './fleet/seeding';
import { createSimulator, type FleetSimulator } from './fleet/simulator';
import { clientFiles } from './http/clientFiles';
import { clientSettings } from './http/clientSettings';
import { cors } from './http/cors';
import { errorReplies } from './http/errors';
import { formBodies } from './http/formBodies';
import { requestLog } from './http/requestLog';
import { contentSecurityPolicy, securityHeaders, tileUrlOrigin } from './http/securityHeaders';
import { connectOrigins, serviceOrigin, type ServiceOrigin } from './http/serviceOrigin';
import { FleetReplies } from './protocol/fleetReplies';
import { HeavyReplies } from './protocol/heavyReplies';
import { PastReplyCache } from './protocol/replyCache';
import { ENDPOINT_PATH, protocolRoute } from './protocol/route';
import { openSqliteStore } from './store/sqliteStore';
import type { PositionStore } from './store/positionStore';
import { createLocalClock } from './time/timeZone';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const FORM_BODY_LIMIT = 16 * 1024;

export interface ServiceOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file, or ":memory:". Default data/kestrova.db. */
  db?: string;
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
  /** Account file; default account.json beside the database, in memory for ":memory:". */
  accountFile?: string;
  /** Demo password to use instead of a random one. */
  password?: string;
  resetPassword?: boolean;
  tileUrl?: string;
  mapKey?: string;
  /** Origin the client should call, when the service sits behind a proxy. */
  publicUrl?: string;
  /**
   * Worker threads that build the replies about a vehicle's range (history,
   * reports) off the event loop; 0 builds them on it. Default 2. An in-memory
   * store always builds them on the event loop.
   */
  replyThreads?: number;
  /** Log level of the one-line-per-request JSON log; false for none. Default false. */
  log?: false | 'info' | 'warn' | 'error' | 'debug';
}

export interface RunningService {
  url: string;
  port: number;
  account: Account;
  /** Where the account's hash is kept, if anywhere. */
  accountFile?: string;
  store: PositionStore;
  simulator: FleetSimulator;
  /** The store held no vehicles before this start. */
  firstStart: boolean;
  /** Positions written while preparing the fleet. */
  seeded: number;
  close(): Promise<void>;
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const dbPath = options.db ?? join(REPO, 'data', 'kestrova.db');
  const inMemory = dbPath === ':memory:';
  const now = options.now ?? Date.now;
  const clock = createLocalClock(options.tz ?? 'Asia/Kolkata');
  const dist = resolve(options.dist ?? join(REPO, 'dist'));
  const tileUrl = options.tileUrl ?? DEFAULT_TILE_URL;
  const tiles = tileUrlOrigin(tileUrl);
  if (tiles === undefined) throw new Error(`tile URL ${tileUrl} has no http(s) origin`);

  if (!inMemory) mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  const accountFile = options.accountFile ?? (inMemory ? undefined : join(dirname(resolve(dbPath)), 'account.json'));
  const account = loadAccount({ file: accountFile, password: options.password, reset: options.resetPassword });

  const store = openSqliteStore({ path: dbPath });
  const tz = options.tz ?? 'Asia/Kolkata';
  const heavy = inMemory || options.replyThreads === 0 ? undefined : new HeavyReplies({ db: resolve(dbPath), tz, threads: options.replyThreads });
  // Known once the port is bound; read by the plugins, which answer only after that.
  let csp = "default-src 'none'";
  let own: ServiceOrigin = { port: 0, bindHost: host, url: '', fixed: false };
  let simulator: FleetSimulator | undefined;
  const app = Fastify({
    logger: options.log === false || options.log === undefined ? false : { level: options.log },
    // The requestLog plugin writes the one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    // An over-long URL is refused by Node's header limit before it gets here.
    routerOptions: { maxParamLength: 256 },
  });
  try {
    const firstStart = (await store.listVehicles()).length === 0;
    const prepared = await prepareFleet({
      store,
      clock,
      seed: options.seed ?? 1,
      fleet: options.fleet ?? 25,
      historyDays: options.historyDays ?? 2,
      now: now(),
    });
    simulator = createSimulator({
      store,
      vehicles: prepared.vehicles,
      now,
      onError: (err) => app.log.error({ err }, 'simulator step failed'),
      log: (line) => app.log.warn(line),
    });

    // What applies to every reply first, then the routes.
    await app.register(errorReplies);
    await app.register(requestLog);
    await app.register(securityHeaders, { policy: () => csp });
    await app.register(cors, { origins: options.origins ?? [], preflightPaths: [ENDPOINT_PATH] });
    await app.register(formBodies, { bodyLimit: FORM_BODY_LIMIT });
    await app.register(clientFiles, { root: dist });
    await app.register(protocolRoute, { store, clock, cache: new PastReplyCache(), fleet: new FleetReplies(store), heavy });
    await app.register(clientSettings, { account, mapKey: options.mapKey ?? '', tileUrl, origin: () => own });

    const address = await app.listen({ port: options.port ?? 8080, host });
    own = serviceOrigin(host, Number(new URL(address).port), options.publicUrl);
    csp = contentSecurityPolicy({ tileOrigin: tiles, connectOrigins: connectOrigins(own) });

    if (options.simulate ?? true) simulator.start();
    const sim = simulator;
    return {
      url: own.url,
      port: own.port,
      account,
      accountFile,
      store,
      simulator: sim,
      firstStart,
      seeded: prepared.written,
      async close() {
        await sim.stop();
        await app.close();
        await heavy?.close();
        await store.close();
      },
    };
  } catch (err) {
    await simulator?.stop();
    await app.close().catch(() => undefined);
    await heavy?.close();
    await store.close();
    throw err;
  }
}
