// Pieces shared by the ASCII device protocols: cutting frames that end in a
// terminator out of a byte stream, and the NMEA-style numbers they carry.
import type { Cut } from './streamCutter';

/** Default cap on one text frame; real ones are under 300 bytes. */
export const TEXT_MAX_FRAME_BYTES = 1024;

const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;

/** Bytes units put between frames (a line end after each, a stray space). */
export function isFiller(byte: number): boolean {
  return byte === CR || byte === LF || byte === SPACE || byte === 0;
}

/** Printable ASCII, as every byte of a text frame is (a few units send tabs). */
function isText(byte: number): boolean {
  return (byte >= 0x20 && byte < 0x7f) || byte === 0x09;
}

/** How many filler bytes start the data. */
export function fillerLength(data: Uint8Array): number {
  let n = 0;
  while (n < data.length && isFiller(data[n] as number)) n++;
  return n;
}

/**
 * The text frame that starts `from` bytes into data and runs through the
 * first `end` byte; undefined while it is incomplete. A byte that is not
 * printable text before the end makes the stream junk; a frame longer than
 * max is oversize. The item is the frame alone; the size covers the filler before it.
 */
export function cutTextFrame(data: Buffer, from: number, end: number, max: number): Cut<Buffer> {
  const limit = Math.min(data.length, from + max);
  for (let i = from; i < limit; i++) {
    const byte = data[i] as number;
    if (byte === end) return { item: Buffer.from(data.subarray(from, i + 1)), size: i + 1 };
    if (!isText(byte)) return 'junk';
  }
  return data.length - from >= max ? 'oversize' : undefined;
}

/**
 * An NMEA-style `dddmm.mmmm` (degrees and minutes run together, the degree
 * part as short as it needs to be) and its hemisphere letter as signed degrees;
 * undefined when it is not one.
 */
export function degreesMinutes(text: string, hemisphere: string, maxDegrees: number): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,5}(\.\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  const degrees = Math.floor(value / 100);
  const minutes = value - degrees * 100;
  if (minutes >= 60) return undefined;
  const result = degrees + minutes / 60;
  if (result > maxDegrees) return undefined;
  const negative = hemisphere === 'S' || hemisphere === 'W';
  if (!negative && hemisphere !== 'N' && hemisphere !== 'E') return undefined;
  return negative ? -result : result;
}

/** A decimal number a unit may leave empty or pad with spaces (empty is 0); undefined when it is something else. */
export function optionalNumber(text: string | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return 0;
  return /^\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** `hhmmss` (optionally `.sss`) as ms into the day; undefined when it is not a time. */
export function timeOfDay(text: string): number | undefined {
  const m = /^(\d\d)(\d\d)(\d\d)(?:\.(\d{1,3}))?$/.exec(text);
  if (m === null) return undefined;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (h > 23 || mi > 59 || s > 59) return undefined;
  const ms = m[4] === undefined ? 0 : Number(m[4].padEnd(3, '0'));
  return ((h * 60 + mi) * 60 + s) * 1000 + ms;
}

/** Year (2000+), month, day as the UTC midnight of that date; NaN for a date that does not exist. */
export function utcDate(yy: number, month: number, day: number): number {
  if (month < 1 || month > 12 || day < 1) return Number.NaN;
  const ms = Date.UTC(2000 + yy, month - 1, day);
  return new Date(ms).getUTCDate() === day ? ms : Number.NaN;
}

/** `ddmm.mmmm` with the degree part padded to `width` digits, and its hemisphere. */
export function formatDegreesMinutes(value: number, width: number, positive: string, negative: string, decimals = 4): [string, string] {
  const abs = Math.abs(value);
  let degrees = Math.floor(abs);
  let minutes = Number(((abs - degrees) * 60).toFixed(decimals));
  if (minutes >= 60) {
    degrees += 1;
    minutes = 0;
  }
  const text = `${String(degrees).padStart(width, '0')}${minutes.toFixed(decimals).padStart(decimals + 3, '0')}`;
  return [text, value < 0 ? negative : positive];
}
