import type { Position } from './positionStore';

// Positions gathered and handed to a writer (the write path) in batches.
export interface PositionBatch {
  push(p: Position): void;
  readonly size: number;
  /** Writes what is gathered; `written` counts every position handed over so far. */
  flush(): Promise<void>;
  readonly written: number;
}

export type PositionWriter = (positions: readonly Position[]) => Promise<unknown>;

export function positionBatch(write: PositionWriter, afterWrite?: () => Promise<void>): PositionBatch {
  let gathered: Position[] = [];
  let written = 0;
  return {
    push(p) {
      gathered.push(p);
    },
    get size() {
      return gathered.length;
    },
    get written() {
      return written;
    },
    async flush() {
      if (gathered.length === 0) return;
      const rows = gathered;
      gathered = [];
      await write(rows);
      written += rows.length;
      await afterWrite?.();
    },
  };
}
