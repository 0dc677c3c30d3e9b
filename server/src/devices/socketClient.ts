// A small TCP client for tests of the device listeners: it keeps everything the
// server sends and tells when the server has closed.
import { connect, type Socket } from 'node:net';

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
