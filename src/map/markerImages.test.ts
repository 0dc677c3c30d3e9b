/*
 * Compares the sizes declared for the marker pictures with those stored in the image files under
 * public, read from the files' headers without decoding them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ARROW_SIZE, CAR, FLAG } from './markerImages';

// Leaflet anchors a marker by the size it is told, so the sizes must be the files' own.
function naturalSize(url: string): { width: number; height: number } {
  const data = readFileSync(join(process.cwd(), 'public', url));
  // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20; anything
  // else is read as a GIF, with little-endian 16-bit ones at 6 and 8.
  if (data.subarray(1, 4).toString('latin1') === 'PNG') return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  return { width: data.readUInt16LE(6), height: data.readUInt16LE(8) };
}

const ARROWS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];

describe('marker images', () => {
  test('the car and the eight arrows are shown at their natural size', () => {
    expect(naturalSize(CAR.url)).toEqual({ width: CAR.width, height: CAR.height });
    for (const arrow of ARROWS) expect(naturalSize(`images/pin-${arrow}.gif`), arrow).toEqual(ARROW_SIZE);
  });

  test('the flag is drawn at the proportions it is scaled to (23×27)', () => {
    const { width, height } = naturalSize(FLAG.url);
    expect([FLAG.width, FLAG.height]).toEqual([23, 27]);
    // Cross-multiplying compares the proportions in whole numbers, free of rounding: a 46×54 file
    // would pass, as 46 × 27 and 54 × 23 are both 1242.
    expect(width * 27).toBe(height * 23);
  });
});
