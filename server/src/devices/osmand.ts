// The OsmAnd HTTP protocol of phone tracker apps: one position per request, as
// query parameters, as a form body when the URL has none, or as a JSON body.
// Parsing is split from the speed unit because the unit of the query and form
// depends on the app, so on the device, known only after its id is looked up;
// JSON is always m/s. A request with cell or Wi-Fi data but no coordinates
// (apps send them while they have no fix) is read as a fix without a position,
// which the write path acknowledges, stores not and counts as no_fix.
import { toKmh, type DeviceFix, type SpeedUnit } from './deviceFix';

export const OSMAND_PORT = 5055;

export interface OsmandRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  contentType?: string;
  /** The raw body; empty or undefined when none. */
  body?: string;
}

export interface OsmandContext {
  /** The service's clock, for a request without a timestamp. */
  now: () => number;
  /** A wall-clock time of the service's zone, given as if it were UTC, to the UTC instant. */
  localToUtc: (wallClock: number) => number;
}

export type OsmandSource = 'query' | 'form' | 'json';

export interface OsmandPosition {
  ok: true;
  deviceId: string;
  source: OsmandSource;
  /** Speed as sent, in the unit of the source; 0 when unknown. */
  speed: number;
  /** Everything but the speed. */
  reading: Omit<DeviceFix, 'speed'>;
}

export interface OsmandRefusal {
  ok: false;
  reason: 'missing_id' | 'malformed';
  /** For the reply body. */
  message: string;
  /** The id, when one was given. */
  deviceId?: string;
}

export type OsmandParsed = OsmandPosition | OsmandRefusal;

/** The fix, its speed in km/h from the device's unit (knots unless set; JSON is always m/s). */
export function osmandFix(position: OsmandPosition, deviceUnit: SpeedUnit = 'knots'): DeviceFix {
  const unit = position.source === 'json' ? 'mps' : deviceUnit;
  return { ...position.reading, speed: toKmh(position.speed, unit) };
}

/** Reads one request. Never throws. */
export function parseOsmand(request: OsmandRequest, context: OsmandContext): OsmandParsed {
  const q = request.url.indexOf('?');
  const query = new URLSearchParams(q < 0 ? '' : request.url.slice(q + 1));
  const body = request.body ?? '';
  const contentType = (request.contentType ?? '').toLowerCase();
  const looksJson = contentType.includes('json') || (contentType === '' && body.trimStart().startsWith('{'));
  try {
    if (body.length > 0 && looksJson) return parseJson(body, query, context);
    const fromForm = [...query.keys()].length === 0 && body.length > 0;
    return parseParams(fromForm ? new URLSearchParams(body) : query, fromForm ? 'form' : 'query', context);
  } catch (error) {
    if (error instanceof Refused) return error.refusal;
    throw error;
  }
}

class Refused extends Error {
  constructor(readonly refusal: OsmandRefusal) {
    super(refusal.message);
  }
}

function refuse(message: string, deviceId?: string, reason: OsmandRefusal['reason'] = 'malformed'): never {
  throw new Refused(deviceId === undefined ? { ok: false, reason, message } : { ok: false, reason, message, deviceId });
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function numberParam(params: URLSearchParams, names: string[], id: string): number | undefined {
  for (const name of names) {
    const text = params.get(name)?.trim();
    if (text === undefined || text === '') continue;
    if (!NUMBER.test(text)) refuse(`${name} is not a number`, id);
    return Number(text);
  }
  return undefined;
}

function flag(text: string | undefined): boolean | undefined {
  switch (text?.trim().toLowerCase()) {
    case 'true':
    case '1':
      return true;
    case 'false':
    case '0':
      return false;
    default:
      return undefined;
  }
}

function parseParams(params: URLSearchParams, source: OsmandSource, context: OsmandContext): OsmandPosition {
  const id = (params.get('id') ?? params.get('deviceid') ?? '').trim();
  if (id === '') refuse('no device id (id or deviceid)', undefined, 'missing_id');
  let latitude = numberParam(params, ['lat'], id);
  let longitude = numberParam(params, ['lon'], id);
  const location = params.get('location');
  if ((latitude === undefined || longitude === undefined) && location !== null) {
    const parts = location.split(',').map((p) => p.trim());
    if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) refuse('location is not "lat,lon"', id);
    [latitude, longitude] = parts.map(Number) as [number, number];
  }
  const located = latitude !== undefined && longitude !== undefined;
  if (!located && !params.has('cell') && !params.has('wifi')) refuse('no position (lat and lon, or location)', id);
  const validText = params.get('valid');
  const valid = validText === null ? true : flag(validText);
  if (valid === undefined) refuse('valid is not true/false/1/0', id);
  const stamp = params.get('timestamp');
  const time = stamp === null || stamp.trim() === '' ? context.now() : parseTimestamp(stamp.trim(), context, id);
  const speed = numberParam(params, ['speed'], id) ?? 0;
  const direction = numberParam(params, ['bearing', 'heading'], id) ?? 0;
  const reading: Omit<DeviceFix, 'speed'> =
    latitude !== undefined && longitude !== undefined
      ? { time, latitude, longitude, direction: Math.max(0, direction), valid }
      : { time, latitude: Number.NaN, longitude: Number.NaN, direction: Math.max(0, direction), valid: false };
  const ignition = flag(params.get('ignition') ?? undefined);
  if (ignition !== undefined) reading.ignition = ignition ? 1 : 0;
  return { ok: true, deviceId: id, source, speed: Math.max(0, speed), reading };
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(body: string, query: URLSearchParams, context: OsmandContext): OsmandPosition {
  let message: unknown;
  try {
    message = JSON.parse(body);
  } catch {
    refuse('the body is not JSON');
  }
  if (!isObject(message)) refuse('the body is not a JSON object');
  const rawId = message.device_id;
  const id = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId).trim() : (query.get('id') ?? query.get('deviceid') ?? '').trim();
  if (id === '') refuse('no device id (device_id)', undefined, 'missing_id');
  const location = message.location;
  if (!isObject(location) || !isObject(location.coords)) refuse('no location.coords', id);
  const coords = location.coords;
  const latitude = coords.latitude;
  const longitude = coords.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') refuse('no coords.latitude and coords.longitude', id);
  // -1 (any negative) means the app does not know.
  const known = (v: unknown, name: string): number => {
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number') refuse(`coords.${name} is not a number`, id);
    return v < 0 ? 0 : v;
  };
  const stamp = location.timestamp;
  let time: number;
  if (stamp === undefined || stamp === null || stamp === '') time = context.now();
  else if (typeof stamp === 'string' || typeof stamp === 'number') time = parseTimestamp(String(stamp).trim(), context, id);
  else refuse('location.timestamp is not a time', id);
  const reading: Omit<DeviceFix, 'speed'> = { time, latitude, longitude, direction: known(coords.heading, 'heading'), valid: true };
  const extras = location.extras;
  const ignition = isObject(extras) ? extras.ignition : undefined;
  const on = typeof ignition === 'boolean' ? ignition : typeof ignition === 'string' || typeof ignition === 'number' ? flag(String(ignition)) : undefined;
  if (on !== undefined) reading.ignition = on ? 1 : 0;
  return { ok: true, deviceId: id, source: 'json', speed: known(coords.speed, 'speed'), reading };
}

const EPOCH_SECONDS_BELOW = 2_147_483_647;
const ISO_ZONED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?$/;

/**
 * Epoch seconds below 2147483647, epoch ms above; ISO-8601 with a zone; a
 * wall-clock "yyyy-MM-dd HH:mm:ss" (or ISO without zone) as the service's local time.
 */
export function parseTimestamp(text: string, context: OsmandContext, id?: string): number {
  if (/^\d+(\.\d+)?$/.test(text)) {
    const n = Number(text);
    return Math.round(n < EPOCH_SECONDS_BELOW ? n * 1000 : n);
  }
  const zoned = ISO_ZONED.exec(text);
  if (zoned !== null) {
    const wall = wallClock(zoned);
    const zone = zoned[8] as string;
    if (wall === undefined) return refuse(`timestamp is not a date: ${text}`, id);
    if (zone.toUpperCase() === 'Z') return wall;
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
    return wall - sign * minutes * 60_000;
  }
  const local = WALL_CLOCK.exec(text);
  if (local !== null) {
    const wall = wallClock(local);
    if (wall === undefined) return refuse(`timestamp is not a date: ${text}`, id);
    return context.localToUtc(wall);
  }
  return refuse(`timestamp is not a time: ${text}`, id);
}

/** The date and time fields as if UTC; undefined for an impossible date. */
function wallClock(m: RegExpExecArray): number | undefined {
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = Number(m[6] ?? 0);
  const fraction = m[7] === undefined ? 0 : Math.round(Number(m[7]) * 1000);
  const ms = Date.UTC(year as number, (month as number) - 1, day, hour, minute, second, fraction);
  const d = new Date(ms);
  const same = d.getUTCFullYear() === year && d.getUTCMonth() + 1 === month && d.getUTCDate() === day && d.getUTCHours() === hour && d.getUTCMinutes() === minute && d.getUTCSeconds() === second;
  return same ? ms : undefined;
}
