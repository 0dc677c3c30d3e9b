/*
 * Checks the text made for a car: each table row feeds a position record to carSummary and
 * compares the whole joined string, so the order of the lines counts too.
 */
import { describe, expect, test } from 'vitest';
import { carName, carSummary } from './carSummary';

describe('carSummary', () => {
  // The unit is added only to a bare number: '12.5' becomes '12.5 km/h', while '12 kmph' fails the
  // number pattern and passes through. A speed of 0 has to survive rather than be dropped as
  // empty.
  test.each([
    ['every field', { assetno: 'TS09EA1234', speed: 42, location: 'Ring Road', trackdatetime: '2024-05-01 10:00:00' }, 'TS09EA1234\n42 km/h\nRing Road\n2024-05-01 10:00:00'],
    ['a speed sent as text with decimals', { assetno: 'A', speed: '12.5' }, 'A\n12.5 km/h'],
    ['a speed with its own unit, shown as sent', { assetno: 'A', speed: '12 kmph' }, 'A\n12 kmph'],
    ['markup, kept as the characters it is', { assetno: '<b>x</b>', location: '<i>y</i>' }, '<b>x</b>\n<i>y</i>'],
    ['missing and empty fields left out', { assetno: 'A', speed: '', location: '  ', trackdatetime: null }, 'A'],
    ['a speed of 0', { speed: 0 }, '0 km/h'],
  ])('%s', (_what, record, expected) => {
    expect(carSummary(record)).toBe(expected);
  });

  test('the name: "Vehicle" and the asset number, or "Vehicle" alone', () => {
    expect(carName({ assetno: 'TS01' })).toBe('Vehicle TS01');
    expect(carName({})).toBe('Vehicle');
  });
});
