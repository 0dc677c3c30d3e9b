import type { ViewScope } from '../core/viewScope';
import { TrackMap } from '../map/trackMap';
import { Table } from '../ui/table';
import { followNewest } from '../ui/followNewest';
import { stopRunIn } from './trackingRun';

// What the position table of Live Traversed and History Tracking does (its markup is in
// trackingMarkup): it follows its newest row, a tap opens a row's card, and their Clear.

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

/** Stops the run and leaves an empty table and a fresh map at the default centre. */
export function clearTrack(scope: ViewScope, table: HTMLTableElement): void {
  stopRunIn(scope);
  Table.empty(table);
  TrackMap.resetStart();
  TrackMap.createMap('track-map');
}
