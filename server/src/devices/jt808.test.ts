import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JT808_FRAMES } from './exampleFrames';
import {
  decodeJt808Message,
  encodeJt808Batch,
  encodeJt808Frame,
  encodeJt808Location,
  escapeJt808,
  Jt808FrameReader,
  jt808GeneralResponse,
  jt808RegisterResponse,
  parseJt808Frame,
  type Jt808Decoded,
  type Jt808DecodeOptions,
  type Jt808Message,
} from './jt808';

const hex = (text: string): Buffer => Buffer.from(text, 'hex');
const iso = (ms: number): string => new Date(ms).toISOString();
const PHONE = '013800138000';
const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);

/** Parses and decodes a whole frame; the refusal's reason when either step refuses. */
function decode(frame: Buffer, options?: Jt808DecodeOptions): Jt808Message | string {
  const parsed = parseJt808Frame(frame);
  if (!parsed.ok) return parsed.reason;
  const decoded: Jt808Decoded = decodeJt808Message(parsed.header, parsed.body, options);
  return decoded.ok ? decoded.message : decoded.reason;
}

function location(frame: Buffer, options?: Jt808DecodeOptions) {
  const message = decode(frame, options);
  if (typeof message === 'string' || message.type !== 'location') throw new Error(`not a location: ${JSON.stringify(message)}`);
  return message.location;
}

const report = (body: Buffer, serial = 1, messageId = 0x0200): Buffer => encodeJt808Frame({ messageId, phone: PHONE, serial, body });

describe('JT/T 808 published frames', () => {
  it.each([
    // frame, clock offset, header, time, latitude, longitude, altitude, speed, course, positioned, ignition, satellites, alarm flags
    [JT808_FRAMES.location, undefined, ['002002604323', 0x00a4], '2021-09-22T08:37:58.000Z', 22.591771, 113.995873, 70, 0, 89, true, 0, 16, 0x20000],
    [JT808_FRAMES.locationUtcClock, 0, ['015760005903', 0x01ca], '2023-11-24T06:12:36.000Z', 28.525581, 77.275211, 219, 0, 0, true, 0, 13, 0],
    [JT808_FRAMES.locationUtcClock, undefined, ['015760005903', 0x01ca], '2023-11-23T22:12:36.000Z', 28.525581, 77.275211, 219, 0, 0, true, 0, 13, 0],
  ])('location %#', (frame, clockOffsetMinutes, header, time, latitude, longitude, altitude, speed, course, valid, ignition, satellites, alarmFlags) => {
    const parsed = parseJt808Frame(hex(frame));
    expect(parsed.ok && [parsed.header.phone, parsed.header.serial, parsed.header.version, parsed.header.packet]).toEqual([...header, undefined, undefined]);
    const got = location(hex(frame), { clockOffsetMinutes });
    expect([iso(got.fix.time), got.fix.latitude, got.fix.longitude, got.altitude, got.fix.speed, got.fix.direction, got.fix.valid, got.fix.ignition, got.fix.satellites, got.alarmFlags]).toEqual([
      time,
      latitude,
      longitude,
      altitude,
      speed,
      course,
      valid,
      ignition,
      satellites,
      alarmFlags,
    ]);
    expect(got.fix.buffered).toBeUndefined();
  });

  it('reads the authentication code', () => {
    expect(decode(hex(JT808_FRAMES.authenticate))).toMatchObject({ type: 'authenticate', code: '8300200260432', header: { phone: '002002604325', serial: 1, messageId: 0x0102 } });
  });

  it.each([
    ['a location of serial 0x00EE, platform serial 9', { messageId: 0x0200, phone: '002002604323', serial: 0x00ee }, 9, JT808_FRAMES.locationAck],
    ['a batch of serial 7, platform serial 0x85EB', { messageId: 0x0704, phone: '999999999118', serial: 7 }, 0x85eb, JT808_FRAMES.batchAck],
    ['the location with the UTC clock, platform serial 6', { messageId: 0x0200, phone: '015760005903', serial: 0x01ca }, 6, JT808_FRAMES.locationUtcClockAck],
  ])('answers %s byte for byte', (_name, to, platformSerial, ack) => {
    expect(jt808GeneralResponse(to, platformSerial, 0).toString('hex')).toBe(ack.toLowerCase());
  });
});

describe('JT/T 808 framing', () => {
  it('escapes 7E and 7D as the standard shows, and undoes it', () => {
    const content = hex('307e087d55');
    expect(escapeJt808(content).toString('hex')).toBe('7e307d02087d01557e');
  });

  it('escapes a check code of 7E in a reply, and reads it back', () => {
    const reply = jt808GeneralResponse({ messageId: 0x0002, phone: PHONE, serial: 1 }, 83, 0);
    expect(reply.toString('hex')).toBe('7e80010005013800138000005300010002007d027e');
    expect(parseJt808Frame(reply)).toMatchObject({ ok: true, header: { messageId: 0x8001, serial: 83 } });
  });

  it('escapes marks inside a report and reads its values back', () => {
    // 0x7E7D... as latitude and serial 0x7E7D: every kind of escape in the header and the body.
    const body = encodeJt808Location({ time: T0, latitude: 0x7e7d7e7d / 1e6, longitude: 125.25, speed: 12.6, course: 126 });
    const frame = report(body, 0x7e7d);
    expect(frame.subarray(1, -1).includes(0x7e)).toBe(false);
    const got = location(frame);
    const parsed = parseJt808Frame(frame);
    expect([parsed.ok && parsed.header.serial, got.fix.latitude, got.fix.speed, got.fix.direction, iso(got.fix.time)]).toEqual([
      0x7e7d,
      0x7e7d7e7d / 1e6,
      12.6,
      126,
      iso(T0),
    ]);
  });

  it('reads and answers the 2019 header: version byte and a 20-digit phone', () => {
    const phone = '00000000013800138000';
    const frame = encodeJt808Frame({ messageId: 0x0002, phone, serial: 5, version: 1 });
    expect(frame.toString('hex')).toBe('7e0002400001000000000138001380000005ec7e');
    const parsed = parseJt808Frame(frame);
    expect(parsed.ok && parsed.header).toEqual({ messageId: 0x0002, phone, serial: 5, version: 1, encryption: 0 });
    if (!parsed.ok) return;
    expect(jt808GeneralResponse(parsed.header, 2, 0).toString('hex')).toBe('7e800140050100000000013800138000000200050002006a7e');
  });

  it('reads the packet item of a split message', () => {
    const frame = encodeJt808Frame({ messageId: 0x0704, phone: PHONE, serial: 9, body: hex('0001'), packet: { total: 3, index: 2 } });
    const parsed = parseJt808Frame(frame);
    expect(parsed.ok && [parsed.header.packet, parsed.body.toString('hex')]).toEqual([{ total: 3, index: 2 }, '0001']);
  });

  it.each([
    ['a check code that does not match', (f: Buffer) => flip(f, f.length - 2), 'bad_crc'],
    ['a body byte changed', (f: Buffer) => flip(f, 20), 'bad_crc'],
    ['an escape that is not one (7D 03)', (f: Buffer) => Buffer.concat([f.subarray(0, 14), hex('7d03'), f.subarray(14)]), 'malformed'],
    ['a body shorter than its length says', (f: Buffer) => withCheck(f.subarray(1, -3)), 'malformed'],
    ['a phone that is not BCD', (f: Buffer) => withCheck(Buffer.concat([f.subarray(1, 4), hex('a1'), f.subarray(5, -2)])), 'malformed'],
    ['a header cut short', () => withCheck(hex('02000000013800')), 'malformed'],
    ['no closing mark', (f: Buffer) => f.subarray(0, -1), 'malformed'],
    ['a split message whose packet index is 0', () => encodeJt808Frame({ messageId: 0x0704, phone: PHONE, serial: 9, packet: { total: 2, index: 0 } }), 'malformed'],
  ])('refuses %s', (_name, change, reason) => {
    const frame = change(report(encodeJt808Location({ time: T0, latitude: 1, longitude: 2, speed: 3, course: 4 })));
    expect(decode(frame)).toBe(reason);
  });

  it('cuts a stream into frames whatever the chunks, passes over empty ones, and refuses junk and oversize frames', () => {
    const a = report(encodeJt808Location({ time: T0, latitude: 1, longitude: 2, speed: 3, course: 4 }), 1);
    const b = report(Buffer.alloc(0), 2, 0x0002);
    const stream = Buffer.concat([a, hex('7e'), b]);
    const reader = new Jt808FrameReader();
    const items: Buffer[] = [];
    for (let i = 0; i < stream.length; i += 5) items.push(...reader.push(stream.subarray(i, i + 5)).items);
    expect(items.filter((x) => x.length > 0)).toEqual([a, b]);
    expect(reader.buffered).toBe(0);
    expect(new Jt808FrameReader().push(Buffer.from('GET / HTTP/1.1\r\n')).error).toBe('junk');
    expect(new Jt808FrameReader(100).push(Buffer.concat([hex('7e'), Buffer.alloc(100, 1)])).error).toBe('oversize');
    expect(new Jt808FrameReader(100).push(Buffer.concat([hex('7e'), Buffer.alloc(60, 1)])).error).toBeUndefined();
  });
});

describe('JT/T 808 messages', () => {
  it.each([
    ['south and west', { latitude: -33.868812, longitude: -151.209296 }, [-33.868812, -151.209296]],
    ['north and east', { latitude: 17.385044, longitude: 78.486671 }, [17.385044, 78.486671]],
  ])('takes the hemispheres from the status bits: %s', (_name, at, expected) => {
    const got = location(report(encodeJt808Location({ time: T0, ...at, speed: 0, course: 0 })));
    expect([got.fix.latitude, got.fix.longitude]).toEqual(expected);
  });

  it('reads ACC, the positioned bit and the standard alarms', () => {
    const flags = (1 << 0) | (1 << 8) | (1 << 28) | (1 << 16);
    const got = location(report(encodeJt808Location({ time: T0, latitude: 1, longitude: 2, speed: 80.5, course: 359, ignition: 1, positioned: false, alarmFlags: flags })));
    expect([got.fix.ignition, got.fix.valid, got.fix.speed, got.fix.direction, got.alarms]).toEqual([1, false, 80.5, 359, ['sos', 'powerCut', 'illegalDisplacement']]);
  });

  it.each([
    ['digits that are not BCD', 'a00110120000'],
    ['a day that does not exist', '240230120000'],
    ['an hour past 23', '240110240000'],
  ])('gives a fix with %s an invalid time, still valid framing', (_name, time) => {
    const body = encodeJt808Location({ time: T0, latitude: 1, longitude: 2, speed: 0, course: 0 });
    body.write(time, 22, 'hex');
    const got = location(report(body));
    expect([Number.isNaN(got.fix.time), got.fix.valid]).toEqual([true, false]);
  });

  it('applies the registered clock offset in place of GMT+8', () => {
    const body = encodeJt808Location({ time: T0, clockOffsetMinutes: -300, latitude: 1, longitude: 2, speed: 0, course: 0 });
    expect(iso(location(report(body), { clockOffsetMinutes: -300 }).fix.time)).toBe(iso(T0));
    expect(iso(location(report(body)).fix.time)).toBe(iso(T0 - 780 * 60_000));
  });

  it.each([
    ['a blind-area re-upload', true],
    ['a normal batch', false],
  ])('reads %s as a batch of locations', (_name, blind) => {
    const fixes = [0, 1, 2].map((k) => encodeJt808Location({ time: T0 + k * 10_000, latitude: 10 + k, longitude: 20, speed: 5, course: k }));
    const message = decode(report(encodeJt808Batch(fixes, blind), 3, 0x0704));
    expect(typeof message !== 'string' && message.type === 'batch' && message.locations.map((l) => [iso(l.fix.time), l.fix.latitude, l.fix.buffered])).toEqual(
      [0, 1, 2].map((k) => [iso(T0 + k * 10_000), 10 + k, blind ? true : undefined]),
    );
  });

  it.each([
    ['a location shorter than its basic block', 0x0200, Buffer.alloc(27)],
    ['a batch whose items run past its end', 0x0704, Buffer.concat([hex('000200'), hex('001c'), Buffer.alloc(28), hex('001c'), Buffer.alloc(10)])],
    ['a batch with an item too short for a location', 0x0704, Buffer.concat([hex('000100'), hex('0004'), Buffer.alloc(4)])],
  ])('refuses %s as malformed', (_name, messageId, body) => {
    expect(decode(report(body, 1, messageId))).toBe('malformed');
  });

  it.each([
    [0x0002, 'heartbeat'],
    [0x0003, 'logout'],
    [0x0100, 'register'],
    [0x0001, 'terminal-response'],
    [0x0900, 'other'],
    [0x0104, 'other'],
  ])('message 0x%s is %s', (messageId, type) => {
    expect(decode(report(Buffer.alloc(30), 1, messageId))).toMatchObject({ type });
  });

  it('takes an encrypted body as one it cannot read', () => {
    const frame = report(encodeJt808Location({ time: T0, latitude: 1, longitude: 2, speed: 0, course: 0 }));
    // Set the RSA bit (10) of the attributes and make the check good again.
    const content = Buffer.from(frame.subarray(1, -2));
    content[2] = (content[2] as number) | 0x04;
    expect(decode(withCheck(content))).toMatchObject({ type: 'other' });
  });

  it.each([
    ['success, with the code', 0, '013800138000', '7e8100000f0138001380000000000a003031333830303133383030302e7e'],
    ['no such terminal, without a code', 4, 'ignored', '7e810000030138001380000001000a04277e'],
  ])('answers a registration: %s', (_name, result, code, expected) => {
    expect(jt808RegisterResponse({ messageId: 0x0100, phone: PHONE, serial: 0x000a }, result === 0 ? 0 : 1, result, code).toString('hex')).toBe(expected);
  });
});

describe('JT/T 808 bad input', () => {
  const valid = [
    hex(JT808_FRAMES.location),
    hex(JT808_FRAMES.locationUtcClock),
    report(encodeJt808Batch([encodeJt808Location({ time: T0, latitude: 1, longitude: 2, speed: 3, course: 4 })], true), 4, 0x0704),
  ];

  it('never throws on random bytes, through the reader and the decoder', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 5 }), fc.boolean(), (chunks, marked) => {
        const reader = new Jt808FrameReader(512);
        for (const chunk of chunks) {
          const bytes = marked ? Buffer.concat([hex('7e'), chunk, hex('7e')]) : Buffer.from(chunk);
          for (const frame of reader.push(bytes).items) decode(frame);
          decode(bytes);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('refuses every truncation of a valid frame', () => {
    fc.assert(
      fc.property(fc.constantFrom(...valid), fc.nat(), (frame, cut) => {
        const n = 1 + (cut % (frame.length - 2));
        // Cut inside, closed again with a mark: the length or the check code no longer fits.
        expect(typeof decode(Buffer.concat([frame.subarray(0, n), hex('7e')]))).toBe('string');
      }),
      { numRuns: 300 },
    );
  });

  it('refuses every frame with one byte inside it changed', () => {
    fc.assert(
      fc.property(fc.constantFrom(...valid), fc.nat(), fc.integer({ min: 1, max: 255 }), (frame, at, delta) => {
        const mutated = Buffer.from(frame);
        const i = 1 + (at % (frame.length - 2));
        mutated[i] = ((mutated[i] as number) + delta) & 0xff;
        expect(['bad_crc', 'malformed']).toContain(decode(mutated));
      }),
      { numRuns: 1000 },
    );
  });
});

function flip(frame: Buffer, at: number): Buffer {
  const out = Buffer.from(frame);
  out[at] = (out[at] as number) ^ 0x01;
  return out;
}

/** The content given with its check code appended, escaped and marked. */
function withCheck(content: Buffer): Buffer {
  let check = 0;
  for (const b of content) check ^= b;
  return escapeJt808(Buffer.concat([content, Buffer.from([check])]));
}
