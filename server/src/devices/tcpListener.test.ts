// The shared connection handling, with a toy protocol: each byte is a task
// that answers the byte back after a delay of that many milliseconds.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DescriptorBudget } from '../limits/descriptorBudget';
import { MemorySink } from './memorySink';
import { SocketBench } from './socketClient';
import { TcpDeviceListener, type TcpListenerOptions } from './tcpListener';

const bench = new SocketBench();
let listener: TcpDeviceListener | undefined;

afterEach(() => bench.closeAll());

async function start() {
  const errors: unknown[] = [];
  listener = new TcpDeviceListener('gt06', new MemorySink(), { onError: (e) => errors.push(e) }, (connection) => ({
    data(chunk) {
      if (chunk.includes(0xee)) throw new Error('the session broke');
      for (const byte of chunk) {
        connection.run(async () => {
          if (byte === 0xff) throw new Error('the task broke');
          await new Promise((resolve) => setTimeout(resolve, byte));
          connection.write(Buffer.from([byte]));
        });
      }
    },
  }));
  const { client } = await bench.listen(listener);
  return { errors, client };
}

describe('TCP device listener', () => {
  it('answers the tasks of a connection in the order they came, whatever each takes', async () => {
    const { client } = await start();
    const c = await client();
    await c.write(Buffer.from([40, 1, 20, 0]));
    expect([...(await c.read(4))]).toEqual([40, 1, 20, 0]);
  });

  it.each([
    ['a session that throws on data', 0xee],
    ['a task that rejects', 0xff],
  ])('closes the connection on %s, reports it, and keeps serving others', async (_name, byte) => {
    const { errors, client } = await start();
    const broken = await client();
    await broken.write(Buffer.from([byte]));
    await broken.whenClosed();
    expect(errors).toHaveLength(1);
    const next = await client();
    await next.write(Buffer.from([5]));
    expect([...(await next.read(1))]).toEqual([5]);
  });

  it('counts open connections and drops them all on close', async () => {
    const { client } = await start();
    const [a, b] = [await client(), await client()];
    await a.write(Buffer.from([0]));
    await b.write(Buffer.from([0]));
    await Promise.all([a.read(1), b.read(1)]);
    expect(listener?.connections).toBe(2);
    await listener?.close();
    await Promise.all([a.whenClosed(), b.whenClosed()]);
  });
});

/** A listener whose sessions name their device from the first byte 0x01 they get. */
function namingListener(options: TcpListenerOptions): TcpDeviceListener {
  return new TcpDeviceListener('gt06', new MemorySink(), options, (connection) => ({
    data(chunk) {
      if (chunk.includes(0x01)) connection.deviceId = 'unit';
    },
  }));
}

/** Connects from the given loopback address; resolves with the socket and a promise of its close. */
function connectFrom(port: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve({ socket, closed }));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', reject);
  });
}

describe('TCP device listener caps', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
  });
  const open = async (port: number, from: string) => {
    const c = await connectFrom(port, from);
    sockets.push(c.socket);
    return c;
  };
  const stillOpen = (c: { closed: Promise<void> }, ms: number) => Promise.race([c.closed.then(() => false), new Promise((r) => setTimeout(() => r(true), ms))]);

  it('closes a connection whose device does not name itself by the deadline, and keeps one that did', async () => {
    const budget = new DescriptorBudget({ limit: { soft: 10_000, hard: 10_000 } });
    const { port } = await bench.listen(namingListener({ firstFrameTimeoutMs: 300, idleTimeoutMs: 60_000, budget }));
    const silent = await open(port, '127.0.0.1');
    const talker = await open(port, '127.0.0.1');
    talker.socket.write(Buffer.from([0x01]));
    await silent.closed;
    expect(await stillOpen(talker, 600)).toBe(true);
    expect(budget.snapshot().refused).toEqual([{ listener: 'gt06', reason: 'no_first_frame', count: 1 }]);
  });

  it('holds each address to its cap while others connect, and frees the share when one closes', async () => {
    const budget = new DescriptorBudget({ limit: { soft: 10_000, hard: 10_000 } });
    const capped = namingListener({ maxConnectionsPerAddress: 2, budget });
    const { port } = await bench.listen(capped);
    const [a, b] = [await open(port, '127.0.0.2'), await open(port, '127.0.0.2')];
    const third = await open(port, '127.0.0.2');
    await third.closed;
    const other = await open(port, '127.0.0.3');
    expect(await stillOpen(other, 100)).toBe(true);
    a.socket.destroy();
    await expect.poll(() => capped.connections).toBe(2);
    const again = await open(port, '127.0.0.2');
    expect(await stillOpen(again, 100)).toBe(true);
    expect(await stillOpen(b, 0)).toBe(true);
    expect(budget.snapshot().refused).toEqual([{ listener: 'gt06', reason: 'address_cap', count: 1 }]);
  });

  it('takes the sockets of every listener from one budget', async () => {
    const budget = new DescriptorBudget({ limit: { soft: 3, hard: 3 }, inUse: 0, databaseReserve: 0, dispatcherReserve: 0 });
    const first = await bench.listen(namingListener({ budget }));
    const second = await bench.listen(namingListener({ budget }));
    const held = [await open(first.port, '127.0.0.4'), await open(second.port, '127.0.0.5'), await open(second.port, '127.0.0.6')];
    await expect.poll(() => budget.snapshot().held.device).toBe(3);
    const over = await open(first.port, '127.0.0.7');
    await over.closed;
    held[1]?.socket.destroy();
    await expect.poll(() => budget.snapshot().held.device).toBe(2);
    const next = await open(first.port, '127.0.0.7');
    expect(await stillOpen(next, 100)).toBe(true);
    expect(budget.snapshot().refused).toEqual([{ listener: 'gt06', reason: 'descriptor_budget', count: 1 }]);
  });
});
