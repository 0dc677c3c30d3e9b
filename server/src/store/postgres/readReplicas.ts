// The protocol's reads on PostgreSQL hot standbys, its writes on the primary.
//
// Each standby is checked a few times a second: how far its replay is behind
// the primary's WAL, and when behind, how old the last transaction it replayed
// is. One that is down, no longer a standby, or behind by more than the bound
// is skipped until it has caught up; with none usable the reads go to the
// primary. A read that fails on a standby is done again on the primary, so a
// standby stopping costs a slower reply, not an error.
//
// The reads of one request stay on the source the first of them picked (run()),
// so that a reply is never built from an older source than the version it is
// cached under was read from; if that source fails, the rest go to the primary,
// which is never behind.
import { AsyncLocalStorage } from 'node:async_hooks';
import { PostgresError } from 'postgres';
import type { CompactVisitor, PositionStore } from '../positionStore';
import { StoreUnavailable } from '../storeErrors';
import { isUnavailable, redactUrl } from './connection';
import { openPostgresStore, type PostgresStore } from './postgresStore';

export interface ReadReplicaOptions {
  urls: readonly string[];
  primary: PostgresStore;
  /** Connections to each standby. Default 10. */
  poolSize?: number;
  /** A standby further behind than this is not read from. Default 2000 ms. */
  maxLagMs?: number;
  /** How often each standby is checked. Default 500 ms. */
  checkEveryMs?: number;
  /** A check with no answer in this time counts as the standby being down. Default 1000 ms. */
  checkTimeoutMs?: number;
  /**
   * A read of a standby with no answer in this time is done on the primary instead
   * (a standby cut off by the network does not say so). Not for scans, whose
   * visitor has seen part of the rows. Default 3000 ms.
   */
  readTimeoutMs?: number;
  /** Told when a standby stops or starts being read from. */
  log?: (line: string) => void;
}

export interface ReplicaState {
  /** The URL without its password. */
  url: string;
  usable: boolean;
  /** Replay lag at the last check, ms; 0 when caught up with the primary; undefined when down. */
  lagMs?: number;
  /** Why it is skipped. */
  reason?: string;
}

export interface ReadRouting {
  /** Reads from a usable standby (or the primary), writes to the primary. */
  readonly store: PositionStore;
  /** Runs f with its reads pinned to one source. */
  run<T>(f: () => Promise<T>): Promise<T>;
  /** The standbys as last checked. */
  states(): ReplicaState[];
  /** Checks every standby now; resolves when all are checked. */
  check(): Promise<void>;
  /** Stops checking and closes the standbys' pools (not the primary's). */
  close(): Promise<void>;
}

interface Replica {
  url: string;
  label: string;
  store?: PostgresStore;
  opening?: Promise<PostgresStore>;
  state: ReplicaState;
}

type Source = PostgresStore;
interface Pin {
  source?: Source;
}

const CONFLICT_WITH_RECOVERY = new Set(['40001', '57014']);

class NoAnswer extends Error {
  override name = 'NoAnswer';
}

/** A failure of a standby that the primary would not have: it down, silent, or a query cancelled by replay. */
function replicaFault(err: unknown): boolean {
  if (err instanceof StoreUnavailable || err instanceof NoAnswer) return true;
  if (err instanceof PostgresError && CONFLICT_WITH_RECOVERY.has(err.code)) return true;
  return isUnavailable(err);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswer(`no answer in ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export function openReadReplicas(options: ReadReplicaOptions): ReadRouting {
  const primary = options.primary;
  const maxLagMs = options.maxLagMs ?? 2000;
  const checkTimeoutMs = options.checkTimeoutMs ?? 1000;
  const readTimeoutMs = options.readTimeoutMs ?? 3000;
  const log = options.log ?? (() => undefined);
  const pins = new AsyncLocalStorage<Pin>();
  const replicas: Replica[] = options.urls.map((url) => ({
    url,
    label: redactUrl(url),
    state: { url: redactUrl(url), usable: false, reason: 'not checked yet' },
  }));
  let turn = 0;
  let closed = false;

  const setState = (r: Replica, next: ReplicaState): void => {
    if (r.state.usable && !next.usable) log(`read replica ${r.label} skipped: ${next.reason ?? 'unusable'}`);
    else if (!r.state.usable && next.usable && r.state.reason !== 'not checked yet') log(`read replica ${r.label} read from again`);
    r.state = next;
  };

  function open(r: Replica): Promise<PostgresStore> {
    r.opening ??= openPostgresStore({ url: r.url, readOnly: true, poolSize: options.poolSize, connectTimeout: Math.max(1, Math.ceil(checkTimeoutMs / 1000)) }).then(
      (store) => {
        if (closed) void store.close();
        r.store = store;
        return store;
      },
      (err: unknown) => {
        r.opening = undefined;
        throw err;
      },
    );
    return r.opening;
  }

  async function checkOne(r: Replica, primaryLsn: string | undefined): Promise<void> {
    try {
      const store = await withTimeout(open(r), checkTimeoutMs * 2);
      const sql = store.connection;
      const [row] = await withTimeout(
        sql`
          SELECT pg_is_in_recovery(),
                 CASE WHEN ${primaryLsn ?? null}::pg_lsn IS NULL THEN pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn()
                      ELSE pg_last_wal_replay_lsn() >= ${primaryLsn ?? null}::pg_lsn END,
                 extract(epoch FROM clock_timestamp() - pg_last_xact_replay_timestamp()) * 1000`.values(),
        checkTimeoutMs,
      );
      const [standby, caughtUp, age] = row ?? [];
      if (standby !== true) {
        setState(r, { url: r.label, usable: false, reason: 'not a standby (promoted, or a primary)' });
        return;
      }
      // Replay behind the primary: its lag is the age of the last transaction replayed.
      const lagMs = caughtUp === true ? 0 : age === null || age === undefined ? Number.POSITIVE_INFINITY : Math.max(0, Number(age));
      if (lagMs > maxLagMs) {
        setState(r, { url: r.label, usable: false, lagMs, reason: `replay ${Number.isFinite(lagMs) ? `${(lagMs / 1000).toFixed(1)} s` : 'far'} behind (bound ${maxLagMs / 1000} s)` });
      } else {
        setState(r, { url: r.label, usable: true, lagMs });
      }
    } catch (err) {
      setState(r, { url: r.label, usable: false, reason: `down (${err instanceof Error ? err.message : String(err)})` });
    }
  }

  async function check(): Promise<void> {
    // The primary's position first: a standby that has replayed up to it is caught up, however idle the primary.
    let primaryLsn: string | undefined;
    try {
      const [row] = await withTimeout(primary.connection`SELECT pg_current_wal_lsn()::text`.values(), checkTimeoutMs);
      primaryLsn = row === undefined ? undefined : String(row[0]);
    } catch {
      primaryLsn = undefined;
    }
    await Promise.all(replicas.map((r) => checkOne(r, primaryLsn)));
  }

  let checking: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (checking === undefined) checking = check().finally(() => (checking = undefined));
  }, options.checkEveryMs ?? 500);
  timer.unref();

  function pick(): Source {
    const usable = replicas.filter((r) => r.state.usable && r.store !== undefined);
    if (usable.length === 0) return primary;
    turn = (turn + 1) % usable.length;
    return (usable[turn] as Replica).store as PostgresStore;
  }

  function markDown(source: Source, err: unknown): void {
    const r = replicas.find((x) => x.store === source);
    if (r !== undefined) setState(r, { url: r.label, usable: false, reason: `down (${err instanceof Error ? err.message : String(err)})` });
  }

  /** A read on the pinned source, or on the primary when that source fails. `again` goes on from where a scan was cut off. */
  async function read<T>(f: (store: PositionStore) => Promise<T>, again?: (store: PositionStore) => Promise<T>): Promise<T> {
    const pin = pins.getStore();
    const source = pin?.source ?? pick();
    if (pin !== undefined) pin.source = source;
    if (source === primary) return f(primary);
    try {
      if (again !== undefined) return await f(source);
      const attempt = f(source);
      // Left to finish on its own when given up on.
      attempt.catch(() => undefined);
      return await withTimeout(attempt, readTimeoutMs);
    } catch (err) {
      if (!replicaFault(err)) throw err;
      markDown(source, err);
      if (pin !== undefined) pin.source = primary;
      return (again ?? f)(primary);
    }
  }

  const current = (): PositionStore => pins.getStore()?.source ?? primary;

  const store: PositionStore = {
    addVehicles: (assetnos) => primary.addVehicles(assetnos),
    append: (positions, meta) => primary.append(positions, meta),
    appendGroups: (groups, meta, pace) => primary.appendGroups(groups, meta, pace),
    dropBefore: (time) => primary.dropBefore(time),
    removeVehicle: (assetno, history) => primary.removeVehicle(assetno, history),
    // Named values are read back by whoever wrote them.
    getMeta: (key) => primary.getMeta(key),
    setMeta: (key, value) => primary.setMeta(key, value),
    listVehicles: () => read((s) => s.listVehicles()),
    latest: (assetno) => read((s) => s.latest(assetno)),
    latestAll: () => read((s) => s.latestAll()),
    counts: () => read((s) => s.counts()),
    range: (assetno, from, to, limit) => read((s) => s.range(assetno, from, to, limit)),
    fleetVersion: () => read((s) => s.fleetVersion()),
    // A scan cut short goes on from the primary after the last position visited.
    scan: (assetno, from, to, visit) => {
      let next = from;
      return read(
        (s) =>
          s.scan(assetno, next, to, (p) => {
            next = p.time + 1;
            visit(p);
          }),
        (s) => s.scan(assetno, next, to, visit),
      );
    },
    scanCompact: (assetno, from, to, visit: CompactVisitor) => {
      let next = from;
      return read(
        (s) =>
          s.scanCompact(assetno, next, to, (ts, lat, lng, speed, direction, place) => {
            next = ts * 1000 + 1;
            visit(ts, lat, lng, speed, direction, place);
          }),
        (s) => s.scanCompact(assetno, next, to, visit),
      );
    },
    // Place keys are the database's, the same on every source.
    placeName(place) {
      const name = current().placeName(place);
      if (name !== '') return name;
      for (const s of [primary, ...replicas.map((r) => r.store)]) {
        const other = s?.placeName(place) ?? '';
        if (other !== '') return other;
      }
      return '';
    },
    // As the source of this request's reads last saw it: the version goes with the data it reads.
    pastVersion: (assetno) => current().pastVersion(assetno),
    close: async () => {
      await routing.close();
      await primary.close();
    },
  };

  const routing: ReadRouting = {
    store,
    run: (f) => pins.run({}, f),
    states: () => replicas.map((r) => ({ ...r.state })),
    check: () => (checking ??= check().finally(() => (checking = undefined))),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await checking?.catch(() => undefined);
      await Promise.all(replicas.map(async (r) => (await r.opening?.catch(() => undefined))?.close()));
    },
  };
  void routing.check();
  return routing;
}
