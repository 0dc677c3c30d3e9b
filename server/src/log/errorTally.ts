// Errors that can come thousands of times a minute (every device reconnecting
// while the database is away) are counted by kind and logged at most once a
// minute per kind, with how many came since the last line. How each is logged
// is the error table's: an expected failure of the store is a warning without a
// stack, refused input is not logged, and anything else is an error with its
// stack, so that a fault in the code is never mistaken for "try again later".
import { ERROR_CODES, errorCodeOf, type ErrorCode } from '../errors/errorCodes';

export interface ErrorTallyOptions {
  /** What failed, for the log lines: "device connection". */
  what: string;
  /** Where report() writes its lines; none for a tally whose caller writes its own (note()). */
  warn?: (fields: Record<string, unknown>, message: string) => void;
  error?: (fields: Record<string, unknown>, message: string) => void;
  /** Default a minute. */
  everyMs?: number;
  now?: () => number;
}

/** What a report decided: the error's code, the kind it is counted as, and the line due now, if any. */
export interface Tallied {
  code: ErrorCode;
  kind: string;
  line?: { level: 'warn' | 'error'; fields: Record<string, unknown>; more: string };
}

export interface ErrorTally {
  /** Counts err and logs it when its kind's line is due. */
  report(err: unknown): Tallied;
  /** Counts err and says whether a line is due, for a caller that writes its own (a request's logger). */
  note(err: unknown): Tallied;
  /** Errors reported so far, by kind: the code of an expected one, the name of a fault. */
  counts(): ReadonlyMap<string, number>;
  /** Errors reported so far, by code. */
  codes(): ReadonlyMap<ErrorCode, number>;
}

const LOG_EVERY_MS = 60_000;
/** Kinds told apart at most; further ones count as "other". */
const MAX_KINDS = 50;

/** The code of a failure the store reports when it cannot take or give data now, or undefined for anything else. */
export function storeFailureKind(err: unknown): ErrorCode | undefined {
  const code = errorCodeOf(err);
  return ERROR_CODES[code].log === 'warn' ? code : undefined;
}

function unexpectedKind(err: unknown): string {
  if (!(err instanceof Error)) return `thrown ${typeof err}`;
  const code = (err as { code?: unknown }).code;
  return `${err.name}${typeof code === 'string' ? ` ${code}` : ''}`.slice(0, 80);
}

export function errorTally({ what, warn = () => undefined, error = () => undefined, everyMs = LOG_EVERY_MS, now = Date.now }: ErrorTallyOptions): ErrorTally {
  const counts = new Map<string, number>();
  const codes = new Map<ErrorCode, number>();
  const lines = new Map<string, { at: number; since: number }>();
  const note = (err: unknown): Tallied => {
    const code = errorCodeOf(err);
    const entry = ERROR_CODES[code];
    codes.set(code, (codes.get(code) ?? 0) + 1);
    let kind = entry.expected ? code : unexpectedKind(err);
    if (!counts.has(kind) && counts.size >= MAX_KINDS) kind = 'other';
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
    if (entry.log === 'none') return { code, kind };
    const at = now();
    const line = lines.get(kind);
    if (line !== undefined && at - line.at < everyMs) {
      line.since++;
      return { code, kind };
    }
    const more = line === undefined || line.since === 0 ? '' : ` (${line.since} more since the last line)`;
    lines.set(kind, { at, since: 0 });
    const fields: Record<string, unknown> = { kind, count: counts.get(kind), suppressed: line?.since ?? 0 };
    if (entry.log === 'stack') fields.err = err;
    return { code, kind, line: { level: entry.log === 'stack' ? 'error' : 'warn', fields, more } };
  };
  return {
    note,
    report(err) {
      const tallied = note(err);
      const line = tallied.line;
      if (line?.level === 'warn') warn(line.fields, `${what} failed: ${err instanceof Error ? err.message : String(err)}${line.more}`);
      else if (line?.level === 'error') error(line.fields, `${what} failed unexpectedly${line.more}`);
      return tallied;
    },
    counts: () => counts,
    codes: () => codes,
  };
}
