import type { Position } from './positionStore';

// Positions gathered and handed to a writer (the write path) in batches, one transaction each.
export interface PositionBatch {
  push(p: Position): void;
  /** A meta value written with the next flush, in its transaction (undefined deletes it). */
  mark(key: string, value: string | undefined): void;
  readonly size: number;
  /** Writes what is gathered; `written` counts every position written so far. */
  flush(): Promise<void>;
  readonly written: number;
}

/** Writes positions, and meta values in the same transaction. */
export type PositionWriter = (positions: readonly Position[], meta?: ReadonlyMap<string, string | undefined>) => Promise<unknown>;

export function positionBatch(write: PositionWriter, afterWrite?: () => Promise<void>): PositionBatch {
  let gathered: Position[] = [];
  let marks = new Map<string, string | undefined>();
  let written = 0;
  return {
    push(p) {
      gathered.push(p);
    },
    mark(key, value) {
      marks.set(key, value);
    },
    get size() {
      return gathered.length;
    },
    get written() {
      return written;
    },
    async flush() {
      if (gathered.length === 0 && marks.size === 0) return;
      const rows = gathered;
      const meta = marks;
      gathered = [];
      marks = new Map();
      await write(rows, meta.size > 0 ? meta : undefined);
      written += rows.length;
      await afterWrite?.();
    },
  };
}
