// The reference tracking service: opens the store, prepares the simulated fleet
// and puts the plugins (protocol endpoint, the built client and its settings, and
// the rules of every reply) on one Fastify server.
import Fastify, { LogController, type FastifyHttpsOptions, type FastifyInstance, type FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:https';
import { dirname, join, resolve } from 'node:path';
import { prepareDemoAccount } from './accounts/demoAccount';
import { DEFAULT_DB, REPO } from './config/paths';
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
import { PastReplyCache } from './protocol/replyCache';
import { ENDPOINT_PATH, protocolRoute } from './protocol/route';
import { sessionGuard } from './signin/sessionGuard';
import { SESSION_PATH, sessionRoute, useCookies } from './signin/sessionRoute';
import { sessionKeeper } from './signin/sessions';
import { openStores } from './store/openStores';
import type { AccountStore } from './store/accountStore';
import type { PositionStore } from './store/positionStore';
import type { SessionStore } from './store/sessionStore';
import { createLocalClock } from './time/timeZone';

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
  /** Account file of earlier versions, read into the store once; default account.json beside the database. */
  accountFile?: string;
  /** Demo password to use instead of a random one; not shown, since the caller knows it. */
  password?: string;
  /** Make and show a new demo password. */
  resetPassword?: boolean;
  /**
   * Shows a demo password the moment it is made, before the fleet is prepared, so that
   * no later failure can lose it. Without it the password is only in `madePassword`.
   */
  showPassword?: (user: string, password: string) => void;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Proxies whose X-Forwarded-* headers are believed (addresses or CIDR ranges); none by default. */
  trustProxy?: string[];
  tileUrl?: string;
  mapKey?: string;
  /** Origin the client should call, when the service sits behind a proxy. */
  publicUrl?: string;
  /** Log level of the one-line-per-request JSON log; false for none. Default false. */
  log?: false | 'info' | 'warn' | 'error' | 'debug';
}

export interface RunningService {
  url: string;
  port: number;
  /** The demo password made and shown on this start, if one was. */
  madePassword?: string;
  /** The old account file, when it was read into the store on this start. */
  importedAccountFile?: string;
  store: PositionStore;
  accounts: AccountStore;
  sessions: SessionStore;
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
  const dbPath = options.db ?? DEFAULT_DB;
  const inMemory = dbPath === ':memory:';
  const now = options.now ?? Date.now;
  const clock = createLocalClock(options.tz ?? 'Asia/Kolkata');
  const dist = resolve(options.dist ?? join(REPO, 'dist'));
  const tileUrl = options.tileUrl ?? DEFAULT_TILE_URL;
  const tiles = tileUrlOrigin(tileUrl);
  if (tiles === undefined) throw new Error(`tile URL ${tileUrl} has no http(s) origin`);

  if (!inMemory) mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  const accountFile = options.accountFile ?? (inMemory ? undefined : join(dirname(resolve(dbPath)), 'account.json'));

  const stores = await openStores(dbPath);
  const store = stores.positions;
  // Known once the port is bound; read by the plugins, which answer only after that.
  let csp = "default-src 'none'";
  const scheme = options.tls === undefined ? 'http' : 'https';
  let own: ServiceOrigin = { port: 0, bindHost: host, url: '', fixed: false, scheme };
  let simulator: FleetSimulator | undefined;
  const https: Pick<FastifyHttpsOptions<Server>, 'https'> | undefined = options.tls === undefined ? undefined : { https: options.tls };
  // One instance type for both: the plugins see requests, not the kind of server under them.
  const app = Fastify({
    ...https,
    logger: options.log === false || options.log === undefined ? false : { level: options.log },
    // The requestLog plugin writes the one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    // An over-long URL is refused by Node's header limit before it gets here.
    routerOptions: { maxParamLength: 256 },
    trustProxy: options.trustProxy === undefined || options.trustProxy.length === 0 ? false : options.trustProxy,
  }) as unknown as FastifyInstance;
  try {
    // Before the fleet: a made password is shown before anything slow or fallible can stop the start.
    const demo = await prepareDemoAccount({
      accounts: stores.accounts,
      sessions: stores.sessions,
      meta: store,
      accountFile,
      password: options.password,
      reset: options.resetPassword,
      now: now(),
      show: options.showPassword ?? (() => undefined),
    });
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
    });

    // What applies to every reply first, then the routes.
    await app.register(errorReplies);
    await app.register(requestLog);
    await app.register(securityHeaders, { policy: () => csp });
    await app.register(cors, { origins: options.origins ?? [], preflightPaths: [ENDPOINT_PATH, SESSION_PATH] });
    await app.register(formBodies, { bodyLimit: FORM_BODY_LIMIT });
    await useCookies(app);
    await app.register(clientFiles, { root: dist });
    const sessions = sessionKeeper(stores.sessions, now);
    await app.register(sessionRoute, {
      accounts: stores.accounts,
      failures: stores.signInFailures,
      sessions,
      now,
      allowedOrigins: () => [...connectOrigins(own), ...(options.origins ?? [])],
      secure: (request: FastifyRequest) => request.protocol === 'https' || own.url.startsWith('https:'),
    });
    // The fleet is read only within a session.
    await app.register(async (signedIn) => {
      await signedIn.register(sessionGuard, { sessions });
      await signedIn.register(protocolRoute, { store, clock, cache: new PastReplyCache() });
    });
    await app.register(clientSettings, { loginEndpoint: SESSION_PATH, mapKey: options.mapKey ?? '', tileUrl, origin: () => own });

    const address = await app.listen({ port: options.port ?? 8080, host });
    own = serviceOrigin(host, Number(new URL(address).port), options.publicUrl, scheme);
    csp = contentSecurityPolicy({ tileOrigin: tiles, connectOrigins: connectOrigins(own) });

    if (options.simulate ?? true) simulator.start();
    const sim = simulator;
    return {
      url: own.url,
      port: own.port,
      madePassword: demo.madePassword,
      importedAccountFile: demo.imported,
      store,
      accounts: stores.accounts,
      sessions: stores.sessions,
      simulator: sim,
      firstStart,
      seeded: prepared.written,
      async close() {
        await sim.stop();
        await app.close();
        await stores.close();
      },
    };
  } catch (err) {
    await simulator?.stop();
    await app.close().catch(() => undefined);
    await stores.close();
    throw err;
  }
}
