// Devices reporting to the whole service over real sockets: registered through
// the device command's code path on the service's database file, then seen by
// the client protocol.
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeGt06Location, encodeGt06Login, GT06_LOCATION, GT06_LOCATION_ACC, GT06_LOGIN, gt06Ack } from './devices/gt06';
import { CODEC_8, CODEC_8E, encodeTeltonikaImei, encodeTeltonikaPacket, teltonikaAck, teltonikaHandshakeReply } from './devices/teltonika';
import { localTime, useDeviceService } from './testing/deviceService';

const GT06_IMEI = '123456789012345';
const TELTONIKA_IMEI = '356307042441013';
const NOW_S = Math.floor(Date.now() / 1000) - 600;
const LAT = 17.661462;
const LNG = 78.373192;

/** The service with the OsmAnd, GT06 and Teltonika listeners; the protocol is answered within a dispatcher's session. */
const ingest = useDeviceService('ingest', ['osmand', 'gt06', 'teltonika']);
const { device, protocol, connect: client } = ingest;
let owntracksPassword = '';
let osmandId = '';

const live = (assetno: string) => ingest.live<{ trackdatetime: string; latitude: number; speed: number; ignition: number }>(assetno);

beforeAll(async () => {
  // Registered while the service runs, as an operator would.
  osmandId = /device (\S+) for/.exec((await device('add', 'PHONE-1'))[0] ?? '')?.[1] ?? '';
  owntracksPassword = /password (\S+);/.exec((await device('add', 'PHONE-2', '--protocol', 'owntracks', '--id', 'alice')).join('\n'))?.[1] ?? '';
  await device('add', 'TRUCK-3', '--protocol', 'gt06', '--id', GT06_IMEI, '--clock-offset', '480');
  await device('add', 'TRUCK-4', '--protocol', 'teltonika', '--id', TELTONIKA_IMEI);
});

describe('devices reporting to the service', () => {
  it('lists the registered vehicles after the simulated one, in the order they were added', async () => {
    const names = ['Assetv1944DLtd', 'PHONE-1', 'PHONE-2', 'TRUCK-3', 'TRUCK-4'];
    expect(await protocol({ type: 'vehiclesList' })).toEqual(names.map((assetno) => ({ assetno })));
    // Added by the command while the service runs, after the list was answered once.
    await device('add', 'VAN-5', '--id', 'van-5');
    expect(await protocol({ type: 'vehiclesList' })).toEqual([...names, 'VAN-5'].map((assetno) => ({ assetno })));
    expect(await protocol({ type: 'vehicleDetails' })).toMatchObject({ totCount: 6 });
  });

  it('takes an OsmAnd phone: 200 only once stored, speed read in knots', async () => {
    const reply = await fetch(`http://127.0.0.1:${ingest.service.devicePorts.osmand}/?id=${osmandId}&lat=${LAT}&lon=${LNG}&timestamp=${NOW_S}&speed=10&bearing=400`);
    expect(reply.status).toBe(200);
    expect(await live('PHONE-1')).toEqual([
      { assetno: 'PHONE-1', latitude: LAT, longitude: LNG, ignition: 1, location: 'Jinnaram', speed: 18.5, trackdatetime: localTime(NOW_S), direction: 40 },
    ]);
  });

  it('acknowledges an OsmAnd request with cell data but no coordinates, stores nothing and counts it as no_fix', async () => {
    const before = await live('PHONE-1');
    const reply = await fetch(`http://127.0.0.1:${ingest.service.devicePorts.osmand}/?id=${osmandId}&timestamp=${NOW_S + 5}&cell=404,5,10255,823898,-70`);
    expect(reply.status).toBe(200);
    expect(await live('PHONE-1')).toEqual(before);
    expect(await ingest.metrics()).toContain('kestrova_positions_dropped_total{protocol="osmand",reason="no_fix"} 1');
  });

  it('names each position after the place it is at, anywhere in the world', async () => {
    // GeoNames' own coordinates of each city.
    const cities = [
      ['Vienna', 48.20849, 16.37208],
      ['São Paulo', -23.5475, -46.63611],
      ['Sydney', -33.86785, 151.20732],
      ['Nairobi', -1.28333, 36.81667],
      ['Anchorage', 61.21806, -149.90028],
    ] as const;
    for (const [i, [name, lat, lon]] of cities.entries()) {
      const id = /device (\S+) for/.exec((await device('add', `GLOBE-${i}`))[0] ?? '')?.[1] ?? '';
      const reply = await fetch(`http://127.0.0.1:${ingest.service.devicePorts.osmand}/?id=${id}&lat=${lat}&lon=${lon}&timestamp=${NOW_S}`);
      expect(reply.status).toBe(200);
      expect((await live(`GLOBE-${i}`))[0], name).toMatchObject({ location: name });
    }
  });

  it('takes an OwnTracks phone with its password, and answers 200 [] also for what stores nothing', async () => {
    const post = (body: unknown, password = owntracksPassword) =>
      fetch(`${ingest.service.url}/owntracks`, {
        method: 'POST',
        headers: { authorization: `Basic ${Buffer.from(`alice:${password}`).toString('base64')}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const location = { _type: 'location', lat: 17.7383, lon: 78.2833, tst: NOW_S, vel: 30, cog: 90, tid: 'al' };
    const ok = await post(location);
    expect([ok.status, ok.headers.get('content-type')?.split(';')[0], await ok.text()]).toEqual([200, 'application/json', '[]']);
    const other = await post({ _type: 'lwt', tst: NOW_S });
    expect([other.status, await other.text()]).toEqual([200, '[]']);
    expect((await post({ ...location, tst: NOW_S + 5 }, 'wrong')).status).toBe(401);
    expect(await live('PHONE-2')).toMatchObject([{ latitude: 17.7383, speed: 30, direction: 90, location: 'Narsapur', trackdatetime: localTime(NOW_S) }]);
  });

  it('takes a GT06 tracker: login and locations acknowledged with their serials; a buffered 0x22 fix stays history', async () => {
    const c = await client(ingest.service.devicePorts.gt06);
    await c.write(encodeGt06Login({ imei: GT06_IMEI, serial: 1 }));
    expect(await c.read(10)).toEqual(gt06Ack(GT06_LOGIN, 1));
    // The unit's clock runs on GMT+8; the registry's offset brings it back to UTC.
    const at = (seconds: number, serial: number, extra = {}) =>
      encodeGt06Location({ serial, time: (NOW_S + seconds) * 1000, clockOffsetMinutes: 480, latitude: LAT, longitude: LNG + seconds / 100_000, speed: 40, course: 180, ...extra });
    await c.write(at(60, 2));
    expect(await c.read(10)).toEqual(gt06Ack(GT06_LOCATION, 2));
    await c.write(at(30, 3, { protocol: GT06_LOCATION_ACC, ignition: 1, reupload: true }));
    expect(await c.read(10)).toEqual(gt06Ack(GT06_LOCATION_ACC, 3));
    expect(await live('TRUCK-3')).toMatchObject([{ trackdatetime: localTime(NOW_S + 60), speed: 40 }]);
    const day = localTime(NOW_S).slice(0, 10);
    const history = (await protocol({ type: 'historydata', vehicleNo: 'TRUCK-3', vehicleFromDate: day, vehicleToDate: localTime(NOW_S + 60).slice(0, 10) })) as { trackdatetime: string }[];
    expect(history.map((r) => r.trackdatetime)).toEqual([localTime(NOW_S + 30), localTime(NOW_S + 60)]);
  });

  it('takes a Teltonika tracker: a newest-first packet acknowledged by its count, live on the newest, history in order', async () => {
    const c = await client(ingest.service.devicePorts.teltonika);
    await c.write(encodeTeltonikaImei(TELTONIKA_IMEI));
    expect(await c.read(1)).toEqual(teltonikaHandshakeReply(true));
    const record = (seconds: number) => ({ time: (NOW_S + seconds) * 1000, latitude: LAT + seconds / 100_000, longitude: LNG, angle: 90, satellites: 9, speed: 50, io: [{ id: 239, value: 1 }] });
    await c.write(encodeTeltonikaPacket(CODEC_8E, [record(40), record(20), record(0)]));
    expect(await c.read(4)).toEqual(teltonikaAck(3));
    expect(await live('TRUCK-4')).toMatchObject([{ trackdatetime: localTime(NOW_S + 40), speed: 50, ignition: 1 }]);
    const day = localTime(NOW_S).slice(0, 10);
    const history = (await protocol({ type: 'historydata', vehicleNo: 'TRUCK-4', vehicleFromDate: day, vehicleToDate: localTime(NOW_S + 40).slice(0, 10) })) as { trackdatetime: string }[];
    expect(history.map((r) => r.trackdatetime)).toEqual([0, 20, 40].map((s) => localTime(NOW_S + s)));
    // Resent after a lost acknowledgement: acknowledged again, stored once.
    await c.write(encodeTeltonikaPacket(CODEC_8, [record(0)]));
    expect(await c.read(4)).toEqual(teltonikaAck(1));
    expect(await ingest.service.store.range('TRUCK-4', 0, Date.now() + 3_600_000, 100)).toHaveLength(3);
  });

  it('refuses unregistered devices on every protocol, and counts them', async () => {
    const osmand = await fetch(`http://127.0.0.1:${ingest.service.devicePorts.osmand}/?id=stranger&lat=${LAT}&lon=${LNG}&timestamp=${NOW_S}`);
    expect(osmand.status).toBeGreaterThanOrEqual(400);
    expect(osmand.status).toBeLessThan(500);

    const gt06 = await client(ingest.service.devicePorts.gt06);
    await gt06.write(encodeGt06Login({ imei: '999999999999999', serial: 1 }));
    await gt06.whenClosed();
    expect(await gt06.collect(0)).toHaveLength(0);

    const teltonika = await client(ingest.service.devicePorts.teltonika);
    await teltonika.write(encodeTeltonikaImei('999999999999999'));
    expect(await teltonika.read(1)).toEqual(teltonikaHandshakeReply(false));
    await teltonika.whenClosed();

    const removed = await client(ingest.service.devicePorts.teltonika);
    await device('remove', TELTONIKA_IMEI);
    await removed.write(encodeTeltonikaImei(TELTONIKA_IMEI));
    expect(await removed.read(1)).toEqual(teltonikaHandshakeReply(false));

    const metrics = await ingest.metrics();
    for (const p of ['osmand', 'gt06']) expect(metrics).toContain(`kestrova_device_refusals_total{protocol="${p}",reason="unknown_device"} 1`);
    expect(metrics).toContain('kestrova_device_refusals_total{protocol="teltonika",reason="unknown_device"} 2');
    expect(metrics).toContain('kestrova_positions_stored_total{protocol="teltonika"} 3');
    expect(metrics).toContain('kestrova_positions_dropped_total{protocol="teltonika",reason="duplicate"} 1');
    expect(metrics).toContain('kestrova_positions_stored_total{protocol="gt06"} 2');
  });
});
