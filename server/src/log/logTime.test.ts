import { describe, expect, it } from 'vitest';
import { createLocalClock } from '../time/timeZone';
import { logTime, logTimestamp } from './logTime';

describe('log times', () => {
  it.each([
    ['Asia/Kolkata', Date.UTC(2024, 0, 10, 6, 0, 0, 125), '2024-01-10 11:30:00.125 +05:30'],
    ['America/Sao_Paulo', Date.UTC(2024, 0, 10, 2, 59, 59, 7), '2024-01-09 23:59:59.007 -03:00'],
    ['UTC', Date.UTC(2024, 5, 1), '2024-06-01 00:00:00.000 +00:00'],
    // Either side of the change to summer time: the offset moves with it.
    ['Europe/Vienna', Date.UTC(2024, 2, 31, 0, 59, 59, 999), '2024-03-31 01:59:59.999 +01:00'],
    ['Europe/Vienna', Date.UTC(2024, 2, 31, 1, 0, 0, 0), '2024-03-31 03:00:00.000 +02:00'],
    ['Asia/Kathmandu', Date.UTC(2024, 0, 1), '2024-01-01 05:45:00.000 +05:45'],
  ])('%s: %s', (zone, ms, text) => {
    expect(logTime(createLocalClock(zone), ms)).toBe(text);
  });

  it('makes a member that pino puts into each line as it is', () => {
    const line = `{"level":30${logTimestamp(createLocalClock('Asia/Kolkata'), () => Date.UTC(2024, 0, 10, 6))()},"msg":"x"}`;
    expect(JSON.parse(line)).toEqual({ level: 30, time: '2024-01-10 11:30:00.000 +05:30', msg: 'x' });
  });
});
