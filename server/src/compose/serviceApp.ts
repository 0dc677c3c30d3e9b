// The Fastify instance of the service: its logger, time limits and caps on
// connections, and the descriptor budget every listener takes its sockets from.
import Fastify, { LogController, type FastifyHttpsOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:https';
import { clientErrorReplies } from '../http/clientErrors';
import { capConnections, timeoutOptions, type ConnectionLimits } from '../http/connectionLimits';
import { DescriptorBudget, type DescriptorBudgetOptions } from '../limits/descriptorBudget';
import { logTimestamp } from '../log/logTime';
import { createWriteHealth, type WriteHealth } from '../health/writeHealth';
import type { TcpListenerOptions } from '../devices/tcpListener';
import { errorTally, type ErrorTally } from '../log/errorTally';
import { createServiceMetrics, type ServiceMetrics } from '../metrics/serviceMetrics';
import type { LocalClock } from '../time/timeZone';

export interface ServiceAppOptions {
  tls?: { cert: string | Buffer; key: string | Buffer };
  trustProxy?: string[];
  log?: false | 'info' | 'warn' | 'error' | 'debug';
  logStream?: { write(line: string): void };
  clock: LocalClock;
  limits: ConnectionLimits;
  descriptors?: Pick<DescriptorBudgetOptions, 'limit' | 'databaseReserve' | 'dispatcherReserve'>;
  deviceConnections?: { maxPerAddress?: number; firstFrameTimeoutMs?: number };
  /** The database as the operator may be told it. */
  dbName: string;
  now: () => number;
  /** The Content-Security-Policy, known once the port is bound. */
  policy: () => string;
}

export interface ServiceApp {
  app: FastifyInstance;
  descriptors: DescriptorBudget;
  metrics: ServiceMetrics;
  writeHealth: WriteHealth;
  /** What every device listener is made with: the budget, the caps, where its errors are told. */
  deviceCaps: TcpListenerOptions;
  /** Device connections and requests that failed, counted and logged by kind. */
  deviceErrors: ErrorTally;
}

export function createServiceApp(o: ServiceAppOptions): ServiceApp {
  const errorReplies = clientErrorReplies({ policy: o.policy, log: () => app.log });
  const https: Pick<FastifyHttpsOptions<Server>, 'https'> | undefined = o.tls === undefined ? undefined : { https: o.tls };
  // One instance type for both: the plugins see requests, not the kind of server under them.
  const app = Fastify({
    ...https,
    trustProxy: o.trustProxy === undefined || o.trustProxy.length === 0 ? false : o.trustProxy,
    logger: o.log === false || o.log === undefined ? false : { level: o.log, stream: o.logStream, timestamp: logTimestamp(o.clock) },
    // The requestLog plugin writes the one line per request, when asked for.
    logController: new LogController({ disableRequestLogging: true }),
    // An over-long URL is refused by Node's header limit before it gets here.
    routerOptions: { maxParamLength: 256 },
    ...timeoutOptions(o.limits),
    // Closing cuts open requests too, so that a stalled client cannot hold up a stop.
    forceCloseConnections: true,
    clientErrorHandler: errorReplies.clientErrorHandler,
    frameworkErrors: errorReplies.frameworkErrors,
  }) as unknown as FastifyInstance;
  // Made before any listener, from what this process has open now: the store's files and pool come out of its reserve.
  const descriptors = new DescriptorBudget({ ...o.descriptors, warn: (fields, message) => app.log.warn(fields, message) });
  const connections = capConnections(app.server, { limits: o.limits, policy: o.policy, log: () => app.log, budget: descriptors });
  // Registered first, so run last: what the throttled logs still hold is said once everything has stopped.
  app.addHook('onClose', async () => {
    errorReplies.flush();
    connections.flush();
    descriptors.flush();
  });
  const metrics = createServiceMetrics();
  metrics.watchDescriptors(() => descriptors.snapshot());
  const writeHealth = createWriteHealth({ warn: (m) => app.log.warn(m), info: (m) => app.log.info(m) }, o.dbName, o.now);
  // While the database is away every reconnecting device fails alike: counted, and told once a minute per kind.
  const deviceErrors = errorTally({ what: 'device connection', warn: (f, m) => app.log.warn(f, m), error: (f, m) => app.log.error(f, m), now: o.now });
  metrics.watchDeviceErrors(() => deviceErrors.counts());
  metrics.watchErrors('device', () => deviceErrors.codes());
  const deviceCaps: TcpListenerOptions = {
    onError: (err) => deviceErrors.report(err),
    budget: descriptors,
    maxConnectionsPerAddress: o.deviceConnections?.maxPerAddress,
    firstFrameTimeoutMs: o.deviceConnections?.firstFrameTimeoutMs,
  };
  return { app, descriptors, metrics, writeHealth, deviceCaps, deviceErrors };
}
