// How long a client may take to send a request and how many connections it may
// hold, so that slow or stalled clients cannot use up the service's sockets.
import type { FastifyBaseLogger } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { DescriptorBudget } from '../limits/descriptorBudget';
import { throttledLog } from '../log/throttledLog';
import { answerAndClose, rawReply } from './rawReply';

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The headers must arrive within this (at most requestTimeoutMs). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** How often Node looks for requests past their time; a request is cut at most this late. */
  checkEveryMs: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerClient: number;
  /** Connections the kernel queues before they are accepted. */
  backlog: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  checkEveryMs: 1_000,
  maxConnections: 8192,
  maxConnectionsPerClient: 512,
  // Bursts of a few thousand connections overflow Node's default of 511.
  backlog: 2048,
};

const LOG_EVERY_MS = 10_000;
const RETRY_AFTER_S = '5';

/** Fastify's server options for the time limits. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.checkEveryMs,
    },
  };
}

export interface ConnectionCapOptions {
  limits: ConnectionLimits;
  policy: () => string;
  log: () => FastifyBaseLogger;
  /** The process's descriptor budget, which dispatchers' sockets are taken from too. */
  budget?: DescriptorBudget;
}

export interface ConnectionCap {
  /** Connections open now, in all and by client address. */
  open(): { total: number; byClient: ReadonlyMap<string, number> };
  flush(): void;
}

/**
 * Counts the server's connections and turns away, with a 503 and Retry-After,
 * those over the total or over one client's share. Turned-away connections are
 * logged, one summary line per 10 s at most.
 */
export function capConnections(server: Server, { limits, policy, log, budget }: ConnectionCapOptions): ConnectionCap {
  const byClient = new Map<string, number>();
  let total = 0;
  const refused = throttledLog(
    (detail, count) => log().warn({ refused: 'connections', count, last: detail }, `refused ${count} connections over the limit, last ${detail}`),
    LOG_EVERY_MS,
  );

  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? 'unknown';
    const held = byClient.get(client) ?? 0;
    const over =
      total >= limits.maxConnections
        ? `over the total of ${limits.maxConnections}`
        : held >= limits.maxConnectionsPerClient
          ? `over ${limits.maxConnectionsPerClient} from one client`
          : undefined;
    if (over !== undefined) {
      refused.note(`${client} (${over})`);
      answerAndClose(socket, rawReply(503, 'too many connections; try again shortly', policy(), [['Retry-After', RETRY_AFTER_S]]));
      return;
    }
    const release = budget?.admit('http', 'dispatcher', client);
    if (budget !== undefined && release === undefined) {
      answerAndClose(socket, rawReply(503, 'too many connections; try again shortly', policy(), [['Retry-After', RETRY_AFTER_S]]));
      return;
    }
    total += 1;
    byClient.set(client, held + 1);
    socket.once('close', () => {
      release?.();
      total -= 1;
      const left = (byClient.get(client) ?? 1) - 1;
      if (left === 0) byClient.delete(client);
      else byClient.set(client, left);
    });
  });

  return {
    open: () => ({ total, byClient }),
    flush: () => refused.flush(),
  };
}
