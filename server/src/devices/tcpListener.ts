// Connection handling shared by the binary device protocols: one net.Server,
// an idle timeout, a cap on open connections, in-order handling of each
// connection's frames, a count of bad frames that closes the connection, and
// a guard so that nothing thrown while handling a socket leaves it.
// The protocol modules supply a session per connection.
import { createServer, type Server, type Socket } from 'node:net';
import type { DeviceProtocol } from './deviceFix';
import type { DeviceListener, DeviceSink, RefusalReason } from './deviceSink';
import { DEFAULT_RATE_LIMIT, RateLimiter, type RateLimitOptions } from './rateLimiter';

export interface TcpListenerOptions {
  /** Close a connection that sends nothing for this long. Default 10 minutes (units heartbeat every few). */
  idleTimeoutMs?: number;
  /** Open connections at most; more are dropped on arrival. Default 20,000. */
  maxConnections?: number;
  /** Largest frame or packet taken; a larger one closes the connection. Default: the protocol's. */
  maxFrameBytes?: number;
  /** Bad frames (CRC, malformed) a connection may send before it is closed. Default 3. */
  maxBadFrames?: number;
  /** Per-device cap on fixes; false for none. */
  rate?: RateLimitOptions | false;
  /** Told of anything unexpected thrown while handling a connection (which is then closed). */
  onError?: (error: unknown) => void;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 10 * 60_000;
const DEFAULT_MAX_CONNECTIONS = 20_000;
const DEFAULT_MAX_BAD_FRAMES = 3;
/** Queued tasks on one connection before it stops reading until they drain. */
const HIGH_WATER = 64;

/** One device connection as a session sees it. */
export class DeviceConnection {
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  private badFrames = 0;
  private droppedHere = false;
  /** The id the device gave, once it did: for refusals counted later. */
  deviceId: string | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly context: ListenerContext,
  ) {}

  get closed(): boolean {
    return this.socket.destroyed || !this.socket.writable;
  }

  /** Whether this side has closed the connection (refused, junk, over a cap); the unit closing its side does not count. */
  get dropped(): boolean {
    return this.droppedHere;
  }

  write(bytes: Uint8Array): void {
    if (!this.closed) this.socket.write(bytes);
  }

  /** Sends the last bytes, if any, and closes. */
  end(last?: Uint8Array): void {
    this.droppedHere = true;
    if (this.closed) return;
    if (last === undefined) this.socket.end();
    else this.socket.end(last);
  }

  /** Closes at once, without flushing. */
  close(): void {
    this.droppedHere = true;
    this.socket.destroy();
  }

  /** Counts a refusal without closing. */
  refused(reason: RefusalReason, id = this.deviceId): void {
    this.context.sink.refused(this.context.protocol, reason, id);
  }

  /** Counts a refusal and closes. */
  refuse(reason: RefusalReason, id = this.deviceId): void {
    this.refused(reason, id);
    this.close();
  }

  /** Counts a bad frame; after too many, closes. */
  badFrame(reason: RefusalReason): void {
    this.refused(reason);
    if (++this.badFrames >= this.context.maxBadFrames) this.close();
  }

  /** Takes the device's share of the rate cap for n fixes. */
  withinRate(id: string, n: number): boolean {
    return this.context.limiter === undefined || this.context.limiter.take(id, n);
  }

  /**
   * Runs the task after the ones queued before it, so replies leave in the
   * order frames came. Stops reading while too many wait. A task that throws
   * closes the connection. Tasks left when the connection closes are dropped,
   * unless `afterUnitCloses` is set and it was the unit that closed: a family
   * that acknowledges nothing keeps what the unit sent before it left.
   */
  run(task: () => Promise<void> | void, afterUnitCloses = false): void {
    if (++this.queued === HIGH_WATER) this.socket.pause();
    this.chain = this.chain
      .then(() => (this.droppedHere || (this.closed && !afterUnitCloses) ? undefined : task()))
      .catch((error: unknown) => {
        this.context.onError?.(error);
        this.close();
      })
      .finally(() => {
        if (--this.queued === HIGH_WATER - 1 && !this.socket.destroyed) this.socket.resume();
      });
  }
}

/** What a protocol does with one connection's bytes. */
export interface TcpSession {
  data(chunk: Buffer): void;
}

interface ListenerContext {
  protocol: DeviceProtocol;
  sink: DeviceSink;
  limiter: RateLimiter | undefined;
  maxBadFrames: number;
  onError: ((error: unknown) => void) | undefined;
}

export class TcpDeviceListener implements DeviceListener {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private boundPort: number | undefined;

  constructor(
    protocol: DeviceProtocol,
    sink: DeviceSink,
    options: TcpListenerOptions,
    makeSession: (connection: DeviceConnection) => TcpSession,
  ) {
    const context: ListenerContext = {
      protocol,
      sink,
      limiter: options.rate === false ? undefined : new RateLimiter(options.rate ?? DEFAULT_RATE_LIMIT),
      maxBadFrames: options.maxBadFrames ?? DEFAULT_MAX_BAD_FRAMES,
      onError: options.onError,
    };
    const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.server = createServer({ noDelay: true }, (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.setTimeout(idle, () => socket.destroy());
      const connection = new DeviceConnection(socket, context);
      let session: TcpSession;
      try {
        session = makeSession(connection);
      } catch (error) {
        context.onError?.(error);
        socket.destroy();
        return;
      }
      socket.on('data', (chunk: Buffer) => {
        try {
          session.data(chunk);
        } catch (error) {
          context.onError?.(error);
          socket.destroy();
        }
      });
    });
    this.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this.server.on('drop', () => sink.refused(protocol, 'connection_cap'));
    this.server.on('error', (error) => context.onError?.(error));
  }

  get port(): number | undefined {
    return this.boundPort;
  }

  get connections(): number {
    return this.sockets.size;
  }

  start(port: number, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      this.server.once('error', failed);
      this.server.listen(port, host, () => {
        this.server.off('error', failed);
        const address = this.server.address();
        this.boundPort = typeof address === 'object' && address !== null ? address.port : port;
        resolve(this.boundPort);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }
}
