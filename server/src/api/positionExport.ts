// One vehicle's positions over a range, written in an export format piece by
// piece: read a chunk at a time (each chunk starting after the last time of the
// one before), so that a month is never held whole, on the main thread or on a
// reply thread alike. A page (a limit given) is read first, one position past
// its end, so that the cursor of the next page is known before anything is sent.
import type { Position, PositionStore } from '../store/positionStore';
import type { LocalClock } from '../time/timeZone';
import { exportWriter, type ExportFormat } from './exportFormats';

/** Positions read per chunk of a whole range. */
const CHUNK = 4_000;
/** Text gathered before it goes out as a piece. */
const PIECE_CHARS = 64 * 1024;

export interface ExportJob {
  assetno: string;
  format: ExportFormat;
  /** The range asked for, from <= time < to, ms. */
  from: number;
  to: number;
  /** Where this reply starts: `from`, or where a cursor left off. */
  start: number;
}

/** The positions of one page and where the next starts, if anything is left. */
export interface ExportPage {
  positions: Position[];
  nextStart: number | undefined;
}

/** Reads at most `limit` positions from job.start, and one more to tell whether another page follows. */
export async function readPage(store: PositionStore, job: ExportJob, limit: number): Promise<ExportPage> {
  const positions = await store.range(job.assetno, job.start, job.to, limit + 1);
  const past = positions[limit];
  if (past === undefined) return { positions, nextStart: undefined };
  positions.length = limit;
  return { positions, nextStart: past.time };
}

async function* wholeRange(store: PositionStore, job: ExportJob): AsyncGenerator<Position[]> {
  let start = job.start;
  for (;;) {
    const chunk = await store.range(job.assetno, start, job.to, CHUNK);
    if (chunk.length > 0) yield chunk;
    if (chunk.length < CHUNK) return;
    // Stores keep a vehicle's second once: the next chunk starts just past this one.
    start = (chunk.at(-1) as Position).time + 1;
  }
}

/**
 * The reply's bytes in pieces: the page given (with the cursor of the one after
 * it), or the whole range from job.start.
 */
export async function* exportPieces(store: PositionStore, clock: LocalClock, job: ExportJob, page?: { positions: Position[]; next: string | undefined }): AsyncGenerator<Buffer> {
  const writer = exportWriter(job.format, { assetno: job.assetno, from: job.from, to: job.to }, clock);
  let text = writer.open();
  let first = true;
  const chunks = page === undefined ? wholeRange(store, job) : [page.positions];
  for await (const chunk of chunks) {
    for (const p of chunk) {
      text += writer.item(p, first);
      first = false;
      if (text.length >= PIECE_CHARS) {
        yield Buffer.from(text);
        text = '';
      }
    }
  }
  yield Buffer.from(text + writer.close(page?.next));
}
