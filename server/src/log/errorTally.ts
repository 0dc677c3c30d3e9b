// Errors that can come thousands of times a minute (every device reconnecting
// while the database is away) are counted by kind and logged at most once a
// minute per kind, with how many came since the last line. A known failure of
// the store is a warning without a stack; anything else is an error with its
// stack, so that a fault in the code is never mistaken for "try again later".
import { isDiskFull } from '../health/writeHealth';
import { StoreClosed, StoreUnavailable } from '../store/storeErrors';

export interface ErrorTallyOptions {
  /** What failed, for the log lines: "device connection". */
  what: string;
  warn: (fields: Record<string, unknown>, message: string) => void;
  error: (fields: Record<string, unknown>, message: string) => void;
  /** Default a minute. */
  everyMs?: number;
  now?: () => number;
}

export interface ErrorTally {
  report(err: unknown): void;
  /** Errors reported so far, by kind. */
  counts(): ReadonlyMap<string, number>;
}

const LOG_EVERY_MS = 60_000;
/** Kinds told apart at most; further ones count as "other". */
const MAX_KINDS = 50;

/** The kind of a failure the store reports when it cannot take or give data now, or undefined for anything else. */
export function storeFailureKind(err: unknown): string | undefined {
  if (err instanceof StoreUnavailable) return 'store_unavailable';
  if (err instanceof StoreClosed) return 'store_closed';
  if (isDiskFull(err)) return 'disk_full';
  return undefined;
}

function unexpectedKind(err: unknown): string {
  if (!(err instanceof Error)) return `thrown ${typeof err}`;
  const code = (err as { code?: unknown }).code;
  return `${err.name}${typeof code === 'string' ? ` ${code}` : ''}`.slice(0, 80);
}

export function errorTally({ what, warn, error, everyMs = LOG_EVERY_MS, now = Date.now }: ErrorTallyOptions): ErrorTally {
  const counts = new Map<string, number>();
  const lines = new Map<string, { at: number; since: number }>();
  return {
    report(err) {
      const known = storeFailureKind(err);
      let kind = known ?? unexpectedKind(err);
      if (!counts.has(kind) && counts.size >= MAX_KINDS) kind = 'other';
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      const at = now();
      const line = lines.get(kind);
      if (line !== undefined && at - line.at < everyMs) {
        line.since++;
        return;
      }
      const more = line === undefined || line.since === 0 ? '' : ` (${line.since} more since the last line)`;
      lines.set(kind, { at, since: 0 });
      const fields = { kind, count: counts.get(kind), suppressed: line?.since ?? 0 };
      if (known !== undefined) warn(fields, `${what} failed: ${err instanceof Error ? err.message : String(err)}${more}`);
      else error({ ...fields, err }, `${what} failed unexpectedly${more}`);
    },
    counts: () => counts,
  };
}
