// Connection handling shared by the binary device protocols: one net.Server,
// a deadline for the first frame and an idle timeout after it, caps on open
// connections (per client address, per listener, and the process's descriptor
// budget), in-order handling of each connection's frames, a count of bad
// frames that closes the connection, and a guard so that nothing thrown while
// handling a socket leaves it. The protocol modules supply a session per
// connection, and name its device (`deviceId`) once a frame has told it.
import { createServer, type Server, type Socket } from 'node:net';
import { AddressCounts, peerAddress, processBudget, type DescriptorBudget } from '../limits/descriptorBudget';
import type { DeviceFix, DeviceProtocol } from './deviceFix';
import type { DeviceListener, DeviceSink, RefusalReason, RegisteredDevice } from './deviceSink';
import { DEFAULT_RATE_LIMIT, RateLimiter, type RateLimitOptions } from './rateLimiter';
import type { CutResult } from './streamCutter';

export interface TcpListenerOptions {
  /** Close a connection that sends nothing for this long. Default 10 minutes (units heartbeat every few). */
  idleTimeoutMs?: number;
  /** Close a connection whose device has not named itself (login, or a first report) by then. Default 30 s. */
  firstFrameTimeoutMs?: number;
  /** Open connections at most; more are closed on arrival. Default 20,000. */
  maxConnections?: number;
  /** Open connections from one client address at most. Default 256 (units behind one carrier NAT share one). */
  maxConnectionsPerAddress?: number;
  /** The process's descriptor budget that every socket is taken from. Default the process's own. */
  budget?: DescriptorBudget;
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
export const DEFAULT_FIRST_FRAME_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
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
  private streamLost = false;
  private id: string | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly context: ListenerContext,
  ) {}

  /** The id the device gave, once it did: for refusals counted later. */
  get deviceId(): string | undefined {
    return this.id;
  }

  /** Set once a frame names the device: the first-frame deadline gives way to the idle timeout. */
  set deviceId(id: string | undefined) {
    if (this.id === undefined && id !== undefined && !this.socket.destroyed) this.socket.setTimeout(this.context.idleTimeoutMs);
    this.id = id;
  }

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
   * A submit of n fixes failed: no acknowledgement, so the unit sends them
   * again; the rate cap gets back what it took for them, the failure is told
   * (a store that is away and a fault alike, told apart by the listener's
   * onError), and the connection closes.
   */
  notStored(error: unknown, id: string, n: number): void {
    this.context.limiter?.give(id, n);
    this.context.onError?.(error);
    this.close();
  }

  /**
   * Queues the handling of what the connection's stream cutter took from a
   * chunk. A stream that can no longer be read is refused once the frames
   * before it have been answered, and nothing after it is taken.
   */
  take<T>(cut: CutResult<T>, handle: (items: T[]) => Promise<void>, afterUnitCloses = false): void {
    if (this.streamLost) return;
    const { items, error } = cut;
    if (items.length > 0) this.run(() => handle(items), afterUnitCloses);
    if (error !== undefined) {
      this.streamLost = true;
      this.run(() => this.refuse(error));
    }
  }

  /**
   * Stores the fixes of a run of frames, then sends the replies to those
   * frames in one write, in the order given: nothing is acknowledged before
   * it is committed. Over the device's rate cap the connection is refused and
   * closed; a submit that fails closes it unanswered (see notStored), so the
   * unit sends the fixes again. Returns whether the connection goes on.
   */
  async commit(device: RegisteredDevice, fixes: DeviceFix[], replies: Buffer[]): Promise<boolean> {
    if (fixes.length > 0) {
      if (!this.withinRate(device.id, fixes.length)) {
        this.refuse('rate');
        return false;
      }
      try {
        await this.context.sink.submit(device, fixes);
      } catch (error) {
        this.notStored(error, device.id, fixes.length);
        return false;
      }
    }
    if (replies.length > 0) this.write(replies.length === 1 ? (replies[0] as Buffer) : Buffer.concat(replies));
    return true;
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
  idleTimeoutMs: number;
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
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
      onError: options.onError,
    };
    const firstFrame = Math.min(options.firstFrameTimeoutMs ?? DEFAULT_FIRST_FRAME_TIMEOUT_MS, context.idleTimeoutMs);
    const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    const perAddress = new AddressCounts(options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
    const budget = options.budget ?? processBudget();
    this.server = createServer({ noDelay: true }, (socket) => {
      socket.on('error', () => socket.destroy());
      const address = peerAddress(socket.remoteAddress);
      if (this.sockets.size >= maxConnections) {
        sink.refused(protocol, 'connection_cap');
        socket.destroy();
        return;
      }
      if (!perAddress.take(address)) {
        budget.refused(protocol, 'address_cap', address);
        socket.destroy();
        return;
      }
      const release = budget.admit(protocol, 'device', address);
      if (release === undefined) {
        perAddress.give(address);
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        perAddress.give(address);
        release();
      });
      const connection = new DeviceConnection(socket, context);
      socket.setTimeout(firstFrame, () => {
        if (connection.deviceId === undefined) budget.refused(protocol, 'no_first_frame', address);
        socket.destroy();
      });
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
