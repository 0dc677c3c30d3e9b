// Local calendar days and clock texts in one IANA time zone.
// Offsets are looked up through Intl once per quarter hour of UTC and cached,
// because formatting tens of thousands of records through Intl would be slow.

const QUARTER_HOUR = 15 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;

export interface LocalClock {
  readonly timeZone: string;
  /** Milliseconds to add to a UTC instant to get the local wall-clock time. */
  offsetAt(ms: number): number;
  /** The offset at an instant and the instant before which it is certain to hold, for formatting runs of times. */
  offsetSpan(ms: number): { offset: number; until: number };
  /** "YYYY-MM-DD HH:MM:SS" in local time. */
  format(ms: number): string;
  /** The local wall-clock time of an instant, as if it were UTC (for bucketing and labels). */
  wallClock(ms: number): number;
  /** First instant of a local calendar day given as "YYYY-MM-DD". */
  dayStart(date: string): number;
  /** The local calendar date "YYYY-MM-DD" of an instant. */
  dateOf(ms: number): string;
}

/** Throws RangeError for a name Intl does not know. */
/**
 * The clock of a command's `--tz` (the fleet's zone when not given); a name that is not a
 * time zone is the operator's mistake, told through `mistake` in one line.
 */
export function clockOfOption(given: string | undefined, fallback: string, mistake: (message: string) => Error): LocalClock {
  try {
    return createLocalClock(given ?? fallback);
  } catch {
    throw mistake(`--tz ${given} is not a time zone name such as Asia/Kolkata`);
  }
}

export function createLocalClock(timeZone: string): LocalClock {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const cache = new Map<number, number>();

  function exactOffset(ms: number): number {
    const got: Record<string, number> = {};
    for (const p of parts.formatToParts(new Date(ms))) {
      if (p.type !== 'literal') got[p.type] = Number(p.value);
    }
    const wall = Date.UTC(got.year ?? 1970, (got.month ?? 1) - 1, got.day ?? 1, got.hour ?? 0, got.minute ?? 0, got.second ?? 0);
    // Intl drops milliseconds; compare against the whole second.
    return wall - (ms - (((ms % 1000) + 1000) % 1000));
  }

  function offsetAt(ms: number): number {
    const slot = Math.floor(ms / QUARTER_HOUR);
    let off = cache.get(slot);
    if (off === undefined) {
      if (cache.size > 100_000) cache.clear();
      off = exactOffset(slot * QUARTER_HOUR);
      cache.set(slot, off);
    }
    return off;
  }

  const offsetSpan = (ms: number): { offset: number; until: number } => ({
    offset: offsetAt(ms),
    until: (Math.floor(ms / QUARTER_HOUR) + 1) * QUARTER_HOUR,
  });

  const wallClock = (ms: number): number => ms + offsetAt(ms);

  // The date part is cached per local day: history replies format many
  // records of the same day in a row.
  let cachedDay = Number.NaN;
  let cachedPrefix = '';
  function format(ms: number): string {
    const wall = wallClock(ms);
    const day = Math.floor(wall / DAY);
    if (day !== cachedDay) {
      cachedDay = day;
      cachedPrefix = dayPrefix(day);
    }
    const secs = Math.floor((wall - day * DAY) / 1000);
    return `${cachedPrefix}${TWO_DIGITS[Math.floor(secs / 3600)]}:${TWO_DIGITS[Math.floor(secs / 60) % 60]}:${TWO_DIGITS[secs % 60]}`;
  }

  function dayStart(date: string): number {
    const [y, m, d] = date.split('-').map(Number);
    const wallMidnight = Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1);
    // Two rounds settle the offset. When midnight falls into a gap, the day
    // starts at the first instant after the gap.
    const first = wallMidnight - offsetAt(wallMidnight);
    const second = wallMidnight - offsetAt(first);
    if (wallClock(second) === wallMidnight) return second;
    const valid = [first, second].filter((t) => wallClock(t) >= wallMidnight);
    return valid.length > 0 ? Math.min(...valid) : first;
  }

  const dateOf = (ms: number): string => format(ms).slice(0, 10);

  return { timeZone, offsetAt, offsetSpan, format, wallClock, dayStart, dateOf };
}

/** The instant a local wall-clock time (given as if it were UTC) names; two rounds settle the offset. */
export function utcOfWallClock(clock: LocalClock, wall: number): number {
  return wall - clock.offsetAt(wall - clock.offsetAt(wall));
}

/** "YYYY-MM-DD HH:MM:SS +05:30": a local time as the client shows it, with the zone's offset then, for tools and logs. */
export function formatWithOffset(clock: LocalClock, ms: number): string {
  const minutes = Math.round(clock.offsetAt(ms) / 60_000);
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${clock.format(ms)} ${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** "YYYY-MM-DD " of a wall-clock day counted from 1970-01-01, as format writes it. */
export function dayPrefix(day: number): string {
  return new Date(day * DAY).toISOString().slice(0, 11).replace('T', ' ');
}

/** The calendar date after "YYYY-MM-DD". */
export function nextDate(date: string): string {
  return addDays(date, 1);
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days)).toISOString().slice(0, 10);
}

/** Whole days from one calendar date to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY);
}

/** True for "YYYY-MM-DD" naming a real calendar day. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
