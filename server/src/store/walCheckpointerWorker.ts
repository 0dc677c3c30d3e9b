// The write-ahead-log checkpointer's thread (see walCheckpointer.ts for why and when).
//
// It never waits for a lock unless told to: a checkpoint that cannot have one now
// is tried again at the next round. It stops when asked, after closing its
// connection: a thread ended from outside inside a failing SQLite call takes the
// whole process down (the error cannot be made in a dying thread).
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export interface WalWorkerData {
  /** The database file. */
  path: string;
  /** Limit of the log, bytes. */
  limit: number;
  /** Milliseconds between rounds while writes go on, and while they do not. */
  every: number;
  idleEvery: number;
  /** No commit for this long: the log may be truncated. */
  quietMs: number;
  /** Counter of commits, slot 0, added to by the writer. */
  shared: SharedArrayBuffer;
}

/** Asks from the writer: copy or truncate the log before `until` (Date.now() of either thread), or stop. */
export type WalRequest = { kind: 'passive' | 'truncate'; id: number; until: number } | { kind: 'stop' };
export interface WalAnswer {
  id: number;
  done: boolean;
}

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

const port = parentPort;
if (port === null) throw new Error('walCheckpointerWorker runs only as a worker thread');
const { path, limit, every, idleEvery, quietMs, shared } = workerData as WalWorkerData;
const commits = new Int32Array(shared);
const db = new Database(path, { timeout: 0 });
const walBytes = (): number => {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
};
const checkpoint = (mode: 'PASSIVE' | 'TRUNCATE'): CheckpointRow => {
  const row = (db.pragma(`wal_checkpoint(${mode})`) as CheckpointRow[])[0];
  if (row === undefined) throw new Error('wal_checkpoint returned no row');
  return row;
};

let stopped = false;
let timer: NodeJS.Timeout | undefined;
let seen = -1;
let lastCommitAt = Date.now();
let cutBack = false;
// Whether the last checkpoint copied the whole log. Until one has, readers that
// begin hold on to a place in it and keep it from restarting: go on copying.
let copied = true;

/** Copies what it can without waiting; true when the whole log is in the database. */
function passive(): boolean {
  const r = checkpoint('PASSIVE');
  return r.log === r.checkpointed;
}

function truncate(waitMs: number): boolean {
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(waitMs))}`);
  try {
    passive();
    return checkpoint('TRUNCATE').busy === 0;
  } finally {
    db.pragma('busy_timeout = 0');
  }
}

function round(): void {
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
  } catch {
    // A busy or locked database: the next round tries again.
  }
  timer = setTimeout(round, next);
}

// The writer stops waiting at 'until' (the clock is the same for both threads):
// past it, the write lock is not to be held, as the writer may be writing again.
function catchUp(id: number, mode: 'passive' | 'truncate', until: number, to: NonNullable<typeof parentPort>): void {
  const attempt = (): void => {
    if (stopped) return;
    const left = until - Date.now();
    let done = false;
    try {
      if (left > 0) done = mode === 'truncate' ? truncate(left) : passive();
    } catch {
      // Not done: the writer goes on without it.
    }
    if (done || mode === 'truncate' || Date.now() >= until) to.postMessage({ id, done } satisfies WalAnswer, []);
    else setTimeout(attempt, 2);
  };
  attempt();
}

port.on('message', (m: WalRequest) => {
  if (m.kind === 'stop') {
    stopped = true;
    clearTimeout(timer);
    try {
      db.close();
    } catch {
      // Closing is all that is left to do.
    }
    port.close();
  } else catchUp(m.id, m.kind, m.until, port);
});
round();
