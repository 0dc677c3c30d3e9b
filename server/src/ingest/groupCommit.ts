// Group commit: positions submitted at about the same time (within one turn of
// the event loop, or while the previous transaction runs) are written in one
// transaction, and each submitter hears back only once that has committed.
import type { ErrorCode } from '../errors/errorCodes';
import type { Position } from '../store/positionStore';

export class StoreBusyError extends Error {
  readonly errorCode: ErrorCode = 'store_busy';
  constructor(message = 'the store is behind; try again shortly') {
    super(message);
    this.name = 'StoreBusyError';
  }
}

export interface GroupCommitOptions {
  /** Writes the groups in one transaction; resolves with each group's count of new positions. */
  write(groups: readonly (readonly Position[])[]): Promise<number[]>;
  /** Rows per transaction at most (a larger group still goes whole). Keeps each commit short. */
  maxRows?: number;
  /** Rows waiting at most; past it new submissions are refused at once. */
  maxQueuedRows?: number;
  /**
   * Transactions written at once at most. Default 1: each takes what queued
   * while the one before it ran. A store that runs transactions side by side
   * (a pool of connections to a server) gains from a few.
   */
  maxInFlight?: number;
  onCommit?(seconds: number, rows: number): void;
}

export interface GroupCommit {
  /** Resolves with how many of the positions were new, once they are committed. */
  enqueue(positions: readonly Position[]): Promise<number>;
  /** Resolves when everything enqueued so far has been written (or refused). */
  drain(): Promise<void>;
  readonly queuedRows: number;
}

interface Waiting {
  positions: readonly Position[];
  resolve(stored: number): void;
  reject(err: unknown): void;
}

export function createGroupCommit({ write, maxRows = 5000, maxQueuedRows = 2_000_000, maxInFlight = 1, onCommit }: GroupCommitOptions): GroupCommit {
  let queue: Waiting[] = [];
  let queuedRows = 0;
  let scheduled = false;
  let inFlight = 0;
  let idle: Promise<void> = Promise.resolve();
  let markIdle: (() => void) | undefined;

  function schedule(): void {
    if (markIdle === undefined) idle = new Promise((resolve) => (markIdle = resolve));
    if (scheduled || inFlight >= maxInFlight) return;
    scheduled = true;
    // setImmediate runs after the poll phase, so whatever the sockets delivered in this turn is in the queue.
    setImmediate(() => void commitOnce());
  }

  function take(): Waiting[] {
    let rows = 0;
    let count = 0;
    while (count < queue.length && (count === 0 || rows + (queue[count] as Waiting).positions.length <= maxRows)) {
      rows += (queue[count] as Waiting).positions.length;
      count++;
    }
    const taken = queue.slice(0, count);
    queue = queue.slice(count);
    queuedRows -= rows;
    return taken;
  }

  async function commit(groups: Waiting[]): Promise<void> {
    const rows = groups.reduce((n, g) => n + g.positions.length, 0);
    const started = performance.now();
    try {
      const counts = await write(groups.map((g) => g.positions));
      onCommit?.((performance.now() - started) / 1000, rows);
      groups.forEach((g, i) => g.resolve(counts[i] ?? 0));
    } catch (err) {
      if (groups.length === 1) {
        (groups[0] as Waiting).reject(err);
        return;
      }
      // One group's fault must not cost the others their acknowledgement.
      for (const g of groups) await commit([g]);
    }
  }

  async function commitOnce(): Promise<void> {
    scheduled = false;
    const groups = take();
    if (groups.length === 0) {
      // Another transaction took them meanwhile.
      if (inFlight === 0) {
        markIdle?.();
        markIdle = undefined;
      }
      return;
    }
    inFlight++;
    // More waiting, and room for another transaction beside this one.
    if (queue.length > 0) schedule();
    await commit(groups);
    inFlight--;
    if (queue.length > 0) {
      schedule();
    } else if (inFlight === 0 && !scheduled) {
      markIdle?.();
      markIdle = undefined;
    }
  }

  return {
    enqueue(positions) {
      if (positions.length === 0) return Promise.resolve(0);
      if (queuedRows + positions.length > maxQueuedRows) return Promise.reject(new StoreBusyError());
      return new Promise<number>((resolve, reject) => {
        queue.push({ positions, resolve, reject });
        queuedRows += positions.length;
        schedule();
      });
    },
    drain() {
      return idle;
    },
    get queuedRows() {
      return queuedRows;
    },
  };
}
