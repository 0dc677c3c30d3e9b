/*
 * Checks the timer rules of TrackingRun on a fake clock: when polls and replays fire, what a limit
 * stops, and what starting or clearing a run does to the run before. Vitest's fake timers also
 * drive Date.now, so recorded times are exact and can be compared as whole lists. The current run
 * is module state shared by the tests, which is why it is cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LIVE_TRAVERSED_LIMIT_MS, MULTI_TRACK_LIMIT_MS, POLL_PERIOD_MS, REPLAY_PERIOD_MS, TrackingRun } from './trackingRun';

beforeEach(() => vi.useFakeTimers());
// The run is cleared while the fake clock is still installed, since its timer ids belong to that
// clock.
afterEach(() => {
  TrackingRun.clearTimeInterval();
  vi.useRealTimers();
});

/** A live traversed run as the view starts it: a poll every 2 s with its 20 s limit. */
function liveTraversed(sent: number[]): void {
  const run = TrackingRun.start();
  run.poll(POLL_PERIOD_MS, LIVE_TRAVERSED_LIMIT_MS, () => sent.push(Date.now()));
}

describe('tracking runs', () => {
  test('a poll first fires one period after it starts and stops at its limit', () => {
    const sent: number[] = [];
    const t0 = Date.now();
    liveTraversed(sent);
    vi.advanceTimersByTime(POLL_PERIOD_MS - 1);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    // The poll due at exactly 20 s still counts, because its interval is created before the
    // limit's timeout and fires first, giving 20000 / 2000 = 10 polls.
    expect(sent.map((t) => t - t0)).toEqual([2000, 4000, 6000, 8000, 10000, 12000, 14000, 16000, 18000, 20000]);
    // The limit stopped the poll, not the run: its replies are still shown.
    expect(TrackingRun.current()?.isCurrent()).toBe(true);
    expect(TrackingRun.current()?.pendingTimers()).toBe(0);
  });

  test('Start twice within 20 s: the first poll stops, its limit never touches the second run', () => {
    const first: number[] = [];
    const second: number[] = [];
    const t0 = Date.now();
    liveTraversed(first);
    const firstRun = TrackingRun.current();
    vi.advanceTimersByTime(5000);
    liveTraversed(second);
    expect(firstRun?.isCurrent()).toBe(false);
    vi.advanceTimersByTime(60_000);
    // The second start at 5 s ends the first run after its polls at 2 s and 4 s. Had the first
    // limit survived, it would fire 15 s into the second run.
    expect(first.map((t) => t - t0)).toEqual([2000, 4000]);
    // The second run polls its full 20 s, well past the first run's limit at 20 s.
    expect(second.map((t) => t - t0 - 5000)).toEqual([2000, 4000, 6000, 8000, 10000, 12000, 14000, 16000, 18000, 20000]);
  });

  test('a switch 5 s after Start sends nothing more and clears the pending limit', () => {
    const sent: number[] = [];
    liveTraversed(sent);
    const run = TrackingRun.current();
    vi.advanceTimersByTime(5000);
    TrackingRun.clearTimeInterval();
    expect(run?.pendingTimers()).toBe(0);
    // Looks at the clock itself, not just the run's own bookkeeping, so a timer that was forgotten
    // but not cleared would show up here.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(2);
    expect(TrackingRun.current()).toBeUndefined();
  });

  test('three polls with their own limits: one limit cancels only its own poll', () => {
    const run = TrackingRun.start();
    const counts: [number, number, number] = [0, 0, 0];
    run.poll(POLL_PERIOD_MS, MULTI_TRACK_LIMIT_MS, () => (counts[0] += 1));
    vi.advanceTimersByTime(10_000);
    run.poll(POLL_PERIOD_MS, MULTI_TRACK_LIMIT_MS, () => (counts[1] += 1));
    run.poll(POLL_PERIOD_MS, MULTI_TRACK_LIMIT_MS, () => (counts[2] += 1));
    vi.advanceTimersByTime(MULTI_TRACK_LIMIT_MS - 10_000);
    // At 60 s the first poll has reached its limit with 60000 / 2000 = 30 ticks, while the two
    // begun at 10 s have had 50 s, or 25 ticks. They go on to 30 each and end at 70 s.
    expect(counts[0]).toBe(30);
    expect(counts[1]).toBe(25);
    vi.advanceTimersByTime(2000);
    expect(counts).toEqual([30, 26, 26]);
    vi.advanceTimersByTime(60_000);
    expect(counts).toEqual([30, 30, 30]);
  });

  test('a replay timer cancelled from its own tick fires no more; a switch stops it halfway', () => {
    const run = TrackingRun.start();
    const queue = [1, 2, 3];
    const shown: number[] = [];
    const id = run.every(REPLAY_PERIOD_MS, () => {
      const next = queue.shift();
      // Cancelling comes before the push, as in the history replay, to show that the tick in
      // progress still finishes: 3 is recorded at 1500 ms and nothing follows.
      if (queue.length === 0) run.cancel(id);
      if (next !== undefined) shown.push(next);
    });
    vi.advanceTimersByTime(REPLAY_PERIOD_MS * 10);
    expect(shown).toEqual([1, 2, 3]);

    const again = TrackingRun.start();
    const ticks: number[] = [];
    again.every(REPLAY_PERIOD_MS, () => ticks.push(Date.now()));
    vi.advanceTimersByTime(1200);
    TrackingRun.clearTimeInterval();
    vi.advanceTimersByTime(5000);
    // Ticks at 500 and 1000 ms came before the stop at 1200 ms; the one due at 1500 ms never
    // fires.
    expect(ticks).toHaveLength(2);
  });

  test('stopping when no run exists does nothing', () => {
    expect(TrackingRun.current()).toBeUndefined();
    expect(() => TrackingRun.clearTimeInterval()).not.toThrow();
    expect(() => TrackingRun.clearTimeInterval()).not.toThrow();
    expect(TrackingRun.current()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
