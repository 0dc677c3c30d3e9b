import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DeviceFix } from './deviceFix';
import type { NamedFrameDecoded } from './namedFrameListener';
import { errorAfter, expectOnlySaneFixes, expectSameItemsFromAnySplit, frameLikeNoise } from './testing/frames';
import { decodeTk103Frame, encodeTk103Alarm, encodeTk103Handshake, encodeTk103Location, encodeTk103Login, Tk103FrameReader } from './tk103';

const text = (frame: string): Buffer => Buffer.from(frame, 'latin1');
const iso = (ms: number): string => (Number.isNaN(ms) ? 'NaN' : new Date(ms).toISOString());

function frameOf(decoded: NamedFrameDecoded) {
  if (!decoded.ok) throw new Error(`refused: ${decoded.reason}`);
  return decoded.frame;
}

function expectFix(fix: DeviceFix | undefined, [time, lat, lon, speed, course, valid]: [string, number, number, number, number, boolean]): void {
  if (fix === undefined) throw new Error('no fix');
  expect(iso(fix.time)).toBe(time);
  expect(fix.latitude).toBeCloseTo(lat, 6);
  expect(fix.longitude).toBeCloseTo(lon, 6);
  expect([fix.speed, fix.direction, fix.valid]).toEqual([speed, course, valid]);
}

const SERIAL = '013632651491';
const DEVICE = '000013632651491';
// The GPS block as the document lays it out: date, validity, latitude, longitude, speed, time, orientation, I/O, L, mileage.
const BLOCK = '080524A2232.9806N11404.9355E000.1101241323.8700000000L000450AC';
const AT_BLOCK: [string, number, number, number, number, boolean] = ['2008-05-24T10:12:41.000Z', 22.5496767, 114.0822583, 0.1, 323.87, true];

describe('TK103 frames', () => {
  it('takes the login with its device id and fix, and answers AP05', () => {
    const frame = frameOf(decodeTk103Frame(text(`(${SERIAL}BP05${DEVICE}${BLOCK})`)));
    expect([frame.id, frame.otherIds, frame.reply]).toEqual([DEVICE, [SERIAL], text(`(${SERIAL}AP05)`)]);
    expectFix(frame.fix, AT_BLOCK);
  });

  it('answers the handshake AP01HSO, with or without the device id', () => {
    expect(frameOf(decodeTk103Frame(text(`(${SERIAL}BP00${DEVICE}HSO)`)))).toEqual({ id: DEVICE, otherIds: [SERIAL], reply: text(`(${SERIAL}AP01HSO)`) });
    expect(frameOf(decodeTk103Frame(text(`(${SERIAL}BP00HSO)`)))).toEqual({ id: SERIAL, otherIds: [], reply: text(`(${SERIAL}AP01HSO)`) });
  });

  it('takes a timed location unanswered, and answers an alarm with its code', () => {
    const location = frameOf(decodeTk103Frame(text(`(${SERIAL}BR00${BLOCK})`)));
    expect([location.id, location.reply]).toEqual([SERIAL, undefined]);
    expectFix(location.fix, AT_BLOCK);
    const alarm = frameOf(decodeTk103Frame(text(`(${SERIAL}BO012${BLOCK})`)));
    expect(alarm.reply).toEqual(text(`(${SERIAL}AS012)`));
    expectFix(alarm.fix, AT_BLOCK);
  });

  it('reads a block padded with spaces, south and west, no fix', () => {
    const frame = frameOf(decodeTk103Frame(text(`(027045314125BR00150807V3544.2217S 8415.4076W 46.0153213 12.50)`)));
    expectFix(frame.fix, ['2015-08-07T15:32:13.000Z', -35.7370283, -84.2567933, 46, 12.5, false]);
  });

  it('counts a command it does not know as unsupported, unanswered', () => {
    expect(frameOf(decodeTk103Frame(text(`(${SERIAL}BP12,1,2)`)))).toEqual({ id: SERIAL, unsupported: true });
  });

  it.each([
    ['a serial one short', `(01363265149BR00${BLOCK})`],
    ['a command of letters only', `(${SERIAL}BRXX${BLOCK})`],
    ['a block cut short', `(${SERIAL}BR00080524A2232.9806N11404)`],
    ['60 minutes of latitude', `(${SERIAL}BR00080524A2260.0000N11404.9355E000.1101241323.8700000000L000450AC)`],
    ['a time of 24 hours', `(${SERIAL}BR00080524A2232.9806N11404.9355E000.1241241323.8700000000L000450AC)`],
    ['validity X', `(${SERIAL}BR00080524X2232.9806N11404.9355E000.1101241323.8700000000L000450AC)`],
    ['a login without its device id', `(${SERIAL}BP05${BLOCK})`],
    ['an alarm without its code', `(${SERIAL}BO01${BLOCK.replace('080524', '')})`],
  ])('refuses as malformed: %s', (_name, frame) => {
    expect(decodeTk103Frame(text(frame))).toEqual({ ok: false, reason: 'malformed' });
  });

  it('marks an impossible date invalid', () => {
    const fix = frameOf(decodeTk103Frame(text(`(${SERIAL}BR00080230${BLOCK.slice(6)})`))).fix;
    expect([fix?.valid, Number.isNaN(fix?.time)]).toEqual([false, true]);
  });
});

describe('TK103 stream reader', () => {
  const frames = [`(${SERIAL}BP05${DEVICE}${BLOCK})`, `(${SERIAL}BR00${BLOCK})`, `(${SERIAL}BP00${DEVICE}HSO)`].map(text);
  const stream = Buffer.concat([frames[0] as Buffer, frames[1] as Buffer, text('\r\n'), frames[2] as Buffer]);

  it('cuts the same frames from any split of the stream', () => {
    expectSameItemsFromAnySplit(() => new Tk103FrameReader(), stream, frames);
  });

  it.each([
    ['an HTTP probe', [text('GET / HTTP/1.1\r\n')], 'junk'],
    ['a binary byte inside a frame', [text(`(${SERIAL}BR00`), Buffer.from([0x80, 0x29])], 'junk'],
    ['a frame with no end', [text(`(${SERIAL}BR00${'0'.repeat(200)}`)], 'oversize'],
  ])('on %s reports %s', (_name, chunks, error) => {
    expect(errorAfter(new Tk103FrameReader(128), chunks)).toBe(error);
  });
});

describe('TK103 decoding of anything', () => {
  it('never throws, and what it takes is a sane fix, on random, cut and mutated frames', () => {
    const good = text(`(${SERIAL}BP05${DEVICE}${BLOCK})`);
    expectOnlySaneFixes(frameLikeNoise(good, '()0123456789. ABPROVNSEWLH', 90), (frame) => decodeTk103Frame(frame));
  });

  it('round-trips every frame kind through the encoders', () => {
    fc.assert(
      fc.property(
        fc.record({
          time: fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2099, 11, 31) }).map((ms) => ms - (ms % 1000)),
          latitude: fc.double({ min: -89.99, max: 89.99, noNaN: true }),
          longitude: fc.double({ min: -179.99, max: 179.99, noNaN: true }),
          speed: fc.integer({ min: 0, max: 9999 }).map((n) => n / 10),
          course: fc.integer({ min: 0, max: 35999 }).map((n) => n / 100),
        }),
        fc.constantFrom('login', 'location', 'alarm'),
        (input, kind) => {
          const frame = kind === 'login' ? encodeTk103Login(SERIAL, DEVICE, input) : kind === 'location' ? encodeTk103Location(SERIAL, input) : encodeTk103Alarm(SERIAL, '1', input);
          const fix = frameOf(decodeTk103Frame(frame)).fix as DeviceFix;
          expect(fix.time).toBe(input.time);
          expect(Math.abs(fix.latitude - input.latitude)).toBeLessThan(1e-5);
          expect(Math.abs(fix.longitude - input.longitude)).toBeLessThan(1e-5);
          expect([fix.speed, fix.direction, fix.valid]).toEqual([input.speed, input.course, true]);
        },
      ),
    );
    expect(encodeTk103Handshake(SERIAL, DEVICE)).toEqual(text(`(${SERIAL}BP00${DEVICE}HSO)`));
  });
});
