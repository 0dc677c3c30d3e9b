import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DeviceFix } from './deviceFix';
import { decodeH02Frame, encodeH02Binary, encodeH02Heartbeat, encodeH02Position, H02FrameReader } from './h02';
import type { NamedFrameDecoded } from './namedFrameListener';
import { errorAfter, expectOnlySaneFixes, expectSameItemsFromAnySplit, frameLikeNoise } from './testing/frames';

const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const text = (frame: string): Buffer => Buffer.from(frame, 'latin1');
const iso = (ms: number): string => (Number.isNaN(ms) ? 'NaN' : new Date(ms).toISOString());

function frameOf(decoded: NamedFrameDecoded) {
  if (!decoded.ok) throw new Error(`refused: ${decoded.reason}`);
  return decoded.frame;
}

function expectFix(fix: DeviceFix | undefined, want: [string, number, number, number, number, boolean, 0 | 1 | undefined]): void {
  if (fix === undefined) throw new Error('no fix');
  const [time, lat, lon, speed, course, valid, ignition] = want;
  expect(iso(fix.time)).toBe(time);
  expect(fix.latitude).toBeCloseTo(lat, 6);
  expect(fix.longitude).toBeCloseTo(lon, 6);
  expect(fix.speed).toBeCloseTo(speed, 6);
  expect([fix.direction, fix.valid, fix.ignition]).toEqual([course, valid, ignition]);
}

// Frames published in makers' documents and public captures from real units.
const POSITIONS: [string, string, string, [string, number, number, number, number, boolean, 0 | 1 | undefined]][] = [
  // CANTRACK G20LS document: 5-decimal minutes, ACC off in the status word.
  ['G20LS V1', '*HQ,865205030330012,V1,145452,A,2240.55181,N,11358.32389,E,0.00,0,100815,FFFFFBFF#', '865205030330012',
    ['2015-08-10T14:54:52.000Z', 22.6758635, 113.9720648, 0, 0, true, 0]],
  // HuaSunTeK V1.0.5 document: battery and cells after the status, a space before the end.
  ['HuaSunTeK V1', '*HQ,353505910449999,V1,052825,A,2239.4210,N,11400.8825,E,0.00,348,180814,FFFFFFFF,90,3,460,0,9376,8532,9876,4357,0,0 #', '353505910449999',
    ['2014-08-18T05:28:25.000Z', 22.6570167, 114.0147083, 0, 348, true, 1]],
  // A capture from an ST-901: cells after the status, padded with spaces.
  ['captured V1 with cells', '*HQ,356823036945777,V1,111416,A,2828.1347,N,07703.8008,E,0.00,0,110614,FFFBFFFF,194,65,  96,b78f#', '356823036945777',
    ['2014-06-11T11:14:16.000Z', 28.4689117, 77.0633467, 0, 0, true, 1]],
  // A capture with an empty validity field: not a fix we can trust.
  ['captured V1, validity empty', '*HQ,355488020793974,V1,093300,,1647.53574,N,09607.41785,E,0.00,0,200716,EFE6FBFF#', '355488020793974',
    ['2016-07-20T09:33:00.000Z', 16.7922623, 96.1236308, 0, 0, false, 0]],
  // A capture of V6 from a 10-digit unit, west, lower-case status.
  ['captured V6', '*HQ,0000000000,V6,204537,A,1000.5000,N,06006.0400,W,0.00,0,160421,fbffffff,000,00,0000,0000#', '0000000000',
    ['2021-04-16T20:45:37.000Z', 10.0083333, -60.1006667, 0, 0, true, 1]],
  // HuaSunTeK: the answer to a command carries its result code and two times before the position.
  ['V4 with a result code', '*HQ,2020916012,V4,S20,80,130305,050316,A,2212.8745,N,11346.6574,E,14.28,028,220902,F7FFFBFF, 460,000,27A6,0F70#', '2020916012',
    ['2002-09-22T05:03:16.000Z', 22.214575, 113.7776233, 26.44656, 28, true, 0]],
  ['V4 without one', '*HQ,135790246811221,V4,CF2,130305,050316,A,2212.8745,N,11346.6574,E,14.28,028,220902,FFFFFBFF,mcc,mnc,lac,cid#', '135790246811221',
    ['2002-09-22T05:03:16.000Z', 22.214575, 113.7776233, 26.44656, 28, true, 0]],
  // Lower-case maker code, a degree part of no digits (0°38.6508′W), a space-padded speed, BeiDou valid.
  ['short degrees, padded speed', '*hq,4210051415,V1,164549,B,0956.3869,N,38.6508,W,  3.34,,221013,FFFFFBFF#', '4210051415',
    ['2013-10-22T16:45:49.000Z', 9.9397817, -0.6441800, 6.18568, 0, true, 0]],
];

describe('H02 documented and captured frames', () => {
  it.each(POSITIONS)('%s', (_name, frame, id, want) => {
    const decoded = frameOf(decodeH02Frame(text(frame), NOW));
    expect([decoded.id, decoded.reply, decoded.unsupported]).toEqual([id, undefined, undefined]);
    expectFix(decoded.fix, want);
  });

  it('echoes the heartbeat exactly, and answers nothing else', () => {
    const heartbeat = '*HQ,135790246811220,HTBT,100#';
    expect(frameOf(decodeH02Frame(text(heartbeat), NOW))).toEqual({ id: '135790246811220', reply: text(heartbeat) });
    expect(encodeH02Heartbeat('135790246811220')).toEqual(text(heartbeat));
    const quiet = [
      '*HQ,355488020793974,XT,V,0,0#',
      '*HQ,865205030330012,V3,000201,46000,07,009350,004022,132,-88,009350,004032,140,,0256,0,X,010915,FFFFFBFF#',
      '*HQ,353505910449999,NBR,052825,460,0,1,0,9376,8532,99,180814,FFFFFFFF#',
      '*HQ,353505910449999,LINK,052825,25,9,90,0,0,180814#',
      '*HQ,135790246811220,V4,CMD,reset,RESET OK#',
      '*HQ,353505910449999,VP1,V,460,0,9376,8532,99Y9876,4357,99Y0,0,99Y#',
    ];
    for (const frame of quiet) expect(frameOf(decodeH02Frame(text(frame), NOW))).toEqual({ id: expect.any(String) });
  });

  it('counts a command it does not know as unsupported, unanswered', () => {
    expect(frameOf(decodeH02Frame(text('*HQ,353505910449999,ALRM,1,052825#'), NOW))).toEqual({ id: '353505910449999', unsupported: true });
  });

  it('dates a VP1 position by its arrival, unless the date it gives is another day', () => {
    const frame = text('*HQ,353505910449999,VP1,A,2239.4210,N,11400.8825,E,0.00,348,180814,FFFFFFFF,90#');
    const arrival = Date.UTC(2014, 7, 18, 6, 0, 0);
    expectFix(frameOf(decodeH02Frame(frame, arrival)).fix, ['2014-08-18T06:00:00.000Z', 22.6570167, 114.0147083, 0, 348, true, 1]);
    const fix = frameOf(decodeH02Frame(frame, arrival + 7 * 86_400_000)).fix;
    expect([fix?.valid, Number.isNaN(fix?.time)]).toEqual([false, true]);
  });

  it.each([
    ['cut short', '*HQ,355488020793974,V1,093300,A,1647.53574,N,09607.41785#'],
    ['60 minutes', '*HQ,355488020793974,V1,093300,A,1660.00000,N,09607.41785,E,0.00,0,200716,FFFFFFFF#'],
    ['a latitude over 90', '*HQ,355488020793974,V1,093300,A,9100.00000,N,09607.41785,E,0.00,0,200716,FFFFFFFF#'],
    ['a hemisphere that is none', '*HQ,355488020793974,V1,093300,A,1647.53574,X,09607.41785,E,0.00,0,200716,FFFFFFFF#'],
    ['validity X', '*HQ,355488020793974,V1,093300,X,1647.53574,N,09607.41785,E,0.00,0,200716,FFFFFFFF#'],
    ['a time of 25 hours', '*HQ,355488020793974,V1,253300,A,1647.53574,N,09607.41785,E,0.00,0,200716,FFFFFFFF#'],
    ['a speed of letters', '*HQ,355488020793974,V1,093300,A,1647.53574,N,09607.41785,E,fast,0,200716,FFFFFFFF#'],
    ['a maker code of digits', '*12,355488020793974,V1,093300,A,1647.53574,N,09607.41785,E,0.00,0,200716,FFFFFFFF#'],
    ['no id', '*HQ,,HTBT,100#'],
    ['no end', '*HQ,355488020793974,HTBT,100'],
  ])('refuses as malformed: %s', (_name, frame) => {
    expect(decodeH02Frame(text(frame), NOW)).toEqual({ ok: false, reason: 'malformed' });
  });

  it('marks an impossible date invalid', () => {
    const fix = frameOf(decodeH02Frame(text('*HQ,355488020793974,V1,093300,A,1647.53574,N,09607.41785,E,0.00,0,310216,FFFFFFFF#'), NOW)).fix;
    expect([fix?.valid, Number.isNaN(fix?.time)]).toEqual([false, true]);
  });
});

describe('H02 binary records', () => {
  // The HuaSunTeK V4 position above in the binary layout: id, time, date, latitude, battery,
  // longitude with the flags nibble (east, north, valid), knots and course, status.
  const RECORD = ['24', '2020916012', '050316', '220902', '22128745', 'ff', '113466574e', '014028', 'fffffbff'].join('');

  it('reads the fields, the hemispheres and validity from the flags', () => {
    const decoded = frameOf(decodeH02Frame(Buffer.from(RECORD, 'hex'), NOW));
    expect(decoded.id).toBe('2020916012');
    expectFix(decoded.fix, ['2002-09-22T05:03:16.000Z', 22.214575, 113.7776233, 14 * 1.852, 28, true, 0]);
    const southWest = frameOf(decodeH02Frame(Buffer.from(`${RECORD.slice(0, 43)}0${RECORD.slice(44)}`, 'hex'), NOW)).fix;
    expect([southWest?.latitude, southWest?.longitude, southWest?.valid]).toEqual([-22.214575, expect.closeTo(-113.7776233, 6), false]);
  });

  it('refuses a record whose BCD digits are not digits', () => {
    expect(decodeH02Frame(Buffer.from(`${RECORD.slice(0, 24)}2a${RECORD.slice(26)}`, 'hex'), NOW)).toEqual({ ok: false, reason: 'malformed' });
  });

  it('round-trips through the encoder', () => {
    const input = { id: '4106000054', time: Date.UTC(2024, 0, 10, 5, 59, 30), latitude: -33.8688, longitude: 151.2093, speed: 37.04, course: 271 };
    expectFix(frameOf(decodeH02Frame(encodeH02Binary(input), NOW)).fix, ['2024-01-10T05:59:30.000Z', -33.8688, 151.2093, 20 * 1.852, 271, true, 1]);
  });
});

describe('H02 stream reader', () => {
  const frames = [
    text('*HQ,355488020793974,V1,093300,A,1647.53574,N,09607.41785,E,0.00,0,200716,EFE6FBFF#'),
    Buffer.from('24202091601205031622090222128745ff113466574e014028fffffbff', 'hex'),
    text('*HQ,355488020793974,XT,V,0,0#'),
  ];
  // Line ends after some frames, none after others, as units send them.
  const stream = Buffer.concat([frames[0] as Buffer, text('\r\n'), frames[1] as Buffer, frames[2] as Buffer, text('\r\n')]);

  it('cuts the same frames from any split of the stream', () => {
    // Filler after the last frame is held until what follows it comes.
    expectSameItemsFromAnySplit(() => new H02FrameReader(), stream, frames, { heldAtEnd: 2 });
  });

  it('passes over bytes a unit appends to its binary records, from any split of the stream', () => {
    const record = frames[1] as Buffer;
    // A tail holding a '$', a '*' and the id's first bytes, none of them a frame start.
    const tail = Buffer.from('2a0000242020910000ff2420209160ff', 'hex');
    const longer = Buffer.concat([record, tail, record, tail, frames[0] as Buffer, record, tail]);
    expectSameItemsFromAnySplit(() => new H02FrameReader(), longer, [record, record, frames[0] as Buffer, record], { heldAtEnd: tail.length });
  });

  it.each([
    ['an HTTP probe', [text('GET / HTTP/1.1\r\n')], 'junk'],
    ['a tail after a binary record longer than a frame', [Buffer.from('24202091601205031622090222128745ff113466574e014028fffffbff', 'hex'), Buffer.alloc(200, 0x11)], 'junk'],
    ['a binary byte inside a text frame', [text('*HQ,1234567890,V1'), Buffer.from([0x00, 0x23])], 'junk'],
    ['a text frame with no end', [text(`*HQ,1234567890,${'9'.repeat(200)}`)], 'oversize'],
    ['a frame not yet complete', [text('*HQ,1234567890,HTBT,10')], undefined],
  ])('on %s reports %s', (_name, chunks, error) => {
    expect(errorAfter(new H02FrameReader(128), chunks)).toBe(error);
  });
});

describe('H02 decoding of anything', () => {
  const good = encodeH02Position({ id: '4106000054', time: NOW, latitude: 17.385, longitude: 78.4867, speed: 40, course: 90 });

  it('never throws, and what it takes is a sane fix, on random, cut and mutated frames', () => {
    expectOnlySaneFixes(frameLikeNoise(good, '*#$,.0123456789AVNSEWHQ ', 80), (frame) => decodeH02Frame(frame, NOW));
  });

  it('round-trips text positions through the encoder', () => {
    fc.assert(
      fc.property(
        fc.record({
          time: fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2099, 11, 31) }).map((ms) => ms - (ms % 1000)),
          latitude: fc.double({ min: -89.99, max: 89.99, noNaN: true }),
          longitude: fc.double({ min: -179.99, max: 179.99, noNaN: true }),
          speed: fc.integer({ min: 0, max: 300 }),
          course: fc.integer({ min: 0, max: 359 }),
          ignition: fc.constantFrom<0 | 1>(0, 1),
        }),
        (input) => {
          const fix = frameOf(decodeH02Frame(encodeH02Position({ id: '4106000054', ...input }), NOW)).fix as DeviceFix;
          expect(fix.time).toBe(input.time);
          expect(Math.abs(fix.latitude - input.latitude)).toBeLessThan(1e-5);
          expect(Math.abs(fix.longitude - input.longitude)).toBeLessThan(1e-5);
          expect(Math.abs(fix.speed - input.speed)).toBeLessThan(0.01);
          expect([fix.direction, fix.valid, fix.ignition]).toEqual([input.course, true, input.ignition]);
        },
      ),
    );
  });
});
