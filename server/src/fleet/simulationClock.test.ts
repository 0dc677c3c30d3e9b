/*
 * Moves a wall clock and an elapsed-time counter by hand and checks the fleet time, skip target
 * and log lines that come back. One helper call advances both counters and then asks for the next
 * target, so nothing really waits. The code under test compares the two counters, so a jump is
 * made by moving the wall by more or less than the elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { AHEAD_PACE, createSimulationClock, describeSpan, MAX_CATCH_UP_MS } from './simulationClock';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const HOUR = 3_600_000;

/** A wall clock and a monotonic clock that tests move by hand. */
function clocks(fleetTime = T0) {
  let wall = T0;
  let mono = 1_000;
  const lines: string[] = [];
  const clock = createSimulationClock({ wall: () => wall, monotonic: () => mono, fleetTime, log: (l) => lines.push(l) });
  return {
    clock,
    lines,
    /** Real time passes; the wall clock moves by as much plus `jump`. */
    pass(ms: number, jump = 0) {
      mono += ms;
      wall += ms + jump;
      return clock.next();
    },
  };
}

describe('simulation clock', () => {
  it('follows the wall clock while it runs evenly, late ticks included', () => {
    const c = clocks();
    expect(c.pass(2000)).toEqual({ time: T0 + 2000 });
    expect(c.pass(4500)).toEqual({ time: T0 + 6500 });
    expect(c.pass(2000, 3000)).toEqual({ time: T0 + 11_500 }); // small steps of the clock are no jump
    expect(c.lines).toEqual([]);
  });

  it('after a backward jump carries on at half pace, never going back, until the clock catches up', () => {
    const c = clocks();
    c.pass(2000);
    const times = [c.pass(2000, -HOUR).time];
    // The lead is a full hour: 2 s of fleet time plus 2 s elapsed, less a wall at 4 s minus 1 h.
    // Each real second closes half a second of it, hence about 2 h.
    expect(c.lines).toEqual([expect.stringMatching(/^The clock went back by 1 h: the fleet carries on .*about 2 h/)]);
    // Two hours and a bit of ticks every 2 s.
    for (let i = 0; i < 3700; i++) times.push(c.pass(2000).time);
    expect(times[0]).toBe(T0 + 2000 + 2000 * AHEAD_PACE);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1] as number);
    expect(c.clock.ahead).toBe(0);
    // The jump tick leaves a lead of 3,599 s and each later tick closes 1 s, so 3,700 more pass
    // the meeting point with about 100 to spare.
    expect(times.at(-1)).toBe(T0 + 2000 + 3701 * 2000 - HOUR);
    expect(c.lines).toHaveLength(2);
    expect(c.lines[1]).toMatch(/caught up/);
  });

  it('starts half-paced when the newest positions are ahead of the clock', () => {
    const c = clocks(T0 + 10 * 60_000);
    expect(c.lines).toEqual([expect.stringMatching(/are 10 min ahead of the clock/)]);
    expect(c.pass(2000).time).toBe(T0 + 10 * 60_000 + 1000);
  });

  it.each([
    ['a forward jump within the catch-up', 2 * 60_000, undefined],
    ['a forward jump of 3 h', 3 * HOUR, 'skip'],
  ])('after %s fills in at most the last minutes', (_what, jump, skip) => {
    const c = clocks();
    const target = c.pass(2000, jump);
    expect(target.time).toBe(T0 + 2000 + jump);
    expect(target.skipTo).toBe(skip === undefined ? undefined : target.time - MAX_CATCH_UP_MS);
    expect(c.lines).toEqual([expect.stringContaining('The clock went forward by')]);
  });

  it('bounds the catch-up after a long pause of the process too, without calling it a jump', () => {
    const c = clocks();
    // Both counters move by the hour, so the measured jump is 0 and nothing is logged; the skip
    // depends on how far the fleet time moved.
    const target = c.pass(HOUR);
    expect(target).toEqual({ time: T0 + HOUR, skipTo: T0 + HOUR - MAX_CATCH_UP_MS });
    expect(c.lines).toEqual([]);
  });

  it.each([
    [HOUR, '1 h'],
    [HOUR + 5 * 60_000, '1 h 5 min'],
    [200_000, '3 min 20 s'],
    [-12_000, '12 s'],
  ])('describes %d ms as %s', (ms, text) => {
    expect(describeSpan(ms)).toBe(text);
  });
});
