// Track records (the newest record, speed reports) as JSON text with the
// protocol's field names, whole or in pieces for long replies.
import type { Position } from '../store/positionStore';
import type { LocalClock } from '../time/timeZone';
import { PIECE_BYTES, type ReplyPieces } from './historyJson';

function trackRecord(p: Position, clock: LocalClock): string {
  return JSON.stringify({
    assetno: p.assetno,
    latitude: p.latitude,
    longitude: p.longitude,
    ignition: p.ignition,
    location: p.location,
    speed: p.speed,
    trackdatetime: clock.format(p.time),
    direction: p.direction,
  });
}

export function trackRecordsJson(positions: readonly Position[], clock: LocalClock): string {
  const writer = new TrackRecordsWriter(clock);
  for (const p of positions) writer.add(p);
  return writer.finish();
}

/** The same text as JSON.stringify of the records as an array. */
export class TrackRecordsWriter {
  readonly #clock: LocalClock;
  readonly #pieces: ReplyPieces | undefined;
  #parts: string[] = ['['];
  #length = 1;
  #first = true;

  constructor(clock: LocalClock, pieces?: ReplyPieces) {
    this.#clock = clock;
    this.#pieces = pieces;
  }

  add(p: Position): void {
    const text = trackRecord(p, this.#clock);
    if (!this.#first) this.#parts.push(',');
    this.#first = false;
    this.#parts.push(text);
    this.#length += text.length + 1;
    if (this.#pieces !== undefined && this.#length >= PIECE_BYTES) {
      this.#pieces(Buffer.from(this.#parts.join('')));
      this.#parts = [];
      this.#length = 0;
    }
  }

  /** The rest of the text; the writer is spent. */
  finish(): string {
    this.#parts.push(']');
    return this.#parts.join('');
  }
}
