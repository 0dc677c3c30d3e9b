// What every reply passes through, then the routes: the service's HTTP side as one
// plugin over the store, the reply threads and the write path.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { join, resolve } from 'node:path';
import { REPO_ROOT } from '../paths/paths';
import { apiPlugin } from '../api/apiPlugin';
import { OPTION_DEFAULTS, type ServiceOptions } from '../config/serviceOptions';
import type { WriteHealth } from '../health/writeHealth';
import { errorTally, type ErrorTally } from '../log/errorTally';
import { clientFiles } from '../http/clientFiles';
import { clientSettings, defaultGraphFor } from '../http/clientSettings';
import { cors } from '../http/cors';
import { dataFreshness } from '../http/dataFreshness';
import { errorReplies } from '../http/errors';
import { formBodies } from '../http/formBodies';
import { hostCheck } from '../http/hostCheck';
import { readiness } from '../http/readiness';
import { requestLog } from '../http/requestLog';
import { securityHeaders } from '../http/securityHeaders';
import { connectOrigins, type ServiceOrigin } from '../http/serviceOrigin';
import { owntracksRoute } from '../devices/owntracksRoute';
import { metricsRoute } from '../metrics/metricsRoute';
import type { ServiceMetrics } from '../metrics/serviceMetrics';
import { FleetReplies } from '../protocol/fleetReplies';
import { PastReplyCache } from '../protocol/replyCache';
import { ENDPOINT_PATH, protocolRoute } from '../protocol/route';
import { sessionGuard } from '../signin/sessionGuard';
import { SESSION_PATH, sessionRoute, useCookies } from '../signin/sessionRoute';
import { sessionKeeper } from '../signin/sessions';
import type { LocalClock } from '../time/timeZone';

const FORM_BODY_LIMIT = 16 * 1024;
export const OWNTRACKS_PATH = '/owntracks';
/** Calls answered 503 until the data is loaded; the client's files and settings are served meanwhile. */
const WAIT_FOR_DATA = [ENDPOINT_PATH, SESSION_PATH];

export interface HttpSurfaceOptions extends Pick<ServiceOptions, 'mapKey' | 'mapCentre' | 'mapZoom' | 'origins' | 'allowHosts' | 'publicUrl' | 'logRequests' | 'metricsFrom' | 'dist' | 'apiRate'> {
  /** Sign-in, the protocol, the client and its settings. */
  api: boolean;
  /** OwnTracks HTTP at OWNTRACKS_PATH. */
  owntracks: boolean;
  /** Known once the port is bound; read per request, which comes only after that. */
  origin: () => ServiceOrigin;
  policy: () => string;
  /** Loading the data: undefined once it is loaded. */
  loading: () => { done: number; total: number } | undefined;
  now: () => number;
  clock: LocalClock;
  metrics: ServiceMetrics;
  writeHealth: WriteHealth;
  tileUrl: string;
  /** Where the device paths' failures are counted and logged (OwnTracks here). */
  deviceErrors: ErrorTally;
}

const httpSurfacePlugin: FastifyPluginAsync<HttpSurfaceOptions> = async (app, o) => {
  const readStore = app.readStore;
  const origins = o.origins ?? [];
  // Counted for /metrics; the error handler writes its lines with the request's logger.
  const requestErrors = errorTally({ what: 'request', now: o.now });
  o.metrics.watchErrors('http', () => requestErrors.codes());
  await app.register(errorReplies, { tally: requestErrors });
  if (o.logRequests === true) await app.register(requestLog);
  await app.register(securityHeaders, { policy: o.policy });
  await app.register(hostCheck, { names: [...(o.allowHosts ?? []), ...(o.publicUrl === undefined ? [] : [new URL(o.publicUrl).hostname])] });
  await app.register(dataFreshness, { stale: () => o.writeHealth.stale });
  o.metrics.watchWriteHealth(() => o.writeHealth.snapshot());
  await app.register(cors, { origins, preflightPaths: [ENDPOINT_PATH, SESSION_PATH] });
  await app.register(readiness, {
    ready: () => o.loading() === undefined,
    paths: WAIT_FOR_DATA,
    progress: () => {
      const loading = o.loading() ?? { done: 0, total: 0 };
      return loading.total > 0 ? `loading history: ${Math.floor((100 * loading.done) / loading.total)}%` : 'loading';
    },
  });
  await app.register(formBodies, { bodyLimit: FORM_BODY_LIMIT });
  await useCookies(app);
  if (o.api) await app.register(clientFiles, { root: resolve(o.dist ?? join(REPO_ROOT, 'dist')) });
  await app.register(metricsRoute, { metrics: o.metrics, access: o.metricsFrom ?? OPTION_DEFAULTS.metricsFrom });
  if (o.api) {
    // Sign-in and sessions always on the primary: a session is used the moment it is made.
    const sessions = sessionKeeper(app.stores.sessions, o.now);
    await app.register(sessionRoute, {
      accounts: app.stores.accounts,
      failures: app.stores.signInFailures,
      sessions,
      now: o.now,
      allowedOrigins: () => [...connectOrigins(o.origin()), ...origins],
      secure: (request: FastifyRequest) => request.protocol === 'https' || o.origin().url.startsWith('https:'),
      onFailure: (reason) => o.metrics.signInFailed(reason),
    });
    await app.register(apiPlugin, {
      sessions,
      ownOrigins: () => connectOrigins(o.origin()),
      now: o.now,
      clock: o.clock,
      ratePerMinute: o.apiRate,
      loading: () => o.loading() !== undefined,
    });
    // The fleet is read only within a session.
    await app.register(async (signedIn) => {
      await signedIn.register(sessionGuard, { sessions });
      await signedIn.register(protocolRoute, {
        store: readStore,
        clock: o.clock,
        cache: new PastReplyCache(),
        fleet: new FleetReplies(readStore),
        heavy: app.replyThreads,
        reads: app.reads,
      });
    });
    await app.register(clientSettings, {
      loginEndpoint: SESSION_PATH,
      mapKey: o.mapKey ?? '',
      tileUrl: o.tileUrl,
      origin: o.origin,
      mapCentre: o.mapCentre,
      mapZoom: o.mapZoom,
      defaultGraph: () => defaultGraphFor(() => readStore.listVehicles(), () => o.clock.dateOf(o.now())),
    });
  }
  if (o.owntracks) await app.register(owntracksRoute, { sink: app.writePath, path: OWNTRACKS_PATH, onError: (err) => o.deviceErrors.report(err) });
};

export const httpSurface = fp(httpSurfacePlugin, { fastify: '5.x', name: 'http-surface', dependencies: ['store', 'reply-threads', 'write-path'] });
