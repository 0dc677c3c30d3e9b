// The process's descriptor budget: what devices and dispatchers may hold, and
// how refusals are counted and told.
import { describe, expect, it, vi } from 'vitest';
import { DescriptorBudget, peerAddress } from './descriptorBudget';
import { parseFileLimit } from './fileLimit';

const PROC_LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            20000                40000                files
Max locked memory         8388608              8388608              bytes
`;

describe('parseFileLimit', () => {
  it.each([
    [PROC_LIMITS, { soft: 20000, hard: 40000 }],
    [PROC_LIMITS.replace('20000                40000', 'unlimited            unlimited'), { soft: Number.MAX_SAFE_INTEGER, hard: Number.MAX_SAFE_INTEGER }],
    ['Max cpu time unlimited unlimited seconds\n', undefined],
    ['Max open files            lots                 40000                files\n', undefined],
  ])('%#', (text, limit) => {
    expect(parseFileLimit(text)).toEqual(limit);
  });
});

describe('DescriptorBudget', () => {
  const budget = (warn?: (fields: Record<string, unknown>, message: string) => void, logEveryMs?: number) =>
    new DescriptorBudget({ limit: { soft: 1000, hard: 1000 }, inUse: 40, databaseReserve: 160, dispatcherReserve: 100, warn, logEveryMs });

  it('keeps the database reserve from everyone and the dispatchers reserve from devices', () => {
    const b = budget();
    expect([b.sockets, b.devices]).toEqual([800, 700]);
    const releases = Array.from({ length: 700 }, () => b.admit('gt06', 'device', '10.0.0.1'));
    expect(releases.every((r) => r !== undefined)).toBe(true);
    expect(b.admit('teltonika', 'device', '10.0.0.2')).toBeUndefined();
    // Dispatchers still get their reserve, and no more.
    const dispatchers = Array.from({ length: 100 }, () => b.admit('http', 'dispatcher', '10.0.0.3'));
    expect(dispatchers.every((r) => r !== undefined)).toBe(true);
    expect(b.admit('http', 'dispatcher', '10.0.0.3')).toBeUndefined();
    // A released socket is free again, once however often it is released.
    releases[0]?.();
    releases[0]?.();
    expect(b.admit('http', 'dispatcher', '10.0.0.3')).toBeDefined();
    expect(b.admit('http', 'dispatcher', '10.0.0.3')).toBeUndefined();
    expect(b.snapshot()).toMatchObject({
      held: { device: 699, dispatcher: 101 },
      refused: [
        { listener: 'teltonika', reason: 'descriptor_budget', count: 1 },
        { listener: 'http', reason: 'descriptor_budget', count: 2 },
      ],
    });
  });

  it('derives the reserves from a small limit without going below nothing', () => {
    const b = new DescriptorBudget({ limit: { soft: 300, hard: 300 }, inUse: 100 });
    expect(b.devices).toBe(0);
    expect(b.sockets).toBeGreaterThan(0);
    expect(b.describe()).toMatch(/limit 300 \(hard 300\).*ulimit -Hn or LimitNOFILE=/);
  });

  it('tells the first refusal at once and sums up the rest once a window with counts', () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const b = budget((_fields, message) => lines.push(message), 60_000);
      b.refused('gt06', 'address_cap', '10.0.0.1');
      expect(lines).toEqual(['refused a gt06 connection from 10.0.0.1 (address_cap)']);
      for (let i = 0; i < 500; i++) b.refused('gt06', 'address_cap', '10.0.0.1');
      for (let i = 0; i < 30; i++) b.refused('osmand', 'no_first_frame', '10.0.0.9');
      vi.advanceTimersByTime(59_999);
      expect(lines).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(lines[1]).toBe('refused 530 connections in the last 60 s: gt06 address_cap 500, osmand no_first_frame 30 (last from 10.0.0.9)');
      // A quiet minute ends the spell: the next refusal is told at once again.
      vi.advanceTimersByTime(60_000);
      b.refused('http', 'descriptor_budget', '10.0.0.4');
      expect(lines).toHaveLength(3);
      expect(b.snapshot().refused.map((r) => r.count)).toEqual([501, 30, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('peerAddress', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(peerAddress(address)).toBe(key);
  });
});
