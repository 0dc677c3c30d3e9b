// Events from one vehicle's positions and its kept state, as a pure function:
// the same state and positions give the same events, so that positions
// committed but not yet derived when a process stopped are derived again at the
// next start from the state last stored, and nothing is told twice or lost.
//
// Every rule keeps a "hold" per vehicle (per alarm name for alarm rules): the
// settled condition (inside the fence, over the limit, ignition on ...) and,
// while the positions say otherwise, since when, by the devices' fix times. The
// change settles, and its event fires, once it has lasted the rule's --for; a
// change that goes back sooner is forgotten, so GPS jitter at a fence or a few
// seconds of speeding fire nothing. Fixes at or before the newest one derived
// (late, resent) change nothing.
import type { NewEvent } from '../store/eventStore';
import type { ActiveRule, ActiveRules } from './activeRules';

/** One committed position with what the device said of it beyond the store's columns. */
export interface Sample {
  time: number;
  latitude: number;
  longitude: number;
  speed: number;
  ignition: 0 | 1;
  location: string;
  /** Alarms the device flagged on this fix, by the protocol's own names. */
  alarms?: readonly string[];
}

interface Hold {
  /** The settled condition. */
  on: boolean;
  /** Since when (fix time) the positions have said otherwise. */
  since?: number;
  /** overspeed: the top speed of the stretch. */
  top?: number;
  /** overspeed: the fix time its event fired at. */
  firedAt?: number;
}

export interface DerivedState {
  /** The newest fix time derived; 0 before the first. */
  newest: number;
  /** Rules with a larger id are new to this vehicle: they settle on the first position, silently. */
  ruleMark: number;
  /** Per rule id (alarm rules: "id:alarm"), holds other than off-and-quiet. */
  holds: Record<string, Hold>;
  /** While offline: the rule that found it so. */
  offlineRule?: number;
}

export const freshState = (): DerivedState => ({ newest: 0, ruleMark: 0, holds: {} });

/** A stored event to be amended: the overspeed event of a stretch gets its top speed when the stretch ends. */
export interface Amend {
  type: NewEvent['type'];
  time: number;
  rule: number;
  detail: Record<string, unknown>;
}

export interface Derived {
  state: DerivedState;
  events: NewEvent[];
  amends: Amend[];
  /** Whether anything but `newest` changed: the state is worth storing now. */
  changed: boolean;
}

/** Below this a vehicle with its ignition on is standing still. */
export const IDLE_BELOW_KMH = 3;
/** An overspeed stretch ends once the speed has stayed under the limit this long (or the rule's --for, if longer). */
export const OVERSPEED_CALM_MS = 30_000;
/** An alarm that stopped being flagged is armed again after this long. */
export const ALARM_REARM_MS = 60_000;

export interface DeriveOptions {
  assetno: string;
  rules: ActiveRules;
  /** Events of fixes older than this (ms) are stored but not notified. */
  notifyAfter: number;
}

export function derive(before: DerivedState, samples: readonly Sample[], { assetno, rules, notifyAfter }: DeriveOptions): Derived {
  const state: DerivedState = { ...before, holds: { ...before.holds } };
  const events: NewEvent[] = [];
  const amends: Amend[] = [];
  let changed = false;

  for (const p of samples) {
    if (p.time <= state.newest) continue;
    const first = state.newest === 0;
    state.newest = p.time;
    const fire = (type: NewEvent['type'], rule: number | null, detail: Record<string, unknown>): void => {
      events.push({ type, assetno, time: p.time, latitude: p.latitude, longitude: p.longitude, speed: p.speed, location: p.location, detail, rule, notify: p.time >= notifyAfter });
    };
    if (state.offlineRule !== undefined) {
      fire('online', state.offlineRule, {});
      delete state.offlineRule;
      changed = true;
    }
    /** Steps one hold; the change that settled, if one did. */
    const step = (key: string, observed: boolean, riseMs: number, fallMs: number, newRule: boolean, silentStart: boolean): 'rise' | 'fall' | undefined => {
      const old = state.holds[key];
      const hold: Hold = old === undefined ? { on: false } : { ...old };
      let result: 'rise' | 'fall' | undefined;
      if (newRule && silentStart && state.holds[key] === undefined) {
        hold.on = observed;
      } else if (observed === hold.on) {
        delete hold.since;
      } else {
        hold.since ??= p.time;
        if (p.time - hold.since >= (observed ? riseMs : fallMs)) {
          hold.on = observed;
          delete hold.since;
          result = observed ? 'rise' : 'fall';
        }
      }
      if (!hold.on && hold.since === undefined) delete state.holds[key];
      else state.holds[key] = hold;
      if (old === undefined ? state.holds[key] !== undefined : old.on !== hold.on || old.since !== hold.since) changed = true;
      return result;
    };
    const isNew = (r: ActiveRule): boolean => first || r.id > state.ruleMark;

    for (const r of rules.plainRules(assetno)) {
      const forMs = r.forSeconds * 1000;
      const key = String(r.id);
      if (r.kind === 'ignition') {
        const settled = step(key, p.ignition === 1, forMs, forMs, isNew(r), true);
        if (settled !== undefined) fire(settled === 'rise' ? 'ignitionOn' : 'ignitionOff', r.id, {});
      } else if (r.kind === 'overspeed') {
        const limit = r.params.kmh as number;
        const over = p.speed > limit;
        const was = state.holds[key];
        // The top of a stretch counts from its first fix over the limit, before --for has passed.
        const top = over ? Math.max(was?.top ?? 0, p.speed) : was?.top;
        const settled = step(key, over, forMs, Math.max(forMs, OVERSPEED_CALM_MS), false, false);
        const hold = state.holds[key];
        if (hold !== undefined && top !== undefined && hold.top !== top) {
          hold.top = top;
          changed = true;
        }
        if (settled === 'rise' && hold !== undefined) {
          hold.firedAt = p.time;
          fire('overspeed', r.id, { limit, topSpeed: top });
        } else if (settled === 'fall' && was?.firedAt !== undefined) {
          amends.push({ type: 'overspeed', time: was.firedAt, rule: r.id, detail: { limit, topSpeed: was.top, endedAt: p.time } });
        }
      } else if (r.kind === 'idle') {
        const minutesMs = (r.params.minutes as number) * 60_000;
        const settled = step(key, p.ignition === 1 && p.speed < IDLE_BELOW_KMH, minutesMs + forMs, 0, false, false);
        if (settled === 'rise') fire('idle', r.id, { minutes: r.params.minutes });
      } else if (r.kind === 'alarm') {
        const flagged = new Set(p.alarms ?? []);
        const prefix = `${r.id}:`;
        const known = Object.keys(state.holds).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
        for (const alarm of new Set([...flagged, ...known])) {
          const settled = step(prefix + alarm, flagged.has(alarm), forMs, ALARM_REARM_MS, false, false);
          if (settled === 'rise') fire('alarm', r.id, { alarm });
        }
      }
    }

    // Geofences: the rules whose fence holds the point, and those whose vehicle is inside or on its way in or out.
    const inside = new Set(rules.fenceRulesAt(assetno, p.latitude, p.longitude).map((r) => r.id));
    const stepped = new Set<number>();
    const fenceRule = (id: number): void => {
      if (stepped.has(id)) return;
      stepped.add(id);
      const r = rules.byId(id);
      if (r?.fence === undefined) return;
      const forMs = r.forSeconds * 1000;
      const settled = step(String(id), inside.has(id), forMs, forMs, isNew(r), true);
      if (settled !== undefined) fire(settled === 'rise' ? 'geofenceEnter' : 'geofenceExit', id, { geofence: r.fence.name });
    };
    for (const id of inside) fenceRule(id);
    for (const key of Object.keys(state.holds)) if (!key.includes(':')) fenceRule(Number(key));

    state.ruleMark = Math.max(state.ruleMark, rules.newestRule);
  }
  // Holds of rules that are gone.
  for (const key of Object.keys(state.holds)) {
    if (rules.byId(Number(key.split(':')[0])) !== undefined) continue;
    delete state.holds[key];
    changed = true;
  }
  if (state.ruleMark !== before.ruleMark) changed = true;
  return { state, events, amends, changed: changed || events.length > 0 };
}
