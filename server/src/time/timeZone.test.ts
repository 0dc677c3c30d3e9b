import { describe, expect, it } from 'vitest';
import { addDays, createLocalClock, daysBetween, isCalendarDate } from './timeZone';

describe('LocalClock', () => {
  it.each([
    // zone, day, first instant of the day in UTC
    ['Asia/Kolkata', '2014-07-05', '2014-07-04T18:30:00.000Z'],
    ['UTC', '2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['Europe/Berlin', '2024-03-31', '2024-03-30T23:00:00.000Z'], // the day summer time starts
    ['Europe/Berlin', '2024-10-27', '2024-10-26T22:00:00.000Z'], // the day it ends
    ['America/Sao_Paulo', '2018-11-04', '2018-11-04T03:00:00.000Z'], // midnight skipped: starts at 01:00
  ])('%s %s starts at %s', (zone, day, utc) => {
    const clock = createLocalClock(zone);
    const start = clock.dayStart(day);
    expect(new Date(start).toISOString()).toBe(utc);
    expect(clock.dateOf(start)).toBe(day);
    expect(clock.dateOf(start - 1000)).toBe(addDays(day, -1));
  });

  it('formats local wall-clock time, across a change of offset', () => {
    const berlin = createLocalClock('Europe/Berlin');
    expect(berlin.format(Date.UTC(2024, 9, 27, 0, 59, 59))).toBe('2024-10-27 02:59:59');
    expect(berlin.format(Date.UTC(2024, 9, 27, 1, 0, 0))).toBe('2024-10-27 02:00:00');
    const kolkata = createLocalClock('Asia/Kolkata');
    expect(kolkata.format(Date.UTC(2014, 6, 4, 18, 29, 59, 999))).toBe('2014-07-04 23:59:59');
    expect(kolkata.format(Date.UTC(2014, 6, 4, 18, 30, 0))).toBe('2014-07-05 00:00:00');
  });

  it('refuses an unknown zone', () => {
    expect(() => createLocalClock('Mars/Olympus')).toThrow(RangeError);
  });
});

describe('calendar dates', () => {
  it.each([
    ['2014-07-05', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2014-13-01', false],
    ['2014-7-5', false],
    ['2014-07-05 ', false],
    ['05-07-2014', false],
    ['', false],
  ])('%j is a calendar date: %s', (text, ok) => {
    expect(isCalendarDate(text)).toBe(ok);
  });

  it('counts days between dates, negative backwards', () => {
    expect(daysBetween('2014-07-05', '2014-07-05')).toBe(0);
    expect(daysBetween('2014-06-30', '2014-07-31')).toBe(31);
    expect(daysBetween('2014-07-06', '2014-07-05')).toBe(-1);
  });
});
