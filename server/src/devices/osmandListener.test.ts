// The OsmAnd listener over real loopback HTTP against an in-memory sink.
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceListener } from './deviceSink';
import { MemorySink } from './memorySink';
import { createOsmandListener, type OsmandListenerOptions } from './osmandListener';
import { SocketClient } from './socketClient';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const JSON_EXAMPLE =
  '{"location":{"event":"motionchange","is_moving":false,"timestamp":"2021-07-21T08:06:34.444Z","odometer":0,"coords":{"latitude":-6.1148096,"longitude":106.6837015,"accuracy":3.8,"speed":18.67,"heading":63,"altitude":35.7},"battery":{"is_charging":false,"level":0.79},"extras":{}},"device_id":"8737767034"}';

let listener: DeviceListener | undefined;

async function start(options: Partial<OsmandListenerOptions> = {}) {
  const sink = new MemorySink()
    .add({ id: '12345', assetno: 'CAR-1', protocol: 'osmand' })
    .add({ id: 'gpslogger', assetno: 'CAR-2', protocol: 'osmand', speedUnit: 'mps' })
    .add({ id: '8737767034', assetno: 'CAR-3', protocol: 'osmand' });
  listener = createOsmandListener({ sink, localToUtc: (wall) => wall, now: () => NOW, ...options });
  const port = await listener.start(0, '127.0.0.1');
  const base = `http://127.0.0.1:${port}`;
  return { sink, base, port };
}

afterEach(async () => {
  await listener?.close();
  listener = undefined;
});

describe('OsmAnd listener', () => {
  it('answers 200 with an empty body to GET, form POST and JSON POST, with speed in km/h', async () => {
    const { sink, base } = await start();
    const get = await fetch(`${base}/?id=12345&lat=48.8566&lon=2.3522&timestamp=1609459200000&speed=10`);
    expect([get.status, await get.text()]).toEqual([200, '']);
    const form = await fetch(`${base}/`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'id=gpslogger&lat=1&lon=2&speed=10' });
    expect([form.status, await form.text()]).toEqual([200, '']);
    const json = await fetch(`${base}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON_EXAMPLE });
    expect([json.status, await json.text()]).toEqual([200, '']);
    expect(sink.submits.map((s) => [s.device.assetno, s.fixes.length])).toEqual([['CAR-1', 1], ['CAR-2', 1], ['CAR-3', 1]]);
    const [knots, mps, fromJson] = sink.fixes.map((f) => f.speed);
    expect(knots).toBeCloseTo(18.52, 9); // the query form's default unit
    expect(mps).toBeCloseTo(36, 9); // the device is set to m/s
    expect(fromJson).toBeCloseTo(67.212, 9); // JSON is m/s
    expect(sink.fixes[1]?.time).toBe(NOW);
  });

  it('takes any path, as apps are set up with one', async () => {
    const { sink, base } = await start();
    expect((await fetch(`${base}/gps/report?id=12345&lat=1&lon=2`)).status).toBe(200);
    expect(sink.fixes).toHaveLength(1);
  });

  it.each([
    ['an unknown device', '/?id=nobody&lat=1&lon=2', 403, 'unknown_device', 'nobody'],
    ['no id', '/?lat=1&lon=2', 400, 'missing_id', undefined],
    ['a value that is not a number', '/?id=12345&lat=north&lon=2', 400, 'malformed', '12345'],
    ['a timestamp that is not a time', '/?id=12345&lat=1&lon=2&timestamp=soon', 400, 'malformed', '12345'],
  ])('refuses %s', async (_name, path, status, reason, id) => {
    const { sink, base } = await start();
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(status);
    expect(sink.submits).toEqual([]);
    expect(sink.refusals).toEqual([id === undefined ? { protocol: 'osmand', reason } : { protocol: 'osmand', reason, id }]);
  });

  it('answers 200 to a request with cell data but no coordinates, handing on a fix without a position', async () => {
    const { sink, base } = await start();
    const reply = await fetch(`${base}/?id=12345&timestamp=1609459200&cell=404,5,10255,823898,-70&wifi=a0:b1:c2:d3:e4:f5,-61`);
    expect([reply.status, await reply.text()]).toEqual([200, '']);
    expect(sink.fixes.map((f) => [f.valid, f.time])).toEqual([[false, Date.UTC(2021, 0, 1)]]);
    expect(sink.refusals).toEqual([]);
  });

  it('refuses a malformed JSON body and a body over the limit', async () => {
    const { sink, base } = await start({ maxBodyBytes: 1024 });
    const bad = await fetch(`${base}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"location":' });
    expect(bad.status).toBe(400);
    const big = await fetch(`${base}/`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `id=12345&lat=1&lon=2&x=${'a'.repeat(2000)}` });
    expect(big.status).toBe(413);
    expect(sink.refusals.map((r) => r.reason)).toEqual(['malformed', 'oversize']);
    expect(sink.submits).toEqual([]);
  });

  it('answers only after the commit, and 503 when the store or the registry cannot answer', async () => {
    const { sink, base } = await start();
    sink.hold();
    let reached = 0;
    const submit = sink.submit.bind(sink);
    sink.submit = (device, fixes) => {
      reached += 1;
      return submit(device, fixes);
    };
    let answered = false;
    const pending = fetch(`${base}/?id=12345&lat=1&lon=2`).then((r) => {
      answered = true;
      return r.status;
    });
    // The fix has reached the store and waits for its commit; no answer has gone out.
    await vi.waitFor(() => expect(reached).toBe(1));
    expect(answered).toBe(false);
    sink.release();
    expect(await pending).toBe(200);
    sink.failing = true;
    const failed = await fetch(`${base}/?id=12345&lat=1&lon=2`);
    expect([failed.status, failed.headers.get('retry-after')]).toEqual([503, '30']);
    sink.unreachable = true;
    expect((await fetch(`${base}/?id=12345&lat=1&lon=2`)).status).toBe(503);
  });

  it('caps positions per device with 429', async () => {
    const { sink, base } = await start({ rate: { perSecond: 0, burst: 2 } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${base}/?id=12345&lat=1&lon=2&timestamp=${1609459200 + i}`)).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect(sink.refusals).toEqual([{ protocol: 'osmand', reason: 'rate', id: '12345' }]);
  });

  it('answers random requests with a 2xx or 4xx, never a failure, and keeps serving', async () => {
    const { sink, base } = await start();
    const value = fc.string({ maxLength: 40 });
    const query = fc.array(fc.tuple(fc.constantFrom('id', 'lat', 'lon', 'location', 'timestamp', 'speed', 'valid', 'x'), value), { maxLength: 6 });
    const body = fc.option(fc.oneof(value, fc.json()), { nil: undefined });
    const type = fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'text/plain', 'application/octet-stream');
    await fc.assert(
      fc.asyncProperty(query, body, type, async (pairs, text, contentType) => {
        const url = `${base}/?${new URLSearchParams(pairs.map(([k, v]): [string, string] => [k, k === 'id' ? '12345' : v])).toString()}`;
        const response = await fetch(url, text === undefined ? {} : { method: 'POST', headers: { 'content-type': contentType }, body: text });
        expect([200, 400]).toContain(response.status);
        await response.arrayBuffer();
      }),
      { numRuns: 60 },
    );
    const before = sink.fixes.length;
    expect((await fetch(`${base}/?id=12345&lat=1&lon=2`)).status).toBe(200);
    expect(sink.fixes).toHaveLength(before + 1);
  });

  it('closes an idle keep-alive connection', async () => {
    const { port } = await start({ idleTimeoutMs: 150 });
    const c = await SocketClient.connect(port);
    await c.write(Buffer.from('GET /?id=12345&lat=1&lon=2 HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'));
    expect((await c.read(12)).toString()).toBe('HTTP/1.1 200');
    const answered = Date.now();
    await c.whenClosed(2000);
    expect(Date.now() - answered).toBeGreaterThanOrEqual(100);
  });

  it('closes at once though a phone holds a keep-alive connection open', async () => {
    const { port } = await start();
    const c = await SocketClient.connect(port);
    await c.write(Buffer.from('GET /?id=12345&lat=1&lon=2 HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'));
    await c.read(12);
    expect(listener?.connections).toBe(1);
    await listener?.close();
    listener = undefined;
    await c.whenClosed(1000);
  });
});
