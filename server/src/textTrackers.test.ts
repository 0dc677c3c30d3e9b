// H02, GPS103 and TK103 units reporting to the whole service over real
// sockets: registered through the device command's code path on the
// service's database file, then seen moving through the client protocol.
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeGps103Heartbeat, encodeGps103Login, encodeGps103Report } from './devices/gps103';
import { encodeH02Binary, encodeH02Heartbeat, encodeH02Position } from './devices/h02';
import { encodeTk103Alarm, encodeTk103Location, encodeTk103Login } from './devices/tk103';
import { localTime, useDeviceService } from './testing/deviceService';

const H02_ID = '4106000054';
const GPS103_IMEI = '359710049095095';
const TK103_SERIAL = '013632651491';
const TK103_DEVICE = '000013632651491';
const NOW_S = Math.floor(Date.now() / 1000) - 600;
const LAT = 17.661462;
const LNG = 78.373192;

const trackers = useDeviceService('text-trackers', ['h02', 'gps103', 'tk103']);
const { device, protocol, connect: client, stored } = trackers;

type Row = { trackdatetime: string; latitude: number; longitude: number; speed: number; direction: number; ignition: number };
const live = (assetno: string) => trackers.live<Row>(assetno);
const history = (assetno: string) => {
  const day = localTime(NOW_S).slice(0, 10);
  return protocol({ type: 'historydata', vehicleNo: assetno, vehicleFromDate: day, vehicleToDate: localTime(NOW_S + 120).slice(0, 10) }) as Promise<Row[]>;
};

/** The fix `seconds` after the start, driving east. */
const at = (seconds: number) => ({ time: (NOW_S + seconds) * 1000, latitude: LAT, longitude: LNG + seconds / 10_000, speed: 37.04, course: 90 });

beforeAll(async () => {
  await device('add', 'H02-1', '--protocol', 'h02', '--id', H02_ID);
  await device('add', 'COBAN-1', '--protocol', 'gps103', '--id', GPS103_IMEI);
  await device('add', 'TK-1', '--protocol', 'tk103', '--id', TK103_DEVICE);
});

describe('text trackers reporting to the service', () => {
  it('takes an H02 unit by its 10-digit id: text and binary positions stored, the heartbeat echoed', async () => {
    const c = await client(trackers.service.devicePorts.h02);
    await c.write(Buffer.concat([encodeH02Position({ id: H02_ID, ...at(0), ignition: 1 }), Buffer.from('\r\n'), encodeH02Binary({ id: H02_ID, ...at(60) })]));
    await c.write(encodeH02Heartbeat(H02_ID, 90));
    expect(await c.read(encodeH02Heartbeat(H02_ID, 90).length)).toEqual(encodeH02Heartbeat(H02_ID, 90));
    await stored('H02-1', 2);
    expect(await live('H02-1')).toMatchObject([{ trackdatetime: localTime(NOW_S + 60), speed: 37, direction: 90, ignition: 1 }]);
    expect((await history('H02-1')).map((r) => [r.trackdatetime, r.longitude])).toEqual([
      [localTime(NOW_S), LNG],
      [localTime(NOW_S + 60), expect.closeTo(LNG + 0.006, 5)],
    ]);
  });

  it('takes a GPS103 unit: LOAD to its login, ON to its heartbeat, reports in its local time stored at UTC', async () => {
    const c = await client(trackers.service.devicePorts.gps103);
    await c.write(encodeGps103Login(GPS103_IMEI));
    expect(await c.read(4)).toEqual(Buffer.from('LOAD'));
    // The unit's clock on its factory zone, GMT+8.
    await c.write(Buffer.concat([encodeGps103Report({ imei: GPS103_IMEI, ...at(0), ignition: 1 }), encodeGps103Report({ imei: GPS103_IMEI, ...at(60), ignition: 1 })]));
    await c.write(encodeGps103Heartbeat(GPS103_IMEI));
    expect(await c.read(2)).toEqual(Buffer.from('ON'));
    expect(await live('COBAN-1')).toMatchObject([{ trackdatetime: localTime(NOW_S + 60), speed: 37, ignition: 1 }]);
    expect((await history('COBAN-1')).map((r) => r.trackdatetime)).toEqual([localTime(NOW_S), localTime(NOW_S + 60)]);
  });

  it('takes a TK103 unit by its login: AP05, its locations, AS01 to an alarm', async () => {
    const c = await client(trackers.service.devicePorts.tk103);
    await c.write(encodeTk103Login(TK103_SERIAL, TK103_DEVICE, at(0)));
    expect(await c.read(18)).toEqual(Buffer.from(`(${TK103_SERIAL}AP05)`));
    await c.write(encodeTk103Location(TK103_SERIAL, at(60)));
    await c.write(encodeTk103Alarm(TK103_SERIAL, '1', at(120)));
    expect(await c.read(19)).toEqual(Buffer.from(`(${TK103_SERIAL}AS011)`));
    expect(await live('TK-1')).toMatchObject([{ trackdatetime: localTime(NOW_S + 120), speed: 37 }]);
    expect((await history('TK-1')).map((r) => r.trackdatetime)).toEqual([0, 60, 120].map((s) => localTime(NOW_S + s)));
  });

  it('lists the units as vehicles, refuses strangers on every family, and counts', async () => {
    expect(await protocol({ type: 'vehiclesList' })).toEqual(expect.arrayContaining(['H02-1', 'COBAN-1', 'TK-1'].map((assetno) => ({ assetno }))));
    const strangers: [number | undefined, Buffer][] = [
      [trackers.service.devicePorts.h02, encodeH02Heartbeat('9999999999')],
      [trackers.service.devicePorts.gps103, encodeGps103Login('999999999999999')],
      [trackers.service.devicePorts.tk103, encodeTk103Location('099999999999', at(0))],
    ];
    for (const [port, frame] of strangers) {
      const c = await client(port);
      await c.write(frame);
      await c.whenClosed();
      expect(await c.collect(0)).toHaveLength(0);
    }
    const metrics = await trackers.metrics();
    for (const p of ['h02', 'gps103', 'tk103']) expect(metrics).toContain(`kestrova_device_refusals_total{protocol="${p}",reason="unknown_device"} 1`);
    expect(metrics).toContain('kestrova_positions_stored_total{protocol="h02"} 2');
    expect(metrics).toContain('kestrova_positions_stored_total{protocol="gps103"} 2');
    expect(metrics).toContain('kestrova_positions_stored_total{protocol="tk103"} 3');
  });
});
