// Keeps the SQLite write-ahead log small from a worker thread of its own.
// Left to SQLite, the checkpoint runs inside whichever commit crosses the
// threshold and stalls every request on the event loop for tens of
// milliseconds; and while writes follow each other closely the log is never
// restarted, so it grows for as long as they last (close to a gigabyte at a
// first start of 1,000 vehicles). Here a passive checkpoint, which never
// blocks our reads or writes, runs every second, and a truncating one runs
// when the log has passed its limit: the writer waits for that (off the event
// loop, and for a bounded time) before it writes on. Readers holding snapshots
// can keep it from succeeding; then writers go on and the worker tries again
// every second until they pause.
import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_EVERY_MS = 1000;
/** Default limit of the log, bytes. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** The longest a writer waits for the log to be truncated; readers holding old snapshots can hold it up. */
export const TRUNCATE_WAIT_MS = 2000;

// The worker gives up a truncating checkpoint at once rather than hold the
// write lock while readers finish, and tries again shortly.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 0');
const pause = new Int32Array(new SharedArrayBuffer(4));
const walBytes = () => { try { return statSync(workerData.path + '-wal').size; } catch { return 0; } };
function truncate(deadline) {
  for (;;) {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
      if (db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0) return true;
    } catch {}
    if (Date.now() >= deadline) return false;
    Atomics.wait(pause, 0, 0, 20);
  }
}
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (walBytes() > workerData.limit) truncate(Date.now() + 200);
  } catch {}
}, workerData.every);
parentPort.on('message', ({ id, waitMs }) => parentPort.postMessage({ id, done: truncate(Date.now() + waitMs) }));
`;

export interface WalCheckpointer {
  /** Call after a write: when the log has passed its limit, resolves once it is truncated (or the wait is over). */
  afterWrite(): Promise<void>;
  close(): Promise<void>;
}

export interface WalCheckpointerOptions {
  limitBytes?: number;
  waitMs?: number;
}

export function startWalCheckpointer(db: Database.Database, path: string, options: WalCheckpointerOptions = {}): WalCheckpointer {
  const limit = options.limitBytes ?? WAL_LIMIT_BYTES;
  const waitMs = options.waitMs ?? TRUNCATE_WAIT_MS;
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { path, module: createRequire(import.meta.url).resolve('better-sqlite3'), every: CHECKPOINT_EVERY_MS, limit },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  // Whenever the log restarts, the file is cut back to the limit too.
  db.pragma(`journal_size_limit = ${limit}`);
  let alive = true;
  // Should the worker die, SQLite checkpoints by itself again rather than let the log grow.
  worker.on('error', () => {
    alive = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });

  let nextId = 0;
  let pending: Promise<void> | undefined;
  // Readers that never pause keep the log from being cut back (each holds a
  // snapshot in it); waiting again would only hold up live positions, so
  // writers wait no more until the worker has managed it.
  let stuck = false;
  const walBytes = (): number => {
    try {
      return statSync(`${path}-wal`).size;
    } catch {
      return 0;
    }
  };
  function truncate(): Promise<boolean> {
    const id = nextId++;
    return new Promise<boolean>((resolve) => {
      const onMessage = (m: { id: number; done: boolean }): void => {
        if (m.id !== id) return;
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        resolve(m.done);
      };
      const onExit = (): void => {
        worker.off('message', onMessage);
        resolve(false);
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
      worker.postMessage({ id, waitMs }, []);
    });
  }

  return {
    afterWrite() {
      if (walBytes() <= limit) {
        stuck = false;
        return Promise.resolve();
      }
      if (stuck || !alive) return Promise.resolve();
      // Writers that pass the limit together wait for one truncation.
      pending ??= truncate().then((done) => {
        stuck = !done;
        pending = undefined;
      });
      return pending;
    },
    async close() {
      alive = false;
      await worker.terminate();
    },
  };
}
