// The operator's rules and geofences as the deriver reads them for each
// position: the rules that hold for a vehicle, and the geofences a point is in,
// found through an R-tree (flatbush) of their bounding boxes so that a thousand
// fences cost a few exact tests per position, not a thousand.
import Flatbush from 'flatbush';
import type { GeofenceRecord, RuleRecord } from '../store/eventConfigStore';
import { fenceTest, type FenceTest } from './geofenceShape';

export interface ActiveFence {
  id: number;
  name: string;
  test: FenceTest;
}

export interface ActiveRule extends RuleRecord {
  /** geofence rules: the fence it watches. */
  fence?: ActiveFence;
}

export interface ActiveRules {
  /** The largest rule id: rules above a vehicle's mark are new to it. */
  readonly newestRule: number;
  readonly empty: boolean;
  byId(id: number): ActiveRule | undefined;
  /** The rules other than geofence ones that hold for the vehicle. */
  plainRules(assetno: string): readonly ActiveRule[];
  /** The geofence rules holding for the vehicle whose fence contains the point. */
  fenceRulesAt(assetno: string, latitude: number, longitude: number): ActiveRule[];
  /** The offline rules holding for the vehicle. */
  offlineRules(assetno: string): readonly ActiveRule[];
  readonly hasOffline: boolean;
  /** The shortest minutes of any offline rule; Infinity without one. */
  readonly shortestOfflineMinutes: number;
}

const NONE: readonly ActiveRule[] = [];

export function activeRules(rules: readonly RuleRecord[], geofences: readonly GeofenceRecord[]): ActiveRules {
  const fencesByName = new Map<string, ActiveFence>();
  for (const g of geofences) fencesByName.set(g.name, { id: g.id, name: g.name, test: fenceTest(g.geometry) });
  const all = new Map<number, ActiveRule>();
  const fleetPlain: ActiveRule[] = [];
  const vehiclePlain = new Map<string, ActiveRule[]>();
  /** Per fence id, the geofence rules watching it. */
  const watching = new Map<number, ActiveRule[]>();
  for (const r of rules) {
    const rule: ActiveRule = { ...r };
    if (r.kind === 'geofence') {
      const fence = fencesByName.get(r.params.geofence ?? '');
      // A rule whose fence was removed by another process meanwhile watches nothing.
      if (fence === undefined) continue;
      rule.fence = fence;
      const list = watching.get(fence.id) ?? [];
      list.push(rule);
      watching.set(fence.id, list);
    } else if (r.vehicle === null) {
      fleetPlain.push(rule);
    } else {
      const list = vehiclePlain.get(r.vehicle) ?? [];
      list.push(rule);
      vehiclePlain.set(r.vehicle, list);
    }
    all.set(rule.id, rule);
  }
  const watched = [...watching.values()].map((list) => (list[0] as ActiveRule).fence as ActiveFence);
  let index: Flatbush | undefined;
  if (watched.length > 0) {
    index = new Flatbush(watched.length);
    for (const f of watched) index.add(...f.test.box);
    index.finish();
  }
  const plainCache = new Map<string, readonly ActiveRule[]>();
  const plainRules = (assetno: string): readonly ActiveRule[] => {
    let list = plainCache.get(assetno);
    if (list === undefined) {
      const own = vehiclePlain.get(assetno);
      list = own === undefined ? fleetPlain : [...fleetPlain, ...own].sort((a, b) => a.id - b.id);
      if (plainCache.size > 100_000) plainCache.clear();
      plainCache.set(assetno, list);
    }
    return list;
  };
  const offline = [...all.values()].filter((r) => r.kind === 'offline');
  return {
    newestRule: Math.max(0, ...rules.map((r) => r.id)),
    empty: all.size === 0,
    byId: (id) => all.get(id),
    plainRules,
    fenceRulesAt(assetno, latitude, longitude) {
      if (index === undefined) return [];
      const found: ActiveRule[] = [];
      for (const i of index.search(longitude, latitude, longitude, latitude)) {
        const fence = watched[i] as ActiveFence;
        if (!fence.test.contains(latitude, longitude)) continue;
        for (const r of watching.get(fence.id) ?? NONE) if (r.vehicle === null || r.vehicle === assetno) found.push(r);
      }
      return found;
    },
    offlineRules: (assetno) => (offline.length === 0 ? NONE : offline.filter((r) => r.vehicle === null || r.vehicle === assetno)),
    hasOffline: offline.length > 0,
    shortestOfflineMinutes: Math.min(...offline.map((r) => r.params.minutes as number)),
  };
}
