// How a reply built on a worker thread reaches the main thread: pieces over a
// MessagePort, at most WINDOW_PIECES ahead of what the main thread has passed
// on to the socket, so that a slow client holds a worker, not memory.
import type { ErrorCode } from '../errors/errorCodes';
import type { MessagePort } from 'node:worker_threads';

/** Pieces a worker may send beyond those taken. */
export const WINDOW_PIECES = 4;
/** A reader that takes nothing for this long is given up. */
export const STALL_MS = 30_000;

/** Slots of the shared Int32Array of one reply. */
export const TAKEN = 0;
export const STOP = 1;

export function newFlow(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
}

export type FlowMessage =
  | { kind: 'piece'; bytes: Uint8Array }
  | { kind: 'end' }
  | { kind: 'bad'; message: string }
  /** The database is away: the request is worth another try. */
  | { kind: 'unavailable' }
  | { kind: 'failed'; message: string };

export interface ReplyTask {
  params: [string, string][];
  port: MessagePort;
  flow: Int32Array;
}

/** A job of another module on the reply threads (HeavyReplies.run). */
export interface JobTask {
  data: unknown;
  port: MessagePort;
  flow: Int32Array;
}

/** The reader went away or stopped reading: the build ends without a reply. */
export class ReplyStopped extends Error {
  override name = 'ReplyStopped';
  readonly errorCode: ErrorCode = 'reply_stopped';
}
