import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QUECLINK_MESSAGES as Q } from './exampleMessages';
import {
  decodeQueclinkMessage,
  encodeQueclinkHeartbeat,
  encodeQueclinkReport,
  queclinkAck,
  queclinkHeartbeatAck,
  QueclinkReader,
  type QueclinkDecoded,
} from './queclink';
import { expectSameItemsFromAnySplit, truncated } from './testing/frames';

const text = (s: string): Buffer => Buffer.from(s, 'latin1');
const decode = (s: string): QueclinkDecoded => decodeQueclinkMessage(text(s));
const iso = (ms: number): string => (Number.isNaN(ms) ? 'NaN' : new Date(ms).toISOString());

function report(decoded: QueclinkDecoded) {
  if (!decoded.ok || decoded.message.type !== 'report') throw new Error(`not a report: ${JSON.stringify(decoded)}`);
  return decoded.message;
}

describe('Queclink documented messages', () => {
  it.each([
    // message, report, [time, lat, lon, km/h, azimuth, valid, ignition, buffered] per point
    [Q.fri, 'FRI', [['2009-02-14T01:32:54.000Z', 31.222073, 121.354335, 4.3, 92, true, undefined, undefined]]],
    [
      Q.friTwo,
      'FRI',
      [
        ['2009-02-14T01:32:54.000Z', 31.222073, 121.354335, 4.3, 92, true, undefined, undefined],
        // HDOP 0: the last known position, not a fix.
        ['2009-01-01T00:00:00.000Z', 31.222073, 121.354335, 4.3, 92, false, undefined, undefined],
      ],
    ],
    [Q.sos, 'SOS', [['2009-02-14T01:32:54.000Z', 31.222073, 121.354335, 4.3, 92, true, undefined, undefined]]],
    [Q.ign, 'IGN', [['2009-02-14T01:32:54.000Z', 31.222073, 121.354335, 4.3, 92, false, 1, undefined]]],
    [Q.ign.replace('GTIGN', 'GTIGF'), 'IGF', [['2009-02-14T01:32:54.000Z', 31.222073, 121.354335, 4.3, 92, false, 0, undefined]]],
    [Q.eri, 'ERI', [['2012-08-18T04:15:19.000Z', 31.832871, 117.200986, 0.5, 55, true, undefined, undefined]]],
    [Q.igl, 'IGL', [['2012-08-21T03:20:37.000Z', 31.832724, 117.201362, 0, 0, true, undefined, undefined]]],
    [Q.gl300Fri, 'FRI', [['2016-08-19T05:40:05.000Z', 50.020033, 14.46682, 0, 0, false, undefined, undefined]]],
    [Q.gl300Sos, 'SOS', [['2016-08-19T05:40:05.000Z', 50.020033, 14.46682, 4.1, 312, false, undefined, undefined]]],
    [Q.gv350Eri, 'ERI', [['2024-08-17T12:04:02.000Z', 28.985816, 46.586093, 18.9, 140, true, undefined, undefined]]],
    [Q.fri.replace('+RESP', '+BUFF'), 'FRI', [['2009-02-14T01:32:54.000Z', 31.222073, 121.354335, 4.3, 92, true, undefined, true]]],
    [Q.fri.replace('121.354335,31.222073', '-58.381592,-34.603722'), 'FRI', [['2009-02-14T01:32:54.000Z', -34.603722, -58.381592, 4.3, 92, true, undefined, undefined]]],
  ] as const)('%s', (message, type, points) => {
    const decoded = report(decode(message));
    expect([decoded.report, decoded.imei.length, decoded.count]).toEqual([type, 15, message.slice(-5, -1)]);
    expect(decoded.fixes.map((f) => [iso(f.time), f.latitude, f.longitude, f.speed, f.direction, f.valid, f.ignition, f.buffered])).toEqual(points);
  });

  it('answers a heartbeat with its version and count, and any other message with its count', () => {
    const decoded = decode(Q.heartbeat);
    expect(decoded).toEqual({ ok: true, message: { type: 'heartbeat', imei: '135790246811220', version: '1A0102', count: '11F0' } });
    expect(queclinkHeartbeatAck('1A0102', '11F0').toString('latin1')).toBe(Q.heartbeatAck);
    expect(queclinkAck('11F0').toString('latin1')).toBe(Q.ack);
  });

  it.each([
    ['device information', Q.inf, 'INF', false],
    ['a command acknowledgement', Q.commandAck, 'RTO', false],
    ['a position report whose block is empty', Q.fri.replace('1,4.3,92,70.0,121.354335,31.222073,20090214013254', '0,,,,,,'), 'FRI', true],
    ['a report with fewer points than it says', Q.friTwo.replace(',0,0,2,1,', ',0,0,3,1,'), 'FRI', true],
  ])('takes nothing from %s but knows its count', (_name, message, type, unread) => {
    const decoded = decode(message);
    expect(decoded).toMatchObject({ ok: true, message: { type: 'other', report: type, imei: '135790246811220', count: '11F0', unread } });
  });

  it.each([
    ['no tail', Q.fri.slice(0, -1)],
    ['another header', Q.fri.replace('+RESP', '+RSP')],
    ['a lower-case report', Q.fri.replace('GTFRI', 'gtfri')],
    ['an IMEI too short', Q.fri.replace('135790246811220', '13579024681122')],
    ['an IMEI with a letter', Q.fri.replace('135790246811220', '13579024681122A')],
    ['a count that is not 4 hex digits', Q.fri.replace('11F0$', '11G0$')],
    ['a send time that is not a time', Q.fri.replace('20090214093254,11F0', '2009021409325,11F0')],
    ['too few fields', '+ACK:GTHBD,1A0102,135790246811220,11F0$'],
    ['a control character', Q.fri.replace('1A0102', '1A\n0102')],
    ['bytes beyond ASCII', Q.fri.replace(',,0,0,', ',\u00e9,0,0,')],
  ])('refuses a message with %s', (_name, message) => {
    expect(decode(message)).toEqual({ ok: false, reason: 'malformed' });
  });

  it('finds no position in fields that only look like one: degrees out of range, a time that is not', () => {
    for (const bad of [Q.fri.replace('121.354335', '181.354335'), Q.fri.replace('31.222073', '91.222073'), Q.fri.replace('20090214013254,0460', '2009021401325,0460')]) {
      expect(decode(bad)).toMatchObject({ ok: true, message: { type: 'other', unread: true } });
    }
  });

  it('marks an impossible GPS date as no fix', () => {
    const [fix] = report(decode(Q.fri.replace('20090214013254', '20090230013254'))).fixes;
    expect([fix?.valid, fix?.time]).toEqual([false, Number.NaN]);
  });
});

describe('Queclink encoder', () => {
  it('round-trips up to 15 points, oldest first, through the decoder', () => {
    const point = fc.record({
      time: fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2099, 11, 31) }).map((ms) => ms - (ms % 1000)),
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
      speed: fc.integer({ min: 0, max: 9999 }).map((n) => n / 10),
      course: fc.integer({ min: 0, max: 359 }),
      accuracy: fc.integer({ min: 0, max: 50 }),
      altitude: fc.integer({ min: -500, max: 9000 }),
    });
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 15 }), fc.boolean(), fc.integer({ min: 0, max: 0xffff }), (points, buffered, count) => {
        const decoded = report(decodeQueclinkMessage(encodeQueclinkReport({ imei: '862170010903183', points, buffered, count })));
        expect(decoded.count).toBe(count.toString(16).toUpperCase().padStart(4, '0'));
        expect(decoded.fixes).toHaveLength(points.length);
        decoded.fixes.forEach((fix, i) => {
          const p = points[i] as (typeof points)[number];
          expect(fix.time).toBe(p.time);
          expect(Math.abs(fix.latitude - p.latitude)).toBeLessThanOrEqual(5e-7);
          expect(Math.abs(fix.longitude - p.longitude)).toBeLessThanOrEqual(5e-7);
          expect([fix.speed, fix.direction, fix.valid, fix.buffered]).toEqual([p.speed, p.course, p.accuracy > 0, buffered ? true : undefined]);
        });
      }),
    );
  });

  it('writes the heartbeat as the document does', () => {
    expect(encodeQueclinkHeartbeat('135790246811220', 0x11f0, Date.UTC(2010, 1, 14, 9, 32, 54)).toString('latin1')).toBe(Q.heartbeat);
  });
});

describe('Queclink decoder under bad input', () => {
  const documented = [Q.fri, Q.friTwo, Q.sos, Q.ign, Q.eri, Q.gl300Fri, Q.gv350Eri, Q.heartbeat];

  it('never throws on random text or bytes', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 300 }).map((s) => text(`+RESP:GTFRI,${s}$`)), fc.uint8Array({ maxLength: 300 })), (bytes) => {
        const decoded = decodeQueclinkMessage(bytes);
        if (decoded.ok) expect(decoded.message.imei).toMatch(/^\d{15,16}$/);
      }),
    );
  });

  it('refuses every truncated message', () => {
    fc.assert(
      fc.property(truncated(documented.map(text)), (message) => {
        expect(decodeQueclinkMessage(message).ok).toBe(false);
      }),
    );
  });

  it('stores from a changed message only what a position block still reads as', () => {
    // No checksum guards the text form: a changed character either breaks the message or block, or is read as sent.
    fc.assert(
      fc.property(fc.constantFrom(...documented), fc.nat(), fc.integer({ min: 0, max: 255 }), (message, where, code) => {
        const bytes = text(message);
        bytes[where % bytes.length] = code;
        const decoded = decodeQueclinkMessage(bytes);
        if (!decoded.ok || decoded.message.type !== 'report') return;
        for (const fix of decoded.message.fixes) {
          expect(Math.abs(fix.latitude)).toBeLessThanOrEqual(90);
          expect(Math.abs(fix.longitude)).toBeLessThanOrEqual(180);
          expect(fix.valid ? Number.isFinite(fix.time) : true).toBe(true);
        }
      }),
    );
  });
});

describe('Queclink reader', () => {
  const messages = [Q.fri, Q.heartbeat, Q.friTwo, Q.inf].map(text);
  const stream = Buffer.concat(messages);

  it('returns many messages from one chunk, and the same from any split of it', () => {
    expect(new QueclinkReader().push(stream)).toEqual({ items: messages });
    expectSameItemsFromAnySplit(() => new QueclinkReader(), stream, messages);
  });

  it('skips line breaks and spaces between messages', () => {
    expect(new QueclinkReader().push(text(`\r\n${Q.fri}\r\n ${Q.heartbeat}\r\n`)).items).toEqual([text(Q.fri), text(Q.heartbeat)]);
  });

  it.each([
    ['an HTTP probe', text('GET / HTTP/1.1\r\n\r\n'), 'junk'],
    ['a TLS hello', Buffer.from('160301020001', 'hex'), 'junk'],
    ['the binary form', Buffer.from('2b52535004ff', 'hex'), 'junk'],
    ['a header word too long', text('+RESPX:GTFRI'), 'junk'],
    ['a header without a word', text('+:'), 'junk'],
    ['a header still arriving', text('+RES'), undefined],
    ['a message without its tail past the cap', text(`+RESP:${'0'.repeat(300)}`), 'oversize'],
  ])('on %s reports %s', (_name, bytes, error) => {
    expect(new QueclinkReader(256).push(bytes).error).toBe(error);
  });

  it('keeps the messages before junk, then takes nothing more', () => {
    const reader = new QueclinkReader();
    expect(reader.push(text(`${Q.fri}xyz`))).toEqual({ items: [text(Q.fri)], error: 'junk' });
    expect(reader.push(text(Q.fri))).toEqual({ items: [], error: 'junk' });
  });
});
