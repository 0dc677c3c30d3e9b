import type { ViewScope } from '../core/viewScope';

// TrackingRun: the timers of the tracking view that is running, so that one call stops
// them all. At most one run exists; starting a run stops the one before.

export const POLL_PERIOD_MS = 2000;
export const REPLAY_PERIOD_MS = 500;
export const LIVE_TRAVERSED_LIMIT_MS = 20_000;
export const MULTI_TRACK_LIMIT_MS = 60_000;

type TimerId = ReturnType<typeof setInterval>;

export class Run {
  private readonly repeating = new Set<TimerId>();
  private readonly oneShots = new Set<TimerId>();
  private stopped = false;

  /** True until the run is stopped or another starts; its timers tick only while it is. */
  isCurrent(): boolean {
    return !this.stopped && current === this;
  }

  /** A repeating timer; it first fires one period after it starts, never at once. */
  every(periodMs: number, tick: () => void): TimerId {
    const id = setInterval(() => {
      if (this.isCurrent()) tick();
    }, periodMs);
    this.repeating.add(id);
    return id;
  }

  /** A poll with its limit: after limitMs the poll stops, and nothing else does. */
  poll(periodMs: number, limitMs: number, tick: () => void): TimerId {
    const pollId = this.every(periodMs, tick);
    const limitId = setTimeout(() => {
      this.oneShots.delete(limitId);
      this.cancel(pollId);
    }, limitMs);
    this.oneShots.add(limitId);
    return pollId;
  }

  cancel(id: TimerId): void {
    clearInterval(id);
    this.repeating.delete(id);
  }

  /** Number of timers still pending, limits included. */
  pendingTimers(): number {
    return this.repeating.size + this.oneShots.size;
  }

  stop(): void {
    this.stopped = true;
    for (const id of this.repeating) clearInterval(id);
    for (const id of this.oneShots) clearTimeout(id);
    this.repeating.clear();
    this.oneShots.clear();
  }
}

let current: Run | undefined;

export const TrackingRun = {
  /** Stops the current run, if any, and makes a new empty run current. */
  start(): Run {
    TrackingRun.clearTimeInterval();
    current = new Run();
    return current;
  },

  /** Stops the current run: every timer, limits that have not fired included. */
  clearTimeInterval(): void {
    current?.stop();
    current = undefined;
  },

  current(): Run | undefined {
    return current;
  },
};

/**
 * Starts a run as new work of a view opening: the run before stops, and replies to what
 * the opening asked before no longer count. The run stops at the latest when the opening ends.
 */
export function startRunIn(scope: ViewScope): Run {
  scope.renew();
  return TrackingRun.start();
}

/** Stops the opening's run and drops the replies it still waits for. */
export function stopRunIn(scope: ViewScope): void {
  scope.renew();
  TrackingRun.clearTimeInterval();
}
