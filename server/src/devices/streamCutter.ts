// Cutting a TCP byte stream into a protocol's units (frames, packets,
// handshakes) as bytes arrive: a partial unit is kept until the rest comes,
// and once the stream cannot be read any more nothing further is taken.

export type StreamError = 'junk' | 'oversize';

/** The unit at the start of the data and its size; undefined while more bytes are needed; or why the stream is lost. */
export type Cut<T> = { item: T; size: number } | undefined | StreamError;

export interface CutResult<T> {
  /** Whole units, in arrival order. */
  items: T[];
  /** Set once the stream cannot be read any more; the connection should close. */
  error?: StreamError;
}

export class StreamCutter<T> {
  private pending: Buffer = Buffer.alloc(0);
  private failed: StreamError | undefined;

  /** next reads the unit at the start of the data; it must copy what it keeps. */
  constructor(private readonly next: (data: Buffer) => Cut<T>) {}

  /** Bytes held waiting for the rest of a unit. */
  get buffered(): number {
    return this.pending.length;
  }

  push(chunk: Uint8Array): CutResult<T> {
    const items: T[] = [];
    if (this.failed !== undefined) return { items, error: this.failed };
    let data = this.pending.length === 0 ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength) : Buffer.concat([this.pending, chunk]);
    for (;;) {
      const cut = this.next(data);
      if (typeof cut === 'string') {
        this.failed = cut;
        this.pending = Buffer.alloc(0);
        return { items, error: cut };
      }
      if (cut === undefined) break;
      items.push(cut.item);
      data = data.subarray(cut.size);
    }
    // Copy so the kept tail does not pin the whole chunk it came in.
    this.pending = data.length === 0 ? Buffer.alloc(0) : Buffer.from(data);
    return { items };
  }
}
