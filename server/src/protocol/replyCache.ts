// Replies about a vehicle's past, kept while that past is unchanged. History
// days are asked for again and again (replays, every dashboard opening) and a
// day at 2 s is 43,200 records to read and write out.

type Body = string | Buffer;

interface Entry {
  version: number;
  body: Body;
}

export class PastReplyCache {
  readonly #entries = new Map<string, Entry>();
  #size = 0;

  /** Sizes in UTF-16 code units or bytes; replies are mostly ASCII. */
  constructor(readonly maxSize = 64 * 1024 * 1024, readonly maxEntry = 16 * 1024 * 1024) {}

  get(key: string, version: number): Body | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    this.#entries.delete(key);
    if (entry.version !== version) {
      this.#size -= entry.body.length;
      return undefined;
    }
    this.#entries.set(key, entry); // most recently used last
    return entry.body;
  }

  set(key: string, version: number, body: Body): void {
    if (body.length > this.maxEntry) return;
    const old = this.#entries.get(key);
    if (old !== undefined) {
      this.#size -= old.body.length;
      this.#entries.delete(key);
    }
    this.#entries.set(key, { version, body });
    this.#size += body.length;
    for (const [k, e] of this.#entries) {
      if (this.#size <= this.maxSize) break;
      this.#entries.delete(k);
      this.#size -= e.body.length;
    }
  }

  get size(): number {
    return this.#size;
  }
}
