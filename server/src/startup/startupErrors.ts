// What a failed start says: one line naming the cause and what to do, never a stack.
import { StoreOpenError } from '../store/storeErrors';

export interface StartContext {
  db: string;
  host: string;
  port: number;
}

type Coded = Error & { code?: string; syscall?: string; path?: string; option?: string; port?: number };

/** Marks a failure to bind a listener with the option that set its port, so that the line names that port and option. */
export function listenerPortFailure(err: unknown, option: string, port: number): unknown {
  if (err instanceof Error) Object.assign(err, { option, port });
  return err;
}

/** One line for the operator about why the service could not start. */
export function startupFailure(err: unknown, { db, host, port }: StartContext): string {
  if (!(err instanceof Error)) return `could not start: ${String(err)}`;
  // Already one line for the operator, naming the database without its password.
  if (err instanceof StoreOpenError) return err.message;
  const e = err as Coded;
  const option = e.option ?? '--port';
  const busyPort = e.option === undefined ? port : (e.port ?? port);
  switch (e.code) {
    case 'EADDRINUSE':
      return `port ${busyPort} on ${host} is already in use by another program; stop it, or start with ${option} N (0 picks a free one${e.option === undefined ? '' : ', off turns it off'})`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine; start with --host set to one of its addresses`;
    case 'EACCES':
      return e.syscall === 'listen' || e.syscall === 'bind'
        ? `not allowed to listen on port ${busyPort}; ports below 1024 need privileges, start with ${e.option === undefined ? '--port 8080 or another' : `${option} set to one from 1024 up`}`
        : `not allowed to open ${e.path ?? db}: ${e.message}`;
    case 'SQLITE_NOTADB':
      return `${db} is not a database file (or it is encrypted or damaged); move it away or start with another --db`;
    case 'SQLITE_CORRUPT':
      return `${db} is damaged (${e.message}); restore it from a copy, or move it away and start with another --db`;
    case 'SQLITE_CANTOPEN':
      return `cannot open ${db}: check that its folder exists and can be written, or start with another --db`;
    case 'SQLITE_READONLY':
      return `${db} cannot be written (read-only); fix its permissions, or start with another --db`;
    case 'SQLITE_FULL':
    case 'ENOSPC':
      return `the disk holding ${db} is full and the database cannot be created or updated; free some space and start again`;
    default:
      return `could not start: ${e.message}`;
  }
}
