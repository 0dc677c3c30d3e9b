import type { Position, PositionStore } from './positionStore';

// Positions gathered and written to the store in batches, one transaction each.
export interface PositionBatch {
  push(p: Position): void;
  readonly size: number;
  /** Writes what is gathered; `written` counts every position written so far. */
  flush(): Promise<void>;
  readonly written: number;
}

export function positionBatch(store: PositionStore, afterWrite?: () => Promise<void>): PositionBatch {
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
      await store.append(rows);
      written += rows.length;
      await afterWrite?.();
    },
  };
}
