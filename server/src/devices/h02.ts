// H02 (Sinotrack ST-901 and its many clones) over TCP: cutting the stream
// into frames, decoding the ones we take, the one reply the protocol has, and
// encoders for tests, the simulator and benchmarks.
//
// Text frames `*XX,<id>,<cmd>,...#` (XX a maker code, HQ mostly, any case;
// some units end each with \r\n). V1 (and V6, V8) is a position:
// hhmmss,S,ddmm.mmmm,N,dddmm.mmmm,E,knots,course,ddmmyy,status in UTC; S is A
// (valid), B (BeiDou valid) or V; status is 8 hex digits in negative logic,
// the third byte's bit 2 clear meaning ACC off. V4 (the unit's answer to a
// command) carries a position after its command echo and time fields. VP1
// is a position without a time of day. NBR/V3/V5 carry cells only, LINK
// and XT status. None of those is answered; the heartbeat HTBT is answered by
// echoing it. A binary record starting `$` carries the V1 fields in BCD, with
// one nibble of flags (8 east, 4 north, 2 valid) after the longitude; no
// document we have lays it out: the flags come from paired text and binary
// captures, and its 3-digit speed is taken as whole knots like the text's.
// There is no login and no checksum.
import type { DeviceFix, FixToEncode } from './deviceFix';
import { toKmh } from './deviceFix';
import type { NamedFrame, NamedFrameDecoded } from './namedFrameListener';
import { StreamCutter, type Cut } from './streamCutter';
import { cutTextFrame, degreesMinutes, fillerLength, formatDegreesMinutes, optionalNumber, TEXT_MAX_FRAME_BYTES, timeOfDay, utcDate } from './textFrames';

const TEXT_START = 0x2a; // *
const TEXT_END = 0x23; // #
const BINARY_START = 0x24; // $
/** `$`, id 5, time 3, date 3, latitude 4, battery 1, longitude and flags 5, speed and course 3, status 4. */
export const H02_BINARY_BYTES = 29;
const HOUR = 3_600_000;

/**
 * Cuts text frames by their `#` and binary records by their length. Some
 * units append more bytes to a binary record than the 29 we read; what
 * follows a record up to the next frame start (`*XX,`, or `$` and the same
 * unit's id) is passed over, so a record is taken as soon as its 29 bytes are in.
 */
export class H02FrameReader extends StreamCutter<Buffer> {
  constructor(maxFrameBytes = TEXT_MAX_FRAME_BYTES) {
    const state: { binaryId?: Buffer } = {};
    super((data) => cutH02(data, maxFrameBytes, state));
  }
}

function cutH02(data: Buffer, max: number, state: { binaryId?: Buffer }): Cut<Buffer> {
  let from = fillerLength(data);
  if (state.binaryId !== undefined && from < data.length && !startsFrame(data, from, state.binaryId)) {
    // The tail of the last binary record: up to the next frame, which may not have come yet.
    let next = from + 1;
    while (next < data.length && !startsFrame(data, next, state.binaryId)) next++;
    if (next - from > max) return 'junk';
    if (next === data.length) return undefined;
    from = next;
  }
  if (from === data.length) return from > max ? 'junk' : undefined;
  const start = data[from];
  if (start === TEXT_START) {
    const cut = cutTextFrame(data, from, TEXT_END, max);
    if (typeof cut === 'object') state.binaryId = undefined;
    return cut;
  }
  if (start !== BINARY_START) return 'junk';
  if (data.length < from + H02_BINARY_BYTES) return undefined;
  state.binaryId = Buffer.from(data.subarray(from + 1, from + 6));
  return { item: Buffer.from(data.subarray(from, from + H02_BINARY_BYTES)), size: from + H02_BINARY_BYTES };
}

/** Whether a frame starts at `at` after a binary record of unit `id`: a text frame's `*XX,`, or `$` and that id (or too few bytes yet to tell). */
function startsFrame(data: Buffer, at: number, id: Buffer): boolean {
  const byte = data[at];
  if (byte === TEXT_START) {
    const head = data.subarray(at + 1, at + 4).toString('latin1');
    return /^[A-Za-z]{0,2}$|^[A-Za-z]{2},/.test(head);
  }
  if (byte !== BINARY_START) return false;
  const got = data.subarray(at + 1, at + 6);
  return got.equals(id.subarray(0, got.length));
}

const malformed: NamedFrameDecoded = { ok: false, reason: 'malformed' };

/** Decodes one frame as the reader cut it. `now` dates a VP1 position, which carries no time. Never throws. */
export function decodeH02Frame(frame: Buffer, now: number): NamedFrameDecoded {
  if (frame[0] === BINARY_START) return decodeBinary(frame);
  if (frame[0] !== TEXT_START || frame[frame.length - 1] !== TEXT_END) return malformed;
  const text = frame.toString('latin1', 1, frame.length - 1);
  const fields = text.split(',');
  const [maker, id, command] = [fields[0] ?? '', fields[1] ?? '', (fields[2] ?? '').trim().toUpperCase()];
  if (!/^[A-Za-z]{2}$/.test(maker) || !/^\w{1,20}$/.test(id) || command === '') return malformed;
  const ok = (rest: Omit<NamedFrame, 'id'> = {}): NamedFrameDecoded => ({ ok: true, frame: { id, ...rest } });
  switch (command) {
    case 'V1':
    case 'V6':
    case 'V8': {
      const fix = positionAt(fields, 3, true);
      return fix === undefined ? malformed : ok({ fix });
    }
    case 'V4': {
      // V4,<command>[,<result>],<command time>,<time>,S,...: find the block rather than count to it.
      for (let i = 4; i + 8 < fields.length; i++) {
        if (/^\d{6}$/.test(fields[i] ?? '') && /^[AVB]$/.test(fields[i + 1] ?? '')) {
          const fix = positionAt(fields, i, false);
          return fix === undefined ? malformed : ok({ fix });
        }
      }
      // An answer that carries no position.
      return ok();
    }
    case 'VP1': {
      // VP1,A|B,<position without a time>,... or VP1,V,<cells>.
      if (fields[3] === 'V') return ok();
      const fix = positionAt(['', '', '', '000000', ...fields.slice(3)], 3, false);
      if (fix === undefined) return malformed;
      // Dated by its arrival, when the date it gives is the arrival's, give or take a day for the unit's zone.
      const midnight = fix.time;
      const sameDay = !Number.isNaN(midnight) && Math.abs(now - midnight - 12 * HOUR) <= 36 * HOUR;
      fix.time = sameDay ? now : Number.NaN;
      fix.valid &&= sameDay;
      return ok({ fix });
    }
    case 'HTBT':
      return ok({ reply: Buffer.from(frame) });
    case 'NBR':
    case 'V3':
    case 'V5':
    case 'LINK':
    case 'XT':
    case 'ICCID':
      return ok();
    default:
      return ok({ unsupported: true });
  }
}

/** The V1 block hhmmss,S,lat,N,lon,E,speed,course,ddmmyy[,status] starting at fields[at]; undefined when it is not one. */
function positionAt(fields: string[], at: number, emptyValidity: boolean): DeviceFix | undefined {
  const f = (k: number): string => fields[at + k] ?? '';
  const time = timeOfDay(f(0));
  const validity = f(1);
  const date = /^(\d\d)(\d\d)(\d\d)$/.exec(f(8));
  if (time === undefined || date === null) return undefined;
  if (!/^[AVB]$/.test(validity) && !(emptyValidity && validity === '')) return undefined;
  const latitude = degreesMinutes(f(2), f(3), 90);
  const longitude = degreesMinutes(f(4), f(5), 180);
  const knots = optionalNumber(f(6));
  const course = optionalNumber(f(7));
  if (latitude === undefined || longitude === undefined || knots === undefined || course === undefined) return undefined;
  const day = utcDate(Number(date[3]), Number(date[2]), Number(date[1]));
  const fix: DeviceFix = {
    time: day + time,
    latitude,
    longitude,
    speed: toKmh(knots, 'knots'),
    direction: course,
    valid: (validity === 'A' || validity === 'B') && !Number.isNaN(day),
  };
  const ignition = statusIgnition(f(9));
  if (ignition !== undefined) fix.ignition = ignition;
  return fix;
}

/** ACC from the status word: the third byte's bit 2, clear when ACC is off (negative logic). */
function statusIgnition(status: string): 0 | 1 | undefined {
  if (!/^[0-9A-Fa-f]{8}$/.test(status)) return undefined;
  return Number.parseInt(status.slice(4, 6), 16) & 0x04 ? 1 : 0;
}

function decodeBinary(frame: Buffer): NamedFrameDecoded {
  if (frame.length !== H02_BINARY_BYTES) return malformed;
  const hex = frame.toString('hex');
  const digits = (from: number, to: number): string | undefined => {
    const part = hex.slice(from, to);
    return /^\d+$/.test(part) ? part : undefined;
  };
  const [id, time, date, lat, lon, speed, course] = [digits(2, 12), digits(12, 18), digits(18, 24), digits(24, 32), digits(34, 43), digits(44, 47), digits(47, 50)];
  if (id === undefined || time === undefined || date === undefined || lat === undefined || lon === undefined || speed === undefined || course === undefined) return malformed;
  const flags = Number.parseInt(hex[43] as string, 16);
  const latitude = degreesMinutes(`${lat.slice(0, 4)}.${lat.slice(4)}`, flags & 0x4 ? 'N' : 'S', 90);
  const longitude = degreesMinutes(`${lon.slice(0, 5)}.${lon.slice(5)}`, flags & 0x8 ? 'E' : 'W', 180);
  const ms = timeOfDay(time);
  if (latitude === undefined || longitude === undefined || ms === undefined) return malformed;
  const day = utcDate(Number(date.slice(4, 6)), Number(date.slice(2, 4)), Number(date.slice(0, 2)));
  const fix: DeviceFix = {
    time: day + ms,
    latitude,
    longitude,
    speed: toKmh(Number(speed), 'knots'),
    direction: Number(course),
    valid: (flags & 0x2) !== 0 && !Number.isNaN(day),
  };
  const ignition = statusIgnition(hex.slice(50, 58));
  if (ignition !== undefined) fix.ignition = ignition;
  return { ok: true, frame: { id, fix } };
}

// ---- encoding ----

/** Speed is sent in knots. */
export interface H02PositionInput extends FixToEncode {
  id: string;
  /** Default true. */
  valid?: boolean;
  /** Written into the status word. Default on. */
  ignition?: 0 | 1;
  /** Default V1. */
  command?: 'V1' | 'V6' | 'V8';
}

const two = (n: number): string => String(n).padStart(2, '0');
const hhmmss = (d: Date): string => `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
const ddmmyy = (d: Date): string => `${two(d.getUTCDate())}${two(d.getUTCMonth() + 1)}${two(d.getUTCFullYear() % 100)}`;
const status = (ignition: 0 | 1 | undefined): string => (ignition === 0 ? 'FFFFFBFF' : 'FFFFFFFF');

export function encodeH02Position(input: H02PositionInput): Buffer {
  const d = new Date(input.time);
  const [lat, ns] = formatDegreesMinutes(input.latitude, 2, 'N', 'S');
  const [lon, ew] = formatDegreesMinutes(input.longitude, 3, 'E', 'W');
  const knots = (input.speed / 1.852).toFixed(2);
  const fields = ['*HQ', input.id, input.command ?? 'V1', hhmmss(d), (input.valid ?? true) ? 'A' : 'V', lat, ns, lon, ew, knots, String(Math.round(input.course)), ddmmyy(d), status(input.ignition)];
  return Buffer.from(`${fields.join(',')}#`);
}

export function encodeH02Heartbeat(id: string, battery = 100): Buffer {
  return Buffer.from(`*HQ,${id},HTBT,${battery}#`);
}

/** The binary record of a position; id up to 10 digits. Speed goes in whole knots. */
export function encodeH02Binary(input: Omit<H02PositionInput, 'command'>): Buffer {
  const d = new Date(input.time);
  const [lat] = formatDegreesMinutes(input.latitude, 2, 'N', 'S');
  const [lon] = formatDegreesMinutes(input.longitude, 3, 'E', 'W');
  const flags = (input.longitude >= 0 ? 8 : 0) | (input.latitude >= 0 ? 4 : 0) | ((input.valid ?? true) ? 2 : 0);
  const knots = String(Math.min(999, Math.round(input.speed / 1.852))).padStart(3, '0');
  const course = String(Math.round(input.course) % 360).padStart(3, '0');
  const hex = `24${input.id.padStart(10, '0')}${hhmmss(d)}${ddmmyy(d)}${lat.replace('.', '')}ff${lon.replace('.', '')}${flags.toString(16)}${knots}${course}${status(input.ignition)}`;
  return Buffer.from(hex, 'hex');
}
