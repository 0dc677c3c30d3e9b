import { html } from 'lit-html';
import type { PageView } from '../shell/pages';
import { TrackMap } from '../map/track';

// Live Tracking: one request, a car at each reported position.
export const LiveTrackView: PageView = {
  template: () => html`<div class="panel">
    <h2 class="panel-title">Live Tracking</h2>
    <div class="form-row">
      <label for="liveTrackingVehicles">Vehicle :</label>
      <select id="liveTrackingVehicles"><option value="">Select...</option></select>
      <button type="button" id="liveTrackBtn" class="btn btn-primary">Submit</button>
    </div>
  </div>`,
  connect: () => () => undefined,
  opening() {
    TrackMap.createMap('track-map');
  },
};
