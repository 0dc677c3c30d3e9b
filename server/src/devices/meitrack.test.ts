import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MEITRACK_MESSAGES as M } from './exampleMessages';
import { expectSameItemsFromAnySplit, oneByteChanged, truncated } from './testing/frames';
import { decodeMeitrackFrame, encodeMeitrackEvent, encodeMeitrackFrame, meitrackChecksum, MeitrackReader, type MeitrackDecoded } from './meitrack';

const text = (s: string): Buffer => Buffer.from(s, 'latin1');
const decode = (s: string): MeitrackDecoded => decodeMeitrackFrame(text(s));
const iso = (ms: number): string => (Number.isNaN(ms) ? 'NaN' : new Date(ms).toISOString());
const IMEI = '353358017784062';

/** The frame with its length and checksum made right again after a change. */
function resum(frame: string): string {
  const comma = frame.indexOf(',');
  const star = frame.lastIndexOf('*');
  const body = `${frame.slice(comma, star + 1)}`;
  const head = `${frame.slice(0, 3)}${body.length + 4}${body}`;
  return `${head}${meitrackChecksum(text(head)).toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

describe('Meitrack documented frames', () => {
  it.each([
    // frame, event, time, lat, lon, km/h, direction, satellites, valid
    [M.query, 34, '2010-03-13T09:37:38.000Z', 22.543176, 114.078448, 2, 205, 5, true],
    [M.interval, 35, '2010-03-13T09:43:54.000Z', 22.540113, 114.076141, 1, 174, 5, true],
    [M.sos, 1, '2010-03-13T09:56:53.000Z', 22.538169, 114.075958, 4, 46, 3, true],
    [M.t366, 35, '2017-09-15T15:40:43.000Z', 34.516428, 10.47016, 68, 74, 9, true],
    // A sleeping unit's heartbeat: its position is not a fix.
    [M.heartbeat, 31, '2008-02-29T12:36:28.000Z', 22.913458, 114.083183, 21, 83, 9, false],
  ] as const)('AAA event %#', (frame, event, time, lat, lon, speed, direction, satellites, valid) => {
    const decoded = decode(frame);
    if (!decoded.ok || decoded.message.type !== 'event') throw new Error(JSON.stringify(decoded));
    const { fix } = decoded.message;
    expect([decoded.message.imei, decoded.message.event]).toEqual([frame === M.t366 ? '863835026871173' : IMEI, event]);
    expect([iso(fix.time), fix.latitude, fix.longitude, fix.speed, fix.direction, fix.satellites, fix.valid]).toEqual([time, lat, lon, speed, direction, satellites, valid]);
  });

  it('reads signed degrees as south and west', () => {
    const decoded = decode(resum(M.sos.replace('22.538169,114.075958', '-23.256438,-114.821453')));
    expect(decoded).toMatchObject({ ok: true, message: { fix: { latitude: -23.256438, longitude: -114.821453, valid: true } } });
  });

  it('takes a V fix as no fix', () => {
    expect(decode(resum(M.sos.replace(',A,3,', ',V,3,')))).toMatchObject({ ok: true, message: { fix: { valid: false } } });
  });

  it('knows other commands without taking them', () => {
    expect(decode(M.commandReply)).toEqual({ ok: true, message: { type: 'other', imei: IMEI, command: 'A11' } });
    // Binary data after the command (the compressed CCC form) is framed by the length alone.
    const binary = Buffer.concat([text('$$A31,353358017784062,CCC,'), Buffer.from([0x00, 0x01, 0x0d, 0x0a, 0x2a]), text('*')]);
    const frame = Buffer.concat([binary, text(`${meitrackChecksum(binary).toString(16).toUpperCase().padStart(2, '0')}\r\n`)]);
    expect(frame.length - frame.indexOf(',')).toBe(31);
    expect(new MeitrackReader().push(Buffer.concat([frame, text(M.query)])).items).toEqual([frame, text(M.query)]);
    expect(decodeMeitrackFrame(frame)).toEqual({ ok: true, message: { type: 'other', imei: IMEI, command: 'CCC' } });
  });

  it.each([
    ['a wrong checksum', M.query.replace('*91', '*92'), 'bad_crc'],
    ['a changed value under the old checksum', M.query.replace('22.543176', '22.543177'), 'bad_crc'],
    ['a length one short', M.query.replace('$$Q128', '$$Q127'), 'malformed'],
    ['a length one long', M.query.replace('$$Q128', '$$Q129'), 'malformed'],
    ['no \\r\\n', M.query.slice(0, -2), 'malformed'],
    ['an identifier out of range', M.query.replace('$$Q', '$$!'), 'malformed'],
    ['a checksum that is not hex', resum(M.query).replace('*91', '*9G'), 'malformed'],
    ['an IMEI with a letter', resum(M.query.replace(IMEI, '35335801778406X')), 'malformed'],
    ['a time that is not yymmddHHMMSS', resum(M.query.replace('100313093738', '10031309373')), 'malformed'],
    ['a status that is neither A nor V', resum(M.query.replace(',A,5,', ',X,5,')), 'malformed'],
    ['a latitude beyond 90', resum(M.query.replace('22.543176', '92.543176')), 'malformed'],
    ['too few fields', resum(M.commandReply.replace('A11,OK', 'AAA,35,1.5,2.5')), 'malformed'],
  ])('refuses a frame with %s', (_name, frame, reason) => {
    expect(decode(frame)).toEqual({ ok: false, reason });
  });

  it('marks an impossible date as no fix', () => {
    const decoded = decode(resum(M.query.replace('100313093738', '100230093738')));
    expect(decoded).toMatchObject({ ok: true, message: { fix: { valid: false, time: Number.NaN } } });
  });
});

describe('Meitrack encoder', () => {
  it('writes the documented frames from their parts', () => {
    expect(encodeMeitrackFrame('S', IMEI, 'A11', 'OK').toString('latin1')).toBe(M.commandReply);
    const data = M.query.slice(M.query.indexOf('AAA,') + 4, M.query.lastIndexOf('*'));
    expect(encodeMeitrackFrame('Q', IMEI, 'AAA', data).toString('latin1')).toBe(M.query);
  });

  it('round-trips events through the decoder', () => {
    const event = fc.record({
      time: fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2099, 11, 31) }).map((ms) => ms - (ms % 1000)),
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
      speed: fc.integer({ min: 0, max: 999 }),
      course: fc.integer({ min: 0, max: 359 }),
      valid: fc.boolean(),
      satellites: fc.integer({ min: 0, max: 24 }),
      event: fc.constantFrom(1, 2, 3, 17, 19, 22, 35),
      identifier: fc.integer({ min: 0x41, max: 0x7a }).map((c) => String.fromCharCode(c)),
    });
    fc.assert(
      fc.property(event, (input) => {
        const decoded = decodeMeitrackFrame(encodeMeitrackEvent({ imei: IMEI, ...input }));
        if (!decoded.ok || decoded.message.type !== 'event') throw new Error(JSON.stringify(decoded));
        const { fix } = decoded.message;
        expect(decoded.message.event).toBe(input.event);
        expect(fix.time).toBe(input.time);
        expect(Math.abs(fix.latitude - input.latitude)).toBeLessThanOrEqual(5e-7);
        expect(Math.abs(fix.longitude - input.longitude)).toBeLessThanOrEqual(5e-7);
        expect([fix.speed, fix.direction, fix.valid, fix.satellites]).toEqual([input.speed, input.course, input.valid, input.satellites]);
      }),
    );
  });
});

describe('Meitrack decoder under bad input', () => {
  const documented = [M.query, M.interval, M.sos, M.heartbeat, M.t366, M.commandReply].map(text);

  it('never throws on random bytes, and takes nothing whose checksum does not match', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 200 }), fc.string({ maxLength: 150 }).map((s) => text(`$$A${s.length + 6},${s}*00\r\n`))), (bytes) => {
        const decoded = decodeMeitrackFrame(bytes);
        if (decoded.ok) expect(meitrackChecksum(bytes.subarray(0, bytes.length - 4))).toBe(Number.parseInt(Buffer.from(bytes.subarray(-4, -2)).toString('latin1'), 16));
      }),
    );
  });

  it('refuses every frame with one byte changed', () => {
    fc.assert(
      fc.property(oneByteChanged(documented), ({ frame, changed: bad, at }) => {
        // Only a change of the checksum digit's case keeps the same value.
        const sameSum = at >= bad.length - 4 && at < bad.length - 2 && Number.parseInt(bad.subarray(-4, -2).toString('latin1'), 16) === Number.parseInt(frame.subarray(-4, -2).toString('latin1'), 16);
        if (!sameSum) expect(decodeMeitrackFrame(bad).ok).toBe(false);
      }),
    );
  });

  it('refuses every truncated frame', () => {
    fc.assert(
      fc.property(truncated(documented), (frame) => {
        expect(decodeMeitrackFrame(frame).ok).toBe(false);
      }),
    );
  });
});

describe('Meitrack reader', () => {
  const frames = [M.query, M.commandReply, M.interval, M.heartbeat].map(text);
  const stream = Buffer.concat(frames);

  it('returns many frames from one chunk, and the same from any split of it', () => {
    expect(new MeitrackReader().push(stream)).toEqual({ items: frames });
    expectSameItemsFromAnySplit(() => new MeitrackReader(), stream, frames);
  });

  it.each([
    ['an HTTP probe', text('GET / HTTP/1.1\r\n\r\n'), 'junk'],
    ['a server command', text('@@S28,353358017784062,A11,10*FD\r\n'), 'junk'],
    ['an identifier out of range', text('$$!28,'), 'junk'],
    ['no length', text('$$Q,353'), 'junk'],
    ['a length with a letter', text('$$Q1x8,'), 'junk'],
    ['a length of five digits', text('$$Q10000'), 'junk'],
    ['a length too small to be a frame', text('$$Q3,'), 'junk'],
    ['a length that does not end on \\r\\n', text(M.query.replace('$$Q128', '$$Q126')), 'junk'],
    ['a header still arriving', text('$$Q12'), undefined],
    ['a length over the cap', text('$$Q3000,'), 'oversize'],
  ])('on %s reports %s', (_name, bytes, error) => {
    expect(new MeitrackReader().push(bytes).error).toBe(error);
  });

  it('keeps the frames before junk, then takes nothing more', () => {
    const reader = new MeitrackReader();
    expect(reader.push(text(`${M.query}xyz`))).toEqual({ items: [text(M.query)], error: 'junk' });
    expect(reader.push(text(M.query))).toEqual({ items: [], error: 'junk' });
  });
});
