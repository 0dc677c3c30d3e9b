// One budget of file descriptors for the whole process. Every socket a listener
// accepts (device ports, the OsmAnd listener, the service's own HTTP port) is
// taken from it; devices may use all of it but a reserve, which is kept for
// dispatchers, and the database's connections, the reply threads and the
// store's files have a reserve of their own that no listener touches. A
// connection over the budget is closed at once: thousands of silent device
// connections then cost refusals, not the dispatchers' port.
//
// Refused and cut connections are counted (read by /metrics) and logged: the
// first of a quiet spell at once, then one line a minute with the counts.
import { addressKey } from './addressKey';
import { openDescriptors, readFileLimit, type FileLimit } from './fileLimit';

/** Who holds a socket: a device, or a dispatcher (the service's HTTP port). */
export type Holder = 'device' | 'dispatcher';

/** Why a connection was refused or cut before it was of use. */
export type ConnectionRefusal =
  /** The listener's share for one client address is taken. */
  | 'address_cap'
  /** The process's descriptor budget for this holder is used up. */
  | 'descriptor_budget'
  /** Sent no first frame (login or report) in time. */
  | 'no_first_frame';

export interface DescriptorBudgetOptions {
  /** Default: this process's limit (/proc/self/limits). */
  limit?: FileLimit;
  /** Descriptors already open. Default: those open now. */
  inUse?: number;
  /** Kept for the database, the reply threads, the store's and the log's files. Default 256. */
  databaseReserve?: number;
  /** Kept for dispatchers beyond what devices may take. Default a tenth of the limit, 64 to 2048. */
  dispatcherReserve?: number;
  /** Where refusals are told; none by default. */
  warn?: (fields: Record<string, unknown>, message: string) => void;
  /** How often refusals are summed up in one line. Default a minute. */
  logEveryMs?: number;
}

export interface DescriptorSnapshot {
  limit: number;
  hard: number;
  /** Sockets devices may hold at most. */
  devices: number;
  /** Sockets of every holder at most. */
  sockets: number;
  held: Record<Holder, number>;
  refused: { listener: string; reason: ConnectionRefusal; count: number }[];
}

export const DEFAULT_DATABASE_RESERVE = 256;
const LOG_EVERY_MS = 60_000;

export class DescriptorBudget {
  readonly limit: FileLimit;
  /** Sockets of every holder at most: the limit less what was open at start and the database's reserve. */
  readonly sockets: number;
  /** Sockets devices may hold at most: the rest of the dispatchers' reserve. */
  readonly devices: number;
  readonly databaseReserve: number;
  readonly dispatcherReserve: number;
  readonly #held: Record<Holder, number> = { device: 0, dispatcher: 0 };
  readonly #refused = new Map<string, { listener: string; reason: ConnectionRefusal; count: number }>();
  readonly #pending = new Map<string, number>();
  readonly #warn: DescriptorBudgetOptions['warn'];
  readonly #everyMs: number;
  #lastAddress = '';
  #timer: NodeJS.Timeout | undefined;

  constructor(options: DescriptorBudgetOptions = {}) {
    this.limit = options.limit ?? readFileLimit();
    const soft = Math.min(this.limit.soft, 10_000_000);
    this.databaseReserve = options.databaseReserve ?? DEFAULT_DATABASE_RESERVE;
    this.dispatcherReserve = options.dispatcherReserve ?? Math.min(2048, Math.max(64, Math.floor(soft / 10)));
    this.sockets = Math.max(1, soft - (options.inUse ?? openDescriptors()) - this.databaseReserve);
    this.devices = Math.max(0, this.sockets - this.dispatcherReserve);
    this.#warn = options.warn;
    this.#everyMs = options.logEveryMs ?? LOG_EVERY_MS;
  }

  /**
   * Takes one socket for the holder; the release to call when it closes, or
   * undefined (counted and told) when the budget has no room for it.
   */
  admit(listener: string, holder: Holder, address: string): (() => void) | undefined {
    const held = this.#held.device + this.#held.dispatcher;
    if (held >= (holder === 'device' ? this.devices : this.sockets)) {
      this.refused(listener, 'descriptor_budget', address);
      return undefined;
    }
    this.#held[holder]++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#held[holder]--;
    };
  }

  /** Counts and tells of a connection refused or cut. */
  refused(listener: string, reason: ConnectionRefusal, address: string): void {
    const key = `${listener} ${reason}`;
    const total = this.#refused.get(key);
    if (total === undefined) this.#refused.set(key, { listener, reason, count: 1 });
    else total.count++;
    if (this.#warn === undefined) return;
    this.#lastAddress = address;
    if (this.#timer === undefined) {
      // The first of a quiet spell at once; the rest summed up when the minute is over.
      this.#warn({ listener, reason, address, count: 1 }, `refused a ${listener} connection from ${address} (${reason})`);
      this.#arm();
      return;
    }
    this.#pending.set(key, (this.#pending.get(key) ?? 0) + 1);
  }

  snapshot(): DescriptorSnapshot {
    return { limit: this.limit.soft, hard: this.limit.hard, devices: this.devices, sockets: this.sockets, held: { ...this.#held }, refused: [...this.#refused.values()].map((r) => ({ ...r })) };
  }

  /** One line for the operator at start. */
  describe(): string {
    const n = (x: number): string => x.toLocaleString('en-US');
    const raise = this.limit.hard <= this.limit.soft && this.limit.soft < 65_536 ? '; raise the hard limit with ulimit -Hn or LimitNOFILE= for more' : '';
    return (
      `file descriptors: limit ${n(this.limit.soft)} (hard ${n(this.limit.hard)}); device connections up to ${n(this.devices)}, ` +
      `${n(this.dispatcherReserve)} more kept for dispatchers, ${n(this.databaseReserve)} for the database and files${raise}`
    );
  }

  /** Writes what is pending now and stops the timer (before closing). */
  flush(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#summarise();
  }

  #arm(): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      // A minute with refusals keeps the timer going; a quiet one ends the spell.
      if (this.#summarise()) this.#arm();
    }, this.#everyMs);
    this.#timer.unref();
  }

  #summarise(): boolean {
    if (this.#pending.size === 0 || this.#warn === undefined) return false;
    const counts = Object.fromEntries(this.#pending);
    const count = [...this.#pending.values()].reduce((a, b) => a + b, 0);
    const parts = [...this.#pending].map(([key, c]) => `${key} ${c}`).join(', ');
    this.#pending.clear();
    this.#warn({ refused: counts, count, last: this.#lastAddress }, `refused ${count} connections in the last ${Math.round(this.#everyMs / 1000)} s: ${parts} (last from ${this.#lastAddress})`);
    return true;
  }
}

/** Open connections per client address, each address held to a cap. */
export class AddressCounts {
  readonly #counts = new Map<string, number>();

  constructor(readonly cap: number) {}

  /** Takes one for the address; false when it has its cap. */
  take(address: string): boolean {
    const held = this.#counts.get(address) ?? 0;
    if (held >= this.cap) return false;
    this.#counts.set(address, held + 1);
    return true;
  }

  give(address: string): void {
    const left = (this.#counts.get(address) ?? 1) - 1;
    if (left <= 0) this.#counts.delete(address);
    else this.#counts.set(address, left);
  }
}

/**
 * The address a peer's connections are counted under: an IPv4 peer seen through
 * an IPv6 socket as itself, an IPv6 peer by its /64 (which one client usually
 * holds whole), as failed sign-ins are counted.
 */
export const peerAddress = (address: string | undefined): string => (address === undefined ? 'unknown' : addressKey(address).slice('address:'.length));

let shared: DescriptorBudget | undefined;

/** The process's budget for listeners made without one (in code, tests): silent, but bounded all the same. */
export function processBudget(): DescriptorBudget {
  return (shared ??= new DescriptorBudget());
}
