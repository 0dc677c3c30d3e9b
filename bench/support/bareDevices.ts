// The baseline of the ingest benchmark: servers that answer the device traffic
// at once, storing nothing (a Teltonika handshake and record counts over TCP,
// 200 over HTTP, and for every family the benchmark drives, that family's own
// listener over a sink that knows every id and keeps nothing). The same load
// against them, in the same run, shows what the machine, the loopback and the
// load generators cost by themselves.
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import type { DeviceSink } from '../../server/src/devices/deviceSink';
import { tcpFamily } from '../../server/src/devices/families';
import { FAMILY_TRAFFIC } from './families';

const tcp = createServer({ noDelay: true }, (socket) => {
  let buffer = Buffer.alloc(0);
  let greeted = false;
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      if (!greeted) {
        if (buffer.length < 2 || buffer.length < 2 + buffer.readUInt16BE(0)) return;
        buffer = buffer.subarray(2 + buffer.readUInt16BE(0));
        greeted = true;
        socket.write(Buffer.from([1]));
        continue;
      }
      if (buffer.length < 8) return;
      const size = 8 + buffer.readUInt32BE(4) + 4;
      if (buffer.length < size) return;
      const ack = Buffer.alloc(4);
      ack.writeUInt32BE(buffer[9] ?? 0);
      buffer = buffer.subarray(size);
      socket.write(ack);
    }
  });
});
tcp.maxConnections = 20_000;
const http = createHttpServer({ keepAliveTimeout: 60_000 }, (req, res) => {
  req.resume();
  req.on('end', () => {
    res.statusCode = 200;
    res.end();
  });
});
const nothingKept: DeviceSink = {
  lookup: async (protocol, id) => ({ id, assetno: id, protocol }),
  submit: async () => undefined,
  refused: () => undefined,
};
const families = FAMILY_TRAFFIC.map(({ protocol }) => {
  const family = tcpFamily(protocol);
  if (family === undefined) throw new Error(`${protocol} is not a TCP family`);
  return { protocol, listener: family.create(nothingKept, { rate: false, maxConnectionsPerAddress: 20_000 }) };
});

tcp.listen(0, '127.0.0.1', 2048, () => {
  http.listen(0, '127.0.0.1', 2048, async () => {
    const ports = await Promise.all(families.map(async ({ protocol, listener }) => `${protocol}=${await listener.start(0, '127.0.0.1')}`));
    console.log(`bare devices: teltonika ${(tcp.address() as AddressInfo).port} osmand ${(http.address() as AddressInfo).port} families ${ports.join(' ')}`);
  });
});
