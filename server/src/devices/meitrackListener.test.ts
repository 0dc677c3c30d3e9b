// Meitrack sessions over real loopback sockets against an in-memory sink.
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MEITRACK_MESSAGES as M } from './exampleMessages';
import { encodeMeitrackEvent } from './meitrack';
import { createMeitrackListener } from './meitrackListener';
import { MemorySink } from './memorySink';
import { SocketBench } from './socketClient';
import type { TcpListenerOptions } from './tcpListener';
import { oneByteChanged } from './testing/frames';

const text = (s: string): Buffer => Buffer.from(s, 'latin1');
const IMEI = '353358017784062';
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const bench = new SocketBench();

async function start(options: TcpListenerOptions = {}) {
  const sink = new MemorySink().add({ id: IMEI, assetno: 'CAR-1', protocol: 'meitrack' });
  const listener = createMeitrackListener(sink, options);
  const { client } = await bench.listen(listener);
  return { sink, listener, client };
}

const event = (minute: number, imei = IMEI) => encodeMeitrackEvent({ imei, time: T0 + minute * 60_000, latitude: -23.25, longitude: -46.6 + minute / 1000, speed: 50, course: 270 });

afterEach(() => bench.closeAll());

describe('Meitrack listener', () => {
  it('stores the event reports of a registered unit without answering them', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(Buffer.concat([text(M.query), text(M.sos)]));
    await vi.waitFor(() => expect(sink.fixes).toHaveLength(2));
    expect(sink.submits.map((s) => [s.device.assetno, s.fixes.length])).toEqual([['CAR-1', 2]]);
    expect(sink.fixes.map((f) => [new Date(f.time).toISOString(), f.latitude, f.longitude, f.speed, f.valid])).toEqual([
      ['2010-03-13T09:37:38.000Z', 22.543176, 114.078448, 2, true],
      ['2010-03-13T09:56:53.000Z', 22.538169, 114.075958, 4, true],
    ]);
    expect(await c.collect(50)).toHaveLength(0);
    expect(sink.refusals).toEqual([]);
  });

  it('takes frames split across many writes', async () => {
    const { sink, client } = await start();
    const c = await client();
    const stream = Buffer.concat([event(1), text(M.heartbeat), event(2)]);
    for (let i = 0; i < stream.length; i += 7) {
      await c.write(stream.subarray(i, i + 7));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(() => expect(sink.fixes).toHaveLength(3));
    expect(sink.fixes.map((f) => f.valid)).toEqual([true, false, true]);
  });

  it('counts the frames of other commands as unsupported and stays connected', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(Buffer.concat([text(M.commandReply), event(1)]));
    await vi.waitFor(() => expect(sink.fixes).toHaveLength(1));
    expect(sink.refusals).toEqual([{ protocol: 'meitrack', reason: 'unsupported', id: IMEI }]);
    expect(c.closed).toBe(false);
  });

  it('stores nothing from a frame failing its checksum, and closes after a few', async () => {
    const { sink, client } = await start({ maxBadFrames: 3 });
    const c = await client();
    const corrupt = text(M.query.replace('*91', '*92'));
    await c.write(Buffer.concat([corrupt, event(1)]));
    await vi.waitFor(() => expect(sink.fixes).toHaveLength(1));
    await c.write(Buffer.concat([corrupt, corrupt, event(2)]));
    await c.whenClosed();
    expect(sink.fixes).toHaveLength(1);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['bad_crc', 'bad_crc', 'bad_crc']);
  });

  it('closes a connection whose first frame names an unknown unit, and stores nothing', async () => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(Buffer.concat([event(1, '999999999999999'), event(2)]));
    await c.whenClosed();
    expect(sink.submits).toEqual([]);
    expect(sink.refusals).toEqual([{ protocol: 'meitrack', reason: 'unknown_device', id: '999999999999999' }]);
  });

  it('gives up a connection when the store cannot take its fixes', async () => {
    const { sink, client } = await start();
    sink.failing = true;
    const c = await client();
    await c.write(event(1));
    await c.whenClosed();
    expect(sink.submits).toEqual([]);
  });

  it.each([
    ['an HTTP request', text('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), 'junk'],
    ['a length that does not end on \\r\\n', text(M.query.replace('$$Q128', '$$Q120')), 'junk'],
    ['a frame over the size cap', text('$$A4000,'), 'oversize'],
  ])('closes the connection on %s', async (_name, bytes, reason) => {
    const { sink, client } = await start();
    const c = await client();
    await c.write(bytes);
    await c.whenClosed();
    expect(sink.refusals.map((r) => r.reason)).toEqual([reason]);
  });

  it('stores nothing from random or mutated bytes, and keeps serving', async () => {
    const { sink, client } = await start();
    const frames = [M.query, M.interval, M.sos].map(text);
    const mutated = oneByteChanged(frames).map(({ changed }) => changed);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(fc.uint8Array({ minLength: 1, maxLength: 80 }), mutated), { minLength: 1, maxLength: 4 }), async (chunks) => {
        const c = await client();
        await c.sendAndLeave(chunks);
      }),
      { numRuns: 40 },
    );
    // Checksum-digit case changes keep the same value; nothing else of a changed frame passes.
    expect(sink.fixes.every((f) => frames.some((frame) => frame.includes(f.latitude.toFixed(6))))).toBe(true);
    const before = sink.fixes.length;
    const c = await client();
    await c.write(event(1));
    await vi.waitFor(() => expect(sink.fixes).toHaveLength(before + 1));
  });
});
