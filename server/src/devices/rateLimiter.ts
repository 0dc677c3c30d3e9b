// Per-device rate cap: a token bucket per id, counted in fixes. The burst lets
// a unit upload its backlog after a dead zone; the rate stops a faulty one
// sending hundreds of fixes a minute for long.

export interface RateLimitOptions {
  /** Fixes a device may send per second, on average. */
  perSecond: number;
  /** Fixes a device may send at once. */
  burst: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { perSecond: 2, burst: 2000 };

const SWEEP_EVERY = 60_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  constructor(
    private readonly options: RateLimitOptions = DEFAULT_RATE_LIMIT,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Takes count tokens for the id, all or none; false when it has too few. */
  take(id: string, count = 1): boolean {
    const now = this.now();
    if (now - this.lastSweep >= SWEEP_EVERY) this.sweep(now);
    const bucket = this.buckets.get(id) ?? { tokens: this.options.burst, at: now };
    bucket.tokens = this.refilled(bucket, now);
    bucket.at = now;
    this.buckets.set(id, bucket);
    if (bucket.tokens < count) return false;
    bucket.tokens -= count;
    return true;
  }

  /** Gives back count tokens taken for fixes that were not stored after all (never above the burst). */
  give(id: string, count: number): void {
    const bucket = this.buckets.get(id);
    if (bucket !== undefined) bucket.tokens = Math.min(this.options.burst, bucket.tokens + count);
  }

  /** Ids being tracked (a full bucket is forgotten at the next sweep). */
  get size(): number {
    return this.buckets.size;
  }

  private refilled(bucket: Bucket, now: number): number {
    return Math.min(this.options.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.options.perSecond);
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [id, bucket] of this.buckets) if (this.refilled(bucket, now) >= this.options.burst) this.buckets.delete(id);
  }
}
