import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttledLog } from './throttledLog';

describe('throttledLog', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('writes the first occurrence at once and sums up a burst in one line per window', () => {
    const lines: [string, number][] = [];
    const log = throttledLog((detail, count) => lines.push([detail, count]), 10_000);
    log.note('from 127.0.0.1');
    for (let i = 0; i < 5000; i++) log.note(`from 10.0.0.${i % 200}`);
    expect(lines).toEqual([['from 127.0.0.1', 1]]);
    vi.advanceTimersByTime(9_999);
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([['from 127.0.0.1', 1], ['from 10.0.0.199', 5000]]);
    // The burst goes on: at most one more line per window.
    for (let s = 0; s < 30; s++) {
      log.note('again');
      vi.advanceTimersByTime(1000);
    }
    log.flush();
    const again = lines.slice(2);
    expect(again.length).toBeLessThanOrEqual(4);
    // Nothing is lost from the counts.
    expect(again.reduce((sum, [, count]) => sum + count, 0)).toBe(30);
  });

  it('writes a lone occurrence after a quiet spell at once, and a pending summary on flush', () => {
    const lines: [string, number][] = [];
    const log = throttledLog((detail, count) => lines.push([detail, count]), 1000);
    log.note('a');
    vi.advanceTimersByTime(5000);
    log.note('b');
    log.note('c');
    log.flush();
    expect(lines).toEqual([['a', 1], ['b', 1], ['c', 1]]);
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(3);
  });
});
