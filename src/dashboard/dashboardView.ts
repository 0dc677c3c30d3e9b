import { html, type TemplateResult } from 'lit-html';
import type { PageView } from '../core/viewContract';
import { byId, onPress, undoAll } from '../ui/dom';
import { Dashboard, SEARCH_NOTE } from './dashboard';
import { GRAPH_SURFACE } from './speedGraph';
import { connectGraphTip } from './graphTip';
import '../styles/dashboard.css';

// The Dashboard page: counters, every vehicle on one map, and the speed graph.

/** The caption's vehicle number: a fixed sample that neither the default graph nor Search changes. */
const SAMPLE_VEHICLE_NUMBER = 'TS 07 EK 2318';

const tile = (icon: string, label: string, number: TemplateResult | string): TemplateResult =>
  html`<div class="tile">
    <img class="tile-icon" src=${`images/icons/${icon}.svg`} alt="" aria-hidden="true" />
    ${number}
    <span class="tile-label">${label}</span>
  </div>`;

const counter = (id: string): TemplateResult => html`<span class="tile-number" id=${id}></span>`;
const fixed = (n: string): TemplateResult => html`<span class="tile-number">${n}</span>`;

const list = (id: string, title: string, columns: readonly string[]): TemplateResult =>
  html`<section id=${id} class="graph-list" aria-label=${title} hidden>
    <h3 class="graph-list-title">${title}</h3>
    <div class="table-scroll">
      <table class="data-table">
        <thead><tr>${columns.map((c) => html`<th scope="col">${c}</th>`)}</tr></thead>
        <tbody></tbody>
      </table>
    </div>
  </section>`;

export const DashboardView: PageView = {
  template: () => html`<div class="dashboard">
    <div class="tiles">
      ${tile('road', 'Total Vehicles', counter('totVehCount'))}
      ${tile('eye-open', 'Ignation On', counter('igniOn'))}
      ${tile('eye-closed', 'Ignation Off', counter('igniOff'))}
      ${tile('bell', 'Alerts', fixed('7'))}
      ${tile('exclamation', 'Speed Exception', fixed('2'))}
      ${tile('circled-dot', 'Geofence Vehicles', fixed('1'))}
    </div>
    <div class="dashboard-panels">
      <div class="panel">
        <h2 class="panel-title">Vehicles</h2>
        <div id="dashboard-map" class="map-area dashboard-map"></div>
      </div>
      <div class="panel graph-panel">
        <h2 class="panel-title">Speed Graph</h2>
        <div class="graph-form">
          <label for="dashboard_vehicles">Asset No:</label>
          <select id="dashboard_vehicles"><option value="">Asset No</option></select>
          <label for="vehDashFromDate">From :</label>
          <input type="date" id="vehDashFromDate" />
          <label for="vehDashToDate">To:</label>
          <input type="date" id="vehDashToDate" />
          <label for="dashboard_vehicle_interval">Interval:</label>
          <select id="dashboard_vehicle_interval">
            <option value="hrs">Hours</option>
            <option value="min">Minutes</option>
          </select>
          <button type="button" id="GraphSearch" class="btn btn-primary graph-search">Search</button>
          <p id=${SEARCH_NOTE} class="search-note" role="status" hidden>No ignition periods for this choice.</p>
        </div>
        <p class="graph-caption">Vehicle Speed Chart (<b id="vehicleNum">${SAMPLE_VEHICLE_NUMBER}</b>)</p>
        <div class="graph-box">
          <canvas id="graph" class="speed-graph" width=${GRAPH_SURFACE.width} height=${GRAPH_SURFACE.height} role="img" aria-label="Vehicle speed over time"></canvas>
          <p id="graphTip" class="graph-tip" role="status" hidden></p>
        </div>
        ${list('dashboardIgnition', 'Ignition', ['State', 'From', 'Till', 'Duration'])}
        ${list('dashboardStoppages', 'Stoppages', ['Place', 'From', 'Till', 'Duration'])}
      </div>
    </div>
  </div>`,
  connect: (root, ctx) => ({
    open: () => Dashboard.dashboardInit(ctx.scope(), root),
    close: undoAll([
      onPress(byId(root, 'GraphSearch'), () => Dashboard.graphSearch(ctx.scope(), root)),
      connectGraphTip(byId<HTMLCanvasElement>(root, 'graph'), byId(root, 'graphTip')),
    ]),
  }),
};
