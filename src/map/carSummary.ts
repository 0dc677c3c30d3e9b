import { asText, type Fields } from '../core/replyReaders';

// What tells one car from another on a map: its asset number, speed, place and time, as
// plain text, one per line. Every kind of car marker shows this same text.

/** The summary lines of a position record; fields the record lacks are left out. */
export function carSummary(record: Fields): string {
  const speed = asText(record['speed']).trim();
  const lines = [
    asText(record['assetno']),
    speed === '' ? '' : /^[+-]?\d+(\.\d+)?$/.test(speed) ? `${speed} km/h` : speed,
    asText(record['location']),
    asText(record['trackdatetime']),
  ];
  return lines.filter((line) => line.trim() !== '').join('\n');
}

/** The car's text alternative: the word "Vehicle" and its asset number, when it has one. */
export function carName(record: Fields): string {
  const assetno = asText(record['assetno']);
  return assetno === '' ? 'Vehicle' : `Vehicle ${assetno}`;
}
