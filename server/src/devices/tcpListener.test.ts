// The shared connection handling, with a toy protocol: each byte is a task
// that answers the byte back after a delay of that many milliseconds.
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySink } from './memorySink';
import { SocketBench } from './socketClient';
import { TcpDeviceListener } from './tcpListener';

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
