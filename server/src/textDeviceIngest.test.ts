// Queclink and Meitrack units reporting to the whole service over real
// sockets: registered through the device command's code path on the service's
// database file, then seen moving through the client protocol.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeMeitrackEvent } from './devices/meitrack';
import { encodeQueclinkHeartbeat, encodeQueclinkReport, queclinkAck, queclinkCount, queclinkHeartbeatAck } from './devices/queclink';
import { localTime, useDeviceService } from './testing/deviceService';

const QUECLINK_IMEI = '862170010903183';
const MEITRACK_IMEI = '353358017784062';
const NOW_S = Math.floor(Date.now() / 1000) - 600;
const LAT = 17.661462;
const LNG = 78.373192;
/** Degrees as the units write them, to six places. */
const deg = (value: number): number => Number(value.toFixed(6));

const ingest = useDeviceService('text-ingest', ['queclink', 'meitrack'], { fleet: 0 });
const { device, protocol, connect: client } = ingest;

type Row = { trackdatetime: string; latitude: number; longitude: number; speed: number; ignition: number };
const live = (assetno: string) => ingest.live<Row>(assetno);
const history = (assetno: string, from: number, to: number) =>
  protocol({ type: 'historydata', vehicleNo: assetno, vehicleFromDate: localTime(from).slice(0, 10), vehicleToDate: localTime(to).slice(0, 10) }) as Promise<Row[]>;

beforeAll(async () => {
  await device('add', 'VAN-Q', '--protocol', 'queclink', '--id', QUECLINK_IMEI);
  await device('add', 'CAR-M', '--protocol', 'meitrack', '--id', MEITRACK_IMEI);
});

describe('Queclink and Meitrack units reporting to the service', () => {
  it('takes a Queclink unit: reports acknowledged after they are stored, moving live, a +BUFF copy into history only', async () => {
    const c = await client(ingest.service.devicePorts.queclink);
    const point = (seconds: number, speed = 40) => ({ time: (NOW_S + seconds) * 1000, latitude: LAT, longitude: LNG + seconds / 100_000, speed, course: 90 });
    const heartbeat = encodeQueclinkHeartbeat(QUECLINK_IMEI, 1, NOW_S * 1000);
    await c.write(heartbeat);
    expect(await c.read(queclinkHeartbeatAck('1A0102', '0001').length)).toEqual(queclinkHeartbeatAck('1A0102', '0001'));
    // Two points in one fixed report, oldest first.
    await c.write(encodeQueclinkReport({ imei: QUECLINK_IMEI, count: 2, points: [point(0), point(30)] }));
    expect(await c.read(11)).toEqual(queclinkAck(queclinkCount(2)));
    expect(await live('VAN-Q')).toMatchObject([{ trackdatetime: localTime(NOW_S + 30), speed: 40, longitude: deg(LNG + 30 / 100_000) }]);
    await c.write(encodeQueclinkReport({ imei: QUECLINK_IMEI, count: 3, points: [point(60, 55)] }));
    expect(await c.read(11)).toEqual(queclinkAck(queclinkCount(3)));
    await c.write(encodeQueclinkReport({ imei: QUECLINK_IMEI, count: 4, points: [point(45, 50)], buffered: true }));
    expect(await c.read(11)).toEqual(queclinkAck(queclinkCount(4)));
    // Moved on to the newest live fix; the late copy did not take its place.
    expect(await live('VAN-Q')).toMatchObject([{ trackdatetime: localTime(NOW_S + 60), speed: 55, longitude: deg(LNG + 60 / 100_000) }]);
    expect((await history('VAN-Q', NOW_S, NOW_S + 60)).map((r) => r.trackdatetime)).toEqual([0, 30, 45, 60].map((s) => localTime(NOW_S + s)));
  });

  it('takes a Meitrack unit: event reports stored unanswered, moving live; a frame failing its checksum stores nothing', async () => {
    const c = await client(ingest.service.devicePorts.meitrack);
    const at = (seconds: number, speed: number) =>
      encodeMeitrackEvent({ imei: MEITRACK_IMEI, time: (NOW_S + seconds) * 1000, latitude: LAT + seconds / 100_000, longitude: LNG, speed, course: 0 });
    await c.write(at(0, 30));
    await vi.waitFor(async () => expect(await live('CAR-M')).toMatchObject([{ trackdatetime: localTime(NOW_S), speed: 30 }]));
    const corrupt = at(20, 35);
    corrupt[corrupt.length - 3] = corrupt[corrupt.length - 3] === 0x30 ? 0x31 : 0x30;
    await c.write(Buffer.concat([corrupt, at(40, 45)]));
    await vi.waitFor(async () => expect(await live('CAR-M')).toMatchObject([{ trackdatetime: localTime(NOW_S + 40), speed: 45, latitude: deg(LAT + 40 / 100_000) }]));
    expect((await history('CAR-M', NOW_S, NOW_S + 40)).map((r) => r.trackdatetime)).toEqual([0, 40].map((s) => localTime(NOW_S + s)));
    expect(await c.collect(20)).toHaveLength(0);
  });

  it('closes unregistered units of both families without an answer, and counts them', async () => {
    const q = await client(ingest.service.devicePorts.queclink);
    await q.write(encodeQueclinkHeartbeat('999999999999999', 1, NOW_S * 1000));
    await q.whenClosed();
    expect(await q.collect(0)).toHaveLength(0);
    const m = await client(ingest.service.devicePorts.meitrack);
    await m.write(encodeMeitrackEvent({ imei: '999999999999999', time: NOW_S * 1000, latitude: LAT, longitude: LNG, speed: 1, course: 1 }));
    await m.whenClosed();
    const metrics = await ingest.metrics();
    for (const p of ['queclink', 'meitrack']) expect(metrics).toContain(`kestrova_device_refusals_total{protocol="${p}",reason="unknown_device"} 1`);
    expect(metrics).toContain('kestrova_device_refusals_total{protocol="meitrack",reason="bad_crc"} 1');
    expect(metrics).toContain('kestrova_positions_stored_total{protocol="queclink"} 4');
    expect(metrics).toContain('kestrova_positions_stored_total{protocol="meitrack"} 2');
  });
});
