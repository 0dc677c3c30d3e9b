// The listener of the self-naming families over real loopback sockets against
// an in-memory sink, shown with the GPS103 family (whose login and heartbeat
// are answered) and TK103 (whose login binds the connection).
import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { TcpProtocol } from './deviceFix';
import { encodeGps103Heartbeat, encodeGps103Login, encodeGps103Report } from './gps103';
import { createGps103Listener } from './gps103Listener';
import { encodeH02Heartbeat, encodeH02Position } from './h02';
import { createH02Listener } from './h02Listener';
import { MemorySink } from './memorySink';
import { SocketBench, type SocketClient } from './socketClient';
import type { TcpDeviceListener, TcpListenerOptions } from './tcpListener';
import { encodeTk103Handshake, encodeTk103Location, encodeTk103Login } from './tk103';
import { createTk103Listener } from './tk103Listener';

const IMEI = '359710049095095';
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const LOAD = Buffer.from('LOAD');
const ON = Buffer.from('ON');

const bench = new SocketBench();

async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
afterEach(() => bench.closeAll());

async function start(options: TcpListenerOptions = {}, sink = new MemorySink()) {
  sink.add({ id: IMEI, assetno: 'VAN-1', protocol: 'gps103' });
  const listener = createGps103Listener(sink, options);
  const { client } = await bench.listen(listener);
  return { sink, listener, client };
}

const report = (minute: number, imei = IMEI) => encodeGps103Report({ imei, time: T0 + minute * 60_000, latitude: 17.7, longitude: 78.3 + minute / 1000, speed: 40, course: 90 });

async function loggedIn(c: SocketClient): Promise<void> {
  await c.write(encodeGps103Login(IMEI));
  expect(await c.read(4)).toEqual(LOAD);
}

describe('self-naming TCP listener', () => {
  it('takes a registered unit from its first frame, answers in order, and stores its reports', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(Buffer.concat([encodeGps103Login(IMEI), report(1), encodeGps103Heartbeat(IMEI), report(2)]));
    expect(await c.read(6)).toEqual(Buffer.concat([LOAD, ON]));
    expect(sink.submits.map((s) => [s.device.assetno, s.fixes.length])).toEqual([['VAN-1', 2]]);
    expect(sink.fixes.map((f) => f.time)).toEqual([T0 + 60_000, T0 + 120_000]);
    expect(sink.refusals).toEqual([]);
  });

  it('takes a report as the first frame: every frame names the unit', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(report(1));
    await c.write(encodeGps103Heartbeat(IMEI));
    expect(await c.read(2)).toEqual(ON);
    expect(sink.fixes).toHaveLength(1);
  });

  it('keeps what a unit sent just before it closed, while the store was busy', async () => {
    const { sink, client, listener } = await start();
    const c = await client();
    sink.hold();
    await c.write(report(1));
    await until(() => sink.waiting === 1);
    // Queued behind the held commit when the unit leaves.
    await c.write(report(2));
    c.destroy();
    await until(() => listener.connections === 0);
    sink.release();
    await until(() => sink.fixes.length === 2);
  });

  it('holds the replies until what came before them is committed', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    sink.hold();
    await c.write(Buffer.concat([report(1), encodeGps103Heartbeat(IMEI)]));
    expect(await c.collect(100)).toHaveLength(0);
    sink.release();
    expect(await c.read(2)).toEqual(ON);
  });

  it('answers nothing and closes when the store cannot take the fixes', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    sink.failing = true;
    await c.write(Buffer.concat([report(1), encodeGps103Heartbeat(IMEI)]));
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
  });

  it('closes an unknown unit unanswered, and one whose registry cannot be read', async () => {
    const errors: unknown[] = [];
    const { sink, client } = await start({ onError: (e) => errors.push(e) });
    const stranger = await client();
    await stranger.write(Buffer.concat([encodeGps103Login('999999999999999'), report(1, '999999999999999')]));
    await stranger.whenClosed();
    expect(await stranger.collect(0)).toHaveLength(0);
    sink.unreachable = true;
    const unlucky = await client();
    await unlucky.write(encodeGps103Login(IMEI));
    await unlucky.whenClosed();
    expect(await unlucky.collect(0)).toHaveLength(0);
    expect(sink.submits).toEqual([]);
    expect(sink.refusals).toEqual([{ protocol: 'gps103', reason: 'unknown_device', id: '999999999999999' }]);
    expect(errors).toHaveLength(1);
  });

  it('takes nothing from a frame naming another unit, and closes after a few bad frames', async () => {
    const { sink, client } = await start({ maxBadFrames: 3 });
    sink.add({ id: '359710049095096', assetno: 'VAN-2', protocol: 'gps103' });
    const c = await client();
    await loggedIn(c);
    await c.write(report(1, '359710049095096'));
    await c.write(Buffer.from('imei:359710049095095,tracker,2401;'));
    await c.write(encodeGps103Heartbeat(IMEI)); // a good frame still gets through
    expect(await c.read(2)).toEqual(ON);
    expect(c.closed).toBe(false);
    await c.write(Buffer.from('##,imei:359710049095095;'));
    await c.whenClosed();
    expect(sink.submits).toEqual([]);
    expect(sink.refusals.map((r) => [r.reason, r.id])).toEqual([['malformed', IMEI], ['malformed', IMEI], ['malformed', IMEI]]);
  });

  it('counts a message of a kind it does not take, and goes on', async () => {
    const { sink, client } = await start();
    const c = await client();
    await loggedIn(c);
    await c.write(Buffer.from(`imei:${IMEI},OBD,240110060000,1234,,,0,45,12.5%,67,;`));
    await c.write(encodeGps103Heartbeat(IMEI));
    expect(await c.read(2)).toEqual(ON);
    expect(sink.refusals).toEqual([{ protocol: 'gps103', reason: 'unsupported', id: IMEI }]);
  });

  it.each([
    ['an HTTP request', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), 'junk'],
    ['a TLS client hello', Buffer.from('16030100a5010000a10303', 'hex'), 'junk'],
    ['a message over the size cap', Buffer.from(`imei:${'1'.repeat(2000)}`), 'oversize'],
  ])('closes the connection on %s', async (_name, bytes, reason) => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(bytes);
    await c.whenClosed();
    expect(sink.refusals.map((r) => r.reason)).toEqual([reason]);
  });

  it('caps fixes per unit: over the cap nothing is answered and the connection closes', async () => {
    const { sink, client } = await start({ rate: { perSecond: 0, burst: 2 } });
    const c = await client();
    await loggedIn(c);
    await c.write(Buffer.concat([report(1), report(2), encodeGps103Heartbeat(IMEI)]));
    expect(await c.read(2)).toEqual(ON);
    await c.write(Buffer.concat([report(3), encodeGps103Heartbeat(IMEI)]));
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
    expect(sink.fixes).toHaveLength(2);
    expect(sink.refusals).toEqual([{ protocol: 'gps103', reason: 'rate', id: IMEI }]);
  });

  it('closes an idle connection, and drops connections over the cap', async () => {
    const idle = await start({ idleTimeoutMs: 100 });
    const c = await idle.client();
    await loggedIn(c);
    await c.whenClosed(1000);
    const capped = await start({ maxConnections: 1 });
    const first = await capped.client();
    await loggedIn(first);
    const second = await capped.client();
    await second.whenClosed();
    expect(capped.sink.refusals.map((r) => r.reason)).toEqual(['connection_cap']);
  });
});

const FIX = { time: T0, latitude: 1, longitude: 2, speed: 3, course: 4 };

describe.each<[TcpProtocol, string, (sink: MemorySink) => TcpDeviceListener, Buffer, Buffer, string]>([
  // family, id, listener, a report, a frame that is answered, what the two get back
  ['gps103', IMEI, (sink) => createGps103Listener(sink), report(1), encodeGps103Heartbeat(IMEI), 'ON'],
  ['h02', '4106000054', (sink) => createH02Listener(sink), encodeH02Position({ id: '4106000054', ...FIX }), encodeH02Heartbeat('4106000054'), '*HQ,4106000054,HTBT,100#'],
  ['tk103', '000013632651491', (sink) => createTk103Listener(sink), encodeTk103Login('013632651491', '000013632651491', FIX), encodeTk103Handshake('013632651491', '000013632651491'),
    '(013632651491AP05)(013632651491AP01HSO)'],
])('%s listener against random bytes', (protocol, id, create, good, answered, replies) => {
  it('stores nothing from them, and keeps serving', async () => {
    const sink = new MemorySink().add({ id, assetno: 'UNIT', protocol });
    const { client } = await bench.listen(create(sink));
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ minLength: 1, maxLength: 80 }), { minLength: 1, maxLength: 4 }), fc.boolean(), async (chunks, named) => {
        const c = await client();
        // Half the time after a frame that names a registered unit.
        if (named) await c.write(answered);
        await c.sendAndLeave(chunks);
      }),
      { numRuns: 40 },
    );
    // Random bytes that happen to make a whole position frame of a registered unit are vanishingly unlikely.
    expect(sink.submits).toEqual([]);
    const c = await client();
    await c.write(Buffer.concat([good, answered]));
    expect((await c.read(replies.length)).toString()).toBe(replies);
    expect(sink.fixes).toHaveLength(1);
  });
});

describe('a connection bound by its login (TK103)', () => {
  const SERIAL = '013632651491';
  const DEVICE = '000013632651491';
  const fix = (minute: number) => ({ time: T0 + minute * 60_000, latitude: 22.5, longitude: 114.1, speed: 30, course: 45 });

  it('takes the unit by the device id of its login, then its locations whatever their serial', async () => {
    const sink = new MemorySink().add({ id: DEVICE, assetno: 'TK-1', protocol: 'tk103' });
    const { client } = await bench.listen(createTk103Listener(sink));
    const c = await client();
    await c.write(encodeTk103Login(SERIAL, DEVICE, fix(0)));
    expect(await c.read(18)).toEqual(Buffer.from(`(${SERIAL}AP05)`));
    // Older firmware puts a running number where newer puts the device number.
    await c.write(Buffer.concat([encodeTk103Location('000000000001', fix(1)), encodeTk103Location('000000000002', fix(2))]));
    await c.write(Buffer.from(`(${SERIAL}BP00HSO)`));
    expect(await c.read(21)).toEqual(Buffer.from(`(${SERIAL}AP01HSO)`));
    expect(sink.fixes.map((f) => f.time)).toEqual([T0, T0 + 60_000, T0 + 120_000]);
  });

  it('takes a unit registered by its serial from a first location', async () => {
    const sink = new MemorySink().add({ id: SERIAL, assetno: 'TK-2', protocol: 'tk103' });
    const { client } = await bench.listen(createTk103Listener(sink));
    const c = await client();
    await c.write(encodeTk103Location(SERIAL, fix(1)));
    await c.write(Buffer.from(`(${SERIAL}BP00HSO)`));
    expect(await c.read(21)).toEqual(Buffer.from(`(${SERIAL}AP01HSO)`));
    expect(sink.submits.map((s) => s.device.assetno)).toEqual(['TK-2']);
  });
});
