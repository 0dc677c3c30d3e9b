import { html } from 'lit-html';
import type { PageView } from '../shell/pages';
import { TrackMap } from '../map/track';

// History Tracking: the recorded positions between two dates, replayed one per tick.
export const HistoryTrackView: PageView = {
  template: () => html`<div class="panel split">
    <div class="table-box">
      <table id="historyTrackTable" class="data-table">
        <thead><tr><th scope="col">Location</th><th scope="col">Speed(Km/h)</th><th scope="col">Ignition</th><th scope="col">Date Time</th></tr></thead>
        <tbody></tbody>
      </table>
    </div>
    <div class="form-col">
      <div class="form-row">
        <span class="row-label">From</span>
        <input type="date" id="vehfrmdate" aria-label="From date" />
        <select id="historyListVehicles" aria-label="Vehicle"><option value="0">Select No</option></select>
      </div>
      <div class="form-row">
        <span class="row-label">To</span>
        <input type="date" id="vehtodate" aria-label="To date" />
        <select id="historySpeed" aria-label="Replay speed"><option>Faster</option><option>Medium</option><option>Slower</option></select>
      </div>
      <div class="form-row">
        <span class="row-label">Select</span>
        <select id="historyDirection" aria-label="Arrows"><option>Direction</option><option>No Direction</option></select>
        <select id="historyTravelState" aria-label="Travel state"><option>Travel</option><option>Stopped</option><option>Idle</option><option>All</option></select>
      </div>
      <div class="button-row">
        <button type="button" id="historyTrackStart" class="btn btn-primary">Start</button>
        <button type="button" id="historyTrackClear" class="btn">Clear</button>
      </div>
    </div>
  </div>`,
  connect: () => () => undefined,
  opening() {
    TrackMap.createMap('track-map');
  },
};
