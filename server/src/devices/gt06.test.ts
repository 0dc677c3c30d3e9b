import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc16X25 } from './crc';
import {
  decodeGt06Frame,
  encodeGt06Frame,
  encodeGt06Heartbeat,
  encodeGt06Location,
  encodeGt06Login,
  GT06_ALARM,
  GT06_ALARM_2,
  GT06_ALARM_37,
  GT06_ALARM_4G,
  GT06_ALARM_EXT,
  GT06_FENCE_ALARM,
  GT06_GPS,
  GT06_LOCATION,
  GT06_LOCATION_34,
  GT06_LOCATION_36,
  GT06_LOCATION_4G,
  GT06_LOCATION_ACC,
  GT06_LOCATION_EXT,
  Gt06FrameReader,
  gt06Ack,
  gt06LengthCounts,
  gt06TimeReply,
  gt06ZoneMinutes,
  type Gt06Decoded,
} from './gt06';
import { GT06_FRAMES } from './exampleFrames';
import { expectSameItemsFromAnySplit, oneByteChanged, truncated } from './testing/frames';

const hex = (text: string): Buffer => Buffer.from(text, 'hex');
/** Hex fields written one by one, as the documents lay them out. */
const fields = (...parts: string[]): string => parts.join('');
const iso = (ms: number): string => new Date(ms).toISOString();

const LOGIN = GT06_FRAMES.login;
const PARKED = GT06_FRAMES.parked;
const MOVING = GT06_FRAMES.moving;
const BUFFERED = GT06_FRAMES.buffered;
const CORRUPT = GT06_FRAMES.corrupt;
const UNCOUNTED = GT06_FRAMES.wifiLbsUncounted;

// Frames laid out by hand as the manufacturer's documents give them (the CRC is the only computed part).
// GPS block: 2024-01-10 06:00:00, 9 satellites, 17.7 N, 78.3 E, 40 km/h, positioned, course 90.
const GPS = fields('18010a060000', 'c9', '01e62520', '086692e0', '28', '145a');
const CELL_2G = fields('0194', '05', '270f', '0c8e5a'); // MCC 404, MNC 5, LAC, cell id
const CELL_4G = fields('0194', '05', '0000270f', '000000000c8e5a13'); // LAC in 4 bytes, cell id in 8
const CELL_4G_LONG_MNC = fields('8194', '000a', '0000270f', '000000000c8e5a13'); // the MCC's top bit: MNC in 2 bytes
const STATUS = fields('46', '05', '04', '01', '02'); // terminal info, voltage level, GSM signal, alarm (SOS), language
const laid = (protocol: number, content: string, serial: number, long = false): Buffer => encodeGt06Frame(protocol, hex(content), serial, long);
const LOCATION_4G = laid(GT06_LOCATION_4G, GPS + CELL_4G + fields('01', '00', '00'), 0x000a); // ACC on, real time
const LOCATION_4G_BUFFERED = laid(GT06_LOCATION_4G, GPS + CELL_4G_LONG_MNC + fields('00', '01', '01', '00012d68'), 0x000c); // ACC off, re-uploaded, mileage
const ALARM_4G = laid(GT06_ALARM_4G, GPS + '1a' + CELL_4G + STATUS, 0x0021);

function location(decoded: Gt06Decoded) {
  if (!decoded.ok || decoded.message.type !== 'location') throw new Error(`not a location: ${JSON.stringify(decoded)}`);
  return decoded.message;
}

describe('GT06 documented frames', () => {
  it('login: IMEI from BCD, serial, and its exact acknowledgement', () => {
    expect(decodeGt06Frame(hex(LOGIN))).toEqual({ ok: true, message: { type: 'login', protocol: 1, serial: 1, imei: '123456789012345' } });
    expect(gt06Ack(0x01, 1).toString('hex')).toBe('787805010001d9dc0d0a');
  });

  it.each([
    // frame, time, lat, lon, km/h, course, valid, satellites, ignition, buffered, serial
    [PARKED, '2015-10-20T14:21:11.000Z', 54.945347, 24.017622, 0, 0, true, 5, 0, undefined, 3],
    [MOVING, '2017-06-22T09:24:53.000Z', 21.398356, 72.962769, 61, 197, true, 0, 1, undefined, 0x04a6],
    [BUFFERED, '2014-09-20T22:15:07.000Z', -19.595684, -46.932547, 0, 184, true, 9, 1, true, 0x0213],
  ])('location %#', (frame, time, lat, lon, speed, course, valid, satellites, ignition, buffered, serial) => {
    const message = location(decodeGt06Frame(hex(frame)));
    const { fix } = message;
    expect(message.serial).toBe(serial);
    expect(iso(fix.time)).toBe(time);
    expect(fix.latitude).toBeCloseTo(lat, 6);
    expect(fix.longitude).toBeCloseTo(lon, 6);
    expect([fix.speed, fix.direction, fix.valid, fix.satellites, fix.ignition, fix.buffered]).toEqual([speed, course, valid, satellites, ignition, buffered]);
  });

  it('refuses the copy whose CRC does not match', () => {
    expect(decodeGt06Frame(hex(CORRUPT))).toEqual({ ok: false, reason: 'bad_crc' });
  });

  it('acknowledges a location with its own protocol number and serial', () => {
    const ack = gt06Ack(0x22, 0x0213);
    expect(ack.toString('hex').slice(0, 12)).toBe('787805220213');
    expect(ack.readUInt16BE(6)).toBe(crc16X25(ack, 2, 6));
  });
});

describe('GT06 packets of newer and 4G units', () => {
  it.each([
    // name, frame, protocol, ignition, buffered
    ['0xA0 4G location, ACC on', LOCATION_4G, GT06_LOCATION_4G, 1, undefined],
    ['0xA0 with a 2-byte MNC, re-uploaded, ACC off, mileage after', LOCATION_4G_BUFFERED, GT06_LOCATION_4G, 0, true],
    ['0xA4 4G alarm', ALARM_4G, GT06_ALARM_4G, undefined, undefined],
    ['0x26 alarm', laid(GT06_ALARM_2, GPS + '09' + CELL_2G + STATUS, 0x22), GT06_ALARM_2, undefined, undefined],
    ['0x27 fence alarm', laid(GT06_FENCE_ALARM, GPS + '09' + CELL_2G + STATUS + '03', 0x23), GT06_FENCE_ALARM, undefined, undefined],
    ['0x32 in a 79 79 frame', laid(GT06_LOCATION_EXT, GPS + CELL_2G + '010000', 0x24, true), GT06_LOCATION_EXT, undefined, undefined],
    ['0x33 in a 79 79 frame', laid(GT06_ALARM_EXT, GPS + CELL_2G + STATUS, 0x25, true), GT06_ALARM_EXT, undefined, undefined],
    ['0x34', laid(GT06_LOCATION_34, GPS + CELL_2G, 0x26), GT06_LOCATION_34, undefined, undefined],
    ['0x36', laid(GT06_LOCATION_36, GPS + CELL_2G + '0000', 0x27), GT06_LOCATION_36, undefined, undefined],
    ['0x37', laid(GT06_ALARM_37, GPS + CELL_2G + STATUS, 0x28), GT06_ALARM_37, undefined, undefined],
  ])('%s: the GPS block read as from 0x12', (_name, frame, protocol, ignition, buffered) => {
    const message = location(decodeGt06Frame(frame));
    const { fix } = message;
    expect([message.protocol, message.serial]).toEqual([protocol, frame.readUInt16BE(frame.length - 6)]);
    expect(iso(fix.time)).toBe('2024-01-10T06:00:00.000Z');
    expect(fix.latitude).toBeCloseTo(17.7, 6);
    expect(fix.longitude).toBeCloseTo(78.3, 6);
    expect([fix.speed, fix.direction, fix.valid, fix.satellites, fix.ignition, fix.buffered]).toEqual([40, 90, true, 9, ignition, buffered]);
  });

  it('reads the newer heartbeat 0x23 (voltage in hundredths of volts) and answers it with its own number', () => {
    const frame = laid(0x23, fields('46', '04e2', '04', '0002'), 5); // ACC on, GPS tracking, 12.50 V, GSM 4
    expect(decodeGt06Frame(frame)).toEqual({ ok: true, message: { type: 'heartbeat', protocol: 0x23, serial: 5, ignition: 1, gpsTracking: true, voltage: 12.5, gsmSignal: 4 } });
    expect(gt06Ack(0x23, 5).toString('hex')).toBe('787805230005297b0d0a');
  });

  it.each([
    ['0x19 LBS alarm', laid(0x19, CELL_2G + STATUS, 0x30), '787805190030ba810d0a'],
    ['0xA5 4G LBS alarm', laid(0xa5, '18010a060000' + CELL_4G + STATUS, 0x31), '787805a5003184e90d0a'],
  ])('%s: nothing to store, answered with its echo', (_name, frame, ack) => {
    const decoded = decodeGt06Frame(frame);
    expect(decoded.ok && decoded.message.type).toBe('lbsAlarm');
    const message = decoded.ok ? decoded.message : undefined;
    expect(gt06Ack(message?.protocol ?? 0, message?.serial ?? 0).toString('hex')).toBe(ack);
  });

  it('answers the time request 0x8A with the UTC date and time and the request serial', () => {
    expect(decodeGt06Frame(hex('7878058a000b53cc0d0a'))).toEqual({ ok: true, message: { type: 'timeRequest', protocol: 0x8a, serial: 0x0b } });
    expect(gt06TimeReply(0x0b, Date.UTC(2024, 0, 10, 6, 0, 0, 999)).toString('hex')).toBe('78780b8a18010a060000000b1b8b0d0a');
  });

  it('acknowledges 79 79 packets in a 79 79 frame', () => {
    expect(gt06Ack(0x33, 0x40, true).toString('hex')).toBe('797900053300408aee0d0a');
  });

  it.each([
    [8, 480],
    [-5, -300],
    [5.75, 345],
    [0, 0],
    [14, 840],
    [undefined, undefined],
    [14.5, undefined],
    [-40.95, undefined],
  ])('a login announcing zone %s means %s minutes ahead of UTC', (zone, minutes) => {
    expect(gt06ZoneMinutes(zone)).toBe(minutes);
  });

  it('reads a packet one byte longer than its length says when its CRC holds over what it has', () => {
    const counted = encodeGt06Location({ protocol: GT06_GPS, serial: 9, time: Date.UTC(2024, 0, 10, 6, 0, 0), latitude: 17.7, longitude: 78.3, speed: 40, course: 90 });
    const short = Buffer.from(counted);
    short[2] = (short[2] as number) - 1;
    expect(gt06LengthCounts(short)).toBe(false);
    expect(decodeGt06Frame(short)).toEqual({ ok: false, reason: 'malformed' }); // its CRC was made over the true length
    short.writeUInt16BE(crc16X25(short, 2, short.length - 4), short.length - 4);
    expect(iso(location(decodeGt06Frame(short)).fix.time)).toBe('2024-01-10T06:00:00.000Z');
  });

  it('refuses an uncounted Wi-Fi/LBS packet as malformed: it has no CRC to check', () => {
    expect(gt06LengthCounts(hex(UNCOUNTED))).toBe(false);
    expect(decodeGt06Frame(hex(UNCOUNTED))).toEqual({ ok: false, reason: 'malformed' });
  });
});

describe('GT06 decoding', () => {
  it('applies the clock offset of a unit that reports local time', () => {
    const gmt8 = location(decodeGt06Frame(hex(PARKED), { clockOffsetMinutes: 480 }));
    expect(iso(gmt8.fix.time)).toBe('2015-10-20T06:21:11.000Z');
    const west = location(decodeGt06Frame(hex(PARKED), { clockOffsetMinutes: -330 }));
    expect(iso(west.fix.time)).toBe('2015-10-20T19:51:11.000Z');
  });

  it('reads the newer login with type code and time-zone word', () => {
    const east = decodeGt06Frame(encodeGt06Login({ imei: '359710049095095', serial: 7, typeCode: 0x3632, timeZone: 8 }));
    expect(east).toEqual({ ok: true, message: { type: 'login', protocol: 1, serial: 7, imei: '359710049095095', typeCode: 0x3632, timeZone: 8 } });
    const westFrame = encodeGt06Login({ imei: '359710049095095', serial: 8, typeCode: 1, timeZone: -5 });
    // 500 in bits 15..4, bit 3 set for west.
    expect(westFrame.readUInt16BE(14)).toBe((500 << 4) | 0x08);
    const west = decodeGt06Frame(westFrame);
    expect(west.ok && west.message.type === 'login' && west.message.timeZone).toBe(-5);
  });

  it('reads ACC and the GPS-tracking bit from a heartbeat', () => {
    expect(decodeGt06Frame(encodeGt06Heartbeat({ serial: 9, ignition: 1, voltageLevel: 5, gsmSignal: 3 }))).toEqual({
      ok: true,
      message: { type: 'heartbeat', protocol: 0x13, serial: 9, ignition: 1, gpsTracking: true, voltageLevel: 5, gsmSignal: 3 },
    });
    const off = decodeGt06Frame(encodeGt06Heartbeat({ serial: 10, ignition: 0, gpsTracking: false }));
    expect(off.ok && off.message.type === 'heartbeat' && [off.message.ignition, off.message.gpsTracking]).toEqual([0, false]);
  });

  it('marks an unpositioned fix and an impossible date as invalid', () => {
    const base = { serial: 1, time: Date.UTC(2024, 0, 10, 6, 0, 0), latitude: 17.7, longitude: 78.3, speed: 10, course: 90 };
    expect(location(decodeGt06Frame(encodeGt06Location({ ...base, positioned: false }))).fix.valid).toBe(false);
    const frame = encodeGt06Location(base);
    // Date bytes YY MM DD hh mm ss sit at 4..9; each patch breaks one, the CRC is made good again.
    const patches: Record<number, number>[] = [{ 5: 13 }, { 5: 0 }, { 6: 0 }, { 5: 2, 6: 31 }, { 7: 24 }, { 8: 60 }, { 9: 60 }];
    for (const patch of patches) {
      const bad = Buffer.from(frame);
      for (const [at, value] of Object.entries(patch)) bad[Number(at)] = value;
      bad.writeUInt16BE(crc16X25(bad, 2, bad.length - 4), bad.length - 4);
      const fix = location(decodeGt06Frame(bad)).fix;
      expect([fix.valid, Number.isNaN(fix.time)]).toEqual([false, true]);
    }
  });

  it.each([
    ['location too short for its GPS block', encodeGt06Frame(GT06_LOCATION, new Uint8Array(10), 1)],
    ['login too short for an IMEI', encodeGt06Frame(0x01, new Uint8Array(4), 1)],
    ['login IMEI not BCD', encodeGt06Frame(0x01, hex('0a23456789012345'), 1)],
    ['heartbeat without content', encodeGt06Frame(0x13, new Uint8Array(0), 1)],
    ['length field disagrees with the frame', Buffer.concat([hex('78780e'), hex(LOGIN).subarray(3)])],
    ['no stop bytes', Buffer.concat([hex(LOGIN).subarray(0, 16), hex('0000')])],
    ['wrong start bytes', Buffer.concat([hex('7879'), hex(LOGIN).subarray(2)])],
  ])('refuses as malformed: %s', (_name, frame) => {
    expect(decodeGt06Frame(frame)).toEqual({ ok: false, reason: 'malformed' });
  });

  it('reports a well-formed packet of another type as "other"', () => {
    expect(decodeGt06Frame(encodeGt06Frame(0x8c, new Uint8Array(0), 5))).toEqual({ ok: true, message: { type: 'other', protocol: 0x8c, serial: 5 } });
  });

  it('round-trips every location type through the encoder', () => {
    const coord = fc.record({
      protocol: fc.constantFrom(
        GT06_GPS,
        GT06_LOCATION,
        GT06_ALARM,
        GT06_LOCATION_ACC,
        GT06_ALARM_2,
        GT06_FENCE_ALARM,
        GT06_LOCATION_EXT,
        GT06_ALARM_EXT,
        GT06_LOCATION_34,
        GT06_LOCATION_36,
        GT06_ALARM_37,
        GT06_LOCATION_4G,
        GT06_ALARM_4G,
      ),
      serial: fc.integer({ min: 0, max: 0xffff }),
      time: fc.integer({ min: Date.UTC(2000, 0, 2), max: Date.UTC(2099, 11, 30) }).map((ms) => ms - (ms % 1000)),
      clockOffsetMinutes: fc.constantFrom(0, 480, -300, 330),
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
      speed: fc.integer({ min: 0, max: 255 }),
      course: fc.integer({ min: 0, max: 359 }),
      positioned: fc.boolean(),
      satellites: fc.integer({ min: 0, max: 15 }),
      ignition: fc.option(fc.constantFrom<0 | 1>(0, 1), { nil: undefined }),
      reupload: fc.boolean(),
      longMnc: fc.boolean(),
      longFrame: fc.boolean(),
    });
    fc.assert(
      fc.property(coord, (input) => {
        const message = location(decodeGt06Frame(encodeGt06Location(input), { clockOffsetMinutes: input.clockOffsetMinutes }));
        const { fix } = message;
        expect(message.protocol).toBe(input.protocol);
        expect(message.serial).toBe(input.serial);
        expect(fix.time).toBe(input.time);
        expect(Math.abs(fix.latitude - input.latitude)).toBeLessThan(1e-6);
        expect(Math.abs(fix.longitude - input.longitude)).toBeLessThan(1e-6);
        expect([fix.speed, fix.direction, fix.valid, fix.satellites]).toEqual([input.speed, input.course, input.positioned, input.satellites]);
        // 0x10 without the ACC word still carries bits 14/15; 0x22 and 0xA0 have their own byte, 0 when not given.
        const accByte = input.protocol === GT06_LOCATION_ACC || input.protocol === GT06_LOCATION_4G;
        const ignition = accByte ? (input.ignition ?? 0) : input.ignition;
        expect(fix.ignition).toBe(ignition);
        expect(fix.buffered).toBe(accByte && input.reupload ? true : undefined);
      }),
    );
  });

  it('never throws on random bytes and never decodes a frame that fails its CRC', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const decoded = decodeGt06Frame(bytes);
        if (decoded.ok) expect(crc16X25(bytes, 2, bytes.length - 4)).toBe(Buffer.from(bytes).readUInt16BE(bytes.length - 4));
      }),
    );
  });

  it('decodes or refuses any framed content of any packet type, and refuses it with a wrong CRC', () => {
    const packet = fc.record({
      protocol: fc.constantFrom(0x01, 0x10, 0x12, 0x13, 0x16, 0x19, 0x22, 0x23, 0x26, 0x27, 0x32, 0x33, 0x34, 0x36, 0x37, 0x8a, 0xa0, 0xa4, 0xa5),
      content: fc.uint8Array({ maxLength: 40 }),
      serial: fc.integer({ min: 0, max: 0xffff }),
      crcDelta: fc.integer({ min: 1, max: 0xffff }),
    });
    fc.assert(
      fc.property(packet, ({ protocol, content, serial, crcDelta }) => {
        const frame = encodeGt06Frame(protocol, content, serial);
        const decoded = decodeGt06Frame(frame);
        if (decoded.ok) expect([decoded.message.protocol, decoded.message.serial]).toEqual([protocol, serial]);
        else expect(decoded.reason).toBe('malformed');
        const at = frame.length - 4;
        frame.writeUInt16BE((frame.readUInt16BE(at) + crcDelta) & 0xffff, at);
        expect(decodeGt06Frame(frame)).toEqual({ ok: false, reason: 'bad_crc' });
      }),
    );
  });

  it('refuses every frame with one byte changed', () => {
    const frames = [...[LOGIN, PARKED, MOVING, BUFFERED].map(hex), LOCATION_4G, LOCATION_4G_BUFFERED, ALARM_4G];
    fc.assert(
      fc.property(oneByteChanged(frames), ({ changed }) => {
        expect(decodeGt06Frame(changed).ok).toBe(false);
      }),
    );
  });

  it('refuses every truncated frame', () => {
    const frames = [...[LOGIN, PARKED, BUFFERED].map(hex), LOCATION_4G, ALARM_4G];
    fc.assert(
      fc.property(truncated(frames), (frame) => {
        expect(decodeGt06Frame(frame).ok).toBe(false);
      }),
    );
  });
});

describe('GT06 frame reader', () => {
  const frames = [LOGIN, PARKED, BUFFERED, MOVING].map(hex);
  const stream = Buffer.concat(frames);

  it('returns many frames from one chunk, and the same frames from any split of it', () => {
    expect(new Gt06FrameReader().push(stream)).toEqual({ items: frames });
    expectSameItemsFromAnySplit(() => new Gt06FrameReader(), stream, frames);
  });

  it('frames by the length field when 0D 0A occurs inside the data', () => {
    const inside = encodeGt06Location({ serial: 0x0d0a, time: Date.UTC(2024, 0, 1), latitude: 1, longitude: 2, speed: 13, course: 10 });
    const reader = new Gt06FrameReader();
    expect(reader.push(Buffer.concat([inside, hex(LOGIN)])).items).toEqual([inside, hex(LOGIN)]);
  });

  it('takes long 79 79 frames', () => {
    const long = encodeGt06Frame(0x94, new Uint8Array(300).fill(7), 2);
    expect(long.subarray(0, 4).toString('hex')).toBe('79790131');
    expect(new Gt06FrameReader().push(long).items).toEqual([long]);
    expect(decodeGt06Frame(long)).toEqual({ ok: true, message: { type: 'other', protocol: 0x94, serial: 2 } });
  });

  it.each([
    ['an HTTP probe', Buffer.from('GET / HTTP/1.1\r\n\r\n'), 'junk'],
    ['a TLS hello', hex('160301020001'), 'junk'],
    ['one wrong start byte', hex('78'), undefined],
    ['mixed start bytes', hex('7879'), 'junk'],
    ['a length too small to be a frame', hex('787804'), 'junk'],
    ['a frame without its stop bytes', Buffer.concat([hex(LOGIN).subarray(0, 16), hex('0d0b')]), 'junk'],
    ['a length over the cap', hex('79790800'), 'oversize'],
  ])('on %s reports %s', (_name, bytes, error) => {
    const reader = new Gt06FrameReader(1024);
    expect(reader.push(bytes).error).toBe(error);
  });

  // Wi-Fi/LBS packets whose length byte does not count them, laid out as the units send them.
  const WIFI_03 = hex(fields('7878', '03', '69', '18010a060000', '02', 'a0b1c2d3e4f5', '3c', '0a1b2c3d4e5f', '48', '0d0a'));
  const WIFI_08 = hex(fields('7878', '08', '69', '18010a060001', '01', 'a0b1c2d3e4f5', '41', '0194', '05', '270f', '0c8e5a', '3b', '0d0a'));
  // 0D 0A inside, followed by what is not the start of a frame: not its end.
  const WIFI_INNER_STOP = hex(fields('7878', '00', '69', '18010a060002', '01', 'a00d0a0d0a0b', '3c', '0d0a'));
  const shortByOne = (() => {
    const frame = encodeGt06Location({ protocol: GT06_GPS, serial: 9, time: Date.UTC(2024, 0, 10, 6, 0, 0), latitude: 17.7, longitude: 78.3, speed: 40, course: 90 });
    frame[2] = (frame[2] as number) - 1;
    return frame;
  })();

  it('cuts packets whose length does not count them at the stop bytes the next start bits follow, from any split', () => {
    const mixed = [hex(LOGIN), hex(UNCOUNTED), hex(PARKED), WIFI_03, shortByOne, WIFI_08, hex(MOVING), hex(UNCOUNTED)];
    const whole = Buffer.concat(mixed);
    expect(new Gt06FrameReader().push(whole)).toEqual({ items: mixed });
    expectSameItemsFromAnySplit(() => new Gt06FrameReader(), whole, mixed);
  });

  it('does not end an uncounted packet at a 0D 0A inside it that no start bits follow', () => {
    expect(new Gt06FrameReader().push(Buffer.concat([WIFI_INNER_STOP, hex(LOGIN)]))).toEqual({ items: [WIFI_INNER_STOP, hex(LOGIN)] });
  });

  it.each([
    ['a length of 00 on a type not known for it', hex('787800120f0a140e150b0d0a'), 'junk'],
    ['a length of 03 on a type not known for it', hex('787803010123456789012345'), 'junk'],
    ['a 79 79 frame with a length too small', hex('797900001700'), 'junk'],
    ['an uncounted packet with no stop bytes within the cap', Buffer.concat([hex('7878001718010a060000'), Buffer.alloc(300, 0x11)]), 'oversize'],
  ])('on %s reports %s', (_name, bytes, error) => {
    expect(new Gt06FrameReader(256).push(bytes).error).toBe(error);
  });

  it('waits for the rest of an uncounted packet and for the second start byte after it', () => {
    const reader = new Gt06FrameReader();
    const frame = hex(UNCOUNTED);
    expect(reader.push(frame.subarray(0, 20))).toEqual({ items: [] });
    expect(reader.push(Buffer.concat([frame.subarray(20), hex('78')]))).toEqual({ items: [] });
    expect(reader.push(hex(LOGIN).subarray(1))).toEqual({ items: [frame, hex(LOGIN)] });
  });

  it('keeps the frames before junk, then takes nothing more', () => {
    const reader = new Gt06FrameReader();
    expect(reader.push(Buffer.concat([hex(LOGIN), hex('ff')]))).toEqual({ items: [hex(LOGIN)], error: 'junk' });
    expect(reader.push(hex(LOGIN))).toEqual({ items: [], error: 'junk' });
  });

  it('never throws on random chunks, and every frame it returns fits its length field', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 10 }), fc.boolean(), (chunks, framed) => {
        const reader = new Gt06FrameReader(256);
        for (const chunk of framed ? [hex(LOGIN), ...chunks] : chunks) {
          for (const frame of reader.push(chunk).items) {
            const size = frame[0] === 0x78 ? (frame[2] as number) + 5 : frame.readUInt16BE(2) + 6;
            // Or a 78 78 packet of a type known to come uncounted, cut at its stop bytes.
            if (!gt06LengthCounts(frame)) expect([frame[0], [0x10, 0x11, 0x17, 0x69].includes(frame[3] as number)]).toEqual([0x78, true]);
            else expect(frame.length).toBe(size);
            expect(frame.subarray(-2).toString('hex')).toBe('0d0a');
          }
        }
      }),
    );
  });
});
