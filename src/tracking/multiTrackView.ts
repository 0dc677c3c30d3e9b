import { html } from 'lit-html';
import type { PageView } from '../shell/pages';
import { TrackMap } from '../map/track';

// Multi Tracking: up to three vehicles, each on a map of its own.
export const MultiTrackView: PageView = {
  template: () => html`<div class="panel">
    <div class="form-row">
      <label for="multiTrackingVehicles">Vehicle No :</label>
      <select id="multiTrackingVehicles" multiple size="4"></select>
      <button type="button" id="multiTrackBtn" class="btn btn-primary">Submit</button>
    </div>
    <div class="multi-maps">
      <div class="multi-row"><div id="multi-map1" class="map-area multi-map"></div><div id="multi-map2" class="map-area multi-map"></div></div>
      <hr class="multi-divider" />
      <div class="multi-row"><div id="multi-map3" class="map-area multi-map"></div><div id="multi-map4" class="map-area multi-map"></div></div>
    </div>
  </div>`,
  connect: () => () => undefined,
  opening() {
    for (const area of ['multi-map1', 'multi-map2', 'multi-map3', 'multi-map4']) TrackMap.createMap(area);
  },
};
