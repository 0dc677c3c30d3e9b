// JT/T 808 over TCP: framing of the byte stream, the header of the 2011/2013
// and 2019 versions, the messages we take (registration, authentication,
// heartbeat, logout, location, batch), the platform's replies, and an encoder
// for tests and benchmarks.
//
// Frame: 7E | escaped content | 7E, where content = header | body | check code,
// the check code being the XOR of every header and body byte. Inside a frame
// 7E is sent as 7D 02 and 7D as 7D 01: a frame is unescaped before its check
// code is read, and a reply is escaped after its check code is made.
// Header: message id WORD, body attributes WORD (bits 0-9 body length, 10-12
// encryption, 13 split into packets, 14 the 2019 version), then in 2019 a
// version BYTE; the terminal's phone as BCD[6] (BCD[10] in 2019), the message
// serial WORD, and for a split message the packet count and index WORDs.
// Big-endian throughout. Fix times are BCD in GMT+8 unless the unit was
// registered with another clock offset.
import type { DeviceFix } from './deviceFix';
import { StreamCutter, type Cut } from './streamCutter';

export const JT808_TERMINAL_RESPONSE = 0x0001;
export const JT808_HEARTBEAT = 0x0002;
export const JT808_LOGOUT = 0x0003;
export const JT808_REGISTER = 0x0100;
export const JT808_AUTHENTICATE = 0x0102;
export const JT808_LOCATION = 0x0200;
export const JT808_BATCH = 0x0704;
export const JT808_GENERAL_RESPONSE = 0x8001;
export const JT808_REGISTER_RESPONSE = 0x8100;

/** Results of the platform's general response. */
export const JT808_RESULT = { ok: 0, failed: 1, malformed: 2, unsupported: 3, alarmConfirmed: 4 } as const;
/** Results of the registration response. */
export const JT808_REGISTRATION = { ok: 0, vehicleTaken: 1, noVehicle: 2, terminalTaken: 3, noTerminal: 4 } as const;

/** The clock the standard puts fix times on: GMT+8. */
export const JT808_CLOCK_OFFSET_MINUTES = 480;

const MARK = 0x7e;
const ESCAPE = 0x7d;
const SPLIT = 0x2000;
const VERSION_2019 = 0x4000;
const ENCRYPTED = 0x1c00;
const BODY_LENGTH = 0x03ff;
const LOCATION_BASIC = 28;
const MINUTE = 60_000;

/** Alarm flag bits the standard defines (others are the vendor's). */
export const JT808_ALARMS = {
  sos: 0,
  overspeed: 1,
  fatigue: 2,
  lowVoltage: 7,
  powerCut: 8,
  overtimeParking: 19,
  illegalDisplacement: 28,
} as const;
export type Jt808Alarm = keyof typeof JT808_ALARMS;

/**
 * Default cap on one frame as it comes, escapes included: the longest content
 * (a 2019 header with its packet item, 1,023 body bytes, the check code) with
 * every byte escaped, and both marks.
 */
export const JT808_MAX_FRAME_BYTES = 2 * (21 + 1023 + 1) + 2;

/**
 * Cuts a TCP byte stream into frames, 7E through 7E, as they came (escaped).
 * A stream that does not start with 7E is lost ("junk"); a frame longer than
 * the cap is "oversize". Two marks in a row (an empty frame) give an empty
 * item, for the session to pass over.
 */
export class Jt808FrameReader extends StreamCutter<Buffer> {
  constructor(maxFrameBytes = JT808_MAX_FRAME_BYTES) {
    super((data) => cutFrame(data, maxFrameBytes));
  }
}

function cutFrame(data: Buffer, max: number): Cut<Buffer> {
  if (data.length === 0) return undefined;
  if (data[0] !== MARK) return 'junk';
  const end = data.indexOf(MARK, 1);
  if (end === -1) return data.length > max ? 'oversize' : undefined;
  if (end + 1 > max) return 'oversize';
  // An empty frame: the second mark starts the next one.
  if (end === 1) return { item: Buffer.alloc(0), size: 1 };
  return { item: Buffer.from(data.subarray(0, end + 1)), size: end + 1 };
}

export interface Jt808Header {
  messageId: number;
  /** The phone number as BCD digits, leading zeros kept: 12 digits, 20 in 2019. */
  phone: string;
  serial: number;
  /** The 2019 version's protocol version byte; undefined for 2011/2013. */
  version?: number;
  encryption: number;
  /** Split messages: how many packets, and which this is (from 1). */
  packet?: { total: number; index: number };
}

export type Jt808Refusal = 'bad_crc' | 'malformed';

export type Jt808Parsed = { ok: true; header: Jt808Header; body: Buffer } | { ok: false; reason: Jt808Refusal };

const malformed = { ok: false, reason: 'malformed' } as const;

/** The content between the marks with the escapes undone, or undefined for an escape that is not one. */
export function unescapeJt808(frame: Uint8Array, start = 1, end = frame.length - 1): Buffer | undefined {
  const out = Buffer.allocUnsafe(Math.max(0, end - start));
  let n = 0;
  for (let i = start; i < end; i++) {
    const b = frame[i] as number;
    if (b !== ESCAPE) {
      out[n++] = b;
      continue;
    }
    const next = frame[++i];
    if (next === 0x01) out[n++] = ESCAPE;
    else if (next === 0x02) out[n++] = MARK;
    else return undefined;
  }
  return out.subarray(0, n);
}

/** The content framed: marks around it, 7E and 7D inside escaped. */
export function escapeJt808(content: Uint8Array): Buffer {
  let extra = 0;
  for (const b of content) if (b === MARK || b === ESCAPE) extra++;
  const out = Buffer.allocUnsafe(content.length + extra + 2);
  let n = 0;
  out[n++] = MARK;
  for (const b of content) {
    if (b === MARK || b === ESCAPE) {
      out[n++] = ESCAPE;
      out[n++] = b === MARK ? 0x02 : 0x01;
    } else {
      out[n++] = b;
    }
  }
  out[n] = MARK;
  return out;
}

function xor(bytes: Uint8Array, start: number, end: number): number {
  let check = 0;
  for (let i = start; i < end; i++) check ^= bytes[i] as number;
  return check;
}

/** Reads one whole frame (as the reader returns it) into its header and body. Never throws. */
export function parseJt808Frame(frame: Uint8Array): Jt808Parsed {
  if (frame.length < 2 || frame[0] !== MARK || frame[frame.length - 1] !== MARK) return malformed;
  const content = unescapeJt808(frame);
  if (content === undefined || content.length < 13) return malformed;
  const n = content.length - 1;
  if (xor(content, 0, n) !== content[n]) return { ok: false, reason: 'bad_crc' };
  const attributes = content.readUInt16BE(2);
  const is2019 = (attributes & VERSION_2019) !== 0;
  const phoneBytes = is2019 ? 10 : 6;
  let at = is2019 ? 5 : 4;
  if (at + phoneBytes + 2 > n) return malformed;
  const phone = content.subarray(at, at + phoneBytes).toString('hex');
  if (!/^\d+$/.test(phone)) return malformed;
  at += phoneBytes;
  const header: Jt808Header = { messageId: content.readUInt16BE(0), phone, serial: content.readUInt16BE(at), encryption: (attributes & ENCRYPTED) >> 10 };
  at += 2;
  if (is2019) header.version = content[4] as number;
  if (attributes & SPLIT) {
    if (at + 4 > n) return malformed;
    const total = content.readUInt16BE(at);
    const index = content.readUInt16BE(at + 2);
    if (total < 1 || index < 1 || index > total) return malformed;
    header.packet = { total, index };
    at += 4;
  }
  if (n - at !== (attributes & BODY_LENGTH)) return malformed;
  return { ok: true, header, body: content.subarray(at, n) };
}

export interface Jt808Location {
  fix: DeviceFix;
  /** Alarm flag bits as sent; `alarms` names the standard ones set. */
  alarmFlags: number;
  alarms: Jt808Alarm[];
  status: number;
  /** Metres. */
  altitude: number;
}

export type Jt808Message =
  | { type: 'register'; header: Jt808Header }
  | { type: 'authenticate'; header: Jt808Header; code: string }
  | { type: 'heartbeat'; header: Jt808Header }
  | { type: 'logout'; header: Jt808Header }
  /** The terminal answering a command of ours: no reply. */
  | { type: 'terminal-response'; header: Jt808Header }
  | { type: 'location'; header: Jt808Header; location: Jt808Location }
  | { type: 'batch'; header: Jt808Header; /** Blind-area re-upload: positions the unit kept while it had no network. */ buffered: boolean; locations: Jt808Location[] }
  /** A message we do not take, or one we cannot read (encrypted): answered "unsupported". */
  | { type: 'other'; header: Jt808Header };

export type Jt808Decoded = { ok: true; message: Jt808Message } | { ok: false; reason: 'malformed'; header: Jt808Header };

export interface Jt808DecodeOptions {
  /** Minutes the unit's clock runs ahead of UTC. Default 480 (GMT+8, as the standard has it). */
  clockOffsetMinutes?: number;
}

/** Decodes a message's body (a whole one: split messages joined first). Never throws. */
export function decodeJt808Message(header: Jt808Header, body: Buffer, options: Jt808DecodeOptions = {}): Jt808Decoded {
  const offset = options.clockOffsetMinutes ?? JT808_CLOCK_OFFSET_MINUTES;
  const bad: Jt808Decoded = { ok: false, reason: 'malformed', header };
  if (header.encryption !== 0) return { ok: true, message: { type: 'other', header } };
  switch (header.messageId) {
    case JT808_TERMINAL_RESPONSE:
      return { ok: true, message: { type: 'terminal-response', header } };
    case JT808_HEARTBEAT:
      return { ok: true, message: { type: 'heartbeat', header } };
    case JT808_LOGOUT:
      return { ok: true, message: { type: 'logout', header } };
    case JT808_REGISTER:
      // What it says of the unit (province, maker, model, plate) is not needed: the phone in the header is the id.
      return { ok: true, message: { type: 'register', header } };
    case JT808_AUTHENTICATE: {
      // 2019: code length BYTE, code, IMEI[15], software version[20].
      const code = header.version !== undefined && body.length > 0 ? body.subarray(1, 1 + (body[0] as number)) : body;
      return { ok: true, message: { type: 'authenticate', header, code: text(code) } };
    }
    case JT808_LOCATION: {
      const location = decodeLocation(body, offset);
      return location === undefined ? bad : { ok: true, message: { type: 'location', header, location } };
    }
    case JT808_BATCH: {
      if (body.length < 3) return bad;
      const count = body.readUInt16BE(0);
      const buffered = body[2] === 1;
      const locations: Jt808Location[] = [];
      let at = 3;
      for (let k = 0; k < count; k++) {
        if (at + 2 > body.length) return bad;
        const length = body.readUInt16BE(at);
        at += 2;
        if (at + length > body.length) return bad;
        const location = decodeLocation(body.subarray(at, at + length), offset);
        if (location === undefined) return bad;
        if (buffered) location.fix.buffered = true;
        locations.push(location);
        at += length;
      }
      return { ok: true, message: { type: 'batch', header, buffered, locations } };
    }
    default:
      return { ok: true, message: { type: 'other', header } };
  }
}

/** A STRING field: up to its terminating NUL, if any; bytes outside ASCII kept as Latin-1 (GBK is not decoded). */
function text(bytes: Buffer): string {
  const nul = bytes.indexOf(0);
  return (nul === -1 ? bytes : bytes.subarray(0, nul)).toString('latin1');
}

function decodeLocation(body: Buffer, offsetMinutes: number): Jt808Location | undefined {
  if (body.length < LOCATION_BASIC) return undefined;
  const alarmFlags = body.readUInt32BE(0);
  const status = body.readUInt32BE(4);
  const south = (status & 0x04) !== 0;
  const west = (status & 0x08) !== 0;
  const wall = bcdTime(body, 22);
  const time = Number.isNaN(wall) ? Number.NaN : wall - offsetMinutes * MINUTE;
  const fix: DeviceFix = {
    time,
    latitude: (body.readUInt32BE(8) / 1e6) * (south ? -1 : 1),
    longitude: (body.readUInt32BE(12) / 1e6) * (west ? -1 : 1),
    speed: body.readUInt16BE(18) / 10,
    direction: body.readUInt16BE(20),
    valid: (status & 0x02) !== 0 && !Number.isNaN(time),
    ignition: status & 0x01 ? 1 : 0,
  };
  // Additional items: id BYTE, length BYTE, value. 0x31 is the satellite count.
  for (let at = LOCATION_BASIC; at + 2 <= body.length; ) {
    const id = body[at] as number;
    const length = body[at + 1] as number;
    if (at + 2 + length > body.length) break;
    if (id === 0x31 && length === 1) fix.satellites = body[at + 2] as number;
    at += 2 + length;
  }
  const alarms = (Object.keys(JT808_ALARMS) as Jt808Alarm[]).filter((name) => (alarmFlags >>> JT808_ALARMS[name]) & 1);
  if (alarms.length > 0) fix.alarms = [...alarms];
  return { fix, alarmFlags, alarms, status, altitude: body.readUInt16BE(16) };
}

/** BCD YY MM DD hh mm ss as a UTC instant of that wall clock; NaN for digits that are not or a date that does not exist. */
function bcdTime(body: Buffer, at: number): number {
  const parts: number[] = [];
  for (let i = 0; i < 6; i++) {
    const b = body[at + i] as number;
    const hi = b >> 4;
    const lo = b & 0x0f;
    if (hi > 9 || lo > 9) return Number.NaN;
    parts.push(hi * 10 + lo);
  }
  const [yy, mo, dd, hh, mi, ss] = parts as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || dd < 1 || hh > 23 || mi > 59 || ss > 59) return Number.NaN;
  const ms = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
  return new Date(ms).getUTCDate() === dd ? ms : Number.NaN;
}

// ---- encoding ----

export interface Jt808FrameInput {
  messageId: number;
  /** BCD digits: 12, or 20 with a version. */
  phone: string;
  serial: number;
  body?: Uint8Array;
  /** Set for the 2019 header. */
  version?: number;
  packet?: { total: number; index: number };
}

/** A whole frame: header, body and check code, escaped and marked. */
export function encodeJt808Frame(input: Jt808FrameInput): Buffer {
  const body = input.body ?? new Uint8Array(0);
  const is2019 = input.version !== undefined;
  const digits = is2019 ? 20 : 12;
  if (!new RegExp(`^\\d{${digits}}$`).test(input.phone)) throw new RangeError(`not a ${digits}-digit phone number: ${input.phone}`);
  if (body.length > BODY_LENGTH) throw new RangeError(`a body of ${body.length} bytes must be split into packets`);
  const head = (is2019 ? 17 : 12) + (input.packet === undefined ? 0 : 4);
  const content = Buffer.alloc(head + body.length + 1);
  content.writeUInt16BE(input.messageId, 0);
  content.writeUInt16BE(body.length | (input.packet === undefined ? 0 : SPLIT) | (is2019 ? VERSION_2019 : 0), 2);
  let at = 4;
  if (is2019) content[at++] = input.version as number;
  at += content.write(input.phone, at, 'hex');
  content.writeUInt16BE(input.serial & 0xffff, at);
  at += 2;
  if (input.packet !== undefined) {
    content.writeUInt16BE(input.packet.total, at);
    content.writeUInt16BE(input.packet.index, at + 2);
    at += 4;
  }
  content.set(body, at);
  content[content.length - 1] = xor(content, 0, content.length - 1);
  return escapeJt808(content);
}

/** What a reply needs of the message it answers, and the platform's own serial for it. */
type ReplyTo = Pick<Jt808Header, 'messageId' | 'phone' | 'serial' | 'version'>;

/** The platform's general response 0x8001: the terminal's serial and message id, and a result. */
export function jt808GeneralResponse(to: ReplyTo, platformSerial: number, result: number): Buffer {
  const body = Buffer.alloc(5);
  body.writeUInt16BE(to.serial, 0);
  body.writeUInt16BE(to.messageId, 2);
  body[4] = result;
  return encodeJt808Frame({ messageId: JT808_GENERAL_RESPONSE, phone: to.phone, serial: platformSerial, body, version: to.version });
}

/** The registration response 0x8100: the registration's serial, a result, and on success the authentication code. */
export function jt808RegisterResponse(to: ReplyTo, platformSerial: number, result: number, code?: string): Buffer {
  const codeBytes = result === JT808_REGISTRATION.ok && code !== undefined ? Buffer.from(code, 'latin1') : Buffer.alloc(0);
  const body = Buffer.alloc(3 + codeBytes.length);
  body.writeUInt16BE(to.serial, 0);
  body[2] = result;
  body.set(codeBytes, 3);
  return encodeJt808Frame({ messageId: JT808_REGISTER_RESPONSE, phone: to.phone, serial: platformSerial, body, version: to.version });
}

export interface Jt808LocationInput {
  /** UTC ms; written as the unit's wall clock using clockOffsetMinutes (default GMT+8). */
  time: number;
  clockOffsetMinutes?: number;
  latitude: number;
  longitude: number;
  /** km/h. */
  speed: number;
  course: number;
  altitude?: number;
  /** Default true. */
  positioned?: boolean;
  ignition?: 0 | 1;
  alarmFlags?: number;
  satellites?: number;
}

/** A 0x0200 body. */
export function encodeJt808Location(input: Jt808LocationInput): Buffer {
  const body = Buffer.alloc(LOCATION_BASIC + (input.satellites === undefined ? 0 : 3));
  let status = 0;
  if (input.ignition === 1) status |= 0x01;
  if (input.positioned ?? true) status |= 0x02;
  if (input.latitude < 0) status |= 0x04;
  if (input.longitude < 0) status |= 0x08;
  body.writeUInt32BE((input.alarmFlags ?? 0) >>> 0, 0);
  body.writeUInt32BE(status, 4);
  body.writeUInt32BE(Math.round(Math.abs(input.latitude) * 1e6), 8);
  body.writeUInt32BE(Math.round(Math.abs(input.longitude) * 1e6), 12);
  body.writeUInt16BE(Math.max(0, Math.min(0xffff, Math.round(input.altitude ?? 0))), 16);
  body.writeUInt16BE(Math.max(0, Math.min(0xffff, Math.round(input.speed * 10))), 18);
  body.writeUInt16BE(Math.round(input.course) % 360, 20);
  const wall = new Date(input.time + (input.clockOffsetMinutes ?? JT808_CLOCK_OFFSET_MINUTES) * MINUTE);
  const two = (n: number): string => String(n).padStart(2, '0');
  const digits = [wall.getUTCFullYear() % 100, wall.getUTCMonth() + 1, wall.getUTCDate(), wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds()].map(two).join('');
  body.write(digits, 22, 'hex');
  if (input.satellites !== undefined) body.set([0x31, 1, input.satellites & 0xff], LOCATION_BASIC);
  return body;
}

/** A 0x0704 body of the locations' 0x0200 bodies; type 1 marks them as kept while the unit had no network. */
export function encodeJt808Batch(locations: readonly Buffer[], blindArea: boolean): Buffer {
  const body = Buffer.alloc(3 + locations.reduce((n, l) => n + 2 + l.length, 0));
  body.writeUInt16BE(locations.length, 0);
  body[2] = blindArea ? 1 : 0;
  let at = 3;
  for (const l of locations) {
    body.writeUInt16BE(l.length, at);
    body.set(l, at + 2);
    at += 2 + l.length;
  }
  return body;
}

/** A 2011 0x0100 body: province, city, maker, model, terminal id, plate colour and plate. */
export function encodeJt808Register(plate: string): Buffer {
  const fixed = Buffer.alloc(25);
  fixed.write('KSTRV', 4, 'latin1');
  fixed.write('BENCH', 9, 'latin1');
  fixed.write('0000001', 17, 'latin1');
  fixed[24] = 1;
  return Buffer.concat([fixed, Buffer.from(plate, 'latin1')]);
}
