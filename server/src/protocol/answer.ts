// The tracking protocol: the parameters of each request type, their checks, and
// the JSON replies. Knows nothing of HTTP; the protocol route hands it the parameters.
import type { ErrorCode } from '../errors/errorCodes';
import type { Readable } from 'node:stream';
import type { LocalClock } from '../time/timeZone';
import { daysBetween, isCalendarDate, nextDate } from '../time/timeZone';
import type { PositionStore } from '../store/positionStore';
import { ignitionPeriods, speedGraph, stoppages, type ReportBuilder } from './reports';
import type { PastReplyCache } from './replyCache';
import { historyRecordsJson, type ReplyPieces } from './historyJson';
import { TrackRecordsWriter, trackRecordsJson } from './trackJson';
import type { FleetReplies } from './fleetReplies';
import type { HeavyReplies, Requester } from './heavyReplies';

/** Longest accepted value of any parameter, in characters. */
export const MAX_VALUE_LENGTH = 256;
/** Longest accepted asset number. */
export const MAX_VEHICLE_LENGTH = 64;
export const MAX_PARAMETERS = 16;
/** Days per request (From and To days included) for replies that list positions. */
export const MAX_RECORD_DAYS = 7;
/** Days per history request: a month's replay, built on the reply threads and streamed like any long reply. */
export const MAX_HISTORY_DAYS = 31;
/** Days per request for replies that summarise positions (hourly graph, ignition, stoppage). */
export const MAX_SUMMARY_DAYS = 31;
/** Highest accepted speedInterval, km/h. */
export const MAX_SPEED_LIMIT = 500;

export const REQUEST_TYPES = [
  'vehiclesList',
  'vehiclesListMarks',
  'vehicleDetails',
  'liveTraversed',
  'historydata',
  'vehicleGraph',
  'ignition',
  'stoppage',
  'speed',
] as const;
export type RequestType = (typeof REQUEST_TYPES)[number];

/** A request the service refuses; the message names the parameter at fault. */
export class BadRequest extends Error {
  override name = 'BadRequest';
  readonly errorCode: ErrorCode = 'refused_input';
}

export type Parameters = ReadonlyMap<string, string>;

export interface ProtocolContext {
  store: PositionStore;
  clock: LocalClock;
  /** Keeps replies about ranges that lie wholly in a vehicle's past. */
  cache?: PastReplyCache;
  /** Builds the fleet-wide replies once per change of the fleet. */
  fleet?: FleetReplies;
  /** Receives long replies (history, speed) in pieces as they are written; the answer is then the rest. */
  pieces?: ReplyPieces;
  /** Builds the replies about a vehicle's range on worker threads. */
  heavy?: HeavyReplies;
  /** Keeps the reads of one request on one database server (read replicas). */
  reads?: { run<T>(f: () => Promise<T>): Promise<T> };
}

/** A reply body: JSON text, its UTF-8 bytes, or a stream of them for replies built elsewhere. */
export type Reply = string | Buffer | Readable;

function required(params: Parameters, name: string): string {
  const value = params.get(name);
  if (value === undefined || value === '') throw new BadRequest(`${name} is required`);
  return value;
}

/**
 * A parameter the client always sends but leaves empty while nothing is chosen in its field
 * (Dashboard Search with no vehicle or no dates): empty is no choice, answered with no records.
 * Missing is still refused.
 */
function chosen(params: Parameters, name: string): string {
  const value = params.get(name);
  if (value === undefined) throw new BadRequest(`${name} is required`);
  return value;
}

/** The asset number, or '' when none is chosen. */
function vehicleOf(params: Parameters): string {
  const value = chosen(params, 'vehicleNo');
  if (value.length > MAX_VEHICLE_LENGTH) throw new BadRequest(`vehicleNo is longer than ${MAX_VEHICLE_LENGTH} characters`);
  return value;
}

/** A calendar date, or '' when none is chosen. */
function dateOf(params: Parameters, name: string): string {
  const value = chosen(params, name);
  if (value !== '' && !isCalendarDate(value)) throw new BadRequest(`${name} must be a calendar date YYYY-MM-DD`);
  return value;
}

interface Range {
  from: number;
  to: number;
  /** From and To are the same day. */
  oneDay: boolean;
  /** From is after To, or a date is not chosen: the reply is empty. */
  empty: boolean;
}

const NO_RANGE: Range = { from: 0, to: 0, oneDay: false, empty: true };

function rangeOf(params: Parameters, ctx: ProtocolContext, fromName: string, maxDays: number): Range {
  const fromDate = dateOf(params, fromName);
  const toDate = dateOf(params, 'vehicleToDate');
  if (fromDate === '' || toDate === '') return NO_RANGE;
  const days = daysBetween(fromDate, toDate) + 1;
  if (days > maxDays) {
    throw new BadRequest(`${fromName} to vehicleToDate spans ${days} days; at most ${maxDays} days per request`);
  }
  return {
    from: ctx.clock.dayStart(fromDate),
    to: ctx.clock.dayStart(nextDate(toDate)),
    oneDay: days === 1,
    empty: days < 1,
  };
}

/** Checks the parameters every request shares, before the type's own. */
export function checkParameters(params: Parameters): RequestType {
  if (params.size > MAX_PARAMETERS) throw new BadRequest(`too many parameters (at most ${MAX_PARAMETERS})`);
  for (const [name, value] of params) {
    if (name.length > 64) throw new BadRequest('a parameter name is longer than 64 characters');
    if (value.length > MAX_VALUE_LENGTH) throw new BadRequest(`${name} is longer than ${MAX_VALUE_LENGTH} characters`);
  }
  const type = required(params, 'type');
  if (!(REQUEST_TYPES as readonly string[]).includes(type)) {
    throw new BadRequest(`type ${JSON.stringify(type.slice(0, 40))} is unknown; expected one of ${REQUEST_TYPES.join(', ')}`);
  }
  return type as RequestType;
}

/**
 * Answers one request from `client` (its address and session). Throws BadRequest for
 * parameters it refuses, and Busy when long replies cannot be taken now.
 */
export async function answer(params: Parameters, ctx: ProtocolContext, client: Requester | string = ''): Promise<Reply> {
  const type = checkParameters(params);
  const { cache, heavy } = ctx;
  if (!RANGE_TYPES.has(type) || (cache === undefined && heavy === undefined)) return compute(type, params, ctx);
  // Range replies are checked in full first, so that only good requests are cached.
  const vehicle = vehicleOf(params);
  const key = [type, vehicle, ...RANGE_PARAMETERS.map((name) => params.get(name) ?? '')].join('\u0000');
  // Read before the positions: a reply is never older than the version it is kept under.
  const version = await ctx.store.pastVersion(vehicle);
  const hit = cache?.get(key, version);
  if (hit !== undefined) return hit;
  const latest = await ctx.store.latest(vehicle);
  // Only a range that ends before the vehicle's newest position is settled: live positions land after it.
  const to = params.get('vehicleToDate') ?? '';
  const settled = cache !== undefined && latest !== undefined && isCalendarDate(to) && ctx.clock.dayStart(nextDate(to)) <= latest.time;
  if (heavy !== undefined) {
    return heavy.reply(params, client, settled ? { limit: cache.maxEntry, keep: (body) => cache.set(key, version, body) } : undefined);
  }
  const body = await compute(type, params, ctx);
  if (settled) cache.set(key, version, body as string | Buffer);
  return body;
}

const RANGE_TYPES: ReadonlySet<RequestType> = new Set(['historydata', 'vehicleGraph', 'ignition', 'stoppage', 'speed']);
const RANGE_PARAMETERS = ['vehicleFromDate', 'vehicleFrmDate', 'vehicleToDate', 'vehicleInterval', 'speedInterval'];

async function compute(type: RequestType, params: Parameters, ctx: ProtocolContext): Promise<Reply> {
  const { store, clock } = ctx;
  switch (type) {
    case 'vehiclesList':
      return JSON.stringify((await store.listVehicles()).map((assetno) => ({ assetno })));
    case 'vehiclesListMarks': {
      const build = async (): Promise<Buffer> => Buffer.from(trackRecordsJson(await store.latestAll(), clock));
      return ctx.fleet === undefined ? build() : ctx.fleet.get(type, build);
    }
    case 'vehicleDetails': {
      const build = async (): Promise<Buffer> => {
        const { total, ignitionOn } = await store.counts();
        return Buffer.from(JSON.stringify({ totCount: total, igniOn: ignitionOn, igniOff: total - ignitionOn }));
      };
      return ctx.fleet === undefined ? build() : ctx.fleet.get(type, build);
    }
    case 'liveTraversed': {
      const vehicle = vehicleOf(params);
      if (vehicle === '') return '[]';
      const latest = await store.latest(vehicle);
      return trackRecordsJson(latest === undefined ? [] : [latest], clock);
    }
    case 'historydata': {
      const vehicle = vehicleOf(params);
      const range = rangeOf(params, ctx, 'vehicleFromDate', MAX_HISTORY_DAYS);
      if (vehicle === '' || range.empty) return '[]';
      return historyRecordsJson(store, clock, vehicle, range.from, range.to, ctx.pieces);
    }
    case 'vehicleGraph': {
      const vehicle = vehicleOf(params);
      const interval = params.get('vehicleInterval');
      if (interval !== 'hrs' && interval !== 'min') throw new BadRequest('vehicleInterval must be "hrs" or "min"');
      const range = rangeOf(params, ctx, 'vehicleFrmDate', interval === 'hrs' ? MAX_SUMMARY_DAYS : MAX_RECORD_DAYS);
      return summarise(ctx, vehicle, range, speedGraph(clock, interval, range.oneDay));
    }
    case 'ignition': {
      const vehicle = vehicleOf(params);
      return summarise(ctx, vehicle, rangeOf(params, ctx, 'vehicleFrmDate', MAX_SUMMARY_DAYS), ignitionPeriods(clock));
    }
    case 'stoppage': {
      const vehicle = vehicleOf(params);
      return summarise(ctx, vehicle, rangeOf(params, ctx, 'vehicleFrmDate', MAX_SUMMARY_DAYS), stoppages(clock));
    }
    case 'speed': {
      const vehicle = vehicleOf(params);
      const text = params.get('speedInterval') ?? '';
      if (!/^\d{1,3}$/.test(text) || Number(text) > MAX_SPEED_LIMIT) {
        throw new BadRequest(`speedInterval must be a whole number of km/h from 0 to ${MAX_SPEED_LIMIT}`);
      }
      const limit = Number(text);
      const range = rangeOf(params, ctx, 'vehicleFrmDate', MAX_RECORD_DAYS);
      if (vehicle === '' || range.empty) return '[]';
      const over = new TrackRecordsWriter(clock, ctx.pieces);
      await store.scan(vehicle, range.from, range.to, (p) => {
        if (p.speed > limit) over.add(p);
      });
      return over.finish();
    }
  }
}

async function summarise<T>(ctx: ProtocolContext, vehicle: string, range: Range, builder: ReportBuilder<T>): Promise<Reply> {
  if (vehicle === '' || range.empty) return '[]';
  await ctx.store.scan(vehicle, range.from, range.to, (p) => builder.add(p));
  return JSON.stringify(builder.finish());
}
