import { asNumber } from '../core/replyReaders';

// The heading-arrow table: degrees clockwise from north to the arrow image of that sector.
// Ranges are tested from north-east round to north-west, lower bound included and upper
// excluded; whatever falls in none (337 and above, below 23, missing, not a number) is north.

const SECTORS: ReadonlyArray<readonly [from: number, below: number, image: string]> = [
  [23, 68, 'images/pin-north-east.gif'],
  [68, 113, 'images/pin-east.gif'],
  [113, 158, 'images/pin-south-east.gif'],
  [158, 203, 'images/pin-south.gif'],
  [203, 248, 'images/pin-south-west.gif'],
  [248, 293, 'images/pin-west.gif'],
  [293, 337, 'images/pin-north-west.gif'],
];

const NORTH_ARROW = 'images/pin-north.gif';

export function headingArrow(heading: unknown): string {
  const h = asNumber(heading);
  for (const [from, below, image] of SECTORS) {
    if (h >= from && h < below) return image;
  }
  return NORTH_ARROW;
}

/** A short text naming the arrow's direction, for tables and screen readers. */
export function headingName(image: string): string {
  return image.replace(/^images\/pin-/, '').replace(/\.gif$/, '').replace('-', ' ');
}
