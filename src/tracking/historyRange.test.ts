import { describe, expect, it } from 'vitest';
import { daysIncluded, MAX_HISTORY_DAYS, rangeProblem } from './historyRange';

describe('history range', () => {
  it.each([
    ['one day', '2024-05-01', '2024-05-01', 1],
    ['ten days', '2024-05-01', '2024-05-10', 10],
    ['across a month end', '2024-01-25', '2024-02-24', 31],
    ['across a leap day', '2024-02-28', '2024-03-01', 3],
    ['across the year', '2023-12-31', '2024-01-01', 2],
    ['From after To', '2024-05-09', '2024-05-01', -7],
  ])('%s: %s to %s is %i days', (_what, from, to, days) => {
    expect(daysIncluded(from, to)).toBe(days);
  });

  it('is told only past the service limit', () => {
    expect(rangeProblem('2024-01-01', '2024-01-31')).toBeUndefined();
    expect(rangeProblem('2024-05-09', '2024-05-01')).toBeUndefined();
    expect(rangeProblem('2024-01-01', '2024-02-01')).toBe(`History covers at most ${MAX_HISTORY_DAYS} days, From and To included; the dates chosen span 32 days.`);
    expect(rangeProblem('2024-01-01', '2025-01-01')).toMatch(/span 367 days/);
  });

  it('leaves a text that is not a date to the service', () => {
    expect(daysIncluded('2024-5-1', '2024-05-10')).toBeUndefined();
    expect(rangeProblem('', '2024-05-10')).toBeUndefined();
  });
});
