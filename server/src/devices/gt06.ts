// GT06 binary protocol over TCP: framing of the byte stream, decoding of the
// packets we take (login, locations, heartbeat), the acknowledgements, and an
// encoder for tests, the simulator and benchmarks.
//
// Frame: 78 78 | LL | PP | content | serial (2) | CRC (2) | 0D 0A, or 79 79 with a
// 2-byte length. The length counts PP through the CRC, and frames are cut by it
// alone because 0D 0A can occur inside the data. CRC-16/X-25 over the length
// through the serial, big-endian. Times are the device's wall clock: the
// caller gives the device's clock offset and gets UTC back.
import { crc16X25 } from './crc';
import type { DeviceFix } from './deviceFix';
import { StreamCutter, type Cut, type StreamError } from './streamCutter';

export const GT06_LOGIN = 0x01;
export const GT06_GPS = 0x10;
export const GT06_LOCATION = 0x12;
export const GT06_HEARTBEAT = 0x13;
export const GT06_ALARM = 0x16;
export const GT06_LOCATION_ACC = 0x22;

const SHORT_START = 0x78;
const LONG_START = 0x79;
/** Protocol number, serial and CRC: the least a length field can count. */
const MIN_LENGTH = 5;
const GPS_BLOCK = 18;
const COORD_SCALE = 1_800_000;
const MINUTE = 60_000;

/** Default cap on one frame; real packets are a few dozen bytes, info packets a few hundred. */
export const GT06_MAX_FRAME_BYTES = 1024;

/**
 * Cuts a TCP byte stream into GT06 frames, start bytes through 0D 0A. Bytes
 * that are not a frame start, a length too small to be a frame, or a frame that
 * does not end in 0D 0A mean the stream is lost ("junk"); a length over the cap
 * is "oversize".
 */
export class Gt06FrameReader extends StreamCutter<Buffer> {
  constructor(maxFrameBytes = GT06_MAX_FRAME_BYTES) {
    super((data) => cutFrame(data, maxFrameBytes));
  }
}

function cutFrame(data: Buffer, max: number): Cut<Buffer> {
  const size = frameSize(data, max);
  if (typeof size !== 'number') return size;
  if (data.length < size) return undefined;
  if (data[size - 2] !== 0x0d || data[size - 1] !== 0x0a) return 'junk';
  return { item: Buffer.from(data.subarray(0, size)), size };
}

/** Total size of the frame at the start of data; undefined while too few bytes have come to tell. */
function frameSize(data: Uint8Array, max: number): number | undefined | StreamError {
  if (data.length === 0) return undefined;
  const start = data[0];
  if (start !== SHORT_START && start !== LONG_START) return 'junk';
  if (data.length < 2) return undefined;
  if (data[1] !== start) return 'junk';
  let size: number;
  if (start === SHORT_START) {
    if (data.length < 3) return undefined;
    const length = data[2] as number;
    if (length < MIN_LENGTH) return 'junk';
    size = length + 5;
  } else {
    if (data.length < 4) return undefined;
    const length = ((data[2] as number) << 8) | (data[3] as number);
    if (length < MIN_LENGTH) return 'junk';
    size = length + 6;
  }
  return size > max ? 'oversize' : size;
}

export type Gt06Message =
  | { type: 'login'; protocol: number; serial: number; imei: string; typeCode?: number; /** Hours from UTC as announced (west negative). */ timeZone?: number }
  | { type: 'location'; protocol: number; serial: number; fix: DeviceFix }
  | { type: 'heartbeat'; protocol: number; serial: number; ignition: 0 | 1; gpsTracking: boolean; voltageLevel?: number; gsmSignal?: number }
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
  if (bytes[0] === SHORT_START && bytes[1] === SHORT_START) {
    if (bytes[2] !== n - 5) return malformed;
    protocolAt = 3;
  } else if (bytes[0] === LONG_START && bytes[1] === LONG_START) {
    if (n < 11 || bytes.readUInt16BE(2) !== n - 6) return malformed;
    protocolAt = 4;
  } else {
    return malformed;
  }
  if (crc16X25(bytes, 2, n - 4) !== bytes.readUInt16BE(n - 4)) return { ok: false, reason: 'bad_crc' };
  const protocol = bytes[protocolAt] as number;
  const serial = bytes.readUInt16BE(n - 6);
  const content = bytes.subarray(protocolAt + 1, n - 6);
  switch (protocol) {
    case GT06_LOGIN:
      return decodeLogin(content, serial);
    case GT06_GPS:
    case GT06_LOCATION:
    case GT06_ALARM:
    case GT06_LOCATION_ACC:
      return decodeLocation(protocol, content, serial, options.clockOffsetMinutes ?? 0);
    case GT06_HEARTBEAT:
      return decodeHeartbeat(content, serial);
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
  if (protocol === GT06_LOCATION_ACC) {
    // MCC 2 (its top bit set: a 2-byte MNC follows), MNC 1, LAC 2, cell 3, then ACC, upload mode, re-upload.
    const mncBytes = content.length >= GPS_BLOCK + 2 && (content.readUInt16BE(GPS_BLOCK) & 0x8000) !== 0 ? 2 : 1;
    const accAt = GPS_BLOCK + 2 + mncBytes + 2 + 3;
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

function decodeHeartbeat(content: Buffer, serial: number): Gt06Decoded {
  if (content.length < 1) return malformed;
  const info = content[0] as number;
  const message: Gt06Message = { type: 'heartbeat', protocol: GT06_HEARTBEAT, serial, ignition: info & 0x02 ? 1 : 0, gpsTracking: (info & 0x40) !== 0 };
  if (content.length >= 2) message.voltageLevel = content[1] as number;
  if (content.length >= 3) message.gsmSignal = content[2] as number;
  return { ok: true, message };
}

// ---- encoding ----

/** A whole frame around a packet's content, 78 78 or, for long content, 79 79. */
export function encodeGt06Frame(protocol: number, content: Uint8Array, serial: number): Buffer {
  const length = 1 + content.length + 2 + 2;
  const long = length > 0xff;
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

/** The acknowledgement of a packet: its protocol number and serial echoed. */
export function gt06Ack(protocol: number, serial: number): Buffer {
  return encodeGt06Frame(protocol, new Uint8Array(0), serial);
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
  /** 0x12 (default), 0x10, 0x16 or 0x22. */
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
  /** 0x22: the ACC byte; others: bits 14 and 15 of the course word. */
  ignition?: 0 | 1;
  /** 0x22 only: marks a buffered fix. */
  reupload?: boolean;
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
  let status = Math.round(input.course) & 0x03ff;
  if (input.latitude >= 0) status |= 0x0400;
  if (input.longitude < 0) status |= 0x0800;
  if (input.positioned ?? true) status |= 0x1000;
  if (input.ignition !== undefined && protocol !== GT06_LOCATION_ACC) status |= 0x4000 | (input.ignition ? 0x8000 : 0);
  gps.writeUInt16BE(status, 16);
  const cell = Buffer.from([0x01, 0x94, 0x05, 0x00, 0xf2, 0x00, 0x6c, 0x85]); // MCC 404, MNC 5, LAC, cell id
  let rest: Buffer;
  if (protocol === GT06_LOCATION_ACC) rest = Buffer.concat([cell, Buffer.from([input.ignition ?? 0, 0x00, input.reupload ? 1 : 0])]);
  else if (protocol === GT06_ALARM) rest = Buffer.concat([Buffer.from([0x09]), cell, Buffer.from([0x04, 0x06, 0x04, 0x01, 0x02])]);
  else if (protocol === GT06_GPS) rest = Buffer.alloc(0);
  else rest = cell;
  return encodeGt06Frame(protocol, Buffer.concat([gps, rest]), input.serial);
}

export interface Gt06HeartbeatInput {
  serial: number;
  ignition: 0 | 1;
  gpsTracking?: boolean;
  voltageLevel?: number;
  gsmSignal?: number;
}

export function encodeGt06Heartbeat(input: Gt06HeartbeatInput): Buffer {
  const info = (input.ignition ? 0x02 : 0) | ((input.gpsTracking ?? true) ? 0x40 : 0) | 0x01;
  const content = Buffer.from([info, input.voltageLevel ?? 4, input.gsmSignal ?? 4, 0x00, 0x02]);
  return encodeGt06Frame(GT06_HEARTBEAT, content, input.serial);
}
