import { asRecords } from '../core/replyReaders';
import type { ViewConnection } from '../core/viewContract';
import type { ViewScope } from '../core/viewScope';
import { appendTrackPoint, TrackMap } from '../map/trackMap';
import { TrackLine } from '../map/trackLine';
import { captionMap } from '../map/mapCaption';
import { ServerCallback } from '../service/serverCallback';
import { Chooser } from '../ui/chooser';
import { byId, onPress } from '../ui/dom';
import { MULTI_TRACK_LIMIT_MS, POLL_PERIOD_MS, startRunIn, type Run } from './trackingRun';

// Multi Tracking: up to three vehicles, each on a map of its own.

const MULTI_MAPS = ['multi-map1', 'multi-map2', 'multi-map3', 'multi-map4'] as const;
/** Areas that get a tracker, in the order of the chosen vehicles; the fourth map stays as it is. */
const TRACKED_MAPS = MULTI_MAPS.slice(0, 3);

/**
 * One tracker: its own map in the area (not the current map), its own line and first-point
 * flag, a poll every 2 s in the run and its own 60 s limit.
 */
export function multiTrackMap(scope: ViewScope, run: Run, areaId: string, vehicle: string): void {
  const map = TrackMap.placeMap(areaId);
  if (!map) return;
  // Side by side, the maps are told apart by the vehicle each follows.
  captionMap(map, vehicle);
  const line = new TrackLine(map);
  let first = true;
  run.poll(POLL_PERIOD_MS, MULTI_TRACK_LIMIT_MS, () => {
    ServerCallback.getVehicleLiveData(
      vehicle,
      scope.guard((reply) => {
        for (const r of asRecords(reply)) {
          if (appendTrackPoint(map, line, r['latitude'], r['longitude'], r['direction'], first)) first = false;
        }
      }),
    );
  });
}

/** Tracks the first three vehicles in multi-map1 to multi-map3; nothing chosen does nothing. */
export function multiTrack(scope: ViewScope, vehicles: readonly string[]): void {
  if (vehicles.length === 0) return;
  const run = startRunIn(scope);
  vehicles.slice(0, TRACKED_MAPS.length).forEach((vehicle, i) => multiTrackMap(scope, run, TRACKED_MAPS[i] as string, vehicle));
}

export const MultiTrackView: ViewConnection = {
  connect(root, ctx) {
    const vehicles = byId<HTMLSelectElement>(root, 'multiTrackingVehicles');
    return {
      open() {
        ctx.showMapArea(false);
        for (const area of MULTI_MAPS) TrackMap.createMap(area);
      },
      close: onPress(byId(root, 'multiTrackBtn'), () => multiTrack(ctx.scope(), Chooser.chosenTexts(vehicles))),
    };
  },
};
