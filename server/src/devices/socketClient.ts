// A small TCP client for tests of the device listeners: it keeps everything the
// server sends and tells when the server has closed.
import { connect, type Socket } from 'node:net';
import type { DeviceListener } from './deviceSink';

export class SocketClient {
  private received = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  private ended = false;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.wake();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  static connect(port: number, host = '127.0.0.1'): Promise<SocketClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host, noDelay: true }, () => {
        socket.off('error', reject);
        resolve(new SocketClient(socket));
      });
      socket.once('error', reject);
    });
  }

  /** Whether the server has closed the connection. */
  get closed(): boolean {
    return this.ended;
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(bytes, (error) => (error ? reject(error) : resolve())));
  }

  /** The next n bytes the server sends; rejects after the timeout or when it closes first. */
  async read(n: number, timeoutMs = 2000): Promise<Buffer> {
    await this.until(() => this.received.length >= n || this.ended, timeoutMs, `${n} bytes`);
    if (this.received.length < n) throw new Error(`closed after ${this.received.length} of ${n} bytes`);
    const out = this.received.subarray(0, n);
    this.received = this.received.subarray(n);
    return Buffer.from(out);
  }

  /** Everything the server sends within the time, without waiting for anything in particular. */
  async collect(ms: number): Promise<Buffer> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const out = this.received;
    this.received = Buffer.alloc(0);
    return out;
  }

  /** Resolves once the server has closed; rejects after the timeout. */
  async whenClosed(timeoutMs = 2000): Promise<void> {
    await this.until(() => this.ended, timeoutMs, 'the server to close');
  }

  destroy(): void {
    this.socket.destroy();
  }

  /**
   * Sends the chunks as a misbehaving unit would (the server may close on any
   * of them), then leaves: what the server sent meanwhile, within a few
   * milliseconds of the last.
   */
  async sendAndLeave(chunks: Uint8Array[]): Promise<Buffer> {
    for (const chunk of chunks) await this.write(chunk).catch(() => undefined);
    const answered = await this.collect(5);
    this.destroy();
    return answered;
  }

  private until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      const check = (): void => {
        if (!done()) {
          this.waiters.push(check);
          return;
        }
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter();
  }
}

/** The listeners and clients of a test, started on free loopback ports and closed together after it. */
export class SocketBench {
  private readonly listeners: DeviceListener[] = [];
  private readonly clients: SocketClient[] = [];

  /** Starts the listener on a free port; gives a way to connect clients to it. */
  async listen(listener: DeviceListener): Promise<{ port: number; client: () => Promise<SocketClient> }> {
    const port = await listener.start(0, '127.0.0.1');
    this.listeners.push(listener);
    const client = async (): Promise<SocketClient> => {
      const c = await SocketClient.connect(port);
      this.clients.push(c);
      return c;
    };
    return { port, client };
  }

  async closeAll(): Promise<void> {
    for (const c of this.clients.splice(0)) c.destroy();
    await Promise.all(this.listeners.splice(0).map((l) => l.close()));
  }
}
