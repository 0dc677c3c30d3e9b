import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DeviceFix } from './deviceFix';
import { decodeGps103Frame, encodeGps103Heartbeat, encodeGps103Login, encodeGps103Report, Gps103FrameReader } from './gps103';
import type { NamedFrameDecoded } from './namedFrameListener';
import { errorAfter, expectOnlySaneFixes, expectSameItemsFromAnySplit, frameLikeNoise } from './testing/frames';

const text = (frame: string): Buffer => Buffer.from(frame, 'latin1');
const iso = (ms: number): string => (Number.isNaN(ms) ? 'NaN' : new Date(ms).toISOString());

function frameOf(decoded: NamedFrameDecoded) {
  if (!decoded.ok) throw new Error(`refused: ${decoded.reason}`);
  return decoded.frame;
}

// Captures from real units (a GPS306A on GMT+8 in Calgary, TK103s in Chile and Venezuela on GMT-4,
// an OBD unit on GMT+8), and the document's keywords.
const REPORTS: [string, string, string, [string, number, number, number, number, boolean, 0 | 1 | undefined]][] = [
  // Local 2015-10-22 03:10:50 on GMT+8 is 19:10:50 UTC the day before.
  ['local date a day ahead of UTC', 'imei:359710049095095,tracker,151022031050,,F,191050.000,A,5105.9833,N,11404.9573,W,0.01,0.00,,0,0,,,;', '359710049095095',
    ['2015-10-21T19:10:50.000Z', 51.0997217, -114.0826217, 0.01852, 0, true, 0]],
  // GMT-4, the same date; a report that stops after the course.
  ['west of UTC, short report', 'imei:868683025138441,tracker,160929120948,,F,160944.000,A,3645.9892,S,07304.8775,W,0.00,0;', '868683025138441',
    ['2016-09-29T16:09:44.000Z', -36.7664867, -73.0812917, 0, 0, true, undefined]],
  // Local 00:01:58 on GMT-4 is 04:01:55 UTC on the same date; the phone field a space.
  ['an alarm just after local midnight', 'imei:868683021509447,ac alarm,160718000158, ,F,040155.000,A,0819.5862,N,07205.0376,W,0.00,0;', '868683021509447',
    ['2016-07-18T04:01:55.000Z', 8.3264367, -72.0839600, 0, 0, true, undefined]],
  ['a course and ACC', 'imei:7,tracker,150513200327,,F,120326.000,A,3157.5299,N,03555.1522,E,0.02,27.18,,0,0,,,;', '7',
    ['2015-05-13T12:03:26.000Z', 31.9588317, 35.9192033, 0.03704, 27.18, true, 0]],
  // Local 22:00 on GMT-5 is 03:00 UTC the next day; minutes-only local time.
  ['local date a day behind UTC', 'imei:359710049095095,acc on,1510212200,,F,030000.000,A,4042.6142,N,07400.4168,W,12.5,180,,,,,,;', '359710049095095',
    ['2015-10-22T03:00:00.000Z', 40.7102367, -74.0069467, 23.15, 180, true, 1]],
  ['no GPS lock yet', 'imei:359710049095095,help me,151022031050,,F,191050.000,V,5105.9833,N,11404.9573,W,,,,1,0,,,;', '359710049095095',
    ['2015-10-21T19:10:50.000Z', 51.0997217, -114.0826217, 0, 0, false, 1]],
];

describe('GPS103 captured frames', () => {
  it('answers the login LOAD and the heartbeat ON, exactly', () => {
    expect(frameOf(decodeGps103Frame(text('##,imei:359710049095095,A;')))).toEqual({ id: '359710049095095', reply: text('LOAD') });
    expect(frameOf(decodeGps103Frame(text('359710049095095;')))).toEqual({ id: '359710049095095', reply: text('ON') });
    expect([encodeGps103Login('359710049095095'), encodeGps103Heartbeat('359710049095095')]).toEqual([text('##,imei:359710049095095,A;'), text('359710049095095;')]);
  });

  it.each(REPORTS)('%s', (_name, frame, id, [time, lat, lon, speed, course, valid, ignition]) => {
    const decoded = frameOf(decodeGps103Frame(text(frame)));
    expect([decoded.id, decoded.reply, decoded.unsupported]).toEqual([id, undefined, undefined]);
    const fix = decoded.fix as DeviceFix;
    expect(iso(fix.time)).toBe(time);
    expect(fix.latitude).toBeCloseTo(lat, 6);
    expect(fix.longitude).toBeCloseTo(lon, 6);
    expect(fix.speed).toBeCloseTo(speed, 6);
    expect([fix.direction, fix.valid, fix.ignition]).toEqual([course, valid, ignition]);
  });

  it('stores nothing from a report without GPS (L), and counts a message it does not know', () => {
    expect(frameOf(decodeGps103Frame(text('imei:359710049095095,tracker,151022031050,,L,,,1a2b,,3c4d,,,;')))).toEqual({ id: '359710049095095' });
    expect(frameOf(decodeGps103Frame(text('imei:359710049095095,OBD,151022031050,1234,,,0,45,12.5%,67,;')))).toEqual({ id: '359710049095095', unsupported: true });
  });

  it.each([
    ['a login without its A', '##,imei:359710049095095;'],
    ['a report of a known keyword with neither F nor L', 'imei:359710049095095,tracker,151022031050,,X,191050.000,A,5105.9833,N,11404.9573,W,0.01,0.00;'],
    ['a report cut before its position', 'imei:359710049095095,tracker,151022031050,,F,191050.000,A,5105.9833;'],
    ['a local time of letters', 'imei:359710049095095,tracker,15102203105x,,F,191050.000,A,5105.9833,N,11404.9573,W,0.01,0.00;'],
    ['a UTC time of 61 minutes', 'imei:359710049095095,tracker,151022031050,,F,196150.000,A,5105.9833,N,11404.9573,W,0.01,0.00;'],
    ['a longitude over 180', 'imei:359710049095095,tracker,151022031050,,F,191050.000,A,5105.9833,N,18104.9573,W,0.01,0.00;'],
    ['letters for an IMEI', 'imei:35971004909509A,tracker,151022031050,,F,191050.000,A,5105.9833,N,11404.9573,W,0.01,0.00;'],
  ])('refuses as malformed: %s', (_name, frame) => {
    expect(decodeGps103Frame(text(frame))).toEqual({ ok: false, reason: 'malformed' });
  });

  it('dates a report that leaves its local time out by the UTC day nearest its arrival', () => {
    const frame = text('imei:359710049095095,tracker,,,F,235950.000,A,5105.9833,N,11404.9573,W,0.01,0.00,,0,0,,,;');
    const fix = frameOf(decodeGps103Frame(frame, Date.UTC(2024, 0, 11, 0, 0, 5))).fix;
    expect([iso(fix?.time ?? Number.NaN), fix?.valid]).toEqual(['2024-01-10T23:59:50.000Z', true]);
  });

  it('marks a report whose local date does not exist as invalid', () => {
    const fix = frameOf(decodeGps103Frame(text('imei:359710049095095,tracker,150231031050,,F,191050.000,A,5105.9833,N,11404.9573,W,0.01,0.00;'))).fix;
    expect([fix?.valid, Number.isNaN(fix?.time)]).toEqual([false, true]);
  });
});

describe('GPS103 stream reader', () => {
  const frames = ['##,imei:359710049095095,A;', '359710049095095;', 'imei:359710049095095,tracker,151022031050,,F,191050.000,A,5105.9833,N,11404.9573,W,0.01,0.00,,0,0,,,;'].map(text);
  const stream = Buffer.concat([frames[0] as Buffer, text('\r\n'), frames[1] as Buffer, frames[2] as Buffer]);

  it('cuts the same messages from any split of the stream', () => {
    expectSameItemsFromAnySplit(() => new Gps103FrameReader(), stream, frames);
  });

  it.each([
    ['an HTTP probe', [text('GET / HTTP/1.1\r\n')], 'junk'],
    ['a TLS hello', [Buffer.from('16030100a5', 'hex')], 'junk'],
    ['a binary byte inside a message', [text('imei:3597100'), Buffer.from([0xff, 0x3b])], 'junk'],
    ['a message with no end', [text(`imei:${'9'.repeat(200)}`)], 'oversize'],
  ])('on %s reports %s', (_name, chunks, error) => {
    expect(errorAfter(new Gps103FrameReader(128), chunks)).toBe(error);
  });
});

describe('GPS103 decoding of anything', () => {
  it('never throws, and what it takes is a sane fix, on random, cut and mutated frames', () => {
    const good = encodeGps103Report({ imei: '359710049095095', time: Date.UTC(2024, 0, 10, 6), latitude: 17.385, longitude: 78.4867, speed: 40, course: 90 });
    expectOnlySaneFixes(frameLikeNoise(good, '#;:,.0123456789AVFLNSEWimetrackr ', 80), (frame) => decodeGps103Frame(frame));
  });

  it('round-trips reports of any zone through the encoder, across midnight', () => {
    fc.assert(
      fc.property(
        fc.record({
          time: fc.integer({ min: Date.UTC(2001, 0, 2), max: Date.UTC(2098, 11, 30) }).map((ms) => ms - (ms % 1000)),
          // Every quarter-hour zone from UTC-10:45 to UTC+13.
          zoneMinutes: fc.integer({ min: -43, max: 52 }).map((q) => q * 15),
          latitude: fc.double({ min: -89.99, max: 89.99, noNaN: true }),
          longitude: fc.double({ min: -179.99, max: 179.99, noNaN: true }),
          speed: fc.integer({ min: 0, max: 300 }),
          course: fc.integer({ min: 0, max: 359 }),
          ignition: fc.constantFrom<0 | 1>(0, 1),
        }),
        (input) => {
          const fix = frameOf(decodeGps103Frame(encodeGps103Report({ imei: '359710049095095', ...input }))).fix as DeviceFix;
          expect(iso(fix.time)).toBe(iso(input.time));
          expect(Math.abs(fix.latitude - input.latitude)).toBeLessThan(1e-5);
          expect(Math.abs(fix.longitude - input.longitude)).toBeLessThan(1e-5);
          expect(Math.abs(fix.speed - input.speed)).toBeLessThan(0.01);
          expect([fix.direction, fix.valid, fix.ignition]).toEqual([input.course, true, input.ignition]);
        },
      ),
    );
  });
});
