// One reply built on a worker thread, over a read-only connection of its own,
// with the same code as on the main thread; its pieces go out as they are written.
import { workerData, type MessagePort } from 'node:worker_threads';
import { openSqliteStore } from '../store/sqliteStore';
import { createLocalClock } from '../time/timeZone';
import { answer, BadRequest, type ProtocolContext } from './answer';
import { ReplyStopped, STALL_MS, STOP, TAKEN, WINDOW_PIECES, type FlowMessage, type ReplyTask } from './replyFlow';

export interface ReplyWorkerData {
  db: string;
  tz: string;
}

const { db, tz } = workerData as ReplyWorkerData;
// Opened by the first task, not as the thread starts: the pool lets running tasks
// finish before it ends its threads, and a thread ended inside a failing SQLite
// call takes the whole process down with it.
let context: ProtocolContext | undefined;
const opened = (): ProtocolContext => (context ??= { store: openSqliteStore({ path: db, readonly: true }), clock: createLocalClock(tz) });

/** Below this a piece is copied rather than moved (small buffers share Node's pool). */
const MOVE_BYTES = 64 * 1024;

class PieceSender {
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

export default async function buildReply({ params, port, flow }: ReplyTask): Promise<void> {
  const sender = new PieceSender(port, flow);
  const post = (message: FlowMessage): void => port.postMessage(message);
  try {
    const rest = await answer(new Map(params), { ...opened(), pieces: (piece) => sender.send(piece) });
    sender.send(typeof rest === 'string' ? Buffer.from(rest) : (rest as Buffer));
    post({ kind: 'end' });
  } catch (err) {
    if (err instanceof BadRequest) post({ kind: 'bad', message: err.message });
    else if (!(err instanceof ReplyStopped)) post({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
  } finally {
    port.close();
  }
}
