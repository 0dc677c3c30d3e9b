import { html, type TemplateResult } from 'lit-html';
import type { ViewScope } from '../core/viewScope';
import { TrackMap } from '../map/trackMap';
import { Table } from '../ui/table';
import { followNewest, newestButton } from '../ui/followNewest';
import { stopRunIn } from './trackingRun';

// The position table of Live Traversed and History Tracking, their Start and Clear buttons, and their Clear.

/** The table in its scrolling box, which follows the newest row (see followPositionTable). */
export function positionTable(id: string): TemplateResult {
  return html`<div class="table-follow">
    <div class="table-box">
      <table id=${id} class="data-table">
        <thead><tr><th scope="col">Location</th><th scope="col">Speed(Km/h)</th><th scope="col">Ignition</th><th scope="col">Date Time</th></tr></thead>
        <tbody></tbody>
      </table>
      <div class="follow-anchor" aria-hidden="true"></div>
    </div>
    ${newestButton()}
  </div>`;
}

/** The box of a position table follows its newest row until the user scrolls up; returns what stops it. */
export function followPositionTable(table: HTMLTableElement): () => void {
  const wrapper = table.closest('.table-follow');
  const box = wrapper?.querySelector<HTMLElement>('.table-box');
  const button = wrapper?.querySelector<HTMLButtonElement>('.newest-btn');
  return box && button ? followNewest(box, button) : () => undefined;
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
