import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimiter';

describe('RateLimiter', () => {
  it('lets a burst through, then refills at the rate, per id', () => {
    let now = 0;
    const limiter = new RateLimiter({ perSecond: 2, burst: 10 }, () => now);
    expect(limiter.take('a', 10)).toBe(true);
    expect(limiter.take('a')).toBe(false);
    expect(limiter.take('b', 10)).toBe(true);
    now += 500;
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    now += 60_000;
    expect(limiter.take('a', 10)).toBe(true);
  });

  it('takes all or nothing', () => {
    let now = 0;
    const limiter = new RateLimiter({ perSecond: 1, burst: 5 }, () => now);
    expect(limiter.take('a', 6)).toBe(false);
    expect(limiter.take('a', 5)).toBe(true);
  });

  it('forgets ids whose bucket has refilled', () => {
    let now = 0;
    const limiter = new RateLimiter({ perSecond: 1, burst: 5 }, () => now);
    for (let i = 0; i < 100; i++) limiter.take(`id${i}`);
    now += 1000;
    limiter.take('busy', 5);
    expect(limiter.size).toBe(101);
    now += 60_000;
    limiter.take('busy', 5);
    expect(limiter.size).toBe(1);
  });
});
