import { html, type TemplateResult } from 'lit-html';
import type { ViewScope } from '../core/viewScope';
import { TrackMap } from '../map/trackMap';
import { Table } from '../ui/table';
import { stopRunIn } from './trackingRun';

// The position table of Live Traversed and History Tracking, their Start and Clear buttons, and their Clear.

export function positionTable(id: string): TemplateResult {
  return html`<div class="table-box">
    <table id=${id} class="data-table">
      <thead><tr><th scope="col">Location</th><th scope="col">Speed(Km/h)</th><th scope="col">Ignition</th><th scope="col">Date Time</th></tr></thead>
      <tbody></tbody>
    </table>
  </div>`;
}

export function startAndClearButtons(startId: string, clearId: string): TemplateResult {
  return html`<div class="button-row">
    <button type="button" id=${startId} class="btn btn-primary">Start</button>
    <button type="button" id=${clearId} class="btn">Clear</button>
  </div>`;
}

/** Stops the run and leaves an empty table and a fresh map at the default centre. */
export function clearTrack(scope: ViewScope, table: HTMLTableElement): void {
  stopRunIn(scope);
  Table.empty(table);
  TrackMap.resetStart();
  TrackMap.createMap('track-map');
}
