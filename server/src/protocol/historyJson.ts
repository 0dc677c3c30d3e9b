// History records written straight into UTF-8 JSON bytes, for replies of tens of
// thousands of records. No object or string is made per record: the store hands
// over its scaled integers and they are written digit by digit. The bytes are
// the same as JSON.stringify of the records as objects would give.
import type { CompactVisitor, PositionStore } from '../store/positionStore';
import { dayPrefix, type LocalClock } from '../time/timeZone';

const DAY = 24 * 60 * 60 * 1000;
/** Below this, a scaled integer has at most 15 digits and its decimal text is what JavaScript prints. */
const EXACT_LIMIT = 1e15;
/** Longest text of one number: JSON.stringify of any double stays under this. */
const NUMBER_ROOM = 32;

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
const FIRST = bytes('{"latitude":');
const NEXT = bytes(',{"latitude":');
const LONGITUDE = bytes(',"longitude":');
const DIRECTION = bytes('","direction":');
const TIME_FIELD = ',"trackdatetime":"';

/** Size of the pieces handed to a ReplyPieces receiver. */
export const PIECE_BYTES = 256 * 1024;

/**
 * Receives a long reply in pieces as it is written, each a buffer of its own
 * that the receiver may keep; the reply is the pieces in order, then the rest.
 */
export type ReplyPieces = (piece: Buffer) => void;

/**
 * Writes the history records of one vehicle with from <= time < to, oldest
 * first; with `pieces`, hands them over as they are written and returns the rest.
 */
export async function historyRecordsJson(
  store: PositionStore,
  clock: LocalClock,
  assetno: string,
  from: number,
  to: number,
  pieces?: ReplyPieces,
): Promise<Buffer> {
  const w = new HistoryWriter(clock, (place) => store.placeName(place), pieces);
  await store.scanCompact(assetno, from, to, w.visit);
  return w.finish();
}

export class HistoryWriter {
  #buf = Buffer.allocUnsafe(64 * 1024);
  #pos = 1;
  readonly #clock: LocalClock;
  readonly #placeName: (place: number) => string;
  /** `,"location":"…","speed":` per place key: places repeat all day. */
  readonly #places: Buffer[] = [];
  #offset = 0;
  #offsetFrom = Infinity;
  #offsetUntil = -Infinity;
  #dayStart = Infinity;
  #dayEnd = -Infinity;
  #time = bytes(TIME_FIELD);
  readonly #pieces: ReplyPieces | undefined;
  #first = true;

  constructor(clock: LocalClock, placeName: (place: number) => string, pieces?: ReplyPieces) {
    this.#clock = clock;
    this.#placeName = placeName;
    this.#pieces = pieces;
    this.#buf[0] = 0x5b; // [
  }

  readonly visit: CompactVisitor = (timeSeconds, latitudeE6, longitudeE6, speedE1, direction, place) => {
    let placeBytes = this.#places[place];
    if (placeBytes === undefined) {
      placeBytes = bytes(`,"location":${JSON.stringify(this.#placeName(place))},"speed":`);
      this.#places[place] = placeBytes;
    }
    const ms = timeSeconds * 1000;
    if (ms < this.#offsetFrom || ms >= this.#offsetUntil) {
      const span = this.#clock.offsetSpan(ms);
      this.#offset = span.offset;
      this.#offsetFrom = ms;
      this.#offsetUntil = span.until;
    }
    const wall = ms + this.#offset;
    if (wall < this.#dayStart || wall >= this.#dayEnd) {
      const day = Math.floor(wall / DAY);
      this.#dayStart = day * DAY;
      this.#dayEnd = this.#dayStart + DAY;
      this.#time = bytes(TIME_FIELD + dayPrefix(day));
    }
    this.#room(NEXT.length + placeBytes.length + this.#time.length + 64 + 4 * NUMBER_ROOM);
    this.#put(this.#first ? FIRST : NEXT);
    this.#first = false;
    this.#scaled(latitudeE6, 6, 1e6);
    this.#put(LONGITUDE);
    this.#scaled(longitudeE6, 6, 1e6);
    this.#put(placeBytes);
    this.#scaled(speedE1, 1, 10);
    this.#put(this.#time);
    this.#clockTime(Math.floor((wall - this.#dayStart) / 1000));
    this.#put(DIRECTION);
    this.#scaled(direction, 0, 1);
    this.#buf[this.#pos++] = 0x7d; // }
    if (this.#pieces !== undefined && this.#pos >= PIECE_BYTES) {
      this.#pieces(this.#buf.subarray(0, this.#pos));
      this.#buf = Buffer.allocUnsafe(PIECE_BYTES + 4096);
      this.#pos = 0;
    }
  };

  /** The finished text; the writer is spent. */
  finish(): Buffer {
    this.#room(1);
    this.#buf[this.#pos++] = 0x5d; // ]
    // Kept replies should not hold twice their size.
    return this.#pos * 4 < this.#buf.length * 3 ? Buffer.from(this.#buf.subarray(0, this.#pos)) : this.#buf.subarray(0, this.#pos);
  }

  #room(n: number): void {
    if (this.#pos + n <= this.#buf.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.#buf.length * 2, this.#pos + n));
    this.#buf.copy(bigger, 0, 0, this.#pos);
    this.#buf = bigger;
  }

  #put(piece: Uint8Array): void {
    this.#buf.set(piece, this.#pos);
    this.#pos += piece.length;
  }

  /** n / 10^digits as JavaScript prints it (JSON.stringify(n / scale)). */
  #scaled(n: number, digits: number, scale: number): void {
    if (!Number.isInteger(n) || n >= EXACT_LIMIT || n <= -EXACT_LIMIT) {
      const text = JSON.stringify(n / scale);
      for (let i = 0; i < text.length; i++) this.#buf[this.#pos++] = text.charCodeAt(i);
      return;
    }
    const buf = this.#buf;
    if (n < 0) {
      buf[this.#pos++] = 0x2d; // -
      n = -n;
    }
    const whole = Math.floor(n / scale);
    let fraction = n - whole * scale;
    this.#digits(whole, 1);
    if (fraction === 0) return;
    buf[this.#pos++] = 0x2e; // .
    // The shortest text: no trailing zeros.
    let width = digits;
    while (fraction % 10 === 0) {
      fraction /= 10;
      width--;
    }
    this.#digits(fraction, width);
  }

  /** A non-negative whole number, padded with zeros to at least `width` digits. */
  #digits(n: number, width: number): void {
    let count = 1;
    for (let limit = 10; limit <= n; limit *= 10) count++;
    if (count < width) count = width;
    const buf = this.#buf;
    const start = this.#pos;
    let i = start + count - 1;
    // Small integer arithmetic while the number fits 31 bits.
    for (; n > 0x7fffffff; i--) {
      buf[i] = 0x30 + (n % 10);
      n = Math.floor(n / 10);
    }
    let k = n | 0;
    for (; i >= start; i--) {
      const q = (k / 10) | 0;
      buf[i] = 0x30 + k - q * 10;
      k = q;
    }
    this.#pos = start + count;
  }

  /** HH:MM:SS of a second of the local day. */
  #clockTime(secs: number): void {
    const buf = this.#buf;
    let pos = this.#pos;
    const h = Math.floor(secs / 3600);
    const m = Math.floor(secs / 60) % 60;
    const s = secs % 60;
    buf[pos++] = 0x30 + Math.floor(h / 10);
    buf[pos++] = 0x30 + (h % 10);
    buf[pos++] = 0x3a;
    buf[pos++] = 0x30 + Math.floor(m / 10);
    buf[pos++] = 0x30 + (m % 10);
    buf[pos++] = 0x3a;
    buf[pos++] = 0x30 + Math.floor(s / 10);
    buf[pos++] = 0x30 + (s % 10);
    this.#pos = pos;
  }
}
