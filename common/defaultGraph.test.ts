import { describe, expect, it } from 'vitest';
import { isCalendarDay, readDefaultGraph } from './defaultGraph';

describe('DefaultGraph in settings.json', () => {
  it('is read when well formed, and absent means the fixed query', () => {
    expect(readDefaultGraph({ vehicle: 'KA01 "7" <b>', date: '2026-12-31' })).toEqual({ ok: true, graph: { vehicle: 'KA01 "7" <b>', date: '2026-12-31' } });
    expect(readDefaultGraph(undefined)).toEqual({ ok: true, graph: undefined });
  });

  it.each([
    ['null', null],
    ['a text', 'TS01'],
    ['a list', [{ vehicle: 'TS01', date: '2026-01-01' }]],
    ['no vehicle', { date: '2026-01-01' }],
    ['an empty vehicle', { vehicle: '', date: '2026-01-01' }],
    ['a vehicle number', { vehicle: 7, date: '2026-01-01' }],
    ['no date', { vehicle: 'TS01' }],
    ['a day first date', { vehicle: 'TS01', date: '01-01-2026' }],
    ['a date with a time', { vehicle: 'TS01', date: '2026-01-01T00:00' }],
    ['no such day', { vehicle: 'TS01', date: '2023-02-29' }],
  ])('%s is refused with a reason', (_what, value) => {
    const result = readDefaultGraph(value);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.problem).toMatch(/DefaultGraph/);
  });

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
    ['0999-01-01', true],
  ])('%s is a calendar day: %s', (text, day) => {
    expect(isCalendarDay(text)).toBe(day);
  });
});
