// Teltonika Codec 8, Codec 8 Extended and Codec 16 over TCP: the IMEI
// handshake, an incremental reader of the byte stream, packet decoding, the
// replies, and an encoder for tests, the simulator and benchmarks.
//
// Handshake: 2-byte length + IMEI in ASCII; we answer 01 (accept) or 00 (refuse).
// Then packets: 00000000 | length (4) | codec | N1 | records | N2 | CRC (4), the
// length counting codec through N2 and the CRC-16/IBM over the same bytes in the
// low half of the last four. A lone FF between packets is a keep-alive. The reply
// to a packet is the number of records taken, 4 bytes big-endian; anything else
// makes the device send the same records again. Codec 16 is Codec 8 with 2-byte
// IO ids (counts stay 1 byte) and a generation-type byte after the event id.
// Codec 7 (older personal trackers) is not read: its packets are answered with
// their record count so that the unit goes on, and counted as unsupported.
import { crc16Ibm } from './crc';
import type { DeviceFix } from './deviceFix';
import { StreamCutter, type Cut } from './streamCutter';

export const CODEC_7 = 0x07;
export const CODEC_8 = 0x08;
export const CODEC_8E = 0x8e;
export const CODEC_16 = 0x10;
export type TeltonikaCodec = typeof CODEC_8 | typeof CODEC_8E | typeof CODEC_16;

/** How each codec we read writes a record's IO element. */
interface IoLayout {
  idBytes: 1 | 2;
  countBytes: 1 | 2;
  /** Codec 16: a generation-type byte after the event id. */
  generation: boolean;
  /** Codec 8E: a last group of variable-length values. */
  variable: boolean;
}

const IO_LAYOUTS: ReadonlyMap<number, IoLayout> = new Map([
  [CODEC_8, { idBytes: 1, countBytes: 1, generation: false, variable: false }],
  [CODEC_8E, { idBytes: 2, countBytes: 2, generation: false, variable: true }],
  [CODEC_16, { idBytes: 2, countBytes: 1, generation: true, variable: false }],
]);

/** Codecs of AVL data we do not read but answer with their record count, so that the unit is not stuck. */
const ANSWERED_UNREAD: ReadonlySet<number> = new Set([CODEC_7]);

const KEEPALIVE = 0xff;
const MAX_IMEI_LENGTH = 32;
/** Codec, N1 and N2: the least a data length can count. */
const MIN_DATA_LENGTH = 3;
const COORD_SCALE = 10_000_000;
const IO_IGNITION = 239;
/** The eventual I/O element "Crash Detection" of the FMB units' AVL ID list. */
const IO_CRASH_DETECTION = 247;

/** Default cap on one packet: far above what a unit sends (255 records of a few dozen bytes each). */
export const TELTONIKA_MAX_PACKET_BYTES = 64 * 1024;

export type TeltonikaItem =
  | { kind: 'imei'; imei: string }
  | { kind: 'keepalive' }
  /** A whole packet, preamble through CRC, not yet checked. */
  | { kind: 'packet'; packet: Buffer };

/**
 * Cuts a device's TCP byte stream into its IMEI, keep-alives and packets.
 * The first item is always the IMEI; anything that cannot be the start of what
 * is expected next ("junk") or a length over the cap ("oversize") ends the
 * reading for good.
 */
export class TeltonikaReader extends StreamCutter<TeltonikaItem> {
  constructor(maxPacketBytes = TELTONIKA_MAX_PACKET_BYTES) {
    let identified = false;
    super((data) => {
      if (identified) return readPacket(data, maxPacketBytes);
      const cut = readTeltonikaImei(data);
      if (typeof cut === 'object' && cut.item.kind === 'imei') identified = true;
      return cut;
    });
  }
}

/** The IMEI handshake at the start of data, undefined while incomplete. */
export function readTeltonikaImei(data: Uint8Array): Cut<TeltonikaItem> {
  if (data.length === 0) return undefined;
  if (data[0] === KEEPALIVE) return { item: { kind: 'keepalive' }, size: 1 };
  // No IMEI is long enough to need the length's high byte.
  if (data[0] !== 0) return 'junk';
  if (data.length < 2) return undefined;
  const length = ((data[0] as number) << 8) | (data[1] as number);
  if (length < 1 || length > MAX_IMEI_LENGTH) return 'junk';
  // Judge the digits as they come, so a scanner is turned away without waiting.
  const have = Math.min(data.length, 2 + length);
  for (let i = 2; i < have; i++) {
    const c = data[i] as number;
    if (c < 0x30 || c > 0x39) return 'junk';
  }
  if (data.length < 2 + length) return undefined;
  return { item: { kind: 'imei', imei: Buffer.from(data.subarray(2, 2 + length)).toString('latin1') }, size: 2 + length };
}

function readPacket(data: Buffer, max: number): Cut<TeltonikaItem> {
  if (data.length === 0) return undefined;
  if (data[0] === KEEPALIVE) return { item: { kind: 'keepalive' }, size: 1 };
  for (let i = 0; i < Math.min(4, data.length); i++) if (data[i] !== 0) return 'junk';
  if (data.length < 8) return undefined;
  const length = data.readUInt32BE(4);
  if (length < MIN_DATA_LENGTH) return 'junk';
  const size = 8 + length + 4;
  if (size > max) return 'oversize';
  if (data.length < size) return undefined;
  return { item: { kind: 'packet', packet: Buffer.from(data.subarray(0, size)) }, size };
}

export type TeltonikaIoValue = number | bigint | Buffer;

export interface TeltonikaRecord {
  /** ms since 1970 UTC. */
  time: number;
  priority: number;
  longitude: number;
  latitude: number;
  /** m */
  altitude: number;
  /** degrees */
  angle: number;
  satellites: number;
  /** km/h */
  speed: number;
  eventId: number;
  /** Codec 16: what made the record (0 on exit, 1 on entrance, 2 on both, 4 hysteresis, 5 on change, 6 eventual, 7 periodical). */
  generationType?: number;
  /** IO id → value: 1/2/4-byte values as numbers, 8-byte as bigint, Codec 8E variable-length ones as bytes. */
  io: Map<number, TeltonikaIoValue>;
}

export type TeltonikaRefusal = 'bad_crc' | 'malformed' | 'unsupported';

export type TeltonikaDecoded =
  | { ok: true; codec: TeltonikaCodec; records: TeltonikaRecord[] }
  /** `answer`: a packet of a codec we do not read that is to be acknowledged with this many records all the same. */
  | { ok: false; reason: TeltonikaRefusal; answer?: number };

/** Decodes one whole packet (as the reader returns it). Never throws. */
export function decodeTeltonikaPacket(packet: Uint8Array): TeltonikaDecoded {
  const bytes = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
  if (bytes.length < 8 + MIN_DATA_LENGTH + 4 || bytes.readUInt32BE(0) !== 0) return malformed;
  const length = bytes.readUInt32BE(4);
  if (length !== bytes.length - 12) return malformed;
  const end = 8 + length;
  if (bytes.readUInt32BE(end) !== crc16Ibm(bytes, 8, end)) return { ok: false, reason: 'bad_crc' };
  const codec = bytes[8] as number;
  const count = bytes[9] as number;
  const layout = IO_LAYOUTS.get(codec);
  if (layout === undefined) {
    if (ANSWERED_UNREAD.has(codec) && bytes[end - 1] === count) return { ok: false, reason: 'unsupported', answer: count };
    return { ok: false, reason: 'unsupported' };
  }
  if (bytes[end - 1] !== count) return malformed;
  const records: TeltonikaRecord[] = [];
  const cursor = { at: 10 };
  try {
    for (let i = 0; i < count; i++) records.push(readRecord(bytes, cursor, end - 1, layout));
  } catch (error) {
    if (error instanceof RangeError) return malformed;
    throw error;
  }
  if (cursor.at !== end - 1) return malformed;
  return { ok: true, codec: codec as TeltonikaCodec, records };
}

const malformed: TeltonikaDecoded = { ok: false, reason: 'malformed' };

/** Reads one record from bytes[cursor.at, limit); throws RangeError when it runs past the limit. */
function readRecord(bytes: Buffer, cursor: { at: number }, limit: number, layout: IoLayout): TeltonikaRecord {
  const take = (n: number): number => {
    const at = cursor.at;
    if (at + n > limit) throw new RangeError('record runs past the packet');
    cursor.at += n;
    return at;
  };
  const time = Number(bytes.readBigUInt64BE(take(8)));
  const priority = bytes[take(1)] as number;
  const longitude = bytes.readInt32BE(take(4)) / COORD_SCALE;
  const latitude = bytes.readInt32BE(take(4)) / COORD_SCALE;
  const altitude = bytes.readInt16BE(take(2));
  const angle = bytes.readUInt16BE(take(2));
  const satellites = bytes[take(1)] as number;
  const speed = bytes.readUInt16BE(take(2));
  const field = (width: 1 | 2) => (width === 2 ? (): number => bytes.readUInt16BE(take(2)) : (): number => bytes[take(1)] as number);
  const id = field(layout.idBytes);
  const count = field(layout.countBytes);
  const eventId = id();
  const generationType = layout.generation ? (bytes[take(1)] as number) : undefined;
  count(); // total IO count: the groups below say it again
  const io = new Map<number, TeltonikaIoValue>();
  for (const width of [1, 2, 4, 8] as const) {
    const n = count();
    for (let k = 0; k < n; k++) {
      const key = id();
      const at = take(width);
      io.set(key, width === 1 ? (bytes[at] as number) : width === 2 ? bytes.readUInt16BE(at) : width === 4 ? bytes.readUInt32BE(at) : bytes.readBigUInt64BE(at));
    }
  }
  if (layout.variable) {
    const n = count();
    for (let k = 0; k < n; k++) {
      const key = id();
      const size = bytes.readUInt16BE(take(2));
      const at = take(size);
      io.set(key, Buffer.from(bytes.subarray(at, at + size)));
    }
  }
  const record: TeltonikaRecord = { time, priority, longitude, latitude, altitude, angle, satellites, speed, eventId, io };
  if (generationType !== undefined) record.generationType = generationType;
  return record;
}

/** A record as a fix. Zero satellites together with zero speed is the unit saying it has no fix. */
export function teltonikaFix(record: TeltonikaRecord): DeviceFix {
  const fix: DeviceFix = {
    time: record.time,
    latitude: record.latitude,
    longitude: record.longitude,
    speed: record.speed,
    direction: record.angle,
    valid: record.satellites > 0 || record.speed > 0,
    satellites: record.satellites,
  };
  const ignition = record.io.get(IO_IGNITION);
  if (ignition === 0 || ignition === 1) fix.ignition = ignition;
  // A record the crash element set off, with a crash in its value.
  const crash = record.io.get(IO_CRASH_DETECTION);
  if (record.eventId === IO_CRASH_DETECTION && typeof crash === 'number' && crash > 0) fix.alarms = ['crashDetection'];
  return fix;
}

// ---- replies ----

/** The one-byte answer to the IMEI handshake. */
export function teltonikaHandshakeReply(accepted: boolean): Buffer {
  return Buffer.from([accepted ? 0x01 : 0x00]);
}

/** The acknowledgement of a packet: the number of records taken. */
export function teltonikaAck(count: number): Buffer {
  const ack = Buffer.alloc(4);
  ack.writeUInt32BE(count >>> 0);
  return ack;
}

// ---- encoding ----

export function encodeTeltonikaImei(imei: string): Buffer {
  const digits = Buffer.from(imei, 'latin1');
  const out = Buffer.alloc(2 + digits.length);
  out.writeUInt16BE(digits.length);
  digits.copy(out, 2);
  return out;
}

export interface TeltonikaIoInput {
  id: number;
  /** A number or bigint goes in the 1/2/4/8-byte group; bytes go in the Codec 8E variable-length group. */
  value: number | bigint | Uint8Array;
  /** Width for a number; by default the smallest that holds it. */
  bytes?: 1 | 2 | 4 | 8;
}

export interface TeltonikaRecordInput {
  /** ms since 1970 UTC. */
  time: number;
  priority?: number;
  longitude: number;
  latitude: number;
  altitude?: number;
  angle?: number;
  satellites?: number;
  /** km/h */
  speed?: number;
  eventId?: number;
  /** Codec 16 only; default 7 (periodical). */
  generationType?: number;
  io?: TeltonikaIoInput[];
}

/** One data packet of the records, CRC included. */
export function encodeTeltonikaPacket(codec: TeltonikaCodec, records: readonly TeltonikaRecordInput[]): Buffer {
  if (records.length > 255) throw new RangeError('at most 255 records fit in one packet');
  const layout = IO_LAYOUTS.get(codec) as IoLayout;
  const parts: Buffer[] = [Buffer.from([codec, records.length])];
  for (const record of records) parts.push(encodeRecord(record, layout));
  parts.push(Buffer.from([records.length]));
  const data = Buffer.concat(parts);
  const packet = Buffer.alloc(8 + data.length + 4);
  packet.writeUInt32BE(data.length, 4);
  data.copy(packet, 8);
  packet.writeUInt32BE(crc16Ibm(data), 8 + data.length);
  return packet;
}

function widthOf(io: TeltonikaIoInput): 1 | 2 | 4 | 8 {
  if (io.bytes !== undefined) return io.bytes;
  const v = BigInt(io.value as number | bigint);
  return v <= 0xffn ? 1 : v <= 0xffffn ? 2 : v <= 0xffffffffn ? 4 : 8;
}

function encodeRecord(record: TeltonikaRecordInput, layout: IoLayout): Buffer {
  const gps = Buffer.alloc(24);
  gps.writeBigUInt64BE(BigInt(Math.round(record.time)), 0);
  gps[8] = record.priority ?? 0;
  gps.writeInt32BE(Math.round(record.longitude * COORD_SCALE), 9);
  gps.writeInt32BE(Math.round(record.latitude * COORD_SCALE), 13);
  gps.writeInt16BE(Math.round(record.altitude ?? 0), 17);
  gps.writeUInt16BE(Math.round(record.angle ?? 0), 19);
  gps[21] = record.satellites ?? 0;
  gps.writeUInt16BE(Math.round(record.speed ?? 0), 22);
  const field = (value: number, width: 1 | 2): Buffer => {
    const b = Buffer.alloc(width);
    if (width === 2) b.writeUInt16BE(value);
    else b[0] = value;
    return b;
  };
  const id = (value: number): Buffer => field(value, layout.idBytes);
  const count = (value: number): Buffer => field(value, layout.countBytes);
  const io = record.io ?? [];
  const parts: Buffer[] = [gps, id(record.eventId ?? 0)];
  if (layout.generation) parts.push(Buffer.from([record.generationType ?? 7]));
  parts.push(count(io.length));
  for (const width of [1, 2, 4, 8] as const) {
    const group = io.filter((e) => !(e.value instanceof Uint8Array) && widthOf(e) === width);
    parts.push(count(group.length));
    for (const e of group) {
      const value = Buffer.alloc(width);
      if (width === 8) value.writeBigUInt64BE(BigInt(e.value as number | bigint));
      else value.writeUIntBE(Number(e.value), 0, width);
      parts.push(id(e.id), value);
    }
  }
  const variable = io.filter((e) => e.value instanceof Uint8Array);
  if (layout.variable) {
    parts.push(count(variable.length));
    for (const e of variable) {
      const value = e.value as Uint8Array;
      const size = Buffer.alloc(2);
      size.writeUInt16BE(value.length);
      parts.push(id(e.id), size, Buffer.from(value));
    }
  } else if (variable.length > 0) {
    throw new RangeError('variable-length IO values need Codec 8 Extended');
  }
  return Buffer.concat(parts);
}
