import { describe, expect, it } from 'vitest';
import { StoreUnavailable } from '../store/storeErrors';
import { errorTally } from './errorTally';

describe('errorTally', () => {
  it('logs each kind at most once a minute, a fault with its stack and a store away without, and counts them all', () => {
    let now = 0;
    const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
    const tally = errorTally({
      what: 'device connection',
      warn: (fields, message) => lines.push({ level: 'warn', fields, message }),
      error: (fields, message) => lines.push({ level: 'error', fields, message }),
      now: () => now,
    });
    const bug = new TypeError("Cannot read properties of undefined (reading 'id')");
    for (let i = 0; i < 100; i++) {
      tally.report(new StoreUnavailable());
      tally.report(bug);
      tally.report(Object.assign(new Error('boom'), { code: 'EPIPE' }));
      now += 100;
    }
    expect(lines.map((l) => [l.level, l.message])).toEqual([
      ['warn', 'device connection failed: the database is unavailable'],
      ['error', 'device connection failed unexpectedly'],
      ['error', 'device connection failed unexpectedly'],
    ]);
    expect(lines[1]?.fields).toMatchObject({ kind: 'TypeError', err: bug });
    expect(lines[2]?.fields).toMatchObject({ kind: 'Error EPIPE' });
    expect(lines[0]?.fields.err).toBeUndefined();
    // A minute on, one more line per kind says how many were not logged.
    now = 60_000;
    tally.report(bug);
    expect(lines.at(-1)).toMatchObject({ level: 'error', message: 'device connection failed unexpectedly (99 more since the last line)', fields: { count: 101 } });
    expect(Object.fromEntries(tally.counts())).toEqual({ store_unavailable: 100, TypeError: 101, 'Error EPIPE': 100 });
  });

  it('tells apart a bounded number of kinds, the rest as other', () => {
    const tally = errorTally({ what: 'x', warn: () => undefined, error: () => undefined });
    for (let i = 0; i < 80; i++) tally.report(Object.assign(new Error('e'), { code: `E${i}` }));
    expect(tally.counts().size).toBe(51);
    expect(tally.counts().get('other')).toBe(30);
  });
});
