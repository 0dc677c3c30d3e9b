import { html } from 'lit-html';
import type { PageView } from '../shell/pages';

// Detail Tracking: every vehicle's last status, with a Map button per vehicle.
export const DetailTrackView: PageView = {
  template: () => html`<div class="panel">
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
  </div>`,
  connect: () => () => undefined,
  opening() {},
};
