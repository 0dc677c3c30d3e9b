// Every failure the service answers or logs has one code here, with the status a
// request is answered with, whether it is expected in service (a store away, a
// full disk, refused input) or a fault in the code, and how it is logged. The
// HTTP error handler, the protocol route, sign-in and the device paths all read
// this table; an error tells its code by an `errorCode` field (the classes of
// the store, the protocol and the registry set it), by the operating system's or
// SQLite's code for a full disk, or by a 4xx `statusCode` (Fastify's own refusals).

/** How a failure is logged: not at all, as a warning without a stack (once a minute), or as an error with its stack (once a minute per kind). */
export type LogTreatment = 'none' | 'warn' | 'stack';

export interface ErrorCodeEntry {
  /** The HTTP status of a reply to a request that failed so. */
  status: number;
  /** A failure that comes in service and is no fault of the code. */
  expected: boolean;
  log: LogTreatment;
  /** Seconds a client should wait before it tries again, for a 503. */
  retryAfterSeconds?: number;
  /** What it means, for the README and the log line of a warning. */
  meaning: string;
}

export const ERROR_CODES = {
  refused_input: { status: 400, expected: true, log: 'none', meaning: 'a request or value refused, with a message naming what is wrong' },
  client_error: { status: 400, expected: true, log: 'none', meaning: "a request the HTTP layer refuses with a 4xx of its own (too large, unsupported type); answered with that status" },
  already_exists: { status: 409, expected: true, log: 'none', meaning: 'a device id, account or token name that is already taken' },
  busy: { status: 503, expected: true, log: 'none', meaning: 'too many long replies running or waiting; the error gives the wait' },
  reply_stopped: { status: 503, expected: true, log: 'none', meaning: 'the reader of a long reply went away or stopped reading' },
  store_busy: { status: 503, expected: true, log: 'warn', retryAfterSeconds: 5, meaning: 'the write path is behind' },
  store_unavailable: { status: 503, expected: true, log: 'warn', retryAfterSeconds: 5, meaning: 'the database is unavailable' },
  store_closed: { status: 503, expected: true, log: 'warn', retryAfterSeconds: 5, meaning: 'the store was closed while the call waited' },
  store_open: { status: 503, expected: true, log: 'warn', retryAfterSeconds: 5, meaning: 'a store that cannot be opened' },
  database_in_use: { status: 503, expected: true, log: 'warn', meaning: 'the database is held by another service on this machine' },
  disk_full: { status: 503, expected: true, log: 'warn', retryAfterSeconds: 60, meaning: "the service's disk is full" },
  unexpected: { status: 500, expected: false, log: 'stack', meaning: 'a fault in the code: logged with its stack, answered without detail' },
} as const satisfies Record<string, ErrorCodeEntry>;

export type ErrorCode = keyof typeof ERROR_CODES;

export const ERROR_CODE_NAMES = Object.keys(ERROR_CODES) as ErrorCode[];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_CODES, value);
}

/** SQLite or the file system says there is no room to write. */
export function isDiskFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || (code === 'SQLITE_IOERR_WRITE' && /space|full/i.test(String((err as Error).message)));
}

/** A 4xx status an error carries of itself (Fastify's refusals), or undefined. */
function clientStatus(err: unknown): number | undefined {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : undefined;
}

export function errorCodeOf(err: unknown): ErrorCode {
  if (typeof err !== 'object' || err === null) return 'unexpected';
  const own = (err as { errorCode?: unknown }).errorCode;
  if (isErrorCode(own)) return own;
  if (isDiskFull(err)) return 'disk_full';
  if (clientStatus(err) !== undefined) return 'client_error';
  return 'unexpected';
}

export interface ErrorReply {
  code: ErrorCode;
  status: number;
  /** Seconds for Retry-After, when the client should try again. */
  retryAfterSeconds?: number;
  /** What the reply may tell the client: the error's own message unless it is a fault. */
  message: string;
}

/** How a request that failed with err is answered. */
export function errorReply(err: unknown): ErrorReply {
  const code = errorCodeOf(err);
  const entry: ErrorCodeEntry = ERROR_CODES[code];
  const status = code === 'client_error' ? (clientStatus(err) ?? entry.status) : entry.status;
  const own = (err as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds;
  const retryAfterSeconds = typeof own === 'number' ? own : entry.retryAfterSeconds;
  const message = entry.expected && err instanceof Error ? err.message : 'internal error';
  return { code, status, message, ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }) };
}
