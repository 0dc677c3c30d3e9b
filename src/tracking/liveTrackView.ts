import { html } from 'lit-html';
import type { MainScreenContext, PageView } from '../shell/pages';
import { PageVisit } from '../shell/pageVisit';
import { TrackMap } from '../map/track';
import { ServerCallback } from '../service/serverCall';
import { asRecords } from '../service/read';
import { MessageBox } from '../ui/messageBox';
import { byId, onPress } from '../ui/dom';

// Live Tracking: one request, a car at each reported position.

let ctx: MainScreenContext | undefined;

/** A car at every reported position of the vehicle, the map centred on the last. No run, no poll. */
export function liveTrack(vehicle: string): void {
  TrackMap.createMap('track-map');
  TrackMap.createPolyline();
  const map = TrackMap.currentMap();
  ServerCallback.getVehicleLiveData(
    vehicle,
    PageVisit.guard((reply) => {
      // A reply for a map that has since been replaced (Submit again, another view) is dropped.
      if (!map || TrackMap.currentMap() !== map) return;
      for (const r of asRecords(reply)) TrackMap.createPointer(r['latitude'], r['longitude']);
    }),
  );
}

export const LiveTrackView: PageView = {
  template: () => html`<div class="panel">
    <h2 class="panel-title">Live Tracking</h2>
    <div class="form-row">
      <label for="liveTrackingVehicles">Vehicle :</label>
      <select id="liveTrackingVehicles"><option value="">Select...</option></select>
      <button type="button" id="liveTrackBtn" class="btn btn-primary">Submit</button>
    </div>
  </div>`,
  connect(root, context) {
    ctx = context;
    const vehicles = byId<HTMLSelectElement>(root, 'liveTrackingVehicles');
    const undo = onPress(byId(root, 'liveTrackBtn'), () => {
      if (vehicles.value === '') MessageBox.show('Please select option');
      else liveTrack(vehicles.value);
    });
    return () => {
      undo();
      ctx = undefined;
    };
  },
  opening() {
    ctx?.showMapArea(true);
    TrackMap.createMap('track-map');
  },
};
