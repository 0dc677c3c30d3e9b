// Meitrack GPRS protocol over TCP: cutting the stream into frames by their
// length, the checksum, decoding of the automatic event report (AAA), and an
// encoder for tests and benchmarks.
//
// Frame: `$$<identifier><length>,<IMEI>,<command>,<fields>*<checksum>\r\n`. The
// identifier is one character 0x41-0x7A; the decimal length counts from the
// first comma through \r\n; the checksum is the sum of the bytes from the first
// `$` through `*`, mod 256, as two hex digits. A frame is cut by its length
// because some commands carry binary data. There is no login: the IMEI names
// the unit in every frame. AAA reports are not answered.
import type { DeviceFix, FixToEncode } from './deviceFix';
import { StreamCutter, type Cut } from './streamCutter';

/** Default cap on one frame: commands carry at most 1,024 bytes of data. */
export const MEITRACK_MAX_FRAME_BYTES = 2048;

const DOLLAR = 0x24;
const COMMA = 0x2c;
const STAR = 0x2a;
const MIN_IDENTIFIER = 0x41;
const MAX_IDENTIFIER = 0x7a;
/** Length digits: four cover the cap. */
const MAX_LENGTH_DIGITS = 4;
/** `*`, two checksum digits and \r\n. */
const TAIL = 5;

/**
 * Cuts a TCP byte stream into frames, `$$` through \r\n, by their length
 * field. Anything that cannot be a frame start, or a frame whose length does
 * not end on \r\n, loses the stream ("junk"); a length over the cap is
 * "oversize".
 */
export class MeitrackReader extends StreamCutter<Buffer> {
  constructor(maxFrameBytes = MEITRACK_MAX_FRAME_BYTES) {
    super((data) => cutFrame(data, maxFrameBytes));
  }
}

/** Event codes that are alarms, by what the protocol calls them. */
const MEITRACK_ALARMS: ReadonlyMap<number, string> = new Map([
  [1, 'sos'],
  [17, 'lowBattery'],
  [18, 'lowExternalBattery'],
  [19, 'speeding'],
  [20, 'enterGeofence'],
  [21, 'exitGeofence'],
  [23, 'externalPowerCut'],
]);

function cutFrame(data: Buffer, max: number): Cut<Buffer> {
  const size = frameSize(data, max);
  if (typeof size !== 'number') return size;
  if (data.length < size) return undefined;
  if (data[size - 2] !== 0x0d || data[size - 1] !== 0x0a) return 'junk';
  return { item: Buffer.from(data.subarray(0, size)), size };
}

/** The whole frame's size from its header; undefined while too few bytes have come to tell. */
function frameSize(data: Uint8Array, max: number): number | undefined | 'junk' | 'oversize' {
  for (let i = 0; i < Math.min(2, data.length); i++) if (data[i] !== DOLLAR) return 'junk';
  if (data.length < 3) return undefined;
  const identifier = data[2] as number;
  if (identifier < MIN_IDENTIFIER || identifier > MAX_IDENTIFIER) return 'junk';
  let length = 0;
  for (let i = 3; ; i++) {
    if (i >= data.length) return undefined;
    const byte = data[i] as number;
    if (byte === COMMA) {
      if (i === 3) return 'junk';
      // From the comma through \r\n: at least the comma, an IMEI's comma, `*XX` and \r\n.
      if (length < 1 + TAIL) return 'junk';
      const size = i + length;
      return size > max ? 'oversize' : size;
    }
    if (byte < 0x30 || byte > 0x39 || i - 3 >= MAX_LENGTH_DIGITS) return 'junk';
    length = length * 10 + (byte - 0x30);
  }
}

export type MeitrackMessage =
  | { type: 'event'; imei: string; event: number; fix: DeviceFix }
  /** A well-formed frame of another command (replies to commands, photos, the compressed CCC form). */
  | { type: 'other'; imei: string; command: string };

export type MeitrackDecoded = { ok: true; message: MeitrackMessage } | { ok: false; reason: 'bad_crc' | 'malformed' };

/** The heartbeat of a sleeping unit: its position is not a fix. */
export const MEITRACK_HEARTBEAT = 31;

const IMEI = /^\d{15,16}$/;
const COMMAND = /^[A-Z0-9]{3}$/;
const EVENT = /^\d{1,3}$/;
const DEGREES = /^-?\d{1,3}(\.\d+)?$/;
const TIME = /^\d{12}$/;
const INTEGER = /^\d{0,4}$/;
const SPEED = /^(\d{1,4}(\.\d+)?)?$/;
const TEXT = /^[\x20-\x7e]*$/;
const malformed: MeitrackDecoded = { ok: false, reason: 'malformed' };

/** Decodes one whole frame (as the reader returns it). Never throws. */
export function decodeMeitrackFrame(frame: Uint8Array): MeitrackDecoded {
  const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const n = bytes.length;
  if (n < 4 + TAIL || bytes[0] !== DOLLAR || bytes[1] !== DOLLAR || bytes[n - 2] !== 0x0d || bytes[n - 1] !== 0x0a) return malformed;
  const identifier = bytes[2] as number;
  if (identifier < MIN_IDENTIFIER || identifier > MAX_IDENTIFIER) return malformed;
  const comma = bytes.indexOf(COMMA, 3);
  if (comma < 0) return malformed;
  const digits = bytes.subarray(3, comma).toString('latin1');
  if (!/^\d{1,4}$/.test(digits) || Number(digits) !== n - comma) return malformed;
  const star = n - TAIL;
  if (bytes[star] !== STAR) return malformed;
  const sent = bytes.subarray(star + 1, star + 3).toString('latin1');
  if (!/^[0-9A-Fa-f]{2}$/.test(sent)) return malformed;
  if (meitrackChecksum(bytes.subarray(0, star + 1)) !== Number.parseInt(sent, 16)) return { ok: false, reason: 'bad_crc' };
  // IMEI and command are text even where the data after them is binary.
  const second = bytes.indexOf(COMMA, comma + 1);
  if (second < 0 || second > star) return malformed;
  const third = bytes.indexOf(COMMA, second + 1);
  const imei = bytes.subarray(comma + 1, second).toString('latin1');
  const command = bytes.subarray(second + 1, third < 0 || third > star ? star : third).toString('latin1');
  if (!IMEI.test(imei) || !COMMAND.test(command)) return malformed;
  if (command !== 'AAA') return { ok: true, message: { type: 'other', imei, command } };
  const body = bytes.subarray(second + 5, star).toString('latin1');
  if (third !== second + 4 || !TEXT.test(body)) return malformed;
  return decodeEvent(imei, body.split(','));
}

function decodeEvent(imei: string, fields: string[]): MeitrackDecoded {
  // Event, latitude, longitude, time, A|V, satellites, GSM signal, speed, direction, then HDOP, altitude, mileage, ...
  if (fields.length < 9) return malformed;
  const [event, latitude, longitude, time, status, satellites, , speed, direction] = fields as [string, string, string, string, string, string, string, string, string];
  if (!EVENT.test(event) || !DEGREES.test(latitude) || !DEGREES.test(longitude) || !TIME.test(time)) return malformed;
  if ((status !== 'A' && status !== 'V') || !INTEGER.test(satellites) || !SPEED.test(speed) || !INTEGER.test(direction)) return malformed;
  const lat = Number(latitude);
  const lon = Number(longitude);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return malformed;
  // The unit's GPRS time zone, GMT 0 unless moved by command B36.
  const at = utcTime(time);
  const code = Number(event);
  const fix: DeviceFix = {
    time: at,
    latitude: lat,
    longitude: lon,
    speed: speed === '' ? 0 : Number(speed),
    direction: direction === '' ? 0 : Number(direction),
    valid: status === 'A' && code !== MEITRACK_HEARTBEAT && !Number.isNaN(at),
  };
  if (satellites !== '') fix.satellites = Number(satellites);
  const alarm = MEITRACK_ALARMS.get(code);
  if (alarm !== undefined) fix.alarms = [alarm];
  return { ok: true, message: { type: 'event', imei, event: code, fix } };
}

/** yymmddHHMMSS as a UTC instant (year 2000+yy), NaN for an impossible date. */
function utcTime(text: string): number {
  const n = (from: number): number => Number(text.slice(from, from + 2));
  const [yy, month, day, hour, minute, second] = [n(0), n(2), n(4), n(6), n(8), n(10)];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const ms = Date.UTC(2000 + yy, month - 1, day, hour, minute, second);
  return new Date(ms).getUTCDate() === day ? ms : Number.NaN;
}

/** The sum of the bytes, mod 256. */
export function meitrackChecksum(bytes: Uint8Array): number {
  let sum = 0;
  for (const byte of bytes) sum = (sum + byte) & 0xff;
  return sum;
}

// ---- encoding ----

/** A whole frame around `<IMEI>,<command>[,<data>]`, with its length and checksum. */
export function encodeMeitrackFrame(identifier: string, imei: string, command: string, data?: string): Buffer {
  const rest = `,${imei},${command}${data === undefined ? '' : `,${data}`}*`;
  // The length counts the rest, the two checksum digits and \r\n.
  const head = `$$${identifier}${rest.length + 4}`;
  const sum = meitrackChecksum(Buffer.from(head + rest, 'latin1'));
  return Buffer.from(`${head}${rest}${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`, 'latin1');
}

export interface MeitrackEventInput extends FixToEncode {
  imei: string;
  /** Default 35, track by time interval. */
  event?: number;
  /** Default true. */
  valid?: boolean;
  /** Default 8. */
  satellites?: number;
  /** Default 'W'. */
  identifier?: string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function encodeMeitrackEvent(input: MeitrackEventInput): Buffer {
  const d = new Date(input.time);
  const time = `${pad2(d.getUTCFullYear() % 100)}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}`;
  const fields = [
    input.event ?? 35,
    input.latitude.toFixed(6),
    input.longitude.toFixed(6),
    time,
    (input.valid ?? true) ? 'A' : 'V',
    input.satellites ?? 8,
    22,
    Math.round(input.speed),
    Math.round(input.course) % 360,
    1,
    60,
    0,
    600,
    '0|0|10133|4110',
    '0000',
    '166|224|193|2704|916',
    '',
  ];
  return encodeMeitrackFrame(input.identifier ?? 'W', input.imei, 'AAA', fields.join(','));
}
