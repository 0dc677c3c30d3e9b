// JT/T 808 sessions over real loopback sockets against an in-memory sink.
import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { JT808_FRAMES } from './exampleFrames';
import {
  encodeJt808Batch,
  encodeJt808Frame,
  encodeJt808Location,
  encodeJt808Register,
  jt808GeneralResponse,
  jt808RegisterResponse,
  parseJt808Frame,
  type Jt808Header,
} from './jt808';
import { createJt808Listener } from './jt808Listener';
import { MemorySink } from './memorySink';
import { SocketBench } from './socketClient';
import type { TcpListenerOptions } from './tcpListener';
import { readJt808Replies as replies } from './testing/jt808Replies';

const hex = (text: string): Buffer => Buffer.from(text, 'hex');
const PHONE = '013800138000';
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);

const bench = new SocketBench();

async function start(options: TcpListenerOptions = {}, sink = new MemorySink()) {
  sink.add({ id: PHONE, assetno: 'TRUCK-1', protocol: 'jt808' });
  const listener = createJt808Listener(sink, options);
  const { port, client } = await bench.listen(listener);
  return { sink, listener, port, client };
}

const frame = (messageId: number, serial: number, body?: Buffer, phone = PHONE): Buffer => encodeJt808Frame({ messageId, phone, serial, body });
const at = (minute: number, more: Partial<Parameters<typeof encodeJt808Location>[0]> = {}): Buffer =>
  encodeJt808Location({ time: T0 + minute * 60_000, latitude: 17.7 + minute / 1000, longitude: 78.3, speed: 40, course: 90, ...more });
const to = (messageId: number, serial: number, phone = PHONE): Pick<Jt808Header, 'messageId' | 'phone' | 'serial'> => ({ messageId, phone, serial });
/** The general response the platform sends as its message number `platform` on the connection. */
const ok = (messageId: number, serial: number, platform: number, result = 0): Buffer => jt808GeneralResponse(to(messageId, serial), platform, result);

afterEach(() => bench.closeAll());

describe('JT/T 808 listener', () => {
  it('registers, authenticates and takes locations, each answered in order with the platform serial counting up', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(frame(0x0100, 1, encodeJt808Register('AP09-1234')));
    expect(await replies(c, 1)).toEqual(jt808RegisterResponse(to(0x0100, 1), 0, 0, PHONE));
    await c.write(frame(0x0102, 2, Buffer.from(PHONE)));
    expect(await replies(c, 1)).toEqual(ok(0x0102, 2, 1));
    await c.write(Buffer.concat([frame(0x0002, 3), frame(0x0200, 4, at(1, { ignition: 1 })), frame(0x0200, 5, at(2))]));
    expect(await replies(c, 3)).toEqual(Buffer.concat([ok(0x0002, 3, 2), ok(0x0200, 4, 3), ok(0x0200, 5, 4)]));
    expect(sink.submits.map((s) => [s.device.assetno, s.fixes.length])).toEqual([['TRUCK-1', 2]]);
    expect(sink.fixes.map((f) => [new Date(f.time).toISOString(), f.latitude, f.speed, f.ignition, f.valid])).toEqual([
      ['2024-01-10T06:01:00.000Z', 17.701, 40, 1, true],
      ['2024-01-10T06:02:00.000Z', 17.702, 40, 0, true],
    ]);
    expect(sink.refusals).toEqual([]);
  });

  it('takes a published location frame from a unit that sends no registration first', async () => {
    const sink = new MemorySink().add({ id: '002002604323', assetno: 'LOCK-1', protocol: 'jt808' });
    const { client } = await start({}, sink);
    const c = await client();
    await c.write(hex(JT808_FRAMES.location));
    expect(await replies(c, 1)).toEqual(jt808GeneralResponse(to(0x0200, 0x00a4, '002002604323'), 0, 0));
    expect(sink.fixes.map((f) => [new Date(f.time).toISOString(), f.latitude, f.longitude])).toEqual([['2021-09-22T08:37:58.000Z', 22.591771, 113.995873]]);
  });

  it('uses the clock offset registered for the unit', async () => {
    const sink = new MemorySink().add({ id: '015760005903', assetno: 'UTC-CLOCK', protocol: 'jt808', clockOffsetMinutes: 0 });
    const { client } = await start({}, sink);
    const c = await client();
    await c.write(hex(JT808_FRAMES.locationUtcClock));
    expect(await replies(c, 1)).toEqual(jt808GeneralResponse(to(0x0200, 0x01ca, '015760005903'), 0, 0));
    expect(sink.fixes.map((f) => new Date(f.time).toISOString())).toEqual(['2023-11-24T06:12:36.000Z']);
  });

  it('holds the answer to a location until the sink has committed it', async () => {
    const { sink, client } = await start();
    const c = await client();
    sink.hold();
    await c.write(frame(0x0200, 7, at(1)));
    expect(await c.collect(100)).toHaveLength(0);
    sink.release();
    expect(await replies(c, 1)).toEqual(ok(0x0200, 7, 0));
  });

  it('gives no answer and closes when the store cannot take the fixes', async () => {
    const { sink, client } = await start();
    const c = await client();
    sink.failing = true;
    await c.write(frame(0x0200, 7, at(1)));
    await c.whenClosed();
    expect(await c.collect(0)).toHaveLength(0);
  });

  it('takes a blind-area batch as buffered fixes, in one submit, with one answer', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(frame(0x0704, 9, encodeJt808Batch([at(1), at(2), at(3)], true)));
    expect(await replies(c, 1)).toEqual(ok(0x0704, 9, 0));
    expect(sink.submits.map((s) => s.fixes.map((f) => f.buffered))).toEqual([[true, true, true]]);
  });

  it('joins a split batch: each earlier packet answered as it comes, the last after the commit', async () => {
    const { sink, client } = await start();
    const c = await client();
    const body = encodeJt808Batch([at(1), at(2), at(3), at(4)], true);
    const cut = [body.subarray(0, 40), body.subarray(40, 90), body.subarray(90)];
    const packets = cut.map((part, k) => encodeJt808Frame({ messageId: 0x0704, phone: PHONE, serial: 20 + k, body: part, packet: { total: 3, index: k + 1 } }));
    await c.write(packets[0] as Buffer);
    expect(await replies(c, 1)).toEqual(ok(0x0704, 20, 0));
    expect(sink.submits).toHaveLength(0);
    await c.write(Buffer.concat(packets.slice(1)));
    expect(await replies(c, 2)).toEqual(Buffer.concat([ok(0x0704, 21, 1), ok(0x0704, 22, 2)]));
    expect(sink.fixes.map((f) => f.time)).toEqual([1, 2, 3, 4].map((m) => T0 + m * 60_000));
  });

  it('answers a packet out of its order as a message error and stores nothing of it', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(encodeJt808Frame({ messageId: 0x0704, phone: PHONE, serial: 30, body: hex('0001'), packet: { total: 3, index: 2 } }));
    expect(await replies(c, 1)).toEqual(ok(0x0704, 30, 0, 2));
    expect(sink.submits).toEqual([]);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['malformed']);
  });

  it.each([
    ['a message it does not take', frame(0x0900, 4, hex('41414141')), 3, 'unsupported'],
    ['a location too short to read', frame(0x0200, 4, Buffer.alloc(10)), 2, 'malformed'],
  ])('answers %s so that the unit goes on, and counts it', async (_name, bytes, result, reason) => {
    const { sink, client } = await start();
    const c = await client();
    const messageId = parseJt808Frame(bytes).ok ? (parseJt808Frame(bytes) as { header: Jt808Header }).header.messageId : 0;
    await c.write(Buffer.concat([bytes, frame(0x0200, 5, at(1))]));
    expect(await replies(c, 2)).toEqual(Buffer.concat([ok(messageId, 4, 0, result), ok(0x0200, 5, 1)]));
    expect(sink.fixes).toHaveLength(1);
    expect(sink.refusals).toEqual([{ protocol: 'jt808', reason, id: PHONE }]);
  });

  it('does not answer the terminal answering a command', async () => {
    const { client } = await start();
    const c = await client();
    await c.write(Buffer.concat([frame(0x0001, 4, hex('0000810300')), frame(0x0002, 5)]));
    expect(await replies(c, 1)).toEqual(ok(0x0002, 5, 0));
  });

  it('does not answer a frame failing its check code, and closes after a few', async () => {
    const { sink, client } = await start({ maxBadFrames: 3 });
    const c = await client();
    const corrupt = Buffer.from(frame(0x0200, 6, at(1)));
    corrupt[20] = (corrupt[20] as number) ^ 0x10;
    await c.write(corrupt);
    expect(await c.collect(100)).toHaveLength(0);
    await c.write(frame(0x0200, 7, at(2)));
    expect(await replies(c, 1)).toEqual(ok(0x0200, 7, 0));
    await c.write(Buffer.concat([corrupt, corrupt]));
    await c.whenClosed();
    expect(sink.fixes).toHaveLength(1);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['bad_crc', 'bad_crc', 'bad_crc']);
  });

  it.each([
    ['a registration, answered "no such terminal"', frame(0x0100, 1, encodeJt808Register('X'), '099999999999'), jt808RegisterResponse(to(0x0100, 1, '099999999999'), 0, 4)],
    ['an authentication, answered "failed"', frame(0x0102, 1, Buffer.from('x'), '099999999999'), jt808GeneralResponse(to(0x0102, 1, '099999999999'), 0, 1)],
    ['a location, not answered', frame(0x0200, 1, at(1), '099999999999'), Buffer.alloc(0)],
  ])('closes an unknown terminal after %s', async (_name, bytes, answer) => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(bytes);
    await c.whenClosed();
    expect(await c.collect(0)).toEqual(answer);
    expect(sink.submits).toEqual([]);
    expect(sink.refusals).toEqual([{ protocol: 'jt808', reason: 'unknown_device', id: '099999999999' }]);
  });

  it('reassembles frames split across many writes', async () => {
    const { sink, client } = await start();
    const c = await client();
    const stream = Buffer.concat([frame(0x0102, 1, Buffer.from(PHONE)), frame(0x0200, 2, at(1)), frame(0x0200, 3, at(2))]);
    for (let i = 0; i < stream.length; i += 3) {
      await c.write(stream.subarray(i, i + 3));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await replies(c, 3)).toEqual(Buffer.concat([ok(0x0102, 1, 0), ok(0x0200, 2, 1), ok(0x0200, 3, 2)]));
    expect(sink.fixes).toHaveLength(2);
  });

  it.each([
    ['an HTTP request', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), 'junk'],
    ['a frame over the size cap', Buffer.concat([hex('7e'), Buffer.alloc(3000, 1)]), 'oversize'],
  ])('closes the connection on %s', async (_name, bytes, reason) => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(bytes).catch(() => undefined);
    await c.whenClosed();
    expect(sink.refusals.map((r) => r.reason)).toEqual([reason]);
  });

  it('caps fixes per unit: over the cap nothing is answered and the connection closes', async () => {
    const { sink, client } = await start({ rate: { perSecond: 0, burst: 2 } });
    const c = await client();
    await c.write(Buffer.concat([frame(0x0200, 1, at(1)), frame(0x0200, 2, at(2))]));
    expect(await replies(c, 2)).toEqual(Buffer.concat([ok(0x0200, 1, 0), ok(0x0200, 2, 1)]));
    await c.write(frame(0x0200, 3, at(3)));
    await c.whenClosed();
    expect(sink.fixes).toHaveLength(2);
    expect(sink.refusals).toEqual([{ protocol: 'jt808', reason: 'rate', id: PHONE }]);
  });

  it('stores nothing from random or mutated bytes, and keeps serving', async () => {
    const { sink, client } = await start();
    const good = frame(0x0200, 1, at(1));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.array(fc.uint8Array({ minLength: 1, maxLength: 80 }), { minLength: 1, maxLength: 4 }),
          // A good frame with one byte inside changed: its check code no longer holds.
          fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })).map(([i, delta]) => {
            const mutated = Buffer.from(good);
            const k = 1 + (i % (good.length - 2));
            mutated[k] = ((mutated[k] as number) + delta) & 0xff;
            return [mutated];
          }),
        ),
        async (chunks) => {
          const c = await client();
          await c.sendAndLeave(chunks);
        },
      ),
      { numRuns: 60 },
    );
    expect(sink.submits).toEqual([]);
    const c = await client();
    await c.write(good);
    expect(await replies(c, 1)).toEqual(ok(0x0200, 1, 0));
  });
});
