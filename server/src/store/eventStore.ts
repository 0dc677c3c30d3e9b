// What the service derived from the positions: ignition, speeding, geofences,
// alarms, idling and silent vehicles, stored in the same database as the
// positions (sqliteEventStore.ts, postgres/postgresEventStore.ts), with the
// per-vehicle state they were derived from, written in the same transaction.
//
// `after` is the feed that deliverers and live streams read: ids grow with
// every insert and an event is never seen before one with a smaller id, even
// when several processes write to one PostgreSQL server.

export const EVENT_TYPES = ['ignitionOn', 'ignitionOff', 'overspeed', 'geofenceEnter', 'geofenceExit', 'alarm', 'idle', 'offline', 'online'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export function isEventType(value: string): value is EventType {
  return (EVENT_TYPES as readonly string[]).includes(value);
}

/** An event as it is stored. */
export interface StoredEvent {
  /** Grows with every insert; unique across the store, never given again. */
  id: number;
  type: EventType;
  assetno: string;
  /** The fix time it refers to, ms since 1970 UTC (offline: the moment the vehicle was found silent). */
  time: number;
  latitude: number;
  longitude: number;
  /** km/h */
  speed: number;
  /** Place name; may be empty. */
  location: string;
  /** What the type needs told: {"alarm":"sos"}, {"geofence":"Depot"}, {"topSpeed":97,"limit":80}. */
  detail: Record<string, unknown>;
  /** The rule that fired it, or null. */
  rule: number | null;
  /** False when it came from data older than the service's bound for telling: stored, not to be notified. */
  notify: boolean;
  /** When it was stored, ms since 1970 UTC. */
  storedAt: number;
}

export type NewEvent = Omit<StoredEvent, 'id' | 'storedAt'>;

/** The kept state of one vehicle, which the next events are derived from. */
export interface VehicleEventState {
  assetno: string;
  /** Raised by every write; 0 for a vehicle with no state stored yet. */
  version: number;
  /** The service's clock when a position of it was last taken in, ms; 0 when none. */
  seenAt: number;
  /** Whether the vehicle is held offline now. */
  offline: boolean;
  /** The deriver's own state, as JSON. */
  state: string;
}

/** A state to write: it replaces the stored one only if that is still at `version` (0: none stored). */
export type StateWrite = VehicleEventState;

/** A new detail for a stored event, found by its vehicle, type, rule and fix time (an overspeed's top speed once its stretch ends). */
export interface EventAmend {
  assetno: string;
  type: EventType;
  time: number;
  rule: number;
  detail: Record<string, unknown>;
}

export interface EventFilter {
  vehicle?: string;
  types?: readonly EventType[];
  /** Fix time at or after, ms. */
  since?: number;
  /** Fix time before, ms. */
  until?: number;
  /** Only those to be notified (true) or only those not (false). */
  notify?: boolean;
}

export interface EventQuery {
  vehicle?: string;
  since?: number;
  until?: number;
  type?: EventType;
  /** At most this many; default 1000. */
  limit?: number;
}

/** The alarms one fix carried, kept with its vehicle and fix time so that deriving it after a restart still sees them. */
export interface FixAlarms {
  assetno: string;
  time: number;
  alarms: readonly string[];
}

/** A state write lost a race: another process wrote the vehicle's state first. Nothing of the call was written. */
export class StateConflictError extends Error {
  constructor(readonly assetno: string) {
    super(`the event state of ${assetno} was changed by another writer`);
    this.name = 'StateConflictError';
  }
}

export interface EventStore {
  /**
   * Stores the events and the states in one transaction and resolves with the
   * stored events in id order. A state whose stored version is no longer the
   * one given fails the whole call with StateConflictError. Amends change the
   * detail of events stored before, in the same transaction; their ids stay.
   */
  append(events: readonly NewEvent[], states?: readonly StateWrite[], amends?: readonly EventAmend[]): Promise<StoredEvent[]>;
  /**
   * Events with an id larger than `id`, oldest first, at most `limit`. A later
   * call never turns up an event with an id at or below the largest one already
   * returned, whichever process committed it.
   */
  after(id: number, limit: number, filter?: EventFilter): Promise<StoredEvent[]>;
  /** The largest id `after` can return now; 0 when there is none. Where a feed starts "from now". */
  lastId(): Promise<number>;
  /** Events in fix-time order (then id), the first `limit` of those from `since` on. */
  list(query?: EventQuery): Promise<StoredEvent[]>;
  /** Keeps the alarms of fixes about to be committed; a fix kept before (a device sending it again) keeps its first alarms. */
  keepAlarms(fixes: readonly FixAlarms[]): Promise<void>;
  /** The kept alarms of one vehicle's fixes with from <= time < to, oldest first. */
  keptAlarms(assetno: string, from: number, to: number): Promise<FixAlarms[]>;
  /** Removes events, and kept alarms, whose fix time is before `time` (retention); resolves with how many events went. */
  dropBefore(time: number): Promise<number>;
  /** The stored states: of the vehicles named, or of all. */
  readStates(assetnos?: readonly string[]): Promise<VehicleEventState[]>;
  /** States of vehicles not held offline and last seen before `time`: the offline timer's candidates. */
  silentSince(time: number): Promise<VehicleEventState[]>;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A place name as both stores keep it: without NUL and lone surrogates, which a
 * PostgreSQL text column refuses; an event is not lost for a device's odd text.
 */
export function storableText(text: string): string {
  return text.replaceAll('\u0000', '').replace(LONE_SURROGATE, '\uFFFD');
}

/** The default of EventQuery.limit. */
export const EVENT_LIST_LIMIT = 1000;
