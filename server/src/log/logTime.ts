// The time of each line of the service's log: the fleet's local time with the
// zone's offset, as dispatchers and the client read times, to the millisecond.
import { formatWithOffset, type LocalClock } from '../time/timeZone';

/** "2024-01-10 11:30:00.125 +05:30" */
export function logTime(clock: LocalClock, ms: number): string {
  const text = formatWithOffset(clock, ms);
  const millis = String(((ms % 1000) + 1000) % 1000).padStart(3, '0');
  return `${text.slice(0, 19)}.${millis}${text.slice(19)}`;
}

/** pino's `timestamp` option: the `"time"` member of each line. */
export function logTimestamp(clock: LocalClock, now: () => number = Date.now): () => string {
  return () => `,"time":"${logTime(clock, now())}"`;
}
