// The fleet-wide replies (every vehicle's newest record, the ignition counts),
// built once per change of the store's fleet version instead of once per
// request: a thousand dispatchers polling the same map share one reply.
import type { PositionStore } from '../store/positionStore';

export type FleetReplyBuilder = () => Promise<Buffer>;

interface Built {
  version: number;
  body: Promise<Buffer>;
}

export class FleetReplies {
  readonly #store: PositionStore;
  readonly #built = new Map<string, Built>();

  constructor(store: PositionStore) {
    this.#store = store;
  }

  /**
   * The reply named `name` for the store's current fleet version. Requests that
   * arrive while it is being built wait for that one build.
   */
  async get(name: string, build: FleetReplyBuilder): Promise<Buffer> {
    // The version is read before the data, so a reply is never older than the version it is kept under.
    const version = await this.#store.fleetVersion();
    const kept = this.#built.get(name);
    if (kept !== undefined && kept.version === version) return kept.body;
    const body = build();
    const entry = { version, body };
    this.#built.set(name, entry);
    // A failed build is not kept: the next request tries again.
    body.catch(() => {
      if (this.#built.get(name) === entry) this.#built.delete(name);
    });
    return body;
  }
}
