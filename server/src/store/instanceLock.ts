// One service per database file. The lock is SQLite's own exclusive lock on a
// small file beside the database, held by an open transaction for the life of the
// process: the kernel lets it go when the process ends, however it ends, so a
// killed service never leaves a stale lock behind and no pid has to be trusted.
import type { ErrorCode } from '../errors/errorCodes';
import Database from 'better-sqlite3';

export interface InstanceLock {
  readonly file: string;
  release(): void;
}

export class DatabaseInUse extends Error {
  readonly errorCode: ErrorCode = 'database_in_use';
  constructor(readonly dbPath: string) {
    super(`${dbPath} is in use by another Kestrova service on this machine; stop that one first, or start this one with another --db`);
    this.name = 'DatabaseInUse';
  }
}

export function lockFileFor(dbPath: string): string {
  return `${dbPath}.lock`;
}

/** Takes the lock of `dbPath` or throws DatabaseInUse at once. Writes nothing, so it works on a full disk. */
export function lockDatabase(dbPath: string): InstanceLock {
  const file = lockFileFor(dbPath);
  const db = new Database(file, { timeout: 0 });
  try {
    // The journal in memory: the transaction below only holds the lock, and a
    // journal file would need space (journal_mode OFF still writes one for an empty file).
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUse(dbPath);
    throw err;
  }
  return {
    file,
    release() {
      if (db.open) db.close();
    },
  };
}
