// How failed sign-ins slow the next ones. Failures are counted per account name
// from one client address, per address, and per account name from anywhere;
// the first few are free, then each further one doubles the wait before the
// next try is heard, and many in a row lock for minutes. A name's own count
// holds back only addresses that have been failing: guessing spread over many
// addresses is slowed to a try per address, while the right password from an
// address that has not been failing is always heard, so that nobody can lock a
// dispatcher out by failing on purpose.
import type { FailureCount } from '../store/signInFailureStore';
import { addressKey } from '../limits/addressKey';

export { addressKey };

export const FREE_FAILURES = 5;
export const LOCK_AFTER_FAILURES = 20;
export const LOCK_MS = 15 * 60_000;
export const MAX_DELAY_MS = 60_000;
/** A count with no failure for this long starts again from nothing. */
export const FORGET_AFTER_MS = 3600_000;

/** How long after the last failure the next try is heard. */
export function waitAfterFailures(count: number): number {
  if (count < FREE_FAILURES) return 0;
  if (count >= LOCK_AFTER_FAILURES) return LOCK_MS;
  return Math.min(1000 * 2 ** (count - FREE_FAILURES), MAX_DELAY_MS);
}

/** Milliseconds until a try is heard, 0 when it may be heard now. */
export function retryAfter(counts: ReadonlyMap<string, FailureCount>, now: number): number {
  let wait = 0;
  for (const { count, lastAt } of counts.values()) {
    if (now - lastAt >= FORGET_AFTER_MS) continue;
    wait = Math.max(wait, lastAt + waitAfterFailures(count) - now);
  }
  return wait;
}


/** As a JSON string: any text a client sends (NUL, lone surrogates) makes a key every store can hold. */
export const accountKey = (name: string): string => `account:${JSON.stringify(name)}`;

/** A name tried from one address (its /64 for IPv6). */
export const pairKey = (name: string, ip: string): string => `pair:${JSON.stringify([name, addressKey(ip)])}`;

export interface SignInKeys {
  account: string;
  pair: string;
  address: string;
}

export function signInKeys(name: string, ip: string): SignInKeys {
  return { account: accountKey(name), pair: pairKey(name, ip), address: addressKey(ip) };
}

/**
 * Milliseconds until a try of this name from this address is heard: the wait
 * of the pair and of the address, and the name's own wait too once the address
 * has a failure of its own that is not forgotten.
 */
export function waitForTry(keys: SignInKeys, counts: ReadonlyMap<string, FailureCount>, now: number): number {
  const pick = (...names: string[]): Map<string, FailureCount> => new Map(names.flatMap((k) => (counts.has(k) ? [[k, counts.get(k) as FailureCount]] : [])));
  const own = retryAfter(pick(keys.pair, keys.address), now);
  const failing = [keys.pair, keys.address].some((k) => {
    const count = counts.get(k);
    return count !== undefined && now - count.lastAt < FORGET_AFTER_MS;
  });
  return failing ? Math.max(own, retryAfter(pick(keys.account), now)) : own;
}

/**
 * Runs tasks one at a time per key, so that the tries of one account or one
 * address in this process are checked and counted in turn rather than all let
 * through at once before the first failure is written.
 */
export function keyedSerial(): <T>(keys: readonly string[], task: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<void>>();
  const acquire = async (key: string): Promise<() => void> => {
    const before = tails.get(key) ?? Promise.resolve();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => held);
    tails.set(key, tail);
    await before;
    return () => {
      release();
      if (tails.get(key) === tail) tails.delete(key);
    };
  };
  // Keys are always taken in the caller's order (pair, then address), so no two tasks wait on each other.
  return async (keys, task) => {
    const releases: (() => void)[] = [];
    try {
      for (const key of keys) releases.push(await acquire(key));
      return await task();
    } finally {
      // The order of release does not matter: nothing waits while holding a key another needs first.
      for (const release of releases) release();
    }
  };
}
