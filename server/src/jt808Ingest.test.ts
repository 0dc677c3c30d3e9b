// A JT/T 808 unit reporting to the whole service over a real socket:
// registered by the device command on the service's database file, then
// seen moving through the client protocol.
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJt808Batch, encodeJt808Frame, encodeJt808Location, encodeJt808Register, jt808GeneralResponse, jt808RegisterResponse } from './devices/jt808';
import { readJt808Replies as replies } from './devices/testing/jt808Replies';
import { localTime, useDeviceService } from './testing/deviceService';

const PHONE = '013912345678';
const PHONE_2019 = '00000000013912345679';
const NOW_S = Math.floor(Date.now() / 1000) - 600;
const LAT = 17.661462;
const LNG = 78.373192;

const ingest = useDeviceService('jt808', ['jt808']);
const { device, protocol } = ingest;

const frame = (messageId: number, serial: number, body?: Buffer): Buffer => encodeJt808Frame({ messageId, phone: PHONE, serial, body });
const to = (messageId: number, serial: number) => ({ messageId, phone: PHONE, serial });
/** A fix `seconds` after NOW_S, on the unit's GMT+8 clock, heading east. */
const at = (seconds: number, speed = 36) =>
  encodeJt808Location({ time: (NOW_S + seconds) * 1000, latitude: LAT, longitude: LNG + seconds / 100_000, speed, course: 90, ignition: 1, satellites: 9 });

beforeAll(async () => {
  await device('add', 'BUS-8', '--protocol', 'jt808', '--id', PHONE);
  await device('add', 'BUS-9', '--protocol', 'jt808', '--id', PHONE_2019, '--clock-offset', '0');
});

describe('a JT/T 808 unit reporting to the service', () => {
  it('registers, authenticates and reports; it is seen moving, and a blind-area batch goes into history only', async () => {
    const c = await ingest.connect(ingest.service.devicePorts.jt808);
    await c.write(frame(0x0100, 1, encodeJt808Register('TS07-1234')));
    expect(await replies(c, 1)).toEqual(jt808RegisterResponse(to(0x0100, 1), 0, 0, PHONE));
    await c.write(frame(0x0102, 2, Buffer.from(PHONE)));
    expect(await replies(c, 1)).toEqual(jt808GeneralResponse(to(0x0102, 2), 1, 0));

    await c.write(frame(0x0200, 3, at(60)));
    expect(await replies(c, 1)).toEqual(jt808GeneralResponse(to(0x0200, 3), 2, 0));
    await c.write(Buffer.concat([frame(0x0002, 4), frame(0x0200, 5, at(120, 54))]));
    expect(await replies(c, 2)).toEqual(Buffer.concat([jt808GeneralResponse(to(0x0002, 4), 3, 0), jt808GeneralResponse(to(0x0200, 5), 4, 0)]));
    const live = (await protocol({ type: 'liveTraversed', vehicleNo: 'BUS-8' })) as { trackdatetime: string; longitude: number; speed: number; ignition: number }[];
    expect(live).toMatchObject([{ trackdatetime: localTime(NOW_S + 120), speed: 54, ignition: 1 }]);
    expect(live[0]?.longitude).toBeCloseTo(LNG + 120 / 100_000, 6);

    // Kept while the unit had no network: older than what is live.
    await c.write(frame(0x0704, 6, encodeJt808Batch([at(0), at(30)], true)));
    expect(await replies(c, 1)).toEqual(jt808GeneralResponse(to(0x0704, 6), 5, 0));
    // A message the service does not take is answered "unsupported" and counted.
    await c.write(frame(0x0900, 7, Buffer.from('A1')));
    expect(await replies(c, 1)).toEqual(jt808GeneralResponse(to(0x0900, 7), 6, 3));

    expect(await protocol({ type: 'liveTraversed', vehicleNo: 'BUS-8' })).toMatchObject([{ trackdatetime: localTime(NOW_S + 120) }]);
    const day = (s: number) => localTime(s).slice(0, 10);
    const history = (await protocol({ type: 'historydata', vehicleNo: 'BUS-8', vehicleFromDate: day(NOW_S), vehicleToDate: day(NOW_S + 120) })) as { trackdatetime: string }[];
    expect(history.map((r) => r.trackdatetime)).toEqual([0, 30, 60, 120].map((s) => localTime(NOW_S + s)));

    const metrics = await ingest.metrics();
    expect(metrics).toContain('kestrova_positions_stored_total{protocol="jt808"} 4');
    expect(metrics).toContain('kestrova_device_refusals_total{protocol="jt808",reason="unsupported"} 1');
  });

  it('takes a 2019 unit by its 20-digit phone, answered with the 2019 header, on the UTC clock it was registered with', async () => {
    const c = await ingest.connect(ingest.service.devicePorts.jt808);
    const location = encodeJt808Location({ time: (NOW_S + 300) * 1000, clockOffsetMinutes: 0, latitude: LAT, longitude: LNG, speed: 20, course: 0 });
    await c.write(encodeJt808Frame({ messageId: 0x0200, phone: PHONE_2019, serial: 1, body: location, version: 1 }));
    expect(await replies(c, 1)).toEqual(jt808GeneralResponse({ messageId: 0x0200, phone: PHONE_2019, serial: 1, version: 1 }, 0, 0));
    expect(await protocol({ type: 'liveTraversed', vehicleNo: 'BUS-9' })).toMatchObject([{ trackdatetime: localTime(NOW_S + 300), speed: 20 }]);
  });
});
