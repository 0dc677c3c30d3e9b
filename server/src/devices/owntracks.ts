// OwnTracks in HTTP mode: the app POSTs one JSON message per request with HTTP
// Basic auth. Only "location" messages carry a fix; every other type reaches
// the same URL and stores nothing, and a zero-length body is ignored. With
// payload encryption on, the message arrives sealed inside an "encrypted" one
// (owntracksCrypto), to be read again once opened.
//
// The device is named by the first of: the body's topic "owntracks/<user>/<device>",
// the X-Limit-U / X-Limit-D headers (or ?u=&d=), the Basic-auth user, the tid.
// A user with a device gives two ids to look up, "user/device" then "user", so a
// registry may name either a single phone or all of one user's phones.
import type { DeviceFix } from './deviceFix';

export interface OwntracksRequest {
  /** The raw body; undefined or empty when none. */
  body?: string;
  /** Request headers, names in lower case as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** Query parameters of the URL. */
  query?: Record<string, unknown>;
}

export interface Credentials {
  user: string;
  password: string;
}

interface Identified {
  /** Ids to look up, most specific first; empty when the message names no one. */
  ids: string[];
  credentials?: Credentials;
}

export type OwntracksParsed =
  /** Zero-length body. */
  | { kind: 'empty' }
  /** A message of another _type: answered, nothing stored. */
  | ({ kind: 'other'; type: string } & Identified)
  | ({ kind: 'location'; fix: DeviceFix } & Identified)
  /** Another message sealed with the device's key: `data` is base64 of the nonce and the box. */
  | ({ kind: 'encrypted'; data: string } & Identified)
  | { kind: 'malformed'; message: string; ids: string[] };

/** Reads one message. Never throws. */
export function parseOwntracks(request: OwntracksRequest): OwntracksParsed {
  const body = request.body ?? '';
  if (body.trim().length === 0) return { kind: 'empty' };
  const credentials = basicCredentials(header(request.headers, 'authorization'));
  let message: unknown;
  try {
    message = JSON.parse(body);
  } catch {
    return { kind: 'malformed', message: 'the body is not JSON', ids: identify(undefined, request, credentials) };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { kind: 'malformed', message: 'the body is not a JSON object', ids: identify(undefined, request, credentials) };
  }
  const m = message as Record<string, unknown>;
  const ids = identify(m, request, credentials);
  const withAuth = credentials === undefined ? { ids } : { ids, credentials };
  const type = m['_type'];
  if (typeof type !== 'string') return { kind: 'malformed', message: 'no _type', ids };
  if (type === 'encrypted') {
    if (typeof m.data !== 'string' || m.data === '') return { kind: 'malformed', message: 'an encrypted message needs data, in base64', ids };
    return { kind: 'encrypted', data: m.data, ...withAuth };
  }
  if (type !== 'location') return { kind: 'other', type, ...withAuth };
  const { lat, lon, tst } = m;
  if (typeof lat !== 'number' || typeof lon !== 'number') return { kind: 'malformed', message: 'a location needs numbers lat and lon', ids };
  if (typeof tst !== 'number' || !Number.isFinite(tst)) return { kind: 'malformed', message: 'a location needs tst, epoch seconds', ids };
  // vel and cog are left out when zero.
  const fix: DeviceFix = { time: Math.round(tst * 1000), latitude: lat, longitude: lon, speed: numberOr0(m.vel), direction: numberOr0(m.cog), valid: true };
  return { kind: 'location', fix, ...withAuth };
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function header(headers: OwntracksRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function text(value: unknown): string | undefined {
  const s = typeof value === 'string' ? value.trim() : '';
  return s === '' ? undefined : s;
}

function idsOf(user: string, device: string | undefined): string[] {
  return device === undefined ? [user] : [`${user}/${device}`, user];
}

function identify(message: Record<string, unknown> | undefined, request: OwntracksRequest, credentials: Credentials | undefined): string[] {
  const topic = text(message?.topic)?.split('/');
  if (topic !== undefined && topic.length >= 3 && topic[0] === 'owntracks') {
    const user = text(topic[1]);
    if (user !== undefined) return idsOf(user, text(topic[2]));
  }
  const headerUser = text(header(request.headers, 'x-limit-u')) ?? text(request.query?.u);
  if (headerUser !== undefined) return idsOf(headerUser, text(header(request.headers, 'x-limit-d')) ?? text(request.query?.d));
  const authUser = text(credentials?.user);
  if (authUser !== undefined) return [authUser];
  const tid = text(message?.tid);
  return tid === undefined ? [] : [tid];
}

/** The user and password of an HTTP Basic Authorization header. */
export function basicCredentials(authorization: string | undefined): Credentials | undefined {
  const m = /^\s*basic\s+([A-Za-z0-9+/=_-]+)\s*$/i.exec(authorization ?? '');
  if (m === null) return undefined;
  const decoded = Buffer.from(m[1] as string, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}
