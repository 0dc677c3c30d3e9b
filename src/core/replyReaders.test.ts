import { describe, expect, test } from 'vitest';
import { asFields, asNumber, asPosition, asRecords, asText } from './replyReaders';

describe('reading service values', () => {
  test.each([
    [12, 12],
    ['12', 12],
    [' 45.5 ', 45.5],
    ['-10', -10],
    ['', Number.NaN],
    ['12abc', Number.NaN],
    ['NaN', Number.NaN],
    ['Infinity', Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    [true, Number.NaN],
    [[1], Number.NaN],
    [{}, Number.NaN],
  ])('asNumber(%j) is %d', (value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  test.each([
    ['TS09 "x" <b>', 'TS09 "x" <b>'],
    [7, '7'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('asText(%j) is %j', (value, expected) => {
    expect(asText(value)).toBe(expected);
  });

  test('list replies of the wrong shape read as no records; odd records as records without fields', () => {
    expect(asRecords({ assetno: 'x' })).toEqual([]);
    expect(asRecords(null)).toEqual([]);
    expect(asRecords([null, 3, { assetno: 'A' }])).toEqual([{}, {}, { assetno: 'A' }]);
    expect(asFields([1, 2])).toEqual({});
  });

  test('positions need two numbers on the globe', () => {
    expect(asPosition('17.5', 78)).toEqual({ lat: 17.5, lng: 78 });
    expect(asPosition('abc', 78)).toBeUndefined();
    expect(asPosition(17, undefined)).toBeUndefined();
    expect(asPosition(1e300, 78)).toBeUndefined();
  });
});
