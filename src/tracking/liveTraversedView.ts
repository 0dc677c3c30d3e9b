import { html } from 'lit-html';
import type { PageView } from '../shell/pages';
import { TrackMap } from '../map/track';

// Live Traversed: polls one vehicle for 20 seconds, a row and a track point per record.
export const LiveTraversedView: PageView = {
  template: () => html`<div class="panel split">
    <div class="table-box">
      <table id="liveTraversedTable" class="data-table">
        <thead><tr><th scope="col">Location</th><th scope="col">Speed(Km/h)</th><th scope="col">Ignition</th><th scope="col">Date Time</th></tr></thead>
        <tbody></tbody>
      </table>
    </div>
    <div class="form-col">
      <label for="liveTraversedVehicles" class="visually-hidden">Vehicle</label>
      <select id="liveTraversedVehicles"><option value="0">Select No</option></select>
      <div class="button-row">
        <button type="button" id="liveTraversedSearch" class="btn btn-primary">Start</button>
        <button type="button" id="liveTraversedClear" class="btn">Clear</button>
      </div>
    </div>
  </div>`,
  connect: () => () => undefined,
  opening() {
    TrackMap.createMap('track-map');
  },
};
