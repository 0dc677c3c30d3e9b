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
  GT06_GPS,
  GT06_LOCATION,
  GT06_LOCATION_ACC,
  Gt06FrameReader,
  gt06Ack,
  type Gt06Decoded,
} from './gt06';
import { GT06_FRAMES } from './exampleFrames';

const hex = (text: string): Buffer => Buffer.from(text, 'hex');
const iso = (ms: number): string => new Date(ms).toISOString();

const LOGIN = GT06_FRAMES.login;
const PARKED = GT06_FRAMES.parked;
const MOVING = GT06_FRAMES.moving;
const BUFFERED = GT06_FRAMES.buffered;
const CORRUPT = GT06_FRAMES.corrupt;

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
      protocol: fc.constantFrom(GT06_GPS, GT06_LOCATION, GT06_ALARM, GT06_LOCATION_ACC),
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
        // 0x10 without the ACC word still carries bits 14/15; 0x22 has its own byte, 0 when not given.
        const ignition = input.protocol === GT06_LOCATION_ACC ? (input.ignition ?? 0) : input.ignition;
        expect(fix.ignition).toBe(ignition);
        expect(fix.buffered).toBe(input.protocol === GT06_LOCATION_ACC && input.reupload ? true : undefined);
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
      protocol: fc.constantFrom(0x01, 0x10, 0x12, 0x13, 0x16, 0x22, 0x8a),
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
    const frames = [LOGIN, PARKED, MOVING, BUFFERED].map(hex);
    fc.assert(
      fc.property(fc.constantFrom(...frames), fc.nat(), fc.integer({ min: 1, max: 255 }), (frame, where, delta) => {
        const bad = Buffer.from(frame);
        const at = where % bad.length;
        bad[at] = ((bad[at] as number) + delta) & 0xff;
        expect(decodeGt06Frame(bad).ok).toBe(false);
      }),
    );
  });

  it('refuses every truncated frame', () => {
    const frames = [LOGIN, PARKED, BUFFERED].map(hex);
    fc.assert(
      fc.property(fc.constantFrom(...frames), fc.nat(), (frame, cut) => {
        const decoded = decodeGt06Frame(frame.subarray(0, cut % frame.length));
        expect(decoded.ok).toBe(false);
      }),
    );
  });
});

describe('GT06 frame reader', () => {
  const frames = [LOGIN, PARKED, BUFFERED, MOVING].map(hex);
  const stream = Buffer.concat(frames);

  it('returns many frames from one chunk, and the same frames from any split of it', () => {
    expect(new Gt06FrameReader().push(stream)).toEqual({ items: frames });
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 20 }), (cuts) => {
        const reader = new Gt06FrameReader();
        const got: Buffer[] = [];
        let from = 0;
        for (const to of [...cuts.sort((a, b) => a - b), stream.length]) {
          const result = reader.push(stream.subarray(from, to));
          expect(result.error).toBeUndefined();
          got.push(...result.items);
          from = to;
        }
        expect(got).toEqual(frames);
        expect(reader.buffered).toBe(0);
      }),
    );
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
            expect(frame.length).toBe(size);
            expect(frame.subarray(-2).toString('hex')).toBe('0d0a');
          }
        }
      }),
    );
  });
});
