// Queclink sessions over real loopback sockets against an in-memory sink.
import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { QUECLINK_MESSAGES as Q } from './exampleMessages';
import { MemorySink } from './memorySink';
import { encodeQueclinkHeartbeat, encodeQueclinkReport } from './queclink';
import { createQueclinkListener } from './queclinkListener';
import { SocketBench, type SocketClient } from './socketClient';
import type { TcpListenerOptions } from './tcpListener';

const text = (s: string): Buffer => Buffer.from(s, 'latin1');
const IMEI = '135790246811220';
const OTHER = '862170010903183';
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const bench = new SocketBench();

async function start(options: TcpListenerOptions = {}) {
  const sink = new MemorySink().add({ id: IMEI, assetno: 'VAN-1', protocol: 'queclink' }).add({ id: OTHER, assetno: 'VAN-2', protocol: 'queclink' });
  const listener = createQueclinkListener(sink, options);
  const { client } = await bench.listen(listener);
  return { sink, listener, client };
}

const fri = (count: number, minute: number, imei = IMEI) =>
  encodeQueclinkReport({ imei, count, points: [{ time: T0 + minute * 60_000, latitude: 17.7, longitude: 78.3 + minute / 1000, speed: 40, course: 90 }] });
const sack = (count: number) => text(`+SACK:${count.toString(16).toUpperCase().padStart(4, '0')}$`);

async function answered(c: SocketClient, sent: Buffer, reply: Buffer | string): Promise<void> {
  const expected = typeof reply === 'string' ? text(reply) : reply;
  await c.write(sent);
  expect(await c.read(expected.length)).toEqual(expected);
}

afterEach(() => bench.closeAll());

describe('Queclink listener', () => {
  it('stores the reports of a registered unit and acknowledges each with its count; a heartbeat gets its own answer', async () => {
    const { sink, client } = await start();
    const c = await client();
    await answered(c, text(Q.heartbeat), Q.heartbeatAck);
    await answered(c, text(Q.friTwo), Q.ack);
    await answered(c, text(Q.fri.replace('+RESP', '+BUFF')), Q.ack);
    expect(sink.submits.map((s) => [s.device.assetno, s.fixes.length])).toEqual([
      ['VAN-1', 2],
      ['VAN-1', 1],
    ]);
    // Oldest first as sent; the no-fix point goes to the write path marked invalid; the +BUFF copy is late.
    expect(sink.fixes.map((f) => [new Date(f.time).toISOString(), f.valid, f.buffered])).toEqual([
      ['2009-02-14T01:32:54.000Z', true, undefined],
      ['2009-01-01T00:00:00.000Z', false, undefined],
      ['2009-02-14T01:32:54.000Z', true, true],
    ]);
    expect(sink.refusals).toEqual([]);
  });

  it('holds the acknowledgement until the sink has committed', async () => {
    const { sink, client } = await start();
    const c = await client();
    sink.hold();
    await c.write(fri(1, 1));
    expect(await c.collect(100)).toHaveLength(0);
    sink.release();
    expect(await c.read(11)).toEqual(sack(1));
  });

  it('gives no acknowledgement and closes when the store cannot take the fixes', async () => {
    const { sink, client } = await start();
    const c = await client();
    sink.failing = true;
    await c.write(fri(1, 1));
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
  });

  it('answers many messages of one write in order, from one submit', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(Buffer.concat([fri(1, 1), encodeQueclinkHeartbeat(IMEI, 2, T0), fri(3, 2), text(Q.inf), fri(4, 3)]));
    const replies = [sack(1), text(`+SACK:GTHBD,1A0102,0002$`), sack(3), sack(0x11f0), sack(4)];
    expect(await c.read(Buffer.concat(replies).length)).toEqual(Buffer.concat(replies));
    expect(sink.submits.map((s) => s.fixes.length)).toEqual([3]);
    expect(sink.refusals).toEqual([{ protocol: 'queclink', reason: 'unsupported', id: IMEI }]);
  });

  it('gives the ignition of an ignition event to the live fixes after it, not to late copies', async () => {
    const { sink, client } = await start();
    const c = await client();
    const ign = text(Q.ign);
    const igf = text(Q.ign.replace('GTIGN', 'GTIGF').replace('11F0$', '11F1$'));
    const late = encodeQueclinkReport({ imei: IMEI, count: 5, buffered: true, points: [{ time: T0, latitude: 17.7, longitude: 78.3, speed: 0, course: 0 }] });
    await c.write(Buffer.concat([fri(1, 1), ign, fri(2, 2), late, igf, fri(3, 3)]));
    expect(await c.read(66)).toEqual(Buffer.concat([sack(1), sack(0x11f0), sack(2), sack(5), sack(0x11f1), sack(3)]));
    expect(sink.fixes.map((f) => [f.valid, f.ignition])).toEqual([
      [true, undefined],
      // The events themselves: HDOP 0, the last known position.
      [false, 1],
      [true, 1],
      [true, undefined],
      [false, 0],
      [true, 0],
    ]);
  });

  it('answers a report whose positions it cannot read, and counts it', async () => {
    const { sink, client } = await start();
    const c = await client();
    await answered(c, text(Q.fri.replace('1,4.3,92,70.0,121.354335,31.222073,20090214013254', '0,,,,,,')), Q.ack);
    await answered(c, text(Q.friTwo.replace(',0,0,2,1,', ',0,0,3,1,')), Q.ack);
    await answered(c, text(Q.commandAck), Q.ack);
    expect(sink.submits).toEqual([]);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['malformed', 'malformed', 'unsupported']);
    expect(c.closed).toBe(false);
  });

  it('takes each unit named on one connection under its own registration', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(Buffer.concat([fri(1, 1), fri(2, 2, OTHER), fri(3, 3)]));
    expect(await c.read(33)).toEqual(Buffer.concat([sack(1), sack(2), sack(3)]));
    expect(sink.submits.map((s) => s.device.assetno)).toEqual(['VAN-1', 'VAN-2', 'VAN-1']);
  });

  it('closes, without an answer, a connection whose first message names an unknown unit', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(fri(1, 1, '999999999999999'));
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
    expect(sink.refusals).toEqual([{ protocol: 'queclink', reason: 'unknown_device', id: '999999999999999' }]);
  });

  it('closes without an answer when the registry cannot be read', async () => {
    const errors: unknown[] = [];
    const { sink, client } = await start({ onError: (e) => errors.push(e) });
    sink.unreachable = true;
    const c = await client();
    await c.write(text(Q.heartbeat));
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
    expect(errors).toHaveLength(1);
  });

  it('neither stores nor answers a message it cannot read, and closes after a few', async () => {
    const { sink, client } = await start({ maxBadFrames: 3 });
    const c = await client();
    const broken = text(Q.friTwo.replace(IMEI, '13579024681122X'));
    await c.write(broken);
    expect(await c.collect(100)).toHaveLength(0);
    await answered(c, fri(1, 1), sack(1));
    await c.write(Buffer.concat([broken, broken]));
    await c.whenClosed();
    expect(sink.fixes).toHaveLength(1);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['malformed', 'malformed', 'malformed']);
  });

  it.each([
    ['an HTTP request', text('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), 'junk'],
    ['the binary form', Buffer.from('2b525350040102', 'hex'), 'junk'],
    ['a message over the size cap', text(`+RESP:GTFRI,${'1'.repeat(9000)}`), 'oversize'],
  ])('closes the connection on %s', async (_name, bytes, reason) => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(bytes).catch(() => undefined);
    await c.whenClosed();
    expect(sink.refusals.map((r) => r.reason)).toEqual([reason]);
  });

  it('caps fixes per unit: over the cap nothing is acknowledged and the connection closes', async () => {
    const { sink, client } = await start({ rate: { perSecond: 0, burst: 2 } });
    const c = await client();
    await answered(c, Buffer.concat([fri(1, 1), fri(2, 2)]), Buffer.concat([sack(1), sack(2)]));
    await c.write(fri(3, 3));
    await c.whenClosed();
    expect(sink.fixes).toHaveLength(2);
    expect(sink.refusals).toEqual([{ protocol: 'queclink', reason: 'rate', id: IMEI }]);
  });

  it('stores nothing from random bytes or broken messages, and keeps serving', async () => {
    const { sink, client } = await start();
    const junk = fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 80 }),
      fc.string({ maxLength: 80 }).map((s) => text(`+RESP:GTFRI,1A0102,${IMEI},${s}$`)),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(junk, { minLength: 1, maxLength: 4 }), async (chunks) => {
        const c = await client();
        await c.sendAndLeave(chunks);
      }),
      { numRuns: 40 },
    );
    // A random tail that still reads as a whole position block is vanishingly unlikely; none was stored.
    expect(sink.submits).toEqual([]);
    const c = await client();
    await answered(c, fri(7, 1), sack(7));
    expect(sink.fixes).toHaveLength(1);
  });
});
