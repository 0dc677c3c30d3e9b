import { asRecords } from '../core/replyReaders';
import type { ViewConnection } from '../core/viewContract';
import type { ViewScope } from '../core/viewScope';
import { TrackMap } from '../map/trackMap';
import { ServerCallback } from '../service/serverCallback';
import { MessageBox } from '../ui/messageBox';
import { byId, onPress } from '../ui/dom';

// Live Tracking: one request, a car at each reported position.

/** A car at every reported position of the vehicle, the map centred on the last. No run, no poll. */
export function liveTrack(scope: ViewScope, vehicle: string): void {
  // A reply to an earlier Submit would land on the map made here.
  scope.renew();
  TrackMap.createMap('track-map');
  TrackMap.createPolyline();
  // The car is drawn at the map's centre, which may lie behind the footer.
  TrackMap.bringIntoView('track-map');
  ServerCallback.getVehicleLiveData(
    vehicle,
    scope.guard((reply) => {
      // A live reply need not name the vehicle; it is the one asked for.
      TrackMap.createPointers(asRecords(reply).map((r) => ({ latitude: r['latitude'], longitude: r['longitude'], record: { ...r, assetno: r['assetno'] ?? vehicle } })));
    }),
  );
}

export const LiveTrackView: ViewConnection = {
  connect(root, ctx) {
    const vehicles = byId<HTMLSelectElement>(root, 'liveTrackingVehicles');
    const undo = onPress(byId(root, 'liveTrackBtn'), () => {
      if (vehicles.value === '') MessageBox.show('Please select option');
      else liveTrack(ctx.scope(), vehicles.value);
    });
    return {
      open() {
        ctx.showMapArea(true);
        TrackMap.createMap('track-map');
      },
      close: undo,
    };
  },
};
