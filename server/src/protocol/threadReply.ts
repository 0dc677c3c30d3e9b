// What every reply built on a reply thread shares, whichever module builds it:
// the thread's read-only store (one per thread, opened once) and the sender that
// hands pieces to the main thread no further ahead of the socket than the flow allows.
import { workerData, type MessagePort } from 'node:worker_threads';
import { ERROR_CODES, errorCodeOf } from '../errors/errorCodes';
import { storeTarget } from '../store/openStores';
import type { PositionStore } from '../store/positionStore';
import { openPostgresStore } from '../store/postgres/postgresStore';
import { openSqliteStore } from '../store/sqliteStore';
import { createLocalClock, type LocalClock } from '../time/timeZone';
import { ReplyStopped, STALL_MS, STOP, TAKEN, WINDOW_PIECES, type FlowMessage } from './replyFlow';

export interface ReplyWorkerData {
  /** A SQLite file or a postgres:// URL. */
  db: string;
  tz: string;
}

const { db, tz } = workerData as ReplyWorkerData;
/** The fleet's zone, as the main thread has it. */
export const threadClock: LocalClock = createLocalClock(tz);
const target = storeTarget(db);

/** Two connections: a range is read a chunk ahead of the one being written out. */
const READER_POOL = 2;
let opening: Promise<PositionStore> | undefined;
/** The store, opened once; a database that was away then is tried again at the next reply. */
export function threadStore(): Promise<PositionStore> {
  if (opening === undefined) {
    opening =
      target.kind === 'sqlite'
        ? new Promise<PositionStore>((resolve) => resolve(openSqliteStore({ path: target.path, readonly: true })))
        : openPostgresStore({ url: target.url, readOnly: true, poolSize: READER_POOL });
    opening.catch(() => {
      opening = undefined;
    });
  }
  return opening;
}
// PostgreSQL connections are opened as the thread starts, so that the first reply
// does not wait for them. A SQLite file is opened by the first task instead: the
// pool lets running tasks finish before it ends its threads, and a thread ended
// inside a failing SQLite call (its busy wait on a full disk) takes the whole
// process down with it.
if (target.kind === 'postgres') threadStore().catch(() => undefined);

/** Below this a piece is copied rather than moved (small buffers share Node's pool). */
const MOVE_BYTES = 64 * 1024;

export class PieceSender {
  #sent = 0;
  constructor(
    readonly port: MessagePort,
    readonly flow: Int32Array,
  ) {}

  send(piece: Buffer): void {
    this.#sent++;
    for (;;) {
      if (Atomics.load(this.flow, STOP) !== 0) throw new ReplyStopped('the reader went away');
      const taken = Atomics.load(this.flow, TAKEN);
      if (this.#sent - taken <= WINDOW_PIECES) break;
      // Blocking is fine here: this thread does nothing else meanwhile.
      if (Atomics.wait(this.flow, TAKEN, taken, STALL_MS) === 'timed-out') throw new ReplyStopped('the reader stopped reading');
    }
    const message: FlowMessage = { kind: 'piece', bytes: piece };
    this.port.postMessage(message, piece.length >= MOVE_BYTES ? [piece.buffer as ArrayBuffer] : []);
  }
}

/** Tells the main thread how a build failed, by the error table's code: refused input, a store that cannot answer now, or a fault. */
export function postFailure(port: MessagePort, err: unknown): void {
  const post = (message: FlowMessage): void => port.postMessage(message);
  const code = errorCodeOf(err);
  if (code === 'refused_input') post({ kind: 'bad', message: (err as Error).message });
  else if (ERROR_CODES[code].log === 'warn') post({ kind: 'unavailable' });
  else if (code !== 'reply_stopped') post({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
}
