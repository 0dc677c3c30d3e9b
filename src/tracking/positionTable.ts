import { html, type TemplateResult } from 'lit-html';
import type { ViewScope } from '../core/viewScope';
import { TrackMap } from '../map/trackMap';
import { Table } from '../ui/table';
import { followNewest, newestButton } from '../ui/followNewest';
import { stopRunIn } from './trackingRun';

// The position table of Live Traversed and History Tracking, their Start and Clear buttons, and their Clear.
// On a phone its rows are cards of two lines: time, speed and ignition over the place.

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

/** The box of a position table follows its newest row until the user scrolls up; returns what stops it. */
export function followPositionTable(table: HTMLTableElement): () => void {
  const wrapper = table.closest('.table-follow');
  const box = wrapper?.querySelector<HTMLElement>('.table-box');
  const button = wrapper?.querySelector<HTMLButtonElement>('.newest-btn');
  return box && button ? followNewest(box, button) : () => undefined;
}

/**
 * On a phone each row is a card whose place fits one line; a tap on a row shows its place in
 * full, another tap folds it again. Returns the undo.
 */
export function openRowsOnTap(table: HTMLTableElement): () => void {
  const toggle = (ev: Event): void => {
    const row = (ev.target as Element).closest('tbody tr');
    if (row && table.contains(row)) row.classList.toggle('row-open');
  };
  table.addEventListener('click', toggle);
  return () => table.removeEventListener('click', toggle);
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
