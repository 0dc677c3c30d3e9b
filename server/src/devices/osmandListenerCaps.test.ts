// The OsmAnd listener's caps over real sockets: a connection silent past the
// deadline is closed, one address is held to its share, and its sockets come
// out of the process's descriptor budget.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DescriptorBudget } from '../limits/descriptorBudget';
import { MemorySink } from './memorySink';
import { createOsmandListener, type OsmandListenerOptions } from './osmandListener';
import { SocketBench } from './socketClient';

const bench = new SocketBench();
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await bench.closeAll();
});

async function start(options: Partial<OsmandListenerOptions>) {
  const sink = new MemorySink().add({ id: 'phone', assetno: 'VAN-2', protocol: 'osmand' });
  const { port } = await bench.listen(createOsmandListener({ sink, localToUtc: (t) => t, ...options }));
  return port;
}

function open(port: number, from = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve({ socket, closed }));
    sockets.push(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', reject);
  });
}

const report = (socket: Socket): Promise<string> =>
  new Promise((resolve) => {
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString().split('\r\n')[0] ?? ''));
    socket.write(`GET /?id=phone&lat=17.7&lon=78.3&timestamp=${Math.floor(Date.now() / 1000)} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });

describe('OsmAnd listener caps', () => {
  it('closes a connection that sends nothing by the deadline; one that reported stays for its keep-alive', async () => {
    const budget = new DescriptorBudget({ limit: { soft: 10_000, hard: 10_000 } });
    const port = await start({ firstRequestTimeoutMs: 300, idleTimeoutMs: 60_000, budget });
    const silent = await open(port);
    const phone = await open(port);
    expect(await report(phone.socket)).toBe('HTTP/1.1 200 OK');
    await silent.closed;
    expect(phone.socket.destroyed).toBe(false);
    expect(budget.snapshot().refused).toEqual([{ listener: 'osmand', reason: 'no_first_frame', count: 1 }]);
  });

  it('holds an address to its share and takes its sockets from the budget', async () => {
    const budget = new DescriptorBudget({ limit: { soft: 3, hard: 3 }, inUse: 0, databaseReserve: 0, dispatcherReserve: 0 });
    const port = await start({ maxConnectionsPerAddress: 2, budget });
    const [a] = [await open(port, '127.0.0.2'), await open(port, '127.0.0.2')];
    await (await open(port, '127.0.0.2')).closed;
    await open(port, '127.0.0.3');
    // The budget of three is taken: a fourth address is refused too.
    await (await open(port, '127.0.0.4')).closed;
    expect(await report(a!.socket)).toBe('HTTP/1.1 200 OK');
    expect(budget.snapshot()).toMatchObject({
      held: { device: 3 },
      refused: [
        { listener: 'osmand', reason: 'address_cap', count: 1 },
        { listener: 'osmand', reason: 'descriptor_budget', count: 1 },
      ],
    });
  });
});
