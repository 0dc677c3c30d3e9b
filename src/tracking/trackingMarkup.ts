import { html, type TemplateResult } from 'lit-html';
import { newestButton } from '../ui/newestButton';

// The Tracking page's sub-pages as they are rendered with the main screen, before their
// controls' code has arrived (see trackingControls). Their choosers are filled from the
// start, the hidden ones too, so that each holds every vehicle when first shown.
// The position table of Live Traversed and History Tracking is a card of two lines per row
// on a phone: time, speed and ignition over the place.

// The cards' style is not needed for the Dashboard's first paint: fetched once the main screen has started.
void import('../styles/positionCards.css');

/** The table in its scrolling box, which follows the newest row (see followPositionTable). */
export function positionTable(id: string): TemplateResult {
  return html`<div class="table-follow">
    <div class="table-box">
      <table id=${id} class="data-table position-table">
        <thead><tr><th scope="col">Location</th><th scope="col">Speed(Km/h)</th><th scope="col">Ignition</th><th scope="col">Date Time</th></tr></thead>
        <tbody></tbody>
      </table>
      <div class="follow-anchor" aria-hidden="true"></div>
    </div>
    ${newestButton()}
  </div>`;
}

export function startAndClearButtons(startId: string, clearId: string): TemplateResult {
  return html`<div class="button-row">
    <button type="button" id=${startId} class="btn btn-primary">Start</button>
    <button type="button" id=${clearId} class="btn">Clear</button>
  </div>`;
}

/** Live Tracking: a vehicle chooser and Submit. */
export const liveTrackMarkup = (): TemplateResult => html`<div class="panel">
  <h2 class="panel-title">Live Tracking</h2>
  <div class="form-row">
    <label for="liveTrackingVehicles">Vehicle :</label>
    <select id="liveTrackingVehicles"><option value="">Select...</option></select>
    <button type="button" id="liveTrackBtn" class="btn btn-primary">Submit</button>
  </div>
</div>`;

/** Detail Tracking: every vehicle's last status, a Map button per row. */
export const detailTrackMarkup = (): TemplateResult => html`<div class="panel">
  <h2 class="panel-title">Detail Tracking</h2>
  <div class="table-scroll">
    <table id="detailTrackTable" class="data-table">
      <thead><tr>
        <th scope="col">#</th><th scope="col">VehicleNo</th><th scope="col">Location</th><th scope="col">Ignition</th>
        <th scope="col">Speed</th><th scope="col">Time</th><th scope="col">GPS</th><th scope="col">Alert</th><th scope="col">Maps</th>
      </tr></thead>
      <tbody></tbody>
    </table>
  </div>
</div>`;

/** Live Traversed: the position table, a vehicle chooser, Start and Clear. */
export const liveTraversedMarkup = (): TemplateResult => html`<div class="panel split">
  ${positionTable('liveTraversedTable')}
  <div class="form-col">
    <label for="liveTraversedVehicles" class="visually-hidden">Vehicle</label>
    <select id="liveTraversedVehicles"><option value="0">Select No</option></select>
    ${startAndClearButtons('liveTraversedSearch', 'liveTraversedClear')}
  </div>
</div>`;

/** History Tracking: the position table, the dates, vehicle, pace and arrows choosers, Start and Clear. */
export const historyTrackMarkup = (): TemplateResult => html`<div class="panel split">
  ${positionTable('historyTrackTable')}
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
    ${startAndClearButtons('historyTrackStart', 'historyTrackClear')}
  </div>
</div>`;

/** Multi Tracking: the multiple vehicle chooser, Submit and the four maps. */
export const multiTrackMarkup = (): TemplateResult => html`<div class="panel">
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
</div>`;
