// GT06 sessions over real loopback sockets against an in-memory sink.
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeGt06Frame, encodeGt06Heartbeat, encodeGt06Location, encodeGt06Login, gt06Ack } from './gt06';
import { createGt06Listener } from './gt06Listener';
import { MemorySink } from './memorySink';
import { SocketBench, type SocketClient } from './socketClient';
import type { TcpListenerOptions } from './tcpListener';
import { oneByteChanged } from './testing/frames';
import { GT06_FRAMES } from './exampleFrames';

const hex = (text: string): Buffer => Buffer.from(text, 'hex');
/** Hex fields written one by one, as the documents lay them out. */
const fields = (...parts: string[]): string => parts.join('');
const IMEI = '123456789012345';
const LOGIN = hex(GT06_FRAMES.login);
const LOGIN_ACK = hex(GT06_FRAMES.loginAck);
const PARKED = hex(GT06_FRAMES.parked);
const BUFFERED = hex(GT06_FRAMES.buffered);
const CORRUPT = hex(GT06_FRAMES.corrupt);
const UNCOUNTED = hex(GT06_FRAMES.wifiLbsUncounted);
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);

const bench = new SocketBench();

async function start(options: TcpListenerOptions = {}, sink = new MemorySink()) {
  sink.add({ id: IMEI, assetno: 'TRUCK-1', protocol: 'gt06' });
  const listener = createGt06Listener(sink, options);
  const { port, client } = await bench.listen(listener);
  return { sink, listener, port, client };
}

async function loggedIn(client: SocketClient): Promise<void> {
  await client.write(LOGIN);
  expect(await client.read(LOGIN_ACK.length)).toEqual(LOGIN_ACK);
}

const moving = (serial: number, minute: number) =>
  encodeGt06Location({ serial, time: T0 + minute * 60_000, latitude: 17.7, longitude: 78.3, speed: 40, course: 90 });

afterEach(() => bench.closeAll());

describe('GT06 listener', () => {
  it('acknowledges the login of a registered unit and each location with its serial, after the commit', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    await c.write(PARKED);
    expect(await c.read(10)).toEqual(gt06Ack(0x12, 3));
    await c.write(BUFFERED);
    expect(await c.read(10)).toEqual(gt06Ack(0x22, 0x0213));
    expect(sink.submits.map((s) => s.device.assetno)).toEqual(['TRUCK-1', 'TRUCK-1']);
    expect(sink.fixes.map((f) => [new Date(f.time).toISOString(), f.buffered])).toEqual([
      ['2015-10-20T14:21:11.000Z', undefined],
      ['2014-09-20T22:15:07.000Z', true],
    ]);
    expect(sink.refusals).toEqual([]);
  });

  it('holds the acknowledgement until the sink has committed', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    sink.hold();
    await c.write(PARKED);
    expect(await c.collect(100)).toHaveLength(0);
    sink.release();
    expect(await c.read(10)).toEqual(gt06Ack(0x12, 3));
  });

  it('gives no acknowledgement and closes when the store cannot take the fixes', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    sink.failing = true;
    await c.write(PARKED);
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
  });

  it('applies the clock offset registered for the unit', async () => {
    const sink = new MemorySink().add({ id: '359710049095095', assetno: 'GMT8', protocol: 'gt06', clockOffsetMinutes: 480 });
    const { client } = await start({}, sink);
    const c = await client();
    await c.write(encodeGt06Login({ imei: '359710049095095', serial: 1 }));
    await c.read(10);
    await c.write(encodeGt06Location({ serial: 2, time: T0, clockOffsetMinutes: 480, latitude: 1, longitude: 2, speed: 3, course: 4 }));
    await c.read(10);
    expect(sink.fixes.map((f) => f.time)).toEqual([T0]);
  });

  it('acknowledges a heartbeat and carries its ACC to live fixes that lack one', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    await c.write(encodeGt06Heartbeat({ serial: 5, ignition: 1 }));
    expect(await c.read(10)).toEqual(gt06Ack(0x13, 5));
    await c.write(Buffer.concat([moving(6, 1), encodeGt06Location({ serial: 7, time: T0, latitude: 1, longitude: 2, speed: 0, course: 0, ignition: 0 })]));
    expect(await c.read(20)).toEqual(Buffer.concat([gt06Ack(0x12, 6), gt06Ack(0x12, 7)]));
    expect(sink.fixes.map((f) => f.ignition)).toEqual([1, 0]);
  });

  it('answers many frames of one write in order, from one submit', async () => {
    const { sink, client } = await start();
    const c = await client();
    const frames = [LOGIN, moving(2, 1), moving(3, 2), encodeGt06Heartbeat({ serial: 4, ignition: 0 }), moving(5, 3)];
    await c.write(Buffer.concat(frames));
    const acks = [LOGIN_ACK, gt06Ack(0x12, 2), gt06Ack(0x12, 3), gt06Ack(0x13, 4), gt06Ack(0x12, 5)];
    expect(await c.read(50)).toEqual(Buffer.concat(acks));
    expect(sink.submits.map((s) => s.fixes.length)).toEqual([3]);
  });

  it('reassembles frames split across many writes', async () => {
    const { sink, client } = await start();
    const c = await client();
    const stream = Buffer.concat([LOGIN, PARKED, BUFFERED]);
    for (let i = 0; i < stream.length; i += 3) {
      await c.write(stream.subarray(i, i + 3));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await c.read(30)).toEqual(Buffer.concat([LOGIN_ACK, gt06Ack(0x12, 3), gt06Ack(0x22, 0x0213)]));
    expect(sink.fixes).toHaveLength(2);
  });

  it('does not acknowledge a frame that fails its CRC, and closes after a few', async () => {
    const { sink, client } = await start({ maxBadFrames: 3 });
    const c = await client();
    await loggedIn(c);
    await c.write(CORRUPT);
    expect(await c.collect(100)).toHaveLength(0);
    expect(c.closed).toBe(false);
    await c.write(PARKED); // a good frame still gets through
    expect(await c.read(10)).toEqual(gt06Ack(0x12, 3));
    await c.write(Buffer.concat([CORRUPT, CORRUPT]));
    await c.whenClosed();
    expect(sink.fixes).toHaveLength(1);
    expect(sink.refusals).toEqual(Array.from({ length: 3 }, () => ({ protocol: 'gt06', reason: 'bad_crc', id: IMEI })));
  });

  it('closes an unknown unit without acknowledging its login', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(encodeGt06Login({ imei: '999999999999999', serial: 1 }));
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
    expect(sink.refusals).toEqual([{ protocol: 'gt06', reason: 'unknown_device', id: '999999999999999' }]);
  });

  it('closes without acknowledging the login when the registry cannot be read', async () => {
    const errors: unknown[] = [];
    const { sink, client } = await start({ onError: (e) => errors.push(e) });
    sink.unreachable = true;
    const c = await client();
    await c.write(LOGIN);
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
    expect(errors).toHaveLength(1);
  });

  it('closes a connection that sends a location before logging in', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(PARKED);
    await c.whenClosed();
    expect(sink.submits).toEqual([]);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['no_login']);
  });

  it.each([
    ['an HTTP request', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), 'junk'],
    ['a TLS client hello', hex('16030100a5010000a10303'), 'junk'],
    ['a frame over the size cap', hex('79790800'), 'oversize'],
  ])('closes the connection on %s', async (_name, bytes, reason) => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(bytes);
    await c.whenClosed();
    expect(sink.refusals.map((r) => r.reason)).toEqual([reason]);
  });

  it('closes an idle connection', async () => {
    const { client, listener } = await start({ idleTimeoutMs: 100 });
    const c = await client();
    await loggedIn(c);
    await c.whenClosed(1000);
    await vi.waitFor(() => expect(listener.connections).toBe(0));
  });

  it('takes the 4G location and alarm packets and answers each after the commit, exactly', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    // 2024-01-10 06:00:00, 17.7 N 78.3 E, 40 km/h; MCC 404, MNC 5, LAC in 4 bytes, cell id in 8.
    const gps = '18010a060000c901e62520086692e028145a';
    const cell4g = '0194050000270f000000000c8e5a13';
    const location = encodeGt06Frame(0xa0, hex(gps + cell4g + '010000'), 0x000a);
    const alarm = encodeGt06Frame(0xa4, hex(gps.replace('060000', '060100') + '1a' + cell4g + '4605040102'), 0x0021);
    sink.hold();
    await c.write(Buffer.concat([location, alarm]));
    expect(await c.collect(100)).toHaveLength(0);
    sink.release();
    expect((await c.read(20)).toString('hex')).toBe(fields('787805a0000a32040d0a', '787805a40021ceb40d0a'));
    expect(sink.fixes.map((f) => [new Date(f.time).toISOString(), f.ignition])).toEqual([
      ['2024-01-10T06:00:00.000Z', 1],
      ['2024-01-10T06:01:00.000Z', undefined],
    ]);
  });

  it('answers the newer heartbeat 0x23 with its own number, and takes its ACC', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    await c.write(encodeGt06Heartbeat({ protocol: 0x23, serial: 5, ignition: 1, voltage: 12.5 }));
    expect((await c.read(10)).toString('hex')).toBe('787805230005297b0d0a');
    await c.write(moving(6, 1));
    await c.read(10);
    expect(sink.fixes.map((f) => f.ignition)).toEqual([1]);
  });

  it('acknowledges LBS alarms without storing anything, and answers the time request with UTC', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    await c.write(encodeGt06Frame(0x19, hex('019405270f0c8e5a4605040102'), 0x30));
    expect((await c.read(10)).toString('hex')).toBe('787805190030ba810d0a');
    await c.write(encodeGt06Frame(0xa5, hex(fields('18010a060000', '0194050000270f000000000c8e5a13', '4605040102')), 0x31));
    expect((await c.read(10)).toString('hex')).toBe('787805a5003184e90d0a');
    const before = Math.floor(Date.now() / 1000) * 1000;
    await c.write(hex('7878058a000b53cc0d0a'));
    const reply = await c.read(16);
    const after = Date.now();
    expect(reply.subarray(0, 4).toString('hex')).toBe('78780b8a');
    const [yy, mo, dd, hh, mi, ss] = [...reply.subarray(4, 10)] as [number, number, number, number, number, number];
    const told = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
    expect(told).toBeGreaterThanOrEqual(before);
    expect(told).toBeLessThanOrEqual(after);
    expect(reply.subarray(10).toString('hex')).toBe(encodeGt06Frame(0x8a, reply.subarray(4, 10), 0x0b).subarray(10).toString('hex'));
    expect(sink.submits).toEqual([]);
    expect(sink.refusals).toEqual([]);
  });

  it('keeps the connection through Wi-Fi/LBS packets whose length does not count them, and what came after', async () => {
    const { sink, client } = await start({ maxBadFrames: 2 });
    const c = await client();
    await loggedIn(c);
    const wifi03 = hex(fields('78780369', '18010a060000', '02a0b1c2d3e4f53c0a1b2c3d4e5f48', '0d0a'));
    await c.write(Buffer.concat([UNCOUNTED, moving(2, 1), wifi03, UNCOUNTED, UNCOUNTED, moving(3, 2)]));
    expect(await c.read(20)).toEqual(Buffer.concat([gt06Ack(0x12, 2), gt06Ack(0x12, 3)]));
    expect(c.closed).toBe(false);
    expect(sink.fixes).toHaveLength(2);
    expect(sink.refusals).toEqual(Array.from({ length: 4 }, () => ({ protocol: 'gt06', reason: 'unsupported', id: IMEI })));
  });

  it('counts a packet type it does not take as unsupported and echoes it, but not the information packet', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    await c.write(Buffer.concat([encodeGt06Frame(0x94, hex('0a0352672107482515'), 0x40), encodeGt06Frame(0x8c, new Uint8Array(3), 0x41)]));
    expect(await c.read(10)).toEqual(gt06Ack(0x8c, 0x41));
    expect(await c.collect(50)).toHaveLength(0);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['unsupported', 'unsupported']);
  });

  it.each([
    // announced zone, registered offset, wall clock the unit sends (minutes ahead of UTC)
    ['east of UTC in its login', 8, undefined, 480],
    ['west of UTC in its login', -5, undefined, -300],
    ['a zone the registered offset overrides', 8, 0, 0],
    ['no zone: UTC unless registered', undefined, undefined, 0],
  ])('reads fixes of a unit announcing %s', async (_name, timeZone, clockOffsetMinutes, wallOffset) => {
    const id = '359710049095095';
    const sink = new MemorySink().add({ id, assetno: 'ZONED', protocol: 'gt06', ...(clockOffsetMinutes === undefined ? {} : { clockOffsetMinutes }) });
    const { client } = await start({}, sink);
    const c = await client();
    await c.write(encodeGt06Login(timeZone === undefined ? { imei: id, serial: 1 } : { imei: id, serial: 1, typeCode: 0x3632, timeZone }));
    await c.read(10);
    await c.write(encodeGt06Location({ serial: 2, time: T0, clockOffsetMinutes: wallOffset, latitude: 1, longitude: 2, speed: 3, course: 4 }));
    await c.read(10);
    expect(sink.fixes.map((f) => new Date(f.time).toISOString())).toEqual([new Date(T0).toISOString()]);
  });

  it('keeps the device of the first login: the same login again is answered, another IMEI closes the connection', async () => {
    const sink = new MemorySink().add({ id: '359710049095095', assetno: 'OTHER', protocol: 'gt06' });
    const { client } = await start({}, sink);
    const c = await client();
    await loggedIn(c);
    await c.write(hex(GT06_FRAMES.login));
    expect(await c.read(10)).toEqual(LOGIN_ACK);
    await c.write(Buffer.concat([moving(2, 1), encodeGt06Login({ imei: '359710049095095', serial: 3 }), moving(4, 2)]));
    expect(await c.read(10)).toEqual(gt06Ack(0x12, 2));
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
    expect(sink.submits.map((s) => [s.device.assetno, s.fixes.length])).toEqual([['TRUCK-1', 1]]);
    expect(sink.refusals).toEqual([{ protocol: 'gt06', reason: 'second_login', id: '359710049095095' }]);
  });

  it('caps fixes per unit: over the cap nothing is acknowledged and the connection closes', async () => {
    const { sink, client } = await start({ rate: { perSecond: 0, burst: 2 } });
    const c = await client();
    await loggedIn(c);
    await c.write(Buffer.concat([moving(2, 1), moving(3, 2)]));
    expect(await c.read(20)).toEqual(Buffer.concat([gt06Ack(0x12, 2), gt06Ack(0x12, 3)]));
    await c.write(moving(4, 3));
    await c.whenClosed();
    expect(sink.fixes).toHaveLength(2);
    expect(sink.refusals).toEqual([{ protocol: 'gt06', reason: 'rate', id: IMEI }]);
  });

  it('drops connections over the cap', async () => {
    const { sink, client, listener } = await start({ maxConnections: 1 });
    const first = await client();
    await loggedIn(first);
    const second = await client();
    await second.whenClosed();
    expect(listener.connections).toBe(1);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['connection_cap']);
  });

  it('stores nothing from byte-mutated frames of every kind, uncounted ones included, and keeps serving', async () => {
    const { sink, client } = await start({ maxBadFrames: 100 });
    const gps = '18010a060000c901e62520086692e028145a';
    const frames = [
      PARKED,
      BUFFERED,
      encodeGt06Frame(0xa0, hex(gps + '0194050000270f000000000c8e5a13010000'), 0x0a),
      encodeGt06Frame(0x26, hex(gps + '09019405270f0c8e5a4605040102'), 0x0b),
      encodeGt06Frame(0x32, hex(gps + '019405270f0c8e5a'), 0x0c, true),
      encodeGt06Location({ protocol: 0x10, serial: 0x0d, time: T0, latitude: 1, longitude: 2, speed: 3, course: 4 }),
      UNCOUNTED,
    ];
    const mutated = oneByteChanged(frames).map(({ changed }) => changed);
    await fc.assert(
      fc.asyncProperty(fc.array(mutated, { minLength: 1, maxLength: 4 }), async (chunks) => {
        const c = await client();
        await loggedIn(c);
        await c.sendAndLeave(chunks);
      }),
      { numRuns: 60 },
    );
    expect(sink.submits).toEqual([]);
    const c = await client();
    await loggedIn(c);
    await c.write(PARKED);
    expect(await c.read(10)).toEqual(gt06Ack(0x12, 3));
  });

  it('stores nothing from random bytes, and keeps serving', async () => {
    const { sink, client } = await start();
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ minLength: 1, maxLength: 80 }), { minLength: 1, maxLength: 4 }), fc.boolean(), async (chunks, login) => {
        const c = await client();
        if (login) await loggedIn(c);
        await c.sendAndLeave(chunks);
      }),
      { numRuns: 40 },
    );
    // Random bytes that happen to frame with a good CRC are vanishingly unlikely; none was stored.
    expect(sink.submits).toEqual([]);
    const c = await client();
    await loggedIn(c);
    await c.write(PARKED);
    expect(await c.read(10)).toEqual(gt06Ack(0x12, 3));
  });
});
