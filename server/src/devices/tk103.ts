// The TK103 bracket protocol (Xexun-style TK103, KX402) over TCP: cutting the
// stream into frames, decoding them, the replies, and encoders for tests and
// benchmarks.
//
// Frame: `(` + a 12-character serial + a 4-character command + body + `)`, no
// checksum. The serial is the device number (0 and 11 digits) on current
// firmware, a running number or time on older. BP05 is the login (body: the
// 15-character device id, then a GPS block), answered `(<serial>AP05)`; it
// binds the connection to the unit. BP00 is the handshake (body: the device
// id and HSO, or HSO alone), answered `(<serial>AP01HSO)`; BR00 a timed location, not answered; BO01 an alarm (one
// code character, then a GPS block), answered `(<serial>AS01<code>)`.
// GPS block, fixed width: YYMMDD, A|V, ddmm.mmmm, N|S, dddmm.mmmm, E|W, speed
// (km/h, 5), hhmmss (UTC), orientation (6), then I/O state, `L` and mileage,
// which we do not read. Some units pad numbers with spaces instead of zeros.
import type { DeviceFix, FixToEncode } from './deviceFix';
import type { NamedFrame, NamedFrameDecoded } from './namedFrameListener';
import { StreamCutter, type Cut } from './streamCutter';
import { cutTextFrame, degreesMinutes, fillerLength, formatDegreesMinutes, TEXT_MAX_FRAME_BYTES, timeOfDay, utcDate } from './textFrames';

const START = 0x28; // (
const END = 0x29; // )

export class Tk103FrameReader extends StreamCutter<Buffer> {
  constructor(maxFrameBytes = TEXT_MAX_FRAME_BYTES) {
    super((data) => cutTk103(data, maxFrameBytes));
  }
}

function cutTk103(data: Buffer, max: number): Cut<Buffer> {
  const from = fillerLength(data);
  if (from === data.length) return from > max ? 'junk' : undefined;
  if (data[from] !== START) return 'junk';
  return cutTextFrame(data, from, END, max);
}

const malformed: NamedFrameDecoded = { ok: false, reason: 'malformed' };

const GPS_BLOCK = /^(\d\d)(\d\d)(\d\d)([AV])([\d ]{4}\.\d{4})([NS])([\d ]{5}\.\d{4})([EW])([\d .]{5})(\d{6})([\d .]{6})/;

/** Decodes one frame as the reader cut it. Never throws. */
export function decodeTk103Frame(frame: Buffer): NamedFrameDecoded {
  const m = /^\(([0-9A-Za-z]{12})([A-Z]{2}\d\d)(.*)\)$/s.exec(frame.toString('latin1'));
  if (m === null) return malformed;
  const [serial, command, body] = [m[1] as string, m[2] as string, m[3] as string];
  const ok = (rest: Omit<NamedFrame, 'id'>): NamedFrameDecoded => ({ ok: true, frame: { id: serial, ...rest } });
  const reply = (text: string): Buffer => Buffer.from(`(${serial}${text})`);
  switch (command) {
    case 'BP05': {
      const deviceId = body.slice(0, 15);
      const fix = gpsBlock(body.slice(15));
      if (!/^[0-9A-Za-z]{15}$/.test(deviceId) || fix === undefined) return malformed;
      return { ok: true, frame: { id: deviceId, otherIds: [serial], fix, reply: reply('AP05') } };
    }
    case 'BP00': {
      const deviceId = body.slice(0, 15);
      const named = body.length >= 18 && /^[0-9A-Za-z]{15}$/.test(deviceId);
      return { ok: true, frame: { id: named ? deviceId : serial, otherIds: named ? [serial] : [], reply: reply('AP01HSO') } };
    }
    case 'BR00': {
      const fix = gpsBlock(body);
      return fix === undefined ? malformed : ok({ fix });
    }
    case 'BO01': {
      const code = body.slice(0, 1);
      const fix = gpsBlock(body.slice(1));
      if (!/^[0-9A-Za-z]$/.test(code) || fix === undefined) return malformed;
      return ok({ fix, reply: reply(`AS01${code}`) });
    }
    default:
      return ok({ unsupported: true });
  }
}

function gpsBlock(text: string): DeviceFix | undefined {
  const g = GPS_BLOCK.exec(text);
  if (g === null) return undefined;
  const latitude = degreesMinutes(g[5] as string, g[6] as string, 90);
  const longitude = degreesMinutes(g[7] as string, g[8] as string, 180);
  const speed = Number((g[9] as string).trim());
  const direction = Number((g[11] as string).trim());
  const ms = timeOfDay(g[10] as string);
  if (latitude === undefined || longitude === undefined || ms === undefined || !Number.isFinite(speed) || !Number.isFinite(direction)) return undefined;
  const day = utcDate(Number(g[1]), Number(g[2]), Number(g[3]));
  return { time: day + ms, latitude, longitude, speed, direction, valid: g[4] === 'A' && !Number.isNaN(day) };
}

// ---- encoding ----

export interface Tk103FixInput extends FixToEncode {
  /** Default true. */
  valid?: boolean;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function encodeTk103GpsBlock(input: Tk103FixInput): string {
  const d = new Date(input.time);
  const [lat, ns] = formatDegreesMinutes(input.latitude, 2, 'N', 'S');
  const [lon, ew] = formatDegreesMinutes(input.longitude, 3, 'E', 'W');
  const speed = Math.min(999.9, input.speed).toFixed(1).padStart(5, '0');
  const course = (Math.round(input.course * 100) / 100).toFixed(2).padStart(6, '0');
  const date = `${two(d.getUTCFullYear() % 100)}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`;
  const time = `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  return `${date}${(input.valid ?? true) ? 'A' : 'V'}${lat}${ns}${lon}${ew}${speed}${time}${course}00000000L00000000`;
}

export function encodeTk103Login(serial: string, deviceId: string, fix: Tk103FixInput): Buffer {
  return Buffer.from(`(${serial}BP05${deviceId}${encodeTk103GpsBlock(fix)})`);
}

export function encodeTk103Handshake(serial: string, deviceId: string): Buffer {
  return Buffer.from(`(${serial}BP00${deviceId}HSO)`);
}

export function encodeTk103Location(serial: string, fix: Tk103FixInput): Buffer {
  return Buffer.from(`(${serial}BR00${encodeTk103GpsBlock(fix)})`);
}

export function encodeTk103Alarm(serial: string, code: string, fix: Tk103FixInput): Buffer {
  return Buffer.from(`(${serial}BO01${code}${encodeTk103GpsBlock(fix)})`);
}
