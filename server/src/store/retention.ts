// Keeps a store to a number of whole local days: at start, then every hour,
// positions before the first kept day are dropped. Off the request path: the
// store drops in pieces (SQLite) or whole partitions (PostgreSQL).
import { addDays, type LocalClock } from '../time/timeZone';
import type { PositionStore } from './positionStore';

const EVERY_MS = 60 * 60 * 1000;

export interface RetentionOptions {
  store: PositionStore;
  clock: LocalClock;
  /** Days kept before today; today is always kept. */
  keepDays: number;
  now: () => number;
  onError?: (err: unknown) => void;
  everyMs?: number;
  /** Dropped by the same cutoff in each round, after the positions (the events derived from them). */
  alsoDrop?: (time: number) => Promise<unknown>;
}

export interface Retention {
  /** The first instant kept, as of now. */
  cutoff(): number;
  /** Runs one round now (after any round under way). */
  runNow(): Promise<void>;
  stop(): Promise<void>;
}

export function startRetention({ store, clock, keepDays, now, onError, everyMs = EVERY_MS, alsoDrop }: RetentionOptions): Retention {
  if (!Number.isInteger(keepDays) || keepDays < 1) throw new Error('days to keep must be a whole number of at least 1');
  const cutoff = (): number => clock.dayStart(addDays(clock.dateOf(now()), -keepDays));
  let rounds: Promise<void> = Promise.resolve();
  let stopped = false;
  const runNow = (): Promise<void> => {
    const round = rounds.then(async () => {
      if (stopped) return;
      const time = cutoff();
      await store.dropBefore(time);
      await alsoDrop?.(time);
    });
    rounds = round.catch((err: unknown) => onError?.(err));
    return round;
  };
  void runNow().catch(() => undefined);
  const timer = setInterval(() => void runNow().catch(() => undefined), everyMs);
  timer.unref();
  return {
    cutoff,
    runNow,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await rounds;
    },
  };
}
