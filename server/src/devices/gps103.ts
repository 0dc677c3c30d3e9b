// The Coban GPS103 / TK103A-B text protocol over TCP: cutting the stream into
// messages, decoding them, the replies, and encoders for tests and benchmarks.
//
// Every message ends in `;`. The unit logs in with `##,imei:<IMEI>,A;` and
// repeats it until answered `LOAD`; its heartbeat is the bare `<IMEI>;`,
// answered `ON` (neither reply has a terminator). Reports are
// `imei:<IMEI>,<keyword>,<local YYMMDDhhmm[ss]>,<phone>,F|L,<UTC hhmmss[.sss]>,
// A|V,ddmm.mmmm,N|S,dddmm.mmmm,E|W,<knots>,<course>,<altitude>,<ACC>,<door>,...`:
// F says a GPS fix follows, L that there is none (cells at most). The date
// comes only with the unit's local time, the time of day also in UTC, so the
// UTC date is the local one moved back or forward a day where the two straddle
// midnight (a report without its local time is dated by its arrival). Reports
// and alarms are not answered.
import type { DeviceFix, FixToEncode } from './deviceFix';
import { toKmh } from './deviceFix';
import type { NamedFrameDecoded } from './namedFrameListener';
import { StreamCutter, type Cut } from './streamCutter';
import { cutTextFrame, degreesMinutes, fillerLength, formatDegreesMinutes, optionalNumber, TEXT_MAX_FRAME_BYTES, timeOfDay } from './textFrames';

const END = 0x3b; // ;
const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * The span of zones a unit's clock is taken to be in: a day wide, so that
 * the UTC date is never in doubt. It leaves out UTC-12 to -11 and +13 to +14,
 * where almost no one lives, and keeps Hawaii (-10) and New Zealand's summer (+13).
 */
const ZONE_WEST_MS = -11 * HOUR;
const ZONE_EAST_MS = 13 * HOUR;

export const GPS103_LOGIN_REPLY = Buffer.from('LOAD');
export const GPS103_HEARTBEAT_REPLY = Buffer.from('ON');

/** Keywords of the reports that carry the position block. */
const REPORTS = new Set([
  'tracker', '001', 'help me', 'low battery', 'move', 'speed', 'stockade', 'ac alarm', 'door alarm', 'sensor alarm', 'acc alarm',
  'accident alarm', 'bonnet alarm', 'footbrake alarm', 'acc on', 'acc off', 'dtc', 'service',
]);

export class Gps103FrameReader extends StreamCutter<Buffer> {
  constructor(maxFrameBytes = TEXT_MAX_FRAME_BYTES) {
    super((data) => cutGps103(data, maxFrameBytes));
  }
}

function cutGps103(data: Buffer, max: number): Cut<Buffer> {
  const from = fillerLength(data);
  if (from === data.length) return from > max ? 'junk' : undefined;
  const start = data[from] as number;
  // A login (#), a report (imei:) or a heartbeat (digits).
  if (start !== 0x23 && start !== 0x69 && !(start >= 0x30 && start <= 0x39)) return 'junk';
  return cutTextFrame(data, from, END, max);
}

const malformed: NamedFrameDecoded = { ok: false, reason: 'malformed' };

/** Decodes one message as the reader cut it; `now` dates a report that leaves its local time out. Never throws. */
export function decodeGps103Frame(frame: Buffer, now: number = Date.now()): NamedFrameDecoded {
  const text = frame.toString('latin1');
  const login = /^##,imei:(\d{1,20}),A;$/.exec(text);
  if (login !== null) return { ok: true, frame: { id: login[1] as string, reply: GPS103_LOGIN_REPLY } };
  const heartbeat = /^(\d{1,20});$/.exec(text);
  if (heartbeat !== null) return { ok: true, frame: { id: heartbeat[1] as string, reply: GPS103_HEARTBEAT_REPLY } };
  const report = /^imei:(\d{1,20}),([^,;]*),(.*);$/.exec(text);
  if (report === null) return malformed;
  const id = report[1] as string;
  const keyword = (report[2] as string).trim().toLowerCase();
  const fields = (report[3] as string).split(',');
  // fields: local time, phone, F|L, UTC time, A|V, lat, N|S, lon, E|W, speed, course, altitude, ACC, door, ...
  const flag = fields[2];
  const known = REPORTS.has(keyword) || keyword.startsWith('t:') || keyword.startsWith('oil') || /^\d{3}$/.test(keyword);
  if (flag === 'L') return { ok: true, frame: { id } };
  if (flag !== 'F') return known ? malformed : { ok: true, frame: { id, unsupported: true } };
  const fix = reportFix(fields, keyword, now);
  return fix === undefined ? malformed : { ok: true, frame: { id, fix } };
}

/** Report keywords that are alarms, named as the unit sends them. */
const ALARM_KEYWORDS = new Set(['help me', 'low battery', 'move', 'speed', 'stockade', 'ac alarm', 'door alarm', 'sensor alarm', 'acc alarm', 'accident alarm', 'bonnet alarm', 'footbrake alarm']);

function reportFix(fields: string[], keyword: string, now: number): DeviceFix | undefined {
  const f = (k: number): string => fields[k] ?? '';
  const local = /^(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?$/.exec(f(0));
  const utc = timeOfDay(f(3));
  const validity = f(4);
  if ((local === null && f(0).trim() !== '') || utc === undefined || (validity !== 'A' && validity !== 'V')) return undefined;
  const latitude = degreesMinutes(f(5), f(6), 90);
  const longitude = degreesMinutes(f(7), f(8), 180);
  const knots = optionalNumber(f(9));
  const course = optionalNumber(f(10));
  if (latitude === undefined || longitude === undefined || knots === undefined || course === undefined) return undefined;
  const time = local === null ? nearestDay(utc, now) : utcOfLocalDate(local, utc);
  const fix: DeviceFix = { time, latitude, longitude, speed: toKmh(knots, 'knots'), direction: course, valid: validity === 'A' && !Number.isNaN(time) };
  const acc = f(12);
  if (acc === '1' || acc === '0') fix.ignition = acc === '1' ? 1 : 0;
  else if (keyword === 'acc on' || keyword === 'acc off') fix.ignition = keyword === 'acc on' ? 1 : 0;
  if (ALARM_KEYWORDS.has(keyword)) fix.alarms = [keyword];
  return fix;
}

/** The UTC instant of a UTC time of day, given the unit's local date and time of the same instant; NaN for an impossible local date. */
function utcOfLocalDate(local: RegExpExecArray, utcTimeOfDay: number): number {
  const [yy, mo, dd, hh, mi, ss] = [1, 2, 3, 4, 5, 6].map((k) => Number(local[k] ?? 0)) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || dd < 1 || hh > 23 || mi > 59 || ss > 59) return Number.NaN;
  const localMs = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss);
  if (new Date(localMs).getUTCDate() !== dd) return Number.NaN;
  const sameDate = Date.UTC(2000 + yy, mo - 1, dd) + utcTimeOfDay;
  // The date before, the same or the next: the one that puts the unit's clock in a zone.
  const utc = [sameDate - DAY, sameDate, sameDate + DAY].find((candidate) => localMs - candidate > ZONE_WEST_MS && localMs - candidate <= ZONE_EAST_MS);
  return utc ?? Number.NaN;
}

/** A UTC time of day on the date, of the three around now, that puts it nearest to now: for a report without its local time. */
function nearestDay(utcTimeOfDay: number, now: number): number {
  const today = now - (now % DAY) + utcTimeOfDay;
  return [today - DAY, today, today + DAY].reduce((a, b) => (Math.abs(now - b) < Math.abs(now - a) ? b : a));
}

// ---- encoding ----

/** Speed is sent in knots. */
export interface Gps103ReportInput extends FixToEncode {
  imei: string;
  /** Default tracker. */
  keyword?: string;
  /** Minutes the unit's local clock runs ahead of UTC. Default 480 (its factory zone). */
  zoneMinutes?: number;
  /** Default true. */
  valid?: boolean;
  ignition?: 0 | 1;
}

export function encodeGps103Login(imei: string): Buffer {
  return Buffer.from(`##,imei:${imei},A;`);
}

export function encodeGps103Heartbeat(imei: string): Buffer {
  return Buffer.from(`${imei};`);
}

const two = (n: number): string => String(n).padStart(2, '0');

export function encodeGps103Report(input: Gps103ReportInput): Buffer {
  const utc = new Date(input.time);
  const local = new Date(input.time + (input.zoneMinutes ?? 480) * 60_000);
  const localText = `${two(local.getUTCFullYear() % 100)}${two(local.getUTCMonth() + 1)}${two(local.getUTCDate())}${two(local.getUTCHours())}${two(local.getUTCMinutes())}${two(local.getUTCSeconds())}`;
  const utcText = `${two(utc.getUTCHours())}${two(utc.getUTCMinutes())}${two(utc.getUTCSeconds())}.${String(utc.getUTCMilliseconds()).padStart(3, '0')}`;
  const [lat, ns] = formatDegreesMinutes(input.latitude, 2, 'N', 'S');
  const [lon, ew] = formatDegreesMinutes(input.longitude, 3, 'E', 'W');
  const acc = input.ignition === undefined ? '' : String(input.ignition);
  const fields = [`imei:${input.imei}`, input.keyword ?? 'tracker', localText, '', 'F', utcText, (input.valid ?? true) ? 'A' : 'V', lat, ns, lon, ew, (input.speed / 1.852).toFixed(2), String(Math.round(input.course)), '', acc, '0', '', '', ''];
  return Buffer.from(`${fields.join(',')};`);
}
