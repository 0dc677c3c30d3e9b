import { describe, expect, it } from 'vitest';
import { addressKey, FORGET_AFTER_MS, keyedSerial, LOCK_MS, retryAfter, signInKeys, waitAfterFailures, waitForTry } from './throttle';

describe('the wait after failed sign-ins', () => {
  it.each([
    [0, 0], [4, 0],
    [5, 1000], [6, 2000], [8, 8000], [10, 32_000], [11, 60_000], [19, 60_000],
    [20, LOCK_MS], [100, LOCK_MS],
  ])('after %i failures: %i ms', (count, wait) => {
    expect(waitAfterFailures(count)).toBe(wait);
  });

  it('takes the longest wait of the keys and forgets counts an hour old', () => {
    const now = 1_000_000_000;
    const counts = new Map([
      ['account:a', { count: 6, lastAt: now - 500 }],
      ['address:x', { count: 5, lastAt: now - 200 }],
    ]);
    expect(retryAfter(counts, now)).toBe(1500);
    expect(retryAfter(counts, now + 1500)).toBeLessThanOrEqual(0);
    expect(retryAfter(new Map([['account:a', { count: 25, lastAt: now - FORGET_AFTER_MS }]]), now)).toBe(0);
    expect(retryAfter(new Map([['account:a', { count: 25, lastAt: now - 60_000 }]]), now)).toBe(LOCK_MS - 60_000);
    expect(retryAfter(new Map(), now)).toBe(0);
  });
});

describe('waitForTry', () => {
  const now = 1_000_000_000;
  const keys = signInKeys('dispatcher', '192.0.2.1');
  const locked = { count: 20, lastAt: now - 1000 };
  it.each([
    ['nothing counted', [], 0],
    ['the name locked, this address clean', [[keys.account, locked]], 0],
    ['the name locked, this address failed once', [[keys.account, locked], [keys.address, { count: 1, lastAt: now - 5000 }]], LOCK_MS - 1000],
    ['the name locked, this address failed over an hour ago', [[keys.account, locked], [keys.address, { count: 1, lastAt: now - FORGET_AFTER_MS }]], 0],
    ['the name from this address locked', [[keys.pair, locked]], LOCK_MS - 1000],
    ['this address slowed for other names', [[keys.address, { count: 6, lastAt: now - 500 }]], 1500],
  ] as const)('%s', (_name, counts, wait) => {
    expect(waitForTry(keys, new Map(counts.map(([k, c]) => [k, { ...c }])), now)).toBe(wait);
  });

  it('keys the pair by the address a try is counted under', () => {
    expect(signInKeys('a', '2001:db8:1:2::9').pair).toBe(signInKeys('a', '2001:db8:1:2::10').pair);
    expect(signInKeys('a', '192.0.2.1').pair).not.toBe(signInKeys('b', '192.0.2.1').pair);
  });
});

describe('addressKey', () => {
  it.each([
    ['127.0.0.1', 'address:127.0.0.1'],
    ['::ffff:10.1.2.3', 'address:10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', 'address:2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', 'address:2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', 'address:2001:db8:1:2::/64'],
    ['2001:db8::1', 'address:2001:db8:0:0::/64'],
    ['::1', 'address:0:0:0:0::/64'],
  ])('%s is counted as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('keyedSerial', () => {
  it('runs tasks sharing a key one after another, and others alongside', async () => {
    const serial = keyedSerial();
    const events: string[] = [];
    let endFirst: () => void = () => undefined;
    const firstMayEnd = new Promise<void>((resolve) => (endFirst = resolve));
    const task = (name: string, mayEnd: Promise<void> = Promise.resolve()) => async () => {
      events.push(`${name} start`);
      await mayEnd;
      events.push(`${name} end`);
      return name;
    };
    const first = serial(['account:a', 'address:1'], task('first', firstMayEnd));
    const sameAddress = serial(['account:b', 'address:1'], task('same address'));
    const unrelated = serial(['account:c', 'address:2'], task('unrelated'));
    // The unrelated task runs to its end while the first is still running; the one sharing its address waits.
    await unrelated;
    expect(events).not.toContain('same address start');
    endFirst();
    const results = await Promise.all([first, sameAddress, unrelated]);
    expect(results).toEqual(['first', 'same address', 'unrelated']);
    expect(events.indexOf('same address start')).toBeGreaterThan(events.indexOf('first end'));
    expect(events.indexOf('unrelated end')).toBeLessThan(events.indexOf('first end'));
  });

  it('lets the next task run when one fails', async () => {
    const serial = keyedSerial();
    await expect(serial(['k'], async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await serial(['k'], async () => 'next')).toBe('next');
  });
});
