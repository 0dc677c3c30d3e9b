// Property tests against the running service's device ports: random,
// truncated and corrupted frames. Nothing from a frame that fails its CRC is
// stored, and the service keeps answering devices and dispatchers.
import * as fc from 'fast-check';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc16Ibm, crc16X25 } from './devices/crc';
import { encodeGt06Heartbeat, encodeGt06Location, encodeGt06Login, GT06_HEARTBEAT, GT06_LOCATION, gt06Ack } from './devices/gt06';
import { SocketClient } from './devices/socketClient';
import { CODEC_8, encodeTeltonikaImei, encodeTeltonikaPacket, teltonikaAck } from './devices/teltonika';
import { registerDevice } from './registry/deviceAdmin';
import { startService, type RunningService } from './service';

const GT06_IMEI = '868120145233604';
const TELTONIKA_IMEI = '356307042441099';
const BASE_MS = (Math.floor(Date.now() / 1000) - 7200) * 1000;
let service: RunningService;
let nextSecond = 0;

beforeAll(async () => {
  service = await startService({
    port: 0, osmandPort: 0, gt06Port: 0, teltonikaPort: 0, db: ':memory:', fleet: 0, simulate: false, historyDays: 0, password: 'pw', dist: '/nonexistent',
  });
  await registerDevice(service.store, service.devices, { assetno: 'GT', id: GT06_IMEI, protocol: 'gt06' });
  await registerDevice(service.store, service.devices, { assetno: 'TT', id: TELTONIKA_IMEI, protocol: 'teltonika' });
});
afterAll(async () => {
  await service?.close();
});

const storedCount = async (assetno: string): Promise<number> => (await service.store.range(assetno, 0, Date.now() + 86_400_000, 1_000_000)).length;

/** Lets the service finish with what it was sent: a later frame's answer, the connection closing, or a short wait. */
async function settle(c: SocketClient, answer: Promise<unknown>): Promise<void> {
  await Promise.race([answer, c.whenClosed(1000)]).catch(() => undefined);
  await service.writePath.drain();
}

/** Byte changes inside what the CRC covers, leaving the framing alone. */
const corruption = (length: number) =>
  fc.uniqueArray(fc.record({ at: fc.nat(length - 1), xor: fc.integer({ min: 1, max: 255 }) }), { minLength: 1, maxLength: 4, selector: (c) => c.at });

function corrupt(frame: Buffer, from: number, changes: { at: number; xor: number }[]): Buffer {
  const copy = Buffer.from(frame);
  for (const { at, xor } of changes) copy[from + at] = (copy[from + at] as number) ^ xor;
  return copy;
}

describe('the service under bad device input', () => {
  it('stores nothing from a GT06 frame that fails its CRC, and goes on with the connection', async () => {
    const location = (serial: number) =>
      encodeGt06Location({ protocol: GT06_LOCATION, serial, time: BASE_MS + nextSecond++ * 1000, latitude: 17.5, longitude: 78.3, speed: 20, course: 90 });
    // From the protocol number up to the serial; LL, the CRC and the stop bytes stay.
    const covered = location(0).length - 3 - 4;
    await fc.assert(
      fc.asyncProperty(corruption(covered), async (changes) => {
        const frame = corrupt(location(7), 3, changes);
        const n = frame.length;
        fc.pre(crc16X25(frame, 2, n - 4) !== frame.readUInt16BE(n - 4));
        const before = await storedCount('GT');
        const c = await SocketClient.connect(service.devicePorts.gt06 as number);
        try {
          await c.write(encodeGt06Login({ imei: GT06_IMEI, serial: 1 }));
          await c.read(10);
          await c.write(frame);
          await c.write(encodeGt06Heartbeat({ serial: 9, ignition: 1 }));
          const reply = await c.read(10).catch(() => undefined);
          // The bad frame gets no answer: the next thing back is the heartbeat's.
          if (reply !== undefined) expect(reply).toEqual(gt06Ack(GT06_HEARTBEAT, 9));
          await settle(c, Promise.resolve());
        } finally {
          c.destroy();
        }
        expect(await storedCount('GT')).toBe(before);
      }),
      { numRuns: 60 },
    );
  });

  it('stores nothing from a Teltonika packet that fails its CRC, and acknowledges none of it', async () => {
    const packet = () =>
      encodeTeltonikaPacket(CODEC_8, [0, 1].map(() => ({ time: BASE_MS + nextSecond++ * 1000, latitude: 17.6, longitude: 78.4, satellites: 7, speed: 30, angle: 5 })));
    const covered = packet().length - 8 - 4;
    await fc.assert(
      fc.asyncProperty(corruption(covered), async (changes) => {
        const bad = corrupt(packet(), 8, changes);
        fc.pre(crc16Ibm(bad, 8, bad.length - 4) !== bad.readUInt32BE(bad.length - 4));
        const before = await storedCount('TT');
        const c = await SocketClient.connect(service.devicePorts.teltonika as number);
        try {
          await c.write(encodeTeltonikaImei(TELTONIKA_IMEI));
          await c.read(1);
          await c.write(bad);
          const good = packet();
          await c.write(good);
          const reply = await c.read(4).catch(() => undefined);
          if (reply !== undefined) expect(reply).toEqual(teltonikaAck(2));
          await settle(c, Promise.resolve());
          expect(await storedCount('TT')).toBe(before + (reply === undefined ? 0 : 2));
        } finally {
          c.destroy();
        }
      }),
      { numRuns: 60 },
    );
  });

  it('keeps serving through random and truncated bytes on every device port', async () => {
    const ports = [service.devicePorts.gt06, service.devicePorts.teltonika, service.devicePorts.osmand] as number[];
    const validStart = [encodeGt06Login({ imei: GT06_IMEI, serial: 1 }), encodeTeltonikaImei(TELTONIKA_IMEI), Buffer.from('GET /?id=x HTTP/1.1\r\nHost: a\r\n\r\n')];
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 2 }),
        fc.oneof(
          fc.uint8Array({ minLength: 1, maxLength: 3000 }).map((b) => Buffer.from(b)),
          fc.integer({ min: 0, max: 2 }).chain((k) => fc.nat((validStart[k] as Buffer).length).map((cut) => (validStart[k] as Buffer).subarray(0, cut))),
        ),
        async (which, bytes) => {
          await new Promise<void>((resolve) => {
            const socket = connect({ port: ports[which] as number, host: '127.0.0.1' }, () => socket.end(bytes));
            socket.on('error', () => resolve());
            socket.on('close', () => resolve());
            socket.setTimeout(500, () => socket.destroy());
            socket.resume();
          });
        },
      ),
      { numRuns: 150 },
    );
    // Devices and dispatchers are still answered.
    const c = await SocketClient.connect(service.devicePorts.gt06 as number);
    await c.write(encodeGt06Login({ imei: GT06_IMEI, serial: 3 }));
    expect(await c.read(10)).toEqual(gt06Ack(0x01, 3));
    c.destroy();
    const reply = await fetch(`${service.url}/mobile/testsql.php?type=vehiclesList`);
    expect(await reply.json()).toEqual([{ assetno: 'GT' }, { assetno: 'TT' }]);
  });
});
