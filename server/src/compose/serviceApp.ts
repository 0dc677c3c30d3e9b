// The Fastify instance of the service: its logger, time limits and caps on
// connections, and the descriptor budget every listener takes its sockets from.
import Fastify, { LogController, type FastifyHttpsOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:https';
import { clientErrorReplies } from '../http/clientErrors';
import { capConnections, timeoutOptions, type ConnectionLimits } from '../http/connectionLimits';
import { DescriptorBudget, type DescriptorBudgetOptions } from '../limits/descriptorBudget';
import { logTimestamp } from '../log/logTime';
import type { LocalClock } from '../time/timeZone';

export interface ServiceAppOptions {
  tls?: { cert: string | Buffer; key: string | Buffer };
  trustProxy?: string[];
  log?: false | 'info' | 'warn' | 'error' | 'debug';
  logStream?: { write(line: string): void };
  clock: LocalClock;
  limits: ConnectionLimits;
  descriptors?: Pick<DescriptorBudgetOptions, 'limit' | 'databaseReserve' | 'dispatcherReserve'>;
  /** The Content-Security-Policy, known once the port is bound. */
  policy: () => string;
}

export function createServiceApp(o: ServiceAppOptions): { app: FastifyInstance; descriptors: DescriptorBudget } {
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
  return { app, descriptors };
}
