// A unit's backlog while the store cannot take it, over real sockets: each
// failed try is not acknowledged and not charged to the unit's rate cap, so
// once the store is back the whole backlog is taken at once instead of being
// refused as over the rate.
import { afterEach, describe, expect, it } from 'vitest';
import { DescriptorBudget } from '../limits/descriptorBudget';
import { encodeGt06Location, encodeGt06Login, GT06_LOCATION, gt06Ack } from './gt06';
import { createGt06Listener } from './gt06Listener';
import { MemorySink } from './memorySink';
import { createOsmandListener } from './osmandListener';
import { SocketBench } from './socketClient';

const IMEI = '123456789012345';
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const BACKLOG = 400;
// Room for the backlog once, and no refill: a second charge for it would be refused.
const RATE = { perSecond: 0, burst: BACKLOG + 10 };
const bench = new SocketBench();
const budget = new DescriptorBudget({ limit: { soft: 10_000, hard: 10_000 } });

afterEach(() => bench.closeAll());

describe('a backlog sent again and again while the store is away', () => {
  it('GT06: taken whole once the store is back, with no refusal for the rate', async () => {
    const sink = new MemorySink().add({ id: IMEI, assetno: 'TRUCK-1', protocol: 'gt06' });
    const errors: unknown[] = [];
    const { client } = await bench.listen(createGt06Listener(sink, { rate: RATE, budget, onError: (e) => errors.push(e) }));
    const backlog = Buffer.concat(
      Array.from({ length: BACKLOG }, (_, i) => encodeGt06Location({ serial: i + 2, time: T0 + i * 10_000, latitude: 17.7, longitude: 78.3, speed: 40, course: 90 })),
    );
    const send = async () => {
      const c = await client();
      await c.write(encodeGt06Login({ imei: IMEI, serial: 1 }));
      await c.read(10);
      await c.write(backlog);
      return c;
    };
    sink.failing = true;
    for (let attempt = 0; attempt < 5; attempt++) {
      const c = await send();
      await c.whenClosed();
      expect(c.closed).toBe(true);
    }
    // Told as the store being away, one report per failed try.
    expect(errors).toHaveLength(5);
    sink.failing = false;
    const c = await send();
    expect((await c.read(BACKLOG * 10)).subarray(-10)).toEqual(gt06Ack(GT06_LOCATION, BACKLOG + 1));
    expect(sink.fixes).toHaveLength(BACKLOG);
    expect(sink.refusals.filter((r) => r.reason === 'rate')).toEqual([]);
  });

  it('OsmAnd: 503 while away, then 200 for every position, none 429', async () => {
    const sink = new MemorySink().add({ id: 'phone', assetno: 'VAN-2', protocol: 'osmand' });
    const listener = createOsmandListener({ sink, localToUtc: (t) => t, rate: { perSecond: 0, burst: 3 }, budget });
    const { port } = await bench.listen(listener);
    const report = async (i: number) => (await fetch(`http://127.0.0.1:${port}/?id=phone&lat=17.7&lon=78.3&timestamp=${T0 / 1000 + i}`)).status;
    sink.failing = true;
    const away: number[] = [];
    for (let round = 0; round < 4; round++) for (let i = 0; i < 3; i++) away.push(await report(i));
    expect(new Set(away)).toEqual(new Set([503]));
    sink.failing = false;
    expect([await report(0), await report(1), await report(2)]).toEqual([200, 200, 200]);
  });
});
