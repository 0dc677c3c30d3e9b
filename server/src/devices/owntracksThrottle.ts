// How wrong OwnTracks passwords slow the next tries, as failed sign-ins do
// (signin/throttle): counted per device and address and per address, the first
// few free, then a doubling wait, checked before any password is. A device's
// password is 144 random bits, beyond guessing, so what this guards is the
// service's time: each wrong one costs a key derivation. That time is each
// process's own, and so are these counts, kept in memory rather than written
// to the database on every wrong request of a flood.
import type { FailureCount } from '../store/signInFailureStore';
import { addressKey, FORGET_AFTER_MS, keyedSerial, retryAfter } from '../signin/throttle';

/** Counts kept at most; past it the stale ones go, then the oldest. */
const MAX_KEYS = 100_000;

export interface PasswordThrottle {
  /**
   * Runs `check` (a lookup with the password) unless a wait is on for this device
   * and address; one check at a time per key, so that a burst of tries is counted
   * in turn. Resolves with the check's result, or the wait in ms when refused.
   */
  attempt<T>(device: string, address: string, check: () => Promise<T | undefined>): Promise<{ result: T | undefined; wait: number }>;
}

export function createPasswordThrottle(now: () => number = Date.now): PasswordThrottle {
  const counts = new Map<string, FailureCount>();
  const serial = keyedSerial();

  function forgetSome(at: number): void {
    for (const [key, c] of counts) if (at - c.lastAt >= FORGET_AFTER_MS) counts.delete(key);
    // Still full: the oldest entries go (a Map keeps insertion order, refreshed on each failure).
    for (const key of counts.keys()) {
      if (counts.size < MAX_KEYS) break;
      counts.delete(key);
    }
  }

  return {
    attempt(device, address, check) {
      const keys = [`device:${JSON.stringify(device)}|${addressKey(address)}`, addressKey(address)];
      return serial(keys, async () => {
        const at = now();
        const known = new Map<string, FailureCount>();
        for (const key of keys) {
          const c = counts.get(key);
          if (c !== undefined) known.set(key, c);
        }
        const wait = retryAfter(known, at);
        if (wait > 0) return { result: undefined, wait };
        const result = await check();
        if (result !== undefined) {
          counts.delete(keys[0] as string);
          return { result, wait: 0 };
        }
        if (counts.size >= MAX_KEYS) forgetSome(at);
        for (const key of keys) {
          const c = counts.get(key);
          const count = c === undefined || at - c.lastAt >= FORGET_AFTER_MS ? 1 : c.count + 1;
          counts.delete(key);
          counts.set(key, { count, lastAt: at });
        }
        return { result: undefined, wait: 0 };
      });
    },
  };
}
