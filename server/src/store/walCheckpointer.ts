// Keeps the SQLite write-ahead log small from a worker thread of its own.
//
// Left to SQLite, the checkpoint runs inside whichever commit crosses the
// threshold and stalls every request on the event loop; and while writes
// follow each other closely the log is never restarted, so it grows for as
// long as they last (close to a gigabyte at a first start of 1,000 vehicles).
//
// Here the worker copies the log into the database with passive checkpoints
// while writes go on (they never take a lock a writer waits for). The log is
// restarted by the next write that finds it all copied, and journal_size_limit
// then cuts the file back to the limit. Under steady writes that moment seldom
// comes by itself: once the log has passed its limit, the next live write waits
// (asynchronously, for a few milliseconds at most) for the worker to copy the
// rest, and then restarts it. Only a truncating checkpoint takes the write lock,
// and the worker asks for one only while no write is on its way: when writes
// are quiet, after bulk writes (which wait for it), or when readers holding old
// snapshots have let the log pass twice its limit (writes wait for that too).
// The event loop itself never waits for a checkpoint; at most a write that
// comes unannounced (a sign-in) during a quiet-time truncation waits for that
// short one to end.
import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { threadScript } from '../paths/compiled';
import type { WalAnswer, WalRequest, WalWorkerData } from './walCheckpointerWorker';

/** Default limit of the log, bytes. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** The longest a bulk write (or any write past twice the limit) waits for the log to be truncated. */
export const TRUNCATE_WAIT_MS = 2000;
/** The longest a live write waits for the log to be copied. */
export const CATCH_UP_WAIT_MS = 50;
/** How often the worker copies the log while writes go on, and looks at it when they do not. */
export const CHECKPOINT_EVERY_MS = 100;
export const IDLE_EVERY_MS = 250;
/** No commit for this long, and the log is over its limit: truncate it. */
export const QUIET_MS = 500;
/** A wait that did not get the log cut back is not tried again for this long. */
const RETRY_MS = 500;

// Slot of the shared counter of commits.
const COMMITS = 0;

// The worker's code (walCheckpointerWorker.ts), a module of its own.
const WORKER = threadScript(import.meta.url, 'walCheckpointerWorker');

export interface WalCheckpointer {
  /**
   * Before a write. Resolves at once, unless the log has passed its limit:
   * then once the worker has copied it (live; the write then restarts it) or
   * truncated it (bulk, or past twice the limit), or the wait is over.
   */
  beforeWrite(pace: 'live' | 'bulk'): Promise<void>;
  /** Tells the worker of a commit: writes go on. */
  committed(): void;
  /** After a write: a bulk one waits for the log to be cut back, when it has passed its limit. */
  afterWrite(pace: 'live' | 'bulk'): Promise<void>;
  /** Stops the worker, after its connection is closed. */
  close(): Promise<void>;
}

export interface WalCheckpointerOptions {
  limitBytes?: number;
  waitMs?: number;
}

type Mode = 'passive' | 'truncate';

export function startWalCheckpointer(db: Database.Database, path: string, options: WalCheckpointerOptions = {}): WalCheckpointer {
  const limit = options.limitBytes ?? WAL_LIMIT_BYTES;
  const waitMs = options.waitMs ?? TRUNCATE_WAIT_MS;
  const shared = new SharedArrayBuffer(4);
  const commits = new Int32Array(shared);
  const workerData: WalWorkerData = { path, limit, every: CHECKPOINT_EVERY_MS, idleEvery: IDLE_EVERY_MS, quietMs: QUIET_MS, shared };
  const worker = new Worker(WORKER.filename, { argv: WORKER.argv, execArgv: [], workerData });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  // Whenever the log restarts, the file is cut back to the limit too.
  db.pragma(`journal_size_limit = ${limit}`);
  let alive = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // Should the worker die, SQLite checkpoints by itself again rather than let the log grow.
  worker.on('error', () => {
    alive = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  void exited.then(() => (alive = false));

  let nextId = 0;
  let pending: Promise<void> | undefined;
  let retryAt = 0;
  const walBytes = (): number => {
    try {
      return statSync(`${path}-wal`).size;
    } catch {
      return 0;
    }
  };
  function ask(mode: Mode, wait: number): Promise<boolean> {
    const id = nextId++;
    return new Promise<boolean>((resolve) => {
      const settle = (done: boolean): void => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        resolve(done);
      };
      const onMessage = (m: WalAnswer): void => {
        if (m.id === id) settle(m.done);
      };
      // The worker may be in the middle of a long copy before it reads the
      // request: the writes wait no longer than they were told all the same.
      const timer = setTimeout(() => settle(false), wait + 10);
      worker.on('message', onMessage);
      void exited.then(() => settle(false));
      worker.postMessage({ kind: mode, id, until: Date.now() + wait } satisfies WalRequest, []);
    });
  }
  /** One wait at a time, shared by the writes that come meanwhile; none again soon after one. */
  function cutBack(mode: Mode, wait: number): Promise<void> {
    if (pending !== undefined) return pending;
    if (!alive || performance.now() < retryAt) return Promise.resolve();
    pending = ask(mode, wait).then(() => {
      // Should the log still be over its limit at the next write (readers kept it
      // from restarting), writes go on without waiting for a while.
      retryAt = performance.now() + RETRY_MS;
      pending = undefined;
    });
    return pending;
  }

  return {
    beforeWrite(pace) {
      if (pending !== undefined) return pending;
      const size = walBytes();
      if (size <= limit) {
        retryAt = 0;
        return Promise.resolve();
      }
      if (pace === 'bulk' || size > 2 * limit) return cutBack('truncate', waitMs);
      return cutBack('passive', CATCH_UP_WAIT_MS);
    },
    committed() {
      Atomics.add(commits, COMMITS, 1);
    },
    afterWrite(pace) {
      if (pace === 'live' || walBytes() <= limit) return Promise.resolve();
      return cutBack('truncate', waitMs);
    },
    async close() {
      // Held until it is gone: a caller waiting for this must not see the process end first.
      worker.ref();
      if (alive) worker.postMessage({ kind: 'stop' } satisfies WalRequest, []);
      await exited;
    },
  };
}
