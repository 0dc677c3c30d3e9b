// Whether new positions are being stored. A full disk is a state the service
// lives through, not a crash: it says so in one line (and again at most once a
// minute), keeps answering from what is stored, marks its replies as not current,
// and notices by itself when writes succeed again.
import { isDiskFull } from '../errors/errorCodes';
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PositionStore } from '../store/positionStore';

export interface WriteHealthSnapshot {
  /** False while writes fail for want of space. */
  writable: boolean;
  /** When the current failing spell began (ms since 1970), if one is on. */
  failingSince?: number;
  /** Writes refused in the current spell. */
  failedWrites: number;
  /** Writes refused since the start. */
  failedWritesTotal: number;
}

export interface WriteHealthLog {
  warn(message: string): void;
  info(message: string): void;
}

export interface WriteHealth {
  /** True while new positions cannot be stored: replies are of older data. */
  readonly stale: boolean;
  snapshot(): WriteHealthSnapshot;
  /** Records a failed write; true when it was a full disk (already logged, no stack needed). */
  failed(err: unknown): boolean;
  succeeded(): void;
}

/** SQLite's "database or disk is full", or the file system's ENOSPC (told in the error table). */
export { isDiskFull };

const REPEAT_MS = 60_000;
/** Free space on the file system that counts as room again, bytes: a few pages. */
export const ROOM_BYTES = 64 * 1024;

/**
 * Whether the file system holding `file` has room again. A commit can succeed on
 * a full disk, into pages the database's files already hold (a write-ahead log
 * restarted by a checkpoint), and the next one fail: that is not space back.
 */
export function fileSystemHasRoom(file: string): boolean {
  if (file === ':memory:') return true;
  try {
    const fs = statfsSync(dirname(file));
    // Root may write into the blocks kept back for it.
    const free = process.getuid?.() === 0 ? fs.bfree : fs.bavail;
    return free * fs.bsize >= ROOM_BYTES;
  } catch {
    return true;
  }
}

export function createWriteHealth(
  log: WriteHealthLog,
  where: string,
  now: () => number = Date.now,
  hasRoom: () => boolean = () => fileSystemHasRoom(where),
): WriteHealth {
  let failingSince: number | undefined;
  let failed = 0;
  let failedTotal = 0;
  let lastLine = 0;
  const seconds = (ms: number): string => `${Math.round(ms / 1000)} s`;

  return {
    get stale() {
      return failingSince !== undefined;
    },
    snapshot() {
      return { writable: failingSince === undefined, failingSince, failedWrites: failed, failedWritesTotal: failedTotal };
    },
    failed(err) {
      if (!isDiskFull(err)) return false;
      failed += 1;
      failedTotal += 1;
      const t = now();
      if (failingSince === undefined) {
        failingSince = t;
        lastLine = t;
        log.warn(`disk full: new positions are not being stored (${where}); replies go on from the stored data, marked as not current, until space is freed`);
      } else if (t - lastLine >= REPEAT_MS) {
        lastLine = t;
        log.warn(`disk still full: ${failed} writes refused over ${seconds(t - failingSince)} (${where})`);
      }
      return true;
    },
    succeeded() {
      if (failingSince === undefined || !hasRoom()) return;
      log.info(`disk space is back: positions are being stored again after ${seconds(now() - failingSince)} (${failed} writes were refused)`);
      failingSince = undefined;
      failed = 0;
    },
  };
}

const WRITES = new Set<keyof PositionStore>(['append', 'appendGroups', 'addVehicles', 'removeVehicle', 'setMeta']);
// Adding only known vehicles writes nothing, so it proves nothing about space.
const PROVES_SPACE = new Set<keyof PositionStore>(['append', 'appendGroups', 'setMeta']);

/** The store with every write reported to `health`; errors still reach the caller. */
export function watchWrites<S extends PositionStore>(store: S, health: WriteHealth): S {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      // The PostgreSQL connection is a function with methods of its own (begin, unsafe): handed over as it is, not bound.
      if (typeof value !== 'function' || key === 'connection') return value;
      if (!WRITES.has(key as keyof PositionStore)) return value.bind(target);
      return async (...args: unknown[]) => {
        try {
          const result: unknown = await (value as (...a: unknown[]) => unknown).apply(target, args);
          if (PROVES_SPACE.has(key as keyof PositionStore)) health.succeeded();
          return result;
        } catch (err) {
          health.failed(err);
          throw err;
        }
      };
    },
  });
}
