// The reference tracking service: the protocol endpoint, the built client and
// its settings, on one Fastify server over one store, with the fleet simulator.
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAccount, type Account } from './account';
import { prepareFleet } from './fleet';
import { answer, BadRequest } from './protocol';
import { createSimulator, type FleetSimulator } from './simulator';
import { PastReplyCache } from './replyCache';
import { openStatic } from './staticFiles';
import { openStore, storeTarget } from './store/openStore';
import type { PositionStore } from './store/positionStore';
import { startRetention, type Retention } from './store/retention';
import { StoreUnavailable } from './store/storeErrors';
import { createLocalClock } from './timeZone';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
export const ENDPOINT_PATH = '/mobile/testsql.php';
const FORM_BODY_LIMIT = 16 * 1024;

export interface ServiceOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file, ":memory:", or a postgres:// URL. Default data/kestrova.db. */
  db?: string;
  /** Connections to PostgreSQL. Default 10. */
  dbPool?: number;
  /** Whole days of positions kept before today; unset keeps everything. */
  keepDays?: number;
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

/** The origin part of a tile template, with a "{s}" subdomain as a wildcard. */
export function tileOrigin(template: string): string | undefined {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(template);
  if (m === null || m[1] === undefined) return undefined;
  const origin = m[1].replace('{s}', '*');
  return /^https?:\/\/[A-Za-z0-9.*-]+(:\d+)?$/.test(origin) ? origin : undefined;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const dbSpec = options.db ?? join(REPO, 'data', 'kestrova.db');
  const target = storeTarget(dbSpec);
  // The folder of a SQLite file; also holds the account file.
  const dataDir = target.kind === 'postgres' ? join(REPO, 'data') : target.path === ':memory:' ? undefined : dirname(resolve(target.path));
  const now = options.now ?? Date.now;
  const clock = createLocalClock(options.tz ?? 'Asia/Kolkata');
  const origins = new Set(options.origins ?? []);
  const dist = resolve(options.dist ?? join(REPO, 'dist'));
  const tileUrl = options.tileUrl ?? DEFAULT_TILE_URL;
  const tiles = tileOrigin(tileUrl);
  if (tiles === undefined) throw new Error(`tile URL ${tileUrl} has no http(s) origin`);

  if (target.kind === 'sqlite' && dataDir !== undefined) mkdirSync(dataDir, { recursive: true });
  // The store first: a database that cannot be opened should leave no account file behind.
  const store = await openStore(dbSpec, { timeZone: clock.timeZone, poolSize: options.dbPool });
  const accountFile = options.accountFile ?? (dataDir === undefined ? undefined : join(dataDir, 'account.json'));
  let account: Account;
  try {
    account = loadAccount({ file: accountFile, password: options.password, reset: options.resetPassword });
  } catch (err) {
    await store.close();
    throw err;
  }
  const cache = new PastReplyCache();
  // Known once the port is bound; read by the hooks, which run only after that.
  let csp = "default-src 'none'";
  let own: OwnOrigin = { port: 0, bindHost: host, url: '', fixed: false };
  let simulator: FleetSimulator | undefined;
  let retention: Retention | undefined;
  const app = Fastify({
    logger: options.log === false || options.log === undefined ? false : { level: options.log },
    // Our own onResponse hook writes the one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: FORM_BODY_LIMIT,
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
    if (options.keepDays !== undefined) {
      retention = startRetention({
        store, clock, keepDays: options.keepDays, now, onError: (err) => app.log.error({ err }, 'retention failed'),
      });
    }
    simulator = createSimulator({
      store,
      vehicles: prepared.vehicles,
      now,
      onError: (err) => app.log.error({ err }, 'simulator step failed'),
    });

    // Requests carry form bodies only; anything else is 415.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, new URLSearchParams(body as string));
    });

    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && origins.has(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Vary', 'Origin');
      }
    });
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Content-Security-Policy', csp);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
    });
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 100) / 100 },
        'request',
      );
    });

    app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
      const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) {
        request.log.error({ err }, 'request failed');
        return reply.code(500).send({ error: 'internal error' });
      }
      return reply.code(status).send({ error: err.message });
    });

    const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      let params: Map<string, string>;
      try {
        params = collectParameters(request);
        const body = await answer(params, { store, clock, cache });
        return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);
      } catch (err) {
        if (err instanceof BadRequest) return reply.code(400).send({ error: err.message });
        if (err instanceof StoreUnavailable) {
          return reply.code(503).header('Retry-After', '5').header('Cache-Control', 'no-store').send({ error: err.message });
        }
        throw err;
      }
    };
    app.get(ENDPOINT_PATH, handle);
    app.post(ENDPOINT_PATH, handle);
    app.options(ENDPOINT_PATH, async (request, reply) => {
      if (request.headers.origin !== undefined && origins.has(request.headers.origin)) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    });

    app.get('/settings.json', async (request, reply) => {
      const settings = {
        ServiceEndpoint: endpointFor(request.headers.host, own),
        LoginAccount: { user: account.user, passwordHash: account.passwordHash },
        MapServiceKey: options.mapKey ?? '',
        MapTileUrl: tileUrl,
      };
      return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(JSON.stringify(settings, null, 2));
    });

    app.setNotFoundHandler(async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send({ error: 'not found' });
      const path = request.url.split('?')[0] ?? '/';
      const file = await openStatic(dist, path);
      if (file === undefined) {
        const hint = path === '/' ? ' (the client is not built: run npm run build)' : '';
        return reply.code(404).type('text/plain; charset=utf-8').send(`Not found${hint}\n`);
      }
      reply.type(file.type).header('Content-Length', file.size);
      reply.header('Cache-Control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (request.method === 'HEAD') {
        file.stream.destroy();
        return reply.send();
      }
      return reply.send(file.stream);
    });

    const address = await app.listen({ port: options.port ?? 8080, host });
    const port = Number(new URL(address).port);
    const bindHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const ownOrigin = options.publicUrl?.replace(/\/+$/, '') ?? `http://${bindHost}:${port}`;
    own = { port, bindHost, url: ownOrigin, fixed: options.publicUrl !== undefined };
    const connectOrigins = new Set([ownOrigin, 'http://127.0.0.1:' + port, 'http://localhost:' + port]);
    csp = [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data: ${tiles}`,
      `connect-src 'self' ${[...connectOrigins].join(' ')}`,
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
      "form-action 'self'",
    ].join('; ');

    if (options.simulate ?? true) simulator.start();
    const sim = simulator;
    const kept = retention;
    return {
      url: ownOrigin,
      port,
      account,
      accountFile,
      store,
      simulator: sim,
      firstStart,
      seeded: prepared.written,
      async close() {
        await sim.stop();
        await kept?.stop();
        await app.close();
        await store.close();
      },
    };
  } catch (err) {
    await simulator?.stop();
    await retention?.stop();
    await app.close().catch(() => undefined);
    await store.close();
    throw err;
  }
}

interface OwnOrigin {
  port: number;
  bindHost: string;
  url: string;
  /** Set by the operator: always used. */
  fixed: boolean;
}

/**
 * The origin the client is told to call. It is the origin the client was loaded
 * from when that names this machine, so that opening localhost instead of
 * 127.0.0.1 does not make every call cross-origin; otherwise our own origin.
 */
function endpointFor(hostHeader: string | undefined, own: OwnOrigin): string {
  if (own.fixed || hostHeader === undefined) return own.url;
  const m = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(hostHeader);
  if (m === null || Number(m[2] ?? 80) !== own.port) return own.url;
  const name = m[1] ?? '';
  return LOOPBACK.test(name) || name === own.bindHost ? `http://${hostHeader}` : own.url;
}

/** Query parameters, then form-body parameters; a name given twice is refused. */
function collectParameters(request: FastifyRequest): Map<string, string> {
  const params = new Map<string, string>();
  const add = (source: URLSearchParams): void => {
    for (const [name, value] of source) {
      if (params.has(name)) throw new BadRequest(`${name.slice(0, 64)} is given more than once`);
      params.set(name, value);
    }
  };
  const q = request.url.indexOf('?');
  if (q >= 0) add(new URLSearchParams(request.url.slice(q + 1)));
  if (request.body instanceof URLSearchParams) add(request.body);
  return params;
}
