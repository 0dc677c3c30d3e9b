import { html } from 'lit-html';
import type { PageView } from '../shell/pages';
import { TrackMap } from '../map/track';

// The Dashboard page: counters, every vehicle on one map, and the speed graph.
export const DashboardView: PageView = {
  template: () => html`<div class="dashboard">
    <div class="panel">
      <h2 class="panel-title">Vehicles</h2>
      <div id="dashboard-map" class="map-area dashboard-map"></div>
    </div>
    <div class="panel">
      <h2 class="panel-title">Speed Graph</h2>
      <label for="dashboard_vehicles">Asset No:</label>
      <select id="dashboard_vehicles"><option value="">Asset No</option></select>
    </div>
  </div>`,
  connect: () => () => undefined,
  opening() {
    TrackMap.createMap('dashboard-map');
  },
};
