import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc16Ibm } from './crc';
import {
  CODEC_16,
  CODEC_7,
  CODEC_8,
  CODEC_8E,
  decodeTeltonikaPacket,
  encodeTeltonikaImei,
  encodeTeltonikaPacket,
  teltonikaAck,
  teltonikaFix,
  teltonikaHandshakeReply,
  TeltonikaReader,
  type TeltonikaCodec,
  type TeltonikaDecoded,
  type TeltonikaItem,
  type TeltonikaRecordInput,
} from './teltonika';
import { TELTONIKA_FRAMES } from './exampleFrames';
import { errorAfter, expectSameItemsFromAnySplit, oneByteChanged, truncated } from './testing/frames';

const hex = (text: string): Buffer => Buffer.from(text, 'hex');
/** Hex fields written one by one, as the documents lay them out. */
const fields = (...parts: string[]): string => parts.join('');
const iso = (ms: number): string => new Date(ms).toISOString();

const HANDSHAKE = TELTONIKA_FRAMES.handshake;
const ONE_NO_FIX = TELTONIKA_FRAMES.oneNoFix;
const TWO = TELTONIKA_FRAMES.two;
const MOVING = TELTONIKA_FRAMES.moving;
const EXTENDED = TELTONIKA_FRAMES.extended;
const CODEC16 = TELTONIKA_FRAMES.codec16;

function records(decoded: TeltonikaDecoded) {
  if (!decoded.ok) throw new Error(`refused: ${decoded.reason}`);
  return decoded.records;
}

describe('Teltonika documented frames', () => {
  it('reads the IMEI handshake and answers one byte', () => {
    expect(new TeltonikaReader().push(hex(HANDSHAKE))).toEqual({ items: [{ kind: 'imei', imei: '356307042441013' }] });
    expect(encodeTeltonikaImei('356307042441013').toString('hex').toUpperCase()).toBe(HANDSHAKE);
    expect([teltonikaHandshakeReply(true), teltonikaHandshakeReply(false)].map((b) => b.toString('hex'))).toEqual(['01', '00']);
  });

  it.each([
    // packet, codec, times, fixes (lat, lon, alt, angle, sats, speed, valid), acknowledgement
    [ONE_NO_FIX, CODEC_8, ['2019-06-10T10:04:46.000Z'], [[0, 0, 0, 0, 0, 0, false]], '00000001'],
    [TWO, CODEC_8, ['2019-06-10T10:01:01.000Z', '2019-06-10T10:01:19.000Z'], [[0, 0, 0, 0, 0, 0, false], [0, 0, 0, 0, 0, 0, false]], '00000002'],
    [MOVING, CODEC_8, ['2019-01-04T12:27:19.000Z'], [[48.1523066, 16.3745183, 190, 198, 15, 83, true]], '00000001'],
    [EXTENDED, CODEC_8E, ['2019-06-10T11:36:32.000Z'], [[0, 0, 0, 0, 0, 0, false]], '00000001'],
    [CODEC16, CODEC_16, ['2019-07-10T12:06:54.000Z', '2019-07-10T12:06:55.000Z'], [[0, 0, 0, 0, 0, 0, false], [0, 0, 0, 0, 0, 0, false]], '00000002'],
  ])('packet %#', (packet, codec, times, fixes, ack) => {
    const decoded = decodeTeltonikaPacket(hex(packet));
    expect(decoded.ok && decoded.codec).toBe(codec);
    const got = records(decoded);
    expect(got.map((r) => iso(r.time))).toEqual(times);
    expect(got.map((r) => [r.latitude, r.longitude, r.altitude, r.angle, r.satellites, r.speed, teltonikaFix(r).valid])).toEqual(fixes);
    expect(teltonikaAck(got.length).toString('hex')).toBe(ack);
  });

  it('reads IO values of every width, and the variable-length group of Codec 8E', () => {
    const [first] = records(decodeTeltonikaPacket(hex(ONE_NO_FIX)));
    expect(first?.io).toEqual(new Map<number, number | bigint>([[21, 3], [1, 1], [66, 24079], [241, 24602], [78, 0n]]));
    const [moving] = records(decodeTeltonikaPacket(hex(MOVING)));
    expect([moving?.io.get(240), moving?.io.get(16), moving?.io.get(66)]).toEqual([1, 2656224, 14233]);
    const [extended] = records(decodeTeltonikaPacket(hex(EXTENDED)));
    expect(extended?.io).toEqual(new Map<number, number | bigint>([[1, 1], [17, 29], [16, 22949000], [11, 893700218n], [14, 500686954n]]));
  });

  it('reads Codec 16: a 2-byte event id, the generation type after it, 2-byte IO ids with 1-byte counts', () => {
    const [first, second] = records(decodeTeltonikaPacket(hex(CODEC16)));
    expect([first?.eventId, first?.generationType, first?.io]).toEqual([11, 5, new Map([[1, 0], [3, 0], [11, 0x27], [66, 22074]])]);
    expect(second?.io.get(11)).toBe(0x26);
  });

  it('answers a Codec 7 packet it does not read with its record count, and only when N2 agrees', () => {
    const data = Buffer.concat([Buffer.from([CODEC_7, 2]), hex(fields('5b1d8c60', '0f', '01', '4246a0a7', '41c2b6e4')), hex(fields('5b1d8c9c', '01', '00')), Buffer.from([2])]);
    const packet = Buffer.alloc(8 + data.length + 4);
    packet.writeUInt32BE(data.length, 4);
    data.copy(packet, 8);
    packet.writeUInt32BE(crc16Ibm(data), 8 + data.length);
    expect(decodeTeltonikaPacket(packet)).toEqual({ ok: false, reason: 'unsupported', answer: 2 });
    patch(packet, packet.length - 5, 3);
    expect(decodeTeltonikaPacket(packet)).toEqual({ ok: false, reason: 'unsupported' });
  });
});

describe('Teltonika decoding', () => {
  const parked: TeltonikaRecordInput = { time: Date.UTC(2024, 0, 10, 6, 0, 0), longitude: 78.3, latitude: 17.7, satellites: 9, speed: 0, angle: 45 };

  it.each([
    ['IO 239 on', [{ id: 239, value: 1 }], 1],
    ['IO 239 off', [{ id: 239, value: 0 }], 0],
    ['IO 239 with a value that is not a state', [{ id: 239, value: 7 }], undefined],
    ['no IO 239', [{ id: 1, value: 1 }], undefined],
  ])('ignition from %s', (_name, io, ignition) => {
    const [record] = records(decodeTeltonikaPacket(encodeTeltonikaPacket(CODEC_8, [{ ...parked, io }])));
    expect(record && teltonikaFix(record).ignition).toBe(ignition);
  });

  it.each([
    [9, 0, true],
    [0, 12, true],
    [0, 0, false],
  ])('satellites %i and speed %i: valid %s', (satellites, speed, valid) => {
    const [record] = records(decodeTeltonikaPacket(encodeTeltonikaPacket(CODEC_8, [{ ...parked, satellites, speed }])));
    expect(record && teltonikaFix(record).valid).toBe(valid);
  });

  it('keeps records in packet order, newest first included, with negative coordinates', () => {
    const newestFirst = [5, 4, 3].map((m) => ({ ...parked, time: Date.UTC(2024, 0, 10, 6, m), latitude: -33.8688, longitude: -70.6693 }));
    const got = records(decodeTeltonikaPacket(encodeTeltonikaPacket(CODEC_8E, newestFirst)));
    expect(got.map((r) => [r.time, r.latitude, r.longitude])).toEqual(newestFirst.map((r) => [r.time, -33.8688, -70.6693]));
  });

  it('round-trips records of every codec through the encoder', () => {
    const io = (maxId: number) =>
      fc.uniqueArray(
        fc.oneof(
          fc.record({ id: fc.integer({ min: 0, max: maxId }), value: fc.integer({ min: 0, max: 0xffffffff }) }),
          fc.record({ id: fc.integer({ min: 0, max: maxId }), value: fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), bytes: fc.constant<8>(8) }),
        ),
        { maxLength: 6, selector: (e) => e.id },
      );
    const recordFields = {
      time: fc.integer({ min: 0, max: Date.UTC(2100, 0, 1) }),
      priority: fc.integer({ min: 0, max: 2 }),
      longitude: fc.integer({ min: -1_800_000_000, max: 1_800_000_000 }).map((n) => n / 1e7),
      latitude: fc.integer({ min: -900_000_000, max: 900_000_000 }).map((n) => n / 1e7),
      altitude: fc.integer({ min: -1000, max: 9000 }),
      angle: fc.integer({ min: 0, max: 359 }),
      satellites: fc.integer({ min: 0, max: 30 }),
      speed: fc.integer({ min: 0, max: 400 }),
      eventId: fc.integer({ min: 0, max: 255 }),
      io: io(255),
    };
    // Codec 8E and 16 take ids above 255; only Codec 16 has the generation type.
    const wide = { ...recordFields, eventId: fc.integer({ min: 0, max: 0xffff }), io: io(0xffff) };
    const packet = fc.oneof(
      fc.tuple(fc.constant<TeltonikaCodec>(CODEC_8), fc.array(fc.record(recordFields), { maxLength: 8 })),
      fc.tuple(fc.constant<TeltonikaCodec>(CODEC_8E), fc.array(fc.record(wide), { maxLength: 8 })),
      fc.tuple(fc.constant<TeltonikaCodec>(CODEC_16), fc.array(fc.record({ ...wide, generationType: fc.constantFrom(0, 1, 2, 4, 5, 6, 7) }), { maxLength: 8 })),
    );
    fc.assert(
      fc.property(packet, ([codec, input]) => {
        const decoded = decodeTeltonikaPacket(encodeTeltonikaPacket(codec, input));
        expect(decoded.ok && decoded.codec).toBe(codec);
        const got = records(decoded);
        // The decoder gives IO values grouped by width, in the order of the groups.
        const expected = input.map((r) => ({
          ...r,
          io: new Map([1, 2, 4, 8].flatMap((width) => r.io.filter((e) => widthOf(e.value) === width).map((e) => [e.id, e.value] as const))),
        }));
        expect(got).toEqual(expected);
      }),
    );
  });

  it('round-trips variable-length IO values of Codec 8E', () => {
    const blob = Buffer.from('0123456789abcdef', 'hex');
    const [record] = records(decodeTeltonikaPacket(encodeTeltonikaPacket(CODEC_8E, [{ ...parked, io: [{ id: 385, value: blob }, { id: 239, value: 1 }] }])));
    expect(record?.io).toEqual(new Map<number, number | Buffer>([[239, 1], [385, blob]]));
  });

  it.each([
    ['a wrong CRC', (p: Buffer) => p.writeUInt16BE(p.readUInt16BE(p.length - 2) ^ 1, p.length - 2), 'bad_crc'],
    ['a CRC with its high half set', (p: Buffer) => p.writeUInt16BE(1, p.length - 4), 'bad_crc'],
    ['a codec we do not take (12, GPRS commands)', (p: Buffer) => patch(p, 8, 0x0c), 'unsupported'],
    ['N2 not equal to N1', (p: Buffer) => patch(p, p.length - 5, 2), 'malformed'],
    ['N1 larger than the records', (p: Buffer) => patch(p, 9, 2), 'malformed'],
    ['a length that disagrees with the packet', (p: Buffer) => p.writeUInt32BE(p.readUInt32BE(4) + 1, 4), 'malformed'],
    ['a preamble that is not zero', (p: Buffer) => patch(p, 0, 1), 'malformed'],
  ])('refuses a packet with %s', (_name, spoil, reason) => {
    const packet = hex(MOVING);
    spoil(packet);
    expect(decodeTeltonikaPacket(packet)).toEqual({ ok: false, reason });
  });

  it('refuses a packet whose IO counts run past its end, though its CRC is good', () => {
    const packet = hex(ONE_NO_FIX);
    patch(packet, 8 + 2 + 24 + 2, 200); // the 1-byte group claims 200 values
    expect(decodeTeltonikaPacket(packet)).toEqual({ ok: false, reason: 'malformed' });
  });

  it('never throws on random data, and refuses it unless its CRC holds', () => {
    const framed = fc.record({ codec: fc.constantFrom(0x07, 0x08, 0x8e, 0x10, 0x0c), body: fc.uint8Array({ minLength: 2, maxLength: 120 }), goodCrc: fc.boolean() });
    fc.assert(
      fc.property(framed, ({ codec, body, goodCrc }) => {
        const data = Buffer.concat([Buffer.from([codec]), body]);
        const packet = Buffer.alloc(8 + data.length + 4);
        packet.writeUInt32BE(data.length, 4);
        data.copy(packet, 8);
        const crc = crc16Ibm(data);
        packet.writeUInt32BE(goodCrc ? crc : crc ^ 0x8001, 8 + data.length);
        const decoded = decodeTeltonikaPacket(packet);
        if (!goodCrc) expect(decoded).toEqual({ ok: false, reason: 'bad_crc' });
      }),
    );
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => void decodeTeltonikaPacket(bytes)));
  });

  it('refuses every packet with one byte changed, and every truncated packet', () => {
    const packets = [ONE_NO_FIX, TWO, MOVING, EXTENDED, CODEC16].map(hex);
    fc.assert(
      fc.property(oneByteChanged(packets), ({ changed }) => {
        expect(decodeTeltonikaPacket(changed).ok).toBe(false);
      }),
    );
    fc.assert(
      fc.property(truncated(packets), (packet) => {
        expect(decodeTeltonikaPacket(packet).ok).toBe(false);
      }),
    );
  });
});

describe('Teltonika stream reader', () => {
  const stream = Buffer.concat([hex(HANDSHAKE), hex(ONE_NO_FIX), hex('ff'), hex(TWO), hex(EXTENDED)]);
  const items: TeltonikaItem[] = [
    { kind: 'imei', imei: '356307042441013' },
    { kind: 'packet', packet: hex(ONE_NO_FIX) },
    { kind: 'keepalive' },
    { kind: 'packet', packet: hex(TWO) },
    { kind: 'packet', packet: hex(EXTENDED) },
  ];

  it('returns everything from one chunk, and the same from any split of it', () => {
    expect(new TeltonikaReader().push(stream)).toEqual({ items });
    expectSameItemsFromAnySplit(() => new TeltonikaReader(), stream, items, { maxCuts: 30 });
  });

  it.each([
    ['an HTTP probe instead of the IMEI', 'junk', [Buffer.from('GET / HTTP/1.1\r\n')]],
    ['an IMEI length too long', 'junk', [hex('0040')]],
    ['an IMEI of letters', 'junk', [hex('000f41')]],
    ['a zero-length IMEI', 'junk', [hex('0000')]],
    ['junk after the IMEI', 'junk', [hex(HANDSHAKE), Buffer.from('hello')]],
    ['a data length too small for a packet', 'junk', [hex(HANDSHAKE), hex('0000000000000002')]],
    ['a data length over the cap', 'oversize', [hex(HANDSHAKE), hex('0000000000010000')]],
    ['an incomplete packet', undefined, [hex(HANDSHAKE), hex(ONE_NO_FIX).subarray(0, 30)]],
  ])('on %s reports %s', (_name, error, chunks) => {
    expect(errorAfter(new TeltonikaReader(1024), chunks)).toBe(error);
  });

  it('never throws on random chunks after a handshake', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 10 }), (chunks) => {
        const reader = new TeltonikaReader(512);
        reader.push(hex(HANDSHAKE));
        for (const chunk of chunks) {
          for (const item of reader.push(chunk).items) {
            if (item.kind === 'packet') expect(item.packet.length).toBe(item.packet.readUInt32BE(4) + 12);
          }
        }
      }),
    );
  });
});

function patch(packet: Buffer, at: number, value: number): void {
  packet[at] = value;
  const end = packet.length - 4;
  packet.writeUInt32BE(crc16Ibm(packet, 8, end), end);
}

function widthOf(value: number | bigint | Uint8Array): number {
  if (typeof value === 'bigint') return 8;
  if (typeof value !== 'number') return 0;
  return value <= 0xff ? 1 : value <= 0xffff ? 2 : 4;
}
