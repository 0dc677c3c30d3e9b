// GT06 binary protocol over TCP: framing of the byte stream, decoding of the
// packets we take (login, locations and alarms of the 2G and 4G units,
// heartbeats, LBS alarms, the time request), the replies, and an encoder for
// tests, the simulator and benchmarks.
//
// Frame: 78 78 | LL | PP | content | serial (2) | CRC (2) | 0D 0A, or 79 79 with a
// 2-byte length. The length counts PP through the CRC, and frames are cut by it
// because 0D 0A can occur inside the data. Some units send Wi-Fi/LBS packets
// whose length byte does not count the frame (0x00, 0x03, 0x08) and an
// occasional 0x10/0x11 one byte short: those alone are cut at the stop bytes
// that the next frame's start bits follow. CRC-16/X-25 over the length
// through the serial, big-endian. Times are the device's wall clock: the
// caller gives the device's clock offset and gets UTC back.
import { crc16X25 } from './crc';
import type { DeviceFix } from './deviceFix';
import { StreamCutter, type Cut } from './streamCutter';

export const GT06_LOGIN = 0x01;
export const GT06_GPS = 0x10;
export const GT06_LBS = 0x11;
export const GT06_LOCATION = 0x12;
export const GT06_HEARTBEAT = 0x13;
export const GT06_ALARM = 0x16;
export const GT06_WIFI_LBS = 0x17;
export const GT06_LBS_ALARM = 0x19;
export const GT06_LOCATION_ACC = 0x22;
/** The heartbeat of newer firmware: terminal info, voltage in 2 bytes (0.01 V), GSM signal, language. */
export const GT06_HEARTBEAT_2 = 0x23;
/** Alarms of newer firmware, laid out as 0x16 (0x27 adds the fence number). */
export const GT06_ALARM_2 = 0x26;
export const GT06_FENCE_ALARM = 0x27;
/** Packets of the 79 79 generation that open with the GPS block. */
export const GT06_LOCATION_EXT = 0x32;
export const GT06_ALARM_EXT = 0x33;
export const GT06_LOCATION_34 = 0x34;
export const GT06_LOCATION_36 = 0x36;
export const GT06_ALARM_37 = 0x37;
export const GT06_WIFI = 0x69;
/** The unit asks for the time; answered with UTC. */
export const GT06_TIME_REQUEST = 0x8a;
/** Information transmission: wants no reply. */
export const GT06_INFO = 0x94;
/** 4G units: 0x22 and 0x16 with the 4G cell block (LAC 4 bytes, cell id 8). */
export const GT06_LOCATION_4G = 0xa0;
export const GT06_ALARM_4G = 0xa4;
export const GT06_LBS_ALARM_4G = 0xa5;

/** Packet types that open with the 18-byte GPS block; the value says what follows it that we read. */
const GPS_TYPES: ReadonlyMap<number, 'acc2g' | 'acc4g' | undefined> = new Map([
  [GT06_GPS, undefined],
  [GT06_LOCATION, undefined],
  [GT06_ALARM, undefined],
  [GT06_LOCATION_ACC, 'acc2g'],
  [GT06_ALARM_2, undefined],
  [GT06_FENCE_ALARM, undefined],
  [GT06_LOCATION_EXT, undefined],
  [GT06_ALARM_EXT, undefined],
  [GT06_LOCATION_34, undefined],
  [GT06_LOCATION_36, undefined],
  [GT06_ALARM_37, undefined],
  [GT06_LOCATION_4G, 'acc4g'],
  [GT06_ALARM_4G, undefined],
]);

/** Alarm packets whose cell block is followed by the status bytes with the alarm code. */
const ALARM_LAYOUT = new Set([GT06_ALARM, GT06_ALARM_2, GT06_FENCE_ALARM, GT06_ALARM_4G]);
/** The alarm codes of the alarm packets' status; another code is named by its number. */
const GT06_ALARM_NAMES: ReadonlyMap<number, string> = new Map([
  [0x01, 'sos'],
  [0x02, 'powerCut'],
  [0x03, 'vibration'],
  [0x04, 'fenceIn'],
  [0x05, 'fenceOut'],
  [0x06, 'overspeed'],
  [0x09, 'moving'],
]);

const SHORT_START = 0x78;
const LONG_START = 0x79;
/** Protocol number, serial and CRC: the least a length field can count. */
const MIN_LENGTH = 5;
const GPS_BLOCK = 18;
const COORD_SCALE = 1_800_000;
const MINUTE = 60_000;
/** The farthest any zone is from UTC (Kiribati, UTC+14). */
const MAX_ZONE_HOURS = 14;

/** Default cap on one frame; real packets are a few dozen bytes, info packets a few hundred. */
export const GT06_MAX_FRAME_BYTES = 1024;

/**
 * Cuts a TCP byte stream into GT06 frames, start bytes through 0D 0A. Bytes
 * that are not a frame start, a length too small to be a frame, or a frame that
 * does not end in 0D 0A mean the stream is lost ("junk"); a length over the cap
 * is "oversize". The packet types known to come with a length that does not
 * count them are cut at their stop bytes instead.
 */
export class Gt06FrameReader extends StreamCutter<Buffer> {
  constructor(maxFrameBytes = GT06_MAX_FRAME_BYTES) {
    super((data) => cutFrame(data, maxFrameBytes));
  }
}

/** Length bytes that Wi-Fi/LBS packets of some models carry whatever their size. */
const UNCOUNTED_LENGTHS: ReadonlySet<number> = new Set([0x00, 0x03]);
/** The packet types seen with a length byte that does not count the frame. */
const UNCOUNTED_TYPES: ReadonlySet<number> = new Set([GT06_GPS, GT06_LBS, GT06_WIFI_LBS, GT06_WIFI]);

function cutFrame(data: Buffer, max: number): Cut<Buffer> {
  if (data.length === 0) return undefined;
  const start = data[0];
  if (start !== SHORT_START && start !== LONG_START) return 'junk';
  if (data.length < 2) return undefined;
  if (data[1] !== start) return 'junk';
  const head = start === SHORT_START ? 3 : 4;
  if (data.length < head) return undefined;
  const length = start === SHORT_START ? (data[2] as number) : data.readUInt16BE(2);
  if (length >= MIN_LENGTH) {
    const size = length + head + 2;
    if (size > max) return 'oversize';
    if (data.length < size) return undefined;
    if (data[size - 2] === 0x0d && data[size - 1] === 0x0a) return take(data, size);
  } else if (start === LONG_START || !UNCOUNTED_LENGTHS.has(length)) {
    return 'junk';
  }
  // The length does not fit the frame: only the types known to do that are cut at their stop bytes.
  if (start === LONG_START) return 'junk';
  if (data.length <= head) return undefined;
  if (!UNCOUNTED_TYPES.has(data[head] as number)) return 'junk';
  return cutAtStop(data, head + 1, max);
}

/** The frame up to the first 0D 0A that the data's end or the next frame's start bits follow. */
function cutAtStop(data: Buffer, from: number, max: number): Cut<Buffer> {
  const limit = Math.min(data.length, max);
  for (let i = from; i + 1 < limit; i++) {
    if (data[i] !== 0x0d || data[i + 1] !== 0x0a) continue;
    const end = i + 2;
    if (end === data.length) return take(data, end);
    const next = data[end];
    if (next !== SHORT_START && next !== LONG_START) continue;
    if (end + 1 === data.length) return undefined; // one start byte so far: wait for the second
    if (data[end + 1] === next) return take(data, end);
  }
  return data.length >= max ? 'oversize' : undefined;
}

function take(data: Buffer, size: number): Cut<Buffer> {
  return { item: Buffer.from(data.subarray(0, size)), size };
}

/** Whether the frame's length field counts it (false for the units' uncounted Wi-Fi/LBS packets). */
export function gt06LengthCounts(frame: Uint8Array): boolean {
  const n = frame.length;
  if (n < 4) return false;
  if (frame[0] === LONG_START) return (((frame[2] as number) << 8) | (frame[3] as number)) === n - 6;
  return frame[2] === n - 5;
}

export type Gt06Message =
  | { type: 'login'; protocol: number; serial: number; imei: string; typeCode?: number; /** Hours from UTC as announced (west negative). */ timeZone?: number }
  | { type: 'location'; protocol: number; serial: number; fix: DeviceFix }
  | {
      type: 'heartbeat';
      protocol: number;
      serial: number;
      ignition: 0 | 1;
      gpsTracking: boolean;
      /** 0x13: the level 0..6. */
      voltageLevel?: number;
      /** 0x23: volts. */
      voltage?: number;
      gsmSignal?: number;
    }
  /** An alarm located by the cell only (0x19, 0xA5): acknowledged, nothing to store. */
  | { type: 'lbsAlarm'; protocol: number; serial: number }
  /** The unit asks for the time (0x8A). */
  | { type: 'timeRequest'; protocol: number; serial: number }
  /** A well-formed frame of a packet type we do not take. */
  | { type: 'other'; protocol: number; serial: number };

export type Gt06Refusal = 'bad_crc' | 'malformed';

export type Gt06Decoded = { ok: true; message: Gt06Message } | { ok: false; reason: Gt06Refusal };

export interface Gt06DecodeOptions {
  /** Minutes the device's clock runs ahead of UTC (480 for a unit on GMT+8). Default 0. */
  clockOffsetMinutes?: number;
}

/** Decodes one whole frame (as the reader returns it). Never throws. */
export function decodeGt06Frame(frame: Uint8Array, options: Gt06DecodeOptions = {}): Gt06Decoded {
  const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const n = bytes.length;
  if (n < 10 || bytes[n - 2] !== 0x0d || bytes[n - 1] !== 0x0a) return malformed;
  let protocolAt: number;
  if (bytes[0] === SHORT_START && bytes[1] === SHORT_START) protocolAt = 3;
  else if (bytes[0] === LONG_START && bytes[1] === LONG_START && n >= 11) protocolAt = 4;
  else return malformed;
  const crcHolds = crc16X25(bytes, 2, n - 4) === bytes.readUInt16BE(n - 4);
  // A frame its length does not count is read only when its CRC holds over the bytes it has.
  if (!gt06LengthCounts(bytes)) {
    if (!crcHolds) return malformed;
  } else if (!crcHolds) {
    return { ok: false, reason: 'bad_crc' };
  }
  const protocol = bytes[protocolAt] as number;
  const serial = bytes.readUInt16BE(n - 6);
  const content = bytes.subarray(protocolAt + 1, n - 6);
  if (GPS_TYPES.has(protocol)) return decodeLocation(protocol, content, serial, options.clockOffsetMinutes ?? 0);
  switch (protocol) {
    case GT06_LOGIN:
      return decodeLogin(content, serial);
    case GT06_HEARTBEAT:
    case GT06_HEARTBEAT_2:
      return decodeHeartbeat(protocol, content, serial);
    case GT06_LBS_ALARM:
    case GT06_LBS_ALARM_4G:
      return { ok: true, message: { type: 'lbsAlarm', protocol, serial } };
    case GT06_TIME_REQUEST:
      return { ok: true, message: { type: 'timeRequest', protocol, serial } };
    default:
      return { ok: true, message: { type: 'other', protocol, serial } };
  }
}

const malformed: Gt06Decoded = { ok: false, reason: 'malformed' };

function decodeLogin(content: Buffer, serial: number): Gt06Decoded {
  if (content.length < 8) return malformed;
  const digits = content.subarray(0, 8).toString('hex');
  if (!/^\d{16}$/.test(digits)) return malformed;
  const imei = digits.startsWith('0') ? digits.slice(1) : digits;
  const message: Gt06Message = { type: 'login', protocol: GT06_LOGIN, serial, imei };
  if (content.length >= 12) {
    message.typeCode = content.readUInt16BE(8);
    const zone = content.readUInt16BE(10);
    message.timeZone = ((zone >> 4) / 100) * (zone & 0x08 ? -1 : 1);
  }
  return { ok: true, message };
}

function decodeLocation(protocol: number, content: Buffer, serial: number, offsetMinutes: number): Gt06Decoded {
  if (content.length < GPS_BLOCK) return malformed;
  const deviceTime = wallClock(content);
  const time = Number.isNaN(deviceTime) ? Number.NaN : deviceTime - offsetMinutes * MINUTE;
  const status = content.readUInt16BE(16);
  const north = (status & 0x0400) !== 0;
  const west = (status & 0x0800) !== 0;
  const positioned = (status & 0x1000) !== 0;
  const latitude = (content.readUInt32BE(7) / COORD_SCALE) * (north ? 1 : -1);
  const longitude = (content.readUInt32BE(11) / COORD_SCALE) * (west ? -1 : 1);
  const fix: DeviceFix = {
    time,
    latitude,
    longitude,
    speed: content[15] as number,
    direction: status & 0x03ff,
    valid: positioned && !Number.isNaN(time),
    satellites: (content[6] as number) & 0x0f,
  };
  // ACC in the course word: bit 14 says it is reported, bit 15 is its state.
  if (status & 0x4000) fix.ignition = status & 0x8000 ? 1 : 0;
  if (ALARM_LAYOUT.has(protocol)) {
    // After the GPS block: the cell block (its first byte counts it), then terminal info, voltage, GSM signal, alarm, language.
    const alarm = content[GPS_BLOCK + (content[GPS_BLOCK] ?? 0) + 3];
    if (alarm !== undefined && alarm !== 0) fix.alarms = [GT06_ALARM_NAMES.get(alarm) ?? `alarm0x${alarm.toString(16).padStart(2, '0')}`];
  }
  const tail = GPS_TYPES.get(protocol);
  if (tail !== undefined) {
    // MCC 2 (its top bit set: a 2-byte MNC follows), MNC, LAC and cell id (2G: 2 and 3 bytes; 4G: 4 and 8),
    // then ACC, upload mode, re-upload.
    const mncBytes = content.length >= GPS_BLOCK + 2 && (content.readUInt16BE(GPS_BLOCK) & 0x8000) !== 0 ? 2 : 1;
    const accAt = GPS_BLOCK + 2 + mncBytes + (tail === 'acc4g' ? 4 + 8 : 2 + 3);
    const acc = content[accAt];
    if (acc === 0 || acc === 1) fix.ignition = acc;
    const reupload = content[accAt + 2];
    if (reupload === 1) fix.buffered = true;
  }
  return { ok: true, message: { type: 'location', protocol, serial, fix } };
}

/** The device's YY MM DD hh mm ss as a UTC instant, NaN for an impossible date. */
function wallClock(content: Buffer): number {
  const at = (i: number): number => content[i] as number;
  const [yy, mo, dd, hh, mi, ss] = [at(0), at(1), at(2), at(3), at(4), at(5)];
  if (mo < 1 || mo > 12 || dd < 1 || hh > 23 || mi > 59 || ss > 59) return Number.NaN;
  const ms = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
  return new Date(ms).getUTCDate() === dd ? ms : Number.NaN;
}

function decodeHeartbeat(protocol: number, content: Buffer, serial: number): Gt06Decoded {
  if (content.length < 1) return malformed;
  const info = content[0] as number;
  const message: Gt06Message = { type: 'heartbeat', protocol, serial, ignition: info & 0x02 ? 1 : 0, gpsTracking: (info & 0x40) !== 0 };
  if (protocol === GT06_HEARTBEAT_2) {
    if (content.length >= 3) message.voltage = content.readUInt16BE(1) / 100;
    if (content.length >= 4) message.gsmSignal = content[3] as number;
  } else {
    if (content.length >= 2) message.voltageLevel = content[1] as number;
    if (content.length >= 3) message.gsmSignal = content[2] as number;
  }
  return { ok: true, message };
}

// ---- encoding ----

/** A whole frame around a packet's content, 78 78 or, for long content or when asked, 79 79. */
export function encodeGt06Frame(protocol: number, content: Uint8Array, serial: number, longFrame = false): Buffer {
  const length = 1 + content.length + 2 + 2;
  const long = longFrame || length > 0xff;
  const head = long ? 4 : 3;
  const frame = Buffer.alloc(head + length + 2);
  frame[0] = frame[1] = long ? LONG_START : SHORT_START;
  if (long) frame.writeUInt16BE(length, 2);
  else frame[2] = length;
  frame[head] = protocol;
  frame.set(content, head + 1);
  frame.writeUInt16BE(serial & 0xffff, head + 1 + content.length);
  frame.writeUInt16BE(crc16X25(frame, 2, frame.length - 4), frame.length - 4);
  frame[frame.length - 2] = 0x0d;
  frame[frame.length - 1] = 0x0a;
  return frame;
}

/** The acknowledgement of a packet: its protocol number and serial echoed, in the frame form it came in. */
export function gt06Ack(protocol: number, serial: number, longFrame = false): Buffer {
  return encodeGt06Frame(protocol, new Uint8Array(0), serial, longFrame);
}

/** The answer to a time request: 0x8A with the UTC date and time, YY MM DD hh mm ss, and the request's serial. */
export function gt06TimeReply(serial: number, now: number, longFrame = false): Buffer {
  const at = new Date(now);
  const content = [at.getUTCFullYear() - 2000, at.getUTCMonth() + 1, at.getUTCDate(), at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds()];
  return encodeGt06Frame(GT06_TIME_REQUEST, Uint8Array.from(content), serial, longFrame);
}

/** Minutes ahead of UTC that a login's announced zone means; undefined when it announced none or one no place has. */
export function gt06ZoneMinutes(timeZone: number | undefined): number | undefined {
  if (timeZone === undefined || Math.abs(timeZone) > MAX_ZONE_HOURS) return undefined;
  return Math.round(timeZone * 60);
}

export interface Gt06LoginInput {
  imei: string;
  serial: number;
  /** With both, the newer 12-byte login. */
  typeCode?: number;
  /** Hours from UTC, west negative. */
  timeZone?: number;
}

export function encodeGt06Login(input: Gt06LoginInput): Buffer {
  const digits = input.imei.padStart(16, '0');
  if (!/^\d{16}$/.test(digits)) throw new RangeError(`not an IMEI: ${input.imei}`);
  const withZone = input.typeCode !== undefined || input.timeZone !== undefined;
  const content = Buffer.alloc(withZone ? 12 : 8);
  content.write(digits, 0, 'hex');
  if (withZone) {
    const zone = input.timeZone ?? 0;
    content.writeUInt16BE(input.typeCode ?? 0, 8);
    content.writeUInt16BE(((Math.round(Math.abs(zone) * 100) << 4) | (zone < 0 ? 0x08 : 0)) & 0xffff, 10);
  }
  return encodeGt06Frame(GT06_LOGIN, content, input.serial);
}

export interface Gt06LocationInput {
  /** 0x12 (default), or any type that carries a fix: 0x10, 0x16, 0x22, 0x26, 0x27, 0x32–0x37, 0xA0, 0xA4. */
  protocol?: number;
  serial: number;
  /** UTC ms; written as the device's wall clock using clockOffsetMinutes. */
  time: number;
  clockOffsetMinutes?: number;
  latitude: number;
  longitude: number;
  /** km/h, 0..255. */
  speed: number;
  /** Degrees, 0..1023. */
  course: number;
  /** Default true. */
  positioned?: boolean;
  /** 0..15. Default 8. */
  satellites?: number;
  /** 0x22 and 0xA0: the ACC byte; others: bits 14 and 15 of the course word. */
  ignition?: 0 | 1;
  /** 0x22 and 0xA0 only: marks a buffered fix. */
  reupload?: boolean;
  /** A 2-byte MNC, flagged by the MCC's top bit. */
  longMnc?: boolean;
  /** In a 79 79 frame. */
  longFrame?: boolean;
}

export function encodeGt06Location(input: Gt06LocationInput): Buffer {
  const protocol = input.protocol ?? GT06_LOCATION;
  const local = new Date(input.time + (input.clockOffsetMinutes ?? 0) * MINUTE);
  const gps = Buffer.alloc(GPS_BLOCK);
  gps[0] = local.getUTCFullYear() - 2000;
  gps[1] = local.getUTCMonth() + 1;
  gps[2] = local.getUTCDate();
  gps[3] = local.getUTCHours();
  gps[4] = local.getUTCMinutes();
  gps[5] = local.getUTCSeconds();
  gps[6] = 0xc0 | ((input.satellites ?? 8) & 0x0f);
  gps.writeUInt32BE(Math.round(Math.abs(input.latitude) * COORD_SCALE), 7);
  gps.writeUInt32BE(Math.round(Math.abs(input.longitude) * COORD_SCALE), 11);
  gps[15] = Math.max(0, Math.min(255, Math.round(input.speed)));
  const accByte = GPS_TYPES.get(protocol) !== undefined;
  let status = Math.round(input.course) & 0x03ff;
  if (input.latitude >= 0) status |= 0x0400;
  if (input.longitude < 0) status |= 0x0800;
  if (input.positioned ?? true) status |= 0x1000;
  if (input.ignition !== undefined && !accByte) status |= 0x4000 | (input.ignition ? 0x8000 : 0);
  gps.writeUInt16BE(status, 16);
  const fourG = protocol === GT06_LOCATION_4G || protocol === GT06_ALARM_4G;
  // MCC 404, MNC 5 (or 05 in two bytes), then LAC and cell id in the 2G or 4G widths.
  const mcc = Buffer.from(input.longMnc ? [0x81, 0x94, 0x00, 0x05] : [0x01, 0x94, 0x05]);
  const cell = Buffer.concat([mcc, fourG ? Buffer.from('000000f20000000000006c85', 'hex') : Buffer.from([0x00, 0xf2, 0x00, 0x6c, 0x85])]);
  const status5 = Buffer.from([0x04, 0x06, 0x04, 0x01, 0x02]); // terminal info, voltage, GSM, alarm, language
  let rest: Buffer;
  if (accByte) rest = Buffer.concat([cell, Buffer.from([input.ignition ?? 0, 0x00, input.reupload ? 1 : 0])]);
  else if (protocol === GT06_ALARM || protocol === GT06_ALARM_2 || protocol === GT06_ALARM_4G) rest = Buffer.concat([Buffer.from([cell.length + 1]), cell, status5]);
  else if (protocol === GT06_FENCE_ALARM) rest = Buffer.concat([Buffer.from([cell.length + 1]), cell, status5, Buffer.from([0x01])]);
  else if (protocol === GT06_GPS) rest = Buffer.alloc(0);
  else rest = cell;
  return encodeGt06Frame(protocol, Buffer.concat([gps, rest]), input.serial, input.longFrame);
}

export interface Gt06HeartbeatInput {
  /** 0x13 (default) or 0x23. */
  protocol?: number;
  serial: number;
  ignition: 0 | 1;
  gpsTracking?: boolean;
  /** 0x13: the level 0..6. */
  voltageLevel?: number;
  /** 0x23: volts. */
  voltage?: number;
  gsmSignal?: number;
}

export function encodeGt06Heartbeat(input: Gt06HeartbeatInput): Buffer {
  const protocol = input.protocol ?? GT06_HEARTBEAT;
  const info = (input.ignition ? 0x02 : 0) | ((input.gpsTracking ?? true) ? 0x40 : 0) | 0x01;
  const content =
    protocol === GT06_HEARTBEAT_2
      ? Buffer.from([info, 0, 0, input.gsmSignal ?? 4, 0x00, 0x02])
      : Buffer.from([info, input.voltageLevel ?? 4, input.gsmSignal ?? 4, 0x00, 0x02]);
  if (protocol === GT06_HEARTBEAT_2) content.writeUInt16BE(Math.round((input.voltage ?? 12.5) * 100), 1);
  return encodeGt06Frame(protocol, content, input.serial);
}
