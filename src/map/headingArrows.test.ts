/*
 * Runs headingArrow over a table of headings placed on and just beside the sector bounds, plus
 * values that are no usable number.
 */
import { describe, expect, test } from 'vitest';
import { headingArrow } from './headingArrows';

/**
 * Lower bounds belong to their sector and upper ones don't: 336.9 is still north-west, 337 already
 * north. Headings aren't wrapped, so 400 gives north, not the north-east of 40.
 */
const CASES: ReadonlyArray<readonly [heading: unknown, arrow: string]> = [
  [337, 'north'],
  [336.9, 'north-west'],
  [293, 'north-west'],
  [292.99, 'west'],
  [248, 'west'],
  [247.5, 'south-west'],
  [203, 'south-west'],
  [158, 'south'],
  [157.9, 'south-east'],
  [113, 'south-east'],
  [112, 'east'],
  [68, 'east'],
  [67.99, 'north-east'],
  [23, 'north-east'],
  [22.99, 'north'],
  [0, 'north'],
  [360, 'north'],
  [400, 'north'],
  [-10, 'north'],
  [undefined, 'north'],
  [null, 'north'],
  ['', 'north'],
  ['NaN', 'north'],
  ['east', 'north'],
  [Number.NaN, 'north'],
  ['90', 'east'],
  [' 200 ', 'south'],
];

describe('heading-arrow table', () => {
  test.each(CASES)('heading %j gives the %s arrow', (heading, arrow) => {
    expect(headingArrow(heading)).toBe(`images/pin-${arrow}.gif`);
  });
});
