// Teltonika sessions over real loopback sockets against an in-memory sink.
import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { crc16Ibm } from './crc';
import { MemorySink } from './memorySink';
import { SocketBench, type SocketClient } from './socketClient';
import type { TcpListenerOptions } from './tcpListener';
import { CODEC_16, CODEC_8, CODEC_8E, encodeTeltonikaImei, encodeTeltonikaPacket, type TeltonikaRecordInput } from './teltonika';
import { createTeltonikaListener } from './teltonikaListener';
import { TELTONIKA_FRAMES } from './exampleFrames';

const hex = (text: string): Buffer => Buffer.from(text, 'hex');
/** Hex fields written one by one, as the documents lay them out. */
const fields = (...parts: string[]): string => parts.join('');
const IMEI = '356307042441013';
const HANDSHAKE = hex(TELTONIKA_FRAMES.handshake);
const ONE_NO_FIX = hex(TELTONIKA_FRAMES.oneNoFix);
const TWO = hex(TELTONIKA_FRAMES.two);
const MOVING = hex(TELTONIKA_FRAMES.moving);
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);

const bench = new SocketBench();

/** The packet with another codec id, its CRC made good again. */
function withCodec(packet: Buffer, codec: number): Buffer {
  packet[8] = codec;
  const end = packet.length - 4;
  packet.writeUInt32BE(crc16Ibm(packet, 8, end), end);
  return packet;
}

async function start(options: TcpListenerOptions = {}) {
  const sink = new MemorySink().add({ id: IMEI, assetno: 'VAN-7', protocol: 'teltonika' });
  const listener = createTeltonikaListener(sink, options);
  const { client } = await bench.listen(listener);
  return { sink, listener, client };
}

async function accepted(client: SocketClient): Promise<void> {
  await client.write(HANDSHAKE);
  expect((await client.read(1)).toString('hex')).toBe('01');
}

const record = (minute: number): TeltonikaRecordInput => ({ time: T0 + minute * 60_000, longitude: 78.3, latitude: 17.7, satellites: 9, speed: 40, angle: 90, io: [{ id: 239, value: 1 }] });

afterEach(() => bench.closeAll());

describe('Teltonika listener', () => {
  it('accepts a registered IMEI and acknowledges each packet with its record count after the commit', async () => {
    const { sink, client } = await start();
    const c = await client();
    await accepted(c);
    await c.write(ONE_NO_FIX);
    expect((await c.read(4)).toString('hex')).toBe('00000001');
    await c.write(TWO);
    expect((await c.read(4)).toString('hex')).toBe('00000002');
    await c.write(MOVING);
    expect((await c.read(4)).toString('hex')).toBe('00000001');
    expect(sink.submits.map((s) => [s.device.assetno, s.fixes.length])).toEqual([['VAN-7', 1], ['VAN-7', 2], ['VAN-7', 1]]);
    expect(sink.fixes.map((f) => f.valid)).toEqual([false, false, false, true]);
    expect(sink.refusals).toEqual([]);
  });

  it('passes records on in packet order, newest first included, with ignition from IO 239', async () => {
    const { sink, client } = await start();
    const c = await client();
    await accepted(c);
    await c.write(encodeTeltonikaPacket(CODEC_8E, [record(3), record(2), record(1)]));
    expect((await c.read(4)).toString('hex')).toBe('00000003');
    expect(sink.fixes.map((f) => [f.time, f.ignition])).toEqual([[T0 + 180_000, 1], [T0 + 120_000, 1], [T0 + 60_000, 1]]);
  });

  it('holds the acknowledgement until the sink has committed', async () => {
    const { sink, client } = await start();
    const c = await client();
    await accepted(c);
    sink.hold();
    await c.write(MOVING);
    expect(await c.collect(100)).toHaveLength(0);
    sink.release();
    expect((await c.read(4)).toString('hex')).toBe('00000001');
  });

  it('gives no acknowledgement and closes when the store cannot take the records', async () => {
    const { sink, client } = await start();
    const c = await client();
    await accepted(c);
    sink.failing = true;
    await c.write(MOVING);
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
  });

  it('answers 00 to an unknown IMEI and closes', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(encodeTeltonikaImei('111111111111111'));
    expect((await c.read(1)).toString('hex')).toBe('00');
    await c.whenClosed();
    expect(sink.refusals).toEqual([{ protocol: 'teltonika', reason: 'unknown_device', id: '111111111111111' }]);
  });

  it('takes keep-alives, the handshake and packets in one write or split across many', async () => {
    const { sink, client } = await start();
    const whole = await client();
    await whole.write(Buffer.concat([HANDSHAKE, hex('ff'), ONE_NO_FIX, hex('ff'), TWO]));
    expect((await whole.read(9)).toString('hex')).toBe('010000000100000002');
    const split = await client();
    const stream = Buffer.concat([HANDSHAKE, MOVING, hex('ff')]);
    for (let i = 0; i < stream.length; i += 5) {
      await split.write(stream.subarray(i, i + 5));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await split.read(5)).toString('hex')).toBe('0100000001');
    expect(sink.submits.map((s) => s.fixes.length)).toEqual([1, 2, 1]);
  });

  it('does not acknowledge a packet that fails its CRC, and closes after a few', async () => {
    const { sink, client } = await start({ maxBadFrames: 2 });
    const c = await client();
    await accepted(c);
    const bad = Buffer.from(MOVING);
    bad[20] = (bad[20] as number) ^ 0x40;
    await c.write(bad);
    expect(await c.collect(100)).toHaveLength(0);
    await c.write(MOVING); // the unit sends it again, unspoiled
    expect((await c.read(4)).toString('hex')).toBe('00000001');
    await c.write(bad);
    await c.whenClosed();
    expect(sink.fixes).toHaveLength(1);
    expect(sink.refusals).toEqual(Array.from({ length: 2 }, () => ({ protocol: 'teltonika', reason: 'bad_crc', id: IMEI })));
  });

  it('does not acknowledge a codec it does not take', async () => {
    const { sink, client } = await start();
    const c = await client();
    await accepted(c);
    const codec12 = withCodec(encodeTeltonikaPacket(CODEC_8, [record(1)]), 0x0c);
    await c.write(codec12);
    expect(await c.collect(100)).toHaveLength(0);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['unsupported']);
  });

  it('takes Codec 16 and acknowledges its record count after the commit', async () => {
    const { sink, client } = await start();
    const c = await client();
    await accepted(c);
    await c.write(hex(TELTONIKA_FRAMES.codec16));
    expect((await c.read(4)).toString('hex')).toBe('00000002');
    await c.write(encodeTeltonikaPacket(CODEC_16, [record(2), { ...record(1), io: [{ id: 239, value: 0 }, { id: 385, value: 7 }] }]));
    expect((await c.read(4)).toString('hex')).toBe('00000002');
    expect(sink.fixes.map((f) => [f.time, f.ignition])).toEqual([
      [Date.UTC(2019, 6, 10, 12, 6, 54), undefined],
      [Date.UTC(2019, 6, 10, 12, 6, 55), undefined],
      [T0 + 120_000, 1],
      [T0 + 60_000, 0],
    ]);
    expect(sink.refusals).toEqual([]);
  });

  it('acknowledges a Codec 7 packet unread so that the unit goes on, storing nothing, and keeps the connection', async () => {
    const { sink, client } = await start({ maxBadFrames: 1 });
    const c = await client();
    await accepted(c);
    const codec7 = withCodec(encodeTeltonikaPacket(CODEC_8, [record(1), record(2), record(3)]), 0x07);
    await c.write(Buffer.concat([codec7, codec7]));
    expect((await c.read(8)).toString('hex')).toBe(fields('00000003', '00000003'));
    await c.write(MOVING);
    expect((await c.read(4)).toString('hex')).toBe('00000001');
    expect(sink.fixes).toHaveLength(1);
    expect(sink.refusals).toEqual([
      { protocol: 'teltonika', reason: 'unsupported', id: IMEI },
      { protocol: 'teltonika', reason: 'unsupported', id: IMEI },
    ]);
  });

  it.each([
    ['an HTTP request', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), false, 'junk'],
    ['an SSH banner', Buffer.from('SSH-2.0-OpenSSH_9.6\r\n'), false, 'junk'],
    ['junk after the handshake', Buffer.from('hello'), true, 'junk'],
    ['a packet over the size cap', hex('0000000000100000'), true, 'oversize'],
  ])('closes the connection on %s', async (_name, bytes, handshake, reason) => {
    const { sink, client } = await start();
    const c = await client();
    if (handshake) await accepted(c);
    await c.write(bytes);
    await c.whenClosed();
    expect(sink.refusals.map((r) => r.reason)).toEqual([reason]);
  });

  it('closes an idle connection', async () => {
    const { client } = await start({ idleTimeoutMs: 100 });
    const c = await client();
    await accepted(c);
    await c.whenClosed(1000);
  });

  it('caps records per unit: a packet over the cap is not acknowledged and the connection closes', async () => {
    const { sink, client } = await start({ rate: { perSecond: 0, burst: 3 } });
    const c = await client();
    await accepted(c);
    await c.write(encodeTeltonikaPacket(CODEC_8, [record(1), record(2)]));
    expect((await c.read(4)).toString('hex')).toBe('00000002');
    await c.write(encodeTeltonikaPacket(CODEC_8, [record(3), record(4)]));
    await c.whenClosed();
    expect(sink.fixes).toHaveLength(2);
    expect(sink.refusals).toEqual([{ protocol: 'teltonika', reason: 'rate', id: IMEI }]);
  });

  it('stores nothing from random or byte-mutated packets, and keeps serving', async () => {
    const { sink, client } = await start({ maxBadFrames: 100 });
    const mutated = fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })).map(([where, delta]) => {
      const bad = Buffer.from(MOVING);
      const at = 8 + (where % (bad.length - 8)); // past the preamble and length, so it still frames
      bad[at] = ((bad[at] as number) + delta) & 0xff;
      return bad;
    });
    const random = fc.uint8Array({ minLength: 1, maxLength: 80 }).map((b) => Buffer.from(b));
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(mutated, random), { minLength: 1, maxLength: 3 }), async (chunks) => {
        const c = await client();
        await accepted(c);
        expect(await c.sendAndLeave(chunks)).toHaveLength(0);
      }),
      { numRuns: 40 },
    );
    expect(sink.submits).toEqual([]);
    const c = await client();
    await accepted(c);
    await c.write(MOVING);
    expect((await c.read(4)).toString('hex')).toBe('00000001');
  });
});
