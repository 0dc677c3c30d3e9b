// Progress of a long start on the terminal: a bar redrawn in place when the output
// is a terminal, otherwise (a log file, a service manager) a line every few seconds.

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface ProgressOptions {
  out: ProgressOutput;
  /** What is being done, e.g. "loading history". */
  label: string;
  /** Lines apart when the output is not a terminal. Default 5 s. */
  lineEveryMs?: number;
  /** Nothing is shown of a start shorter than this. Default 1 s. */
  quietMs?: number;
  now?: () => number;
}

export interface Progress {
  update(done: number, total: number): void;
  /** Ends the bar's line, or writes the last line. */
  finish(): void;
}

const BAR_REDRAW_MS = 100;

const count = (n: number): string => Math.round(n).toLocaleString('en-US');

function remaining(elapsedMs: number, done: number, total: number): string {
  if (done <= 0 || done >= total || elapsedMs < 1000) return '';
  const seconds = Math.ceil(((total - done) * elapsedMs) / done / 1000);
  return seconds >= 60 ? `, about ${Math.ceil(seconds / 60)} min left` : `, about ${seconds} s left`;
}

export function terminalProgress({ out, label, lineEveryMs = 5000, quietMs = 1000, now = Date.now }: ProgressOptions): Progress {
  const tty = out.isTTY === true;
  const started = now();
  let lastWrite = -Infinity;
  let last: [number, number] = [0, 0];
  let drawn = false;

  const share = (done: number, total: number): number => (total > 0 ? Math.min(1, done / total) : 1);
  const text = (done: number, total: number): string =>
    `${label}: ${Math.floor(share(done, total) * 100)}% (${count(done)} of ${count(total)} positions${remaining(now() - started, done, total)})`;
  // Short enough for one terminal line, or the carriage return would not redraw it.
  const bar = (done: number, total: number): string => {
    const columns = out.columns ?? 80;
    const width = Math.max(10, Math.min(40, columns - label.length - 30));
    const full = Math.round(share(done, total) * width);
    const line = `${label} [${'#'.repeat(full)}${'-'.repeat(width - full)}] ${Math.floor(share(done, total) * 100)}%${remaining(now() - started, done, total)}`;
    return `\r${line.slice(0, columns - 1)}\x1b[K`;
  };

  return {
    update(done, total) {
      last = [done, total];
      const t = now();
      if (t - started < quietMs || t - lastWrite < (tty ? BAR_REDRAW_MS : lineEveryMs)) return;
      lastWrite = t;
      drawn = true;
      out.write(tty ? bar(done, total) : `${text(done, total)}\n`);
    },
    finish() {
      if (!drawn) return;
      const [done, total] = last;
      out.write(tty ? `${bar(done, total)}\n` : `${text(done, total)}\n`);
    },
  };
}
