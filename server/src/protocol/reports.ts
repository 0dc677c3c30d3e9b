// Reports built from a vehicle's positions in time order, one position at a
// time, so that a month of 2-second positions never sits in memory at once.
import type { LocalClock } from '../time/timeZone';
import type { Position } from '../store/positionStore';

/** Standing still for less than this is traffic, not a stoppage. */
export const MIN_STOP_MS = 2 * 60 * 1000;
/** Below this speed (km/h) a vehicle counts as standing. */
const STANDING_KMH = 1;

export interface ReportBuilder<T> {
  add(p: Position): void;
  finish(): T[];
}

/** "HH:MM:SS"; hours go past 24 for long periods. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export interface IgnitionPeriod {
  assetno: string;
  state: 'On' | 'Off';
  ignition: 0 | 1;
  from: string;
  till: string;
  duration: string;
  seconds: number;
  location: string;
  latitude: number;
  longitude: number;
}

/**
 * Runs of equal ignition state. A period lasts until the first position of the
 * next one; a silence in the data does not end it (trackers report less while parked).
 */
export function ignitionPeriods(clock: LocalClock): ReportBuilder<IgnitionPeriod> {
  const out: IgnitionPeriod[] = [];
  let first: Position | undefined;
  let last: Position | undefined;
  const close = (till: number): void => {
    if (first === undefined) return;
    out.push({
      assetno: first.assetno,
      state: first.ignition === 1 ? 'On' : 'Off',
      ignition: first.ignition,
      from: clock.format(first.time),
      till: clock.format(till),
      duration: formatDuration(till - first.time),
      seconds: Math.round((till - first.time) / 1000),
      location: first.location,
      latitude: first.latitude,
      longitude: first.longitude,
    });
  };
  return {
    add(p) {
      if (first === undefined) {
        first = p;
      } else if (p.ignition !== first.ignition) {
        close(p.time);
        first = p;
      }
      last = p;
    },
    finish() {
      if (last !== undefined) close(last.time);
      first = last = undefined;
      return out;
    },
  };
}

export interface Stoppage {
  assetno: string;
  location: string;
  latitude: number;
  longitude: number;
  haltedFrom: string;
  haltedTill: string;
  duration: string;
  seconds: number;
  /** 1 when the ignition was off at some time during the stop, 0 when the vehicle idled throughout. */
  ignitionOff: 0 | 1;
}

/** Stops of at least MIN_STOP_MS; a stop lasts until the first moving position after it. */
export function stoppages(clock: LocalClock): ReportBuilder<Stoppage> {
  const out: Stoppage[] = [];
  let start: Position | undefined;
  let last: Position | undefined;
  let off: 0 | 1 = 0;
  const close = (till: number): void => {
    if (start !== undefined && till - start.time >= MIN_STOP_MS) {
      out.push({
        assetno: start.assetno,
        location: start.location,
        latitude: start.latitude,
        longitude: start.longitude,
        haltedFrom: clock.format(start.time),
        haltedTill: clock.format(till),
        duration: formatDuration(till - start.time),
        seconds: Math.round((till - start.time) / 1000),
        ignitionOff: off,
      });
    }
    start = undefined;
    off = 0;
  };
  return {
    add(p) {
      if (p.speed < STANDING_KMH) {
        if (start === undefined) start = p;
        if (p.ignition === 0) off = 1;
      } else if (start !== undefined) {
        close(p.time);
      }
      last = p;
    },
    finish() {
      if (last !== undefined) close(last.time);
      last = undefined;
      return out;
    },
  };
}

export interface GraphSample {
  vehicletime: string;
  speed: number;
  /** Start of the bucket, local "YYYY-MM-DD HH:MM:SS". */
  trackdatetime: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The top speed of each local clock hour or minute that has positions, in time
 * order. Labels are "HH:MM" when the range is one day, "05 Jul 14:00" otherwise,
 * so that every bucket's label differs from its neighbours'.
 */
export function speedGraph(clock: LocalClock, interval: 'hrs' | 'min', oneDay: boolean): ReportBuilder<GraphSample> {
  const size = interval === 'hrs' ? 3_600_000 : 60_000;
  // Buckets follow the wall clock, so the repeated hour at the end of summer time is one bucket.
  const top = new Map<number, number>();
  return {
    add(p) {
      const key = Math.floor(clock.wallClock(p.time) / size);
      const seen = top.get(key);
      if (seen === undefined || p.speed > seen) top.set(key, p.speed);
    },
    finish() {
      // Positions come oldest first and the wall clock only steps back into
      // buckets already seen, so the map's insertion order is time order.
      return [...top.entries()].map(([key, speed]) => {
          const d = new Date(key * size);
          const hhmm = `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
          const day = `${String(d.getUTCDate()).padStart(2, '0')} ${MONTHS[d.getUTCMonth()]}`;
          return {
            vehicletime: oneDay ? hhmm : `${day} ${hhmm}`,
            speed,
            trackdatetime: `${d.toISOString().slice(0, 10)} ${hhmm}:00`,
          };
        });
    },
  };
}
