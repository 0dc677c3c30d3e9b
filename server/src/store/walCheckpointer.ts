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
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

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

// The worker never waits for a lock unless told to: a checkpoint that cannot
// have one now is tried again at the next round. It stops when asked, after
// closing its connection: a thread ended from outside inside a failing SQLite
// call takes the whole process down (the error cannot be made in a dying thread).
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.module);
const { path, limit, every, idleEvery, quietMs } = workerData;
const commits = new Int32Array(workerData.shared);
const db = new Database(path, { timeout: 0 });
const walBytes = () => { try { return statSync(path + '-wal').size; } catch { return 0; } };
let stopped = false;
let timer;
let seen = -1;
let lastCommitAt = Date.now();
let cutBack = false;
// Whether the last checkpoint copied the whole log. Until one has, readers that
// begin hold on to a place in it and keep it from restarting: go on copying.
let copied = true;
/** Copies what it can without waiting; true when the whole log is in the database. */
function passive() {
  const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
  return r.log === r.checkpointed;
}
function truncate(waitMs) {
  db.pragma('busy_timeout = ' + waitMs);
  try {
    passive();
    return db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0;
  } finally {
    db.pragma('busy_timeout = 0');
  }
}
function round() {
  timer = undefined;
  if (stopped) return;
  let next = idleEvery;
  try {
    const n = Atomics.load(commits, 0);
    if (n !== seen || !copied) {
      if (n !== seen) {
        seen = n;
        lastCommitAt = Date.now();
        cutBack = false;
      }
      copied = false;
      copied = passive();
      next = every;
    } else if (!cutBack && Date.now() - lastCommitAt >= quietMs) {
      cutBack = walBytes() <= limit || truncate(0);
    }
  } catch {}
  timer = setTimeout(round, next);
}
// The writer stops waiting at 'until' (the clock is the same for both threads):
// past it, the write lock is not to be held, as the writer may be writing again.
function catchUp(id, mode, until) {
  const attempt = () => {
    if (stopped) return;
    const left = until - Date.now();
    let done = false;
    try {
      if (left > 0) done = mode === 'truncate' ? truncate(left) : passive();
    } catch {}
    if (done || mode === 'truncate' || Date.now() >= until) parentPort.postMessage({ id, done });
    else setTimeout(attempt, 2);
  };
  attempt();
}
parentPort.on('message', (m) => {
  if (m.kind === 'stop') {
    stopped = true;
    clearTimeout(timer);
    try { db.close(); } catch {}
    parentPort.close();
  } else catchUp(m.id, m.kind, m.until);
});
round();
`;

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
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      path,
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      limit,
      every: CHECKPOINT_EVERY_MS,
      idleEvery: IDLE_EVERY_MS,
      quietMs: QUIET_MS,
      shared,
    },
  });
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
      const onMessage = (m: { id: number; done: boolean }): void => {
        if (m.id === id) settle(m.done);
      };
      // The worker may be in the middle of a long copy before it reads the
      // request: the writes wait no longer than they were told all the same.
      const timer = setTimeout(() => settle(false), wait + 10);
      worker.on('message', onMessage);
      void exited.then(() => settle(false));
      worker.postMessage({ kind: mode, id, until: Date.now() + wait }, []);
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
      if (alive) worker.postMessage({ kind: 'stop' }, []);
      await exited;
    },
  };
}
