// What a failed start says: one line naming the cause and what to do, never a stack.

export interface StartContext {
  db: string;
  host: string;
  port: number;
}

type Coded = Error & { code?: string; syscall?: string; path?: string };

/** One line for the operator about why the service could not start. */
export function startupFailure(err: unknown, { db, host, port }: StartContext): string {
  if (!(err instanceof Error)) return `could not start: ${String(err)}`;
  const e = err as Coded;
  switch (e.code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use by another program; stop it, or start with --port N (0 picks a free one)`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine; start with --host set to one of its addresses`;
    case 'EACCES':
      return e.syscall === 'listen' || e.syscall === 'bind'
        ? `not allowed to listen on port ${port}; ports below 1024 need privileges, start with --port 8080 or another`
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
