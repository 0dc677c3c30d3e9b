// The OsmAnd HTTP listener (customary port 5055): a Fastify instance of its
// own, apart from the service's server, taking GET and POST on any path.
// 200 with an empty body once the position is committed; 400 for a request
// without an id or with values that cannot be read; 403 for a device that is
// not registered; 429 over the per-device rate; 503 when the store cannot take
// it now. Apps keep a position until they get a 2xx, so only these say no.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { errorReply } from '../errors/errorCodes';
import { sendDeviceFailure } from './deviceFailure';
import { AddressCounts, peerAddress, processBudget, type DescriptorBudget } from '../limits/descriptorBudget';
import type { DeviceListener, DeviceSink, RegisteredDevice } from './deviceSink';
import { osmandFix, parseOsmand, type OsmandContext } from './osmand';
import { DEFAULT_RATE_LIMIT, RateLimiter, type RateLimitOptions } from './rateLimiter';

export interface OsmandListenerOptions {
  sink: DeviceSink;
  /** The service's local time zone, for "yyyy-MM-dd HH:mm:ss" timestamps (wall clock as if UTC → UTC). */
  localToUtc: (wallClock: number) => number;
  now?: () => number;
  /** Default 16 KiB: one position is a few hundred bytes. */
  maxBodyBytes?: number;
  /** Default 20,000. */
  maxConnections?: number;
  /** Open connections from one client address at most. Default 256 (phones behind one carrier NAT share one). */
  maxConnectionsPerAddress?: number;
  /** A connection that has sent nothing by then is closed. Default 30 s. */
  firstRequestTimeoutMs?: number;
  /** The process's descriptor budget that every socket is taken from. Default the process's own. */
  budget?: DescriptorBudget;
  /** A keep-alive connection idle this long is closed. Default 60 s. */
  idleTimeoutMs?: number;
  /** Per-device cap on positions; false for none. */
  rate?: RateLimitOptions | false;
  /** Told of every failed lookup or submit: the store away (answered 503) or anything else (answered 500). */
  onError?: (error: unknown) => void;
}

const DEFAULT_BODY_LIMIT = 16 * 1024;
const DEFAULT_IDLE_MS = 60_000;
const DEFAULT_MAX_CONNECTIONS = 20_000;
const DEFAULT_MAX_PER_ADDRESS = 256;
const DEFAULT_FIRST_REQUEST_MS = 30_000;
const RETRY_AFTER_SECONDS = '30';

export function createOsmandListener(options: OsmandListenerOptions): DeviceListener {
  const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: options.maxBodyBytes ?? DEFAULT_BODY_LIMIT,
    keepAliveTimeout: idle,
    connectionTimeout: idle,
    requestTimeout: idle,
  });
  admitConnections(app, options, Math.min(options.firstRequestTimeoutMs ?? DEFAULT_FIRST_REQUEST_MS, idle));
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  const context: OsmandContext = { now: options.now ?? Date.now, localToUtc: options.localToUtc };
  const limiter = options.rate === false ? undefined : new RateLimiter(options.rate ?? DEFAULT_RATE_LIMIT);
  const handler = (request: FastifyRequest, reply: FastifyReply) => receive(request, reply, options, context, limiter);
  app.route({ method: ['GET', 'POST'], url: '/', handler });
  app.route({ method: ['GET', 'POST'], url: '/*', handler });
  app.setErrorHandler((error: unknown, _request, reply) => {
    const { status } = errorReply(error);
    if (status === 413) options.sink.refused('osmand', 'oversize');
    else if (status < 500) options.sink.refused('osmand', 'malformed');
    else options.onError?.(error);
    return sendDeviceFailure(reply, error);
  });
  return fastifyListener(app);
}

/** Caps per listener, per address and by the descriptor budget; a connection silent past the deadline is closed. */
function admitConnections(app: FastifyInstance, options: OsmandListenerOptions, firstRequestMs: number): void {
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const perAddress = new AddressCounts(options.maxConnectionsPerAddress ?? DEFAULT_MAX_PER_ADDRESS);
  const budget = options.budget ?? processBudget();
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    const address = peerAddress(socket.remoteAddress);
    if (open >= maxConnections) {
      options.sink.refused('osmand', 'connection_cap');
      socket.destroy();
      return;
    }
    if (!perAddress.take(address)) {
      budget.refused('osmand', 'address_cap', address);
      socket.destroy();
      return;
    }
    const release = budget.admit('osmand', 'device', address);
    if (release === undefined) {
      perAddress.give(address);
      socket.destroy();
      return;
    }
    open++;
    const deadline = setTimeout(() => {
      if (socket.bytesRead > 0) return;
      budget.refused('osmand', 'no_first_frame', address);
      socket.destroy();
    }, firstRequestMs);
    deadline.unref();
    socket.once('close', () => {
      clearTimeout(deadline);
      open--;
      perAddress.give(address);
      release();
    });
  });
}

async function receive(request: FastifyRequest, reply: FastifyReply, options: OsmandListenerOptions, context: OsmandContext, limiter: RateLimiter | undefined) {
  const sink = options.sink;
  const body = typeof request.body === 'string' ? request.body : '';
  const parsed = parseOsmand({ method: request.method, url: request.url, contentType: request.headers['content-type'], body }, context);
  if (!parsed.ok) {
    sink.refused('osmand', parsed.reason, parsed.deviceId);
    return reply.code(400).type('text/plain').send(parsed.message);
  }
  let device: RegisteredDevice | undefined;
  try {
    device = await sink.lookup('osmand', parsed.deviceId);
  } catch (error) {
    return failed(reply, error, options);
  }
  if (device === undefined) {
    sink.refused('osmand', 'unknown_device', parsed.deviceId);
    return reply.code(403).type('text/plain').send('unknown device');
  }
  if (limiter !== undefined && !limiter.take(device.id)) {
    sink.refused('osmand', 'rate', device.id);
    return reply.code(429).header('retry-after', RETRY_AFTER_SECONDS).type('text/plain').send('too many positions');
  }
  try {
    await sink.submit(device, [osmandFix(parsed, device.speedUnit)]);
  } catch (error) {
    // Not stored: the app sends it again, and it is not charged twice.
    limiter?.give(device.id, 1);
    return failed(reply, error, options);
  }
  return reply.code(200).send('');
}

/**
 * The store cannot answer now: the app keeps the position and tries again.
 * Anything else is a fault, told as one and answered 500 (the app keeps the
 * position all the same).
 */
function failed(reply: FastifyReply, error: unknown, options: OsmandListenerOptions) {
  options.onError?.(error);
  return sendDeviceFailure(reply, error);
}

/** A Fastify instance as a device listener. */
function fastifyListener(app: FastifyInstance): DeviceListener {
  let port: number | undefined;
  let open = 0;
  app.server.on('connection', (socket) => {
    open++;
    socket.once('close', () => open--);
  });
  return {
    get port() {
      return port;
    },
    get connections() {
      return open;
    },
    async start(wanted: number, host = '127.0.0.1') {
      await app.listen({ port: wanted, host });
      const address = app.server.address();
      port = typeof address === 'object' && address !== null ? address.port : wanted;
      return port;
    },
    async close() {
      // Keep-alive connections of idle phones would hold close() up.
      app.server.closeAllConnections();
      await app.close();
    },
  };
}
