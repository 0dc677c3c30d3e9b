// Lines about things that can happen thousands of times a second (connections cut,
// writes failing) must not flood the log: the first one of a quiet spell is written
// at once, the rest are counted and summed up in one line when the spell's window ends.

export interface ThrottledLog {
  /** Reports one occurrence; `detail` replaces the previous one in the summary. */
  note(detail: string): void;
  /** Writes the pending summary now (before closing) and stops its timer. */
  flush(): void;
}

/**
 * `write(detail, count)` is called with count 1 for the first occurrence and
 * with the number of occurrences since then for the summary.
 */
export function throttledLog(write: (detail: string, count: number) => void, everyMs: number): ThrottledLog {
  let windowEnds = 0;
  let pending = 0;
  let lastDetail = '';
  let timer: NodeJS.Timeout | undefined;

  const summarise = (): void => {
    timer = undefined;
    if (pending === 0) return;
    const count = pending;
    pending = 0;
    windowEnds = Date.now() + everyMs;
    write(lastDetail, count);
  };

  return {
    note(detail) {
      const now = Date.now();
      if (pending === 0 && timer === undefined && now >= windowEnds) {
        windowEnds = now + everyMs;
        write(detail, 1);
        return;
      }
      pending += 1;
      lastDetail = detail;
      if (timer === undefined) {
        timer = setTimeout(summarise, Math.max(0, windowEnds - now));
        timer.unref();
      }
    },
    flush() {
      if (timer !== undefined) clearTimeout(timer);
      summarise();
    },
  };
}
