// Derives the events of committed positions (deriver.ts) and stores them with
// the vehicles' kept state; finds silent vehicles on a timer; takes in the
// operator's rule and geofence changes within a few seconds.
//
// Off the devices' answer: the write path hands each committed group here and
// answers the device at once; rounds take what queued meanwhile, derive it per
// vehicle and store the events and changed states in one transaction. A state
// is stored when it changed (and at least every SAVE_EVERY_MS for the time the
// vehicle was last seen), not per position; positions committed but not yet
// derived when the process stopped are read back from the store and derived
// when the vehicle's state is next loaded, with the alarms their fixes carried
// (kept apart, for the few fixes that have any, before the positions commit).
//
// Several processes on one PostgreSQL server: every state write is a
// compare-and-set on the state's version (EventStore.append). Each process
// runs the offline timer; two finding the same vehicle silent race on its
// version and one wins, so one offline event is stored. An ingest process whose
// cached state is overtaken (another process marked its vehicle offline) loses
// the race, reloads the state and derives again, which fires the online event.
import type { EventConfigStore } from '../store/eventConfigStore';
import { StateConflictError, type EventStore, type EventType, type FixAlarms, type StoredEvent, type StateWrite, type EventAmend, type NewEvent } from '../store/eventStore';
import type { Position, PositionStore } from '../store/positionStore';
import { activeRules, type ActiveRules } from './activeRules';
import { derive, freshState, type DerivedState, type Sample } from './deriver';

export interface EventMetrics {
  stored(type: EventType, count: number): void;
}

export interface EventEngineOptions {
  events: EventStore;
  config: EventConfigStore;
  positions: PositionStore;
  now?: () => number;
  /** Events of fixes older than this when derived are stored with notify false. */
  maxDelayMs: number;
  metrics?: EventMetrics;
  onError?: (err: unknown, what: string) => void;
  /** How often the rules' version is read. Default 2 s. */
  reloadEveryMs?: number;
  /** How often the offline timer runs. Default 5 s, or a quarter of the shortest offline rule. */
  offlineEveryMs?: number;
}

export interface EventEngine {
  /** Keeps durably the alarms of the fixes that carry any (same order as the positions), for deriving them after a restart; resolves at once when none does. */
  keepAlarms(positions: readonly Position[], alarms: readonly (readonly string[] | undefined)[]): Promise<void>;
  /** Hands over positions just committed, with the alarms their fixes carried (same order). */
  observe(positions: readonly Position[], alarms?: readonly (readonly string[] | undefined)[]): void;
  /** Waits until everything handed over is derived and stored. */
  drain(): Promise<void>;
  /** One round of the offline timer now; resolves with the events stored. */
  checkOffline(): Promise<StoredEvent[]>;
  /** Reads the rules and geofences again now. */
  reload(): Promise<void>;
  /** The version of the rules and geofences in use (EventConfigStore.version). */
  readonly configVersion: number;
  /** Tells `listener` each time this process has stored events: readers of the feed here need not wait for their next poll. */
  onStored(listener: () => void): () => void;
  close(): Promise<void>;
}

/** The longest the stored "last seen" of a reporting vehicle lags behind. */
export const SAVE_EVERY_MS = 30_000;
const OFFLINE_EVERY_MS = 5000;
/** How long after a start a unit silent since before it may still reconnect without being told offline. */
export const STARTUP_GRACE_MS = 2 * 60_000;
const MAX_QUEUED = 500_000;
/** Positions read back at most when a vehicle's state is loaded behind its newest position. */
const CATCH_UP_LIMIT = 10_000;
const RETRY_MS = 1000;
const ROUND_POSITIONS = 250;

interface Cached {
  version: number;
  /** As stored. */
  seenAt: number;
  offline: boolean;
  derived: DerivedState;
  /** The service's clock when a position of it was last taken in, here. */
  seenHere: number;
}

interface Observed {
  assetno: string;
  sample: Sample;
  at: number;
}

function sampleOf(p: Position, alarms: readonly string[] | undefined): Sample {
  const s: Sample = { time: p.time, latitude: p.latitude, longitude: p.longitude, speed: p.speed, ignition: p.ignition, location: p.location };
  if (alarms !== undefined && alarms.length > 0) s.alarms = alarms;
  return s;
}

function parseState(text: string): DerivedState {
  try {
    const parsed = JSON.parse(text) as Partial<DerivedState>;
    return { ...freshState(), ...parsed, holds: { ...parsed.holds } };
  } catch {
    return freshState();
  }
}

export async function startEventEngine(options: EventEngineOptions): Promise<EventEngine> {
  const { events, config, positions, now = Date.now, maxDelayMs, metrics, onError = () => undefined, reloadEveryMs = 2000, offlineEveryMs } = options;
  let rules: ActiveRules = activeRules([], []);
  let configVersion = -1;
  const startedAt = now();
  const cache = new Map<string, Cached>();
  let queue: Observed[] = [];
  let running: Promise<void> | undefined;
  let closed = false;
  let retryTimer: NodeJS.Timeout | undefined;
  /** The last round failed: drain does not wait for the retry. */
  let failing = false;

  async function reload(): Promise<void> {
    const version = await config.version();
    if (version === configVersion) return;
    const [ruleList, fences] = await Promise.all([config.listRules(), config.listGeofences()]);
    rules = activeRules(ruleList, fences);
    configVersion = version;
    scheduleOffline();
  }

  /** Loads the vehicles' states; resolves with the positions committed before but never derived, to derive first. */
  async function load(assetnos: string[], firstTimes: Map<string, number>): Promise<Observed[]> {
    const stored = new Map((await events.readStates(assetnos)).map((s) => [s.assetno, s]));
    const missed: Observed[] = [];
    for (const assetno of assetnos) {
      const s = stored.get(assetno);
      const entry: Cached =
        s === undefined
          ? { version: 0, seenAt: 0, offline: false, derived: freshState(), seenHere: 0 }
          : { version: s.version, seenAt: s.seenAt, offline: s.offline, derived: parseState(s.state), seenHere: s.seenAt };
      cache.set(assetno, entry);
      const from = entry.derived.newest;
      const to = firstTimes.get(assetno) as number;
      if (from > 0 && to > from + 1) {
        const read = await positions.range(assetno, from + 1, to, CATCH_UP_LIMIT);
        const last = read.at(-1);
        const kept = last === undefined ? new Map<number, readonly string[]>() : new Map((await events.keptAlarms(assetno, from + 1, last.time + 1)).map((k) => [k.time, k.alarms]));
        for (const p of read) missed.push({ assetno, sample: sampleOf(p, kept.get(p.time)), at: now() });
      }
    }
    return missed;
  }

  async function round(): Promise<void> {
    if (queue.length === 0) return;
    if (rules.empty) {
      queue = [];
      return;
    }
    // A bounded round: each transaction stays short, and the devices' answers get the loop between rounds.
    let taken = queue.slice(0, ROUND_POSITIONS);
    queue = queue.slice(taken.length);
    const unknown = new Map<string, number>();
    for (const o of taken) if (!cache.has(o.assetno) && !unknown.has(o.assetno)) unknown.set(o.assetno, o.sample.time);
    if (unknown.size > 0) {
      try {
        taken = [...(await load([...unknown.keys()], unknown)), ...taken];
      } catch (err) {
        queue = [...taken, ...queue];
        throw err;
      }
    }
    const byVehicle = new Map<string, Observed[]>();
    for (const o of taken) {
      const list = byVehicle.get(o.assetno) ?? [];
      list.push(o);
      byVehicle.set(o.assetno, list);
    }
    const at = now();
    const notifyAfter = at - maxDelayMs;
    const newEvents: NewEvent[] = [];
    const writes: StateWrite[] = [];
    const amends: EventAmend[] = [];
    const next = new Map<string, Cached>();
    for (const [assetno, list] of byVehicle) {
      const c = cache.get(assetno) as Cached;
      list.sort((a, b) => a.sample.time - b.sample.time);
      const d = derive(c.derived, list.map((o) => o.sample), { assetno, rules, notifyAfter });
      const seenHere = Math.max(c.seenHere, ...list.map((o) => o.at));
      const wentOnline = d.events.some((e) => e.type === 'online');
      const entry: Cached = { ...c, derived: d.state, seenHere };
      if (d.changed || wentOnline || seenHere - c.seenAt >= SAVE_EVERY_MS) {
        writes.push({ assetno, version: c.version, seenAt: seenHere, offline: wentOnline ? false : c.offline, state: JSON.stringify(d.state) });
        entry.version = c.version + 1;
        entry.seenAt = seenHere;
        entry.offline = wentOnline ? false : c.offline;
      }
      newEvents.push(...d.events);
      for (const a of d.amends) amends.push({ ...a, assetno });
      next.set(assetno, entry);
    }
    try {
      const stored = await events.append(newEvents, writes, amends);
      for (const [assetno, entry] of next) cache.set(assetno, entry);
      count(stored);
    } catch (err) {
      // Derived again from the stored state: the conflicting vehicle's afresh, the others' as they were.
      queue = [...taken, ...queue];
      if (err instanceof StateConflictError) {
        cache.delete(err.assetno);
        return;
      }
      throw err;
    }
  }

  const storedListeners = new Set<() => void>();
  function count(stored: readonly StoredEvent[]): void {
    const byType = new Map<EventType, number>();
    for (const e of stored) byType.set(e.type, (byType.get(e.type) ?? 0) + 1);
    for (const [type, n] of byType) metrics?.stored(type, n);
    if (stored.length > 0) for (const listener of storedListeners) listener();
  }

  function run(): void {
    if (running !== undefined || closed || queue.length === 0) return;
    running = (async () => {
      try {
        while (queue.length > 0) {
          await round();
          await new Promise((resolve) => setImmediate(resolve));
        }
        failing = false;
      } catch (err) {
        failing = true;
        onError(err, 'deriving events failed; trying again');
        retryTimer = setTimeout(() => run(), RETRY_MS);
        retryTimer.unref();
      } finally {
        running = undefined;
      }
    })();
  }

  async function checkOffline(): Promise<StoredEvent[]> {
    if (!rules.hasOffline) return [];
    const at = now();
    const candidates = await events.silentSince(at - rules.shortestOfflineMinutes * 60_000);
    const stored: StoredEvent[] = [];
    for (const s of candidates) {
      const applicable = rules.offlineRules(s.assetno);
      if (applicable.length === 0) continue;
      const rule = applicable.reduce((a, b) => ((a.params.minutes as number) <= (b.params.minutes as number) ? a : b));
      const cached = cache.get(s.assetno);
      const mine = cached !== undefined && cached.version === s.version ? cached : undefined;
      // The stored time lags by up to SAVE_EVERY_MS behind a vehicle heard elsewhere (or before this start).
      const lastSeen = mine !== undefined ? mine.seenHere : s.seenAt + SAVE_EVERY_MS;
      const silenceMs = (rule.params.minutes as number) * 60_000;
      // After a start, units silent while the service was down get a moment to reconnect before they count as offline.
      if (at - lastSeen < silenceMs || at - startedAt < Math.min(silenceMs, STARTUP_GRACE_MS)) continue;
      // What this process derived since the state was stored differs from it in the newest fix time alone.
      const derived: DerivedState = { ...(mine?.derived ?? parseState(s.state)), offlineRule: rule.id };
      const latest = await positions.latest(s.assetno);
      const event: NewEvent = {
        type: 'offline',
        assetno: s.assetno,
        time: at,
        latitude: latest?.latitude ?? 0,
        longitude: latest?.longitude ?? 0,
        speed: 0,
        location: latest?.location ?? '',
        detail: { minutes: rule.params.minutes, lastSeen: s.seenAt },
        rule: rule.id,
        notify: true,
      };
      try {
        const written = await events.append([event], [{ ...s, offline: true, state: JSON.stringify(derived) }]);
        stored.push(...written);
        count(written);
        if (mine !== undefined) cache.set(s.assetno, { ...mine, version: s.version + 1, offline: true, derived });
        else cache.delete(s.assetno);
      } catch (err) {
        // Another process wrote the vehicle first (it reported, or its timer was quicker): nothing to do.
        if (!(err instanceof StateConflictError)) throw err;
        cache.delete(s.assetno);
      }
    }
    return stored;
  }

  let offlineTimer: NodeJS.Timeout | undefined;
  function scheduleOffline(): void {
    if (offlineTimer !== undefined || closed || !rules.hasOffline) return;
    // A quarter of the shortest silence, so that an event is at most that late; short rules are for trying the service out.
    const every = offlineEveryMs ?? Math.max(100, Math.min(OFFLINE_EVERY_MS, (rules.shortestOfflineMinutes * 60_000) / 4));
    offlineTimer = setInterval(() => void checkOffline().catch((err: unknown) => onError(err, 'the offline check failed')), every);
    offlineTimer.unref();
  }

  await reload();
  const reloadTimer = setInterval(() => void reload().catch((err: unknown) => onError(err, 'reading the event rules failed')), reloadEveryMs);
  reloadTimer.unref();

  return {
    onStored(listener) {
      storedListeners.add(listener);
      return () => storedListeners.delete(listener);
    },
    async keepAlarms(committed, alarms) {
      let fixes: FixAlarms[] | undefined;
      for (let i = 0; i < alarms.length; i++) {
        const a = alarms[i];
        const p = committed[i];
        if (a === undefined || a.length === 0 || p === undefined) continue;
        (fixes ??= []).push({ assetno: p.assetno, time: p.time, alarms: a });
      }
      if (fixes !== undefined) await events.keepAlarms(fixes);
    },
    observe(committed, alarms) {
      if (closed || rules.empty || committed.length === 0) return;
      const at = now();
      if (queue.length + committed.length > MAX_QUEUED) {
        onError(new Error('event derivation is behind'), 'positions skipped by event derivation');
        return;
      }
      committed.forEach((p, i) => queue.push({ assetno: p.assetno, sample: sampleOf(p, alarms?.[i]), at }));
      setImmediate(run);
    },
    async drain() {
      for (;;) {
        if (running !== undefined) await running;
        else if (queue.length > 0 && !closed && !failing) run();
        else return;
      }
    },
    checkOffline,
    reload,
    get configVersion() {
      return configVersion;
    },
    async close() {
      clearInterval(reloadTimer);
      if (offlineTimer !== undefined) clearInterval(offlineTimer);
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      await running;
      closed = true;
    },
  };
}
