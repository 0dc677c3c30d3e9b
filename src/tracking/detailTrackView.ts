import { html } from 'lit-html';
import { asNumber, asRecords, asText } from '../core/replyReaders';
import type { MainScreenContext, PageView } from '../core/viewContract';
import type { ViewScope } from '../core/viewScope';
import { ServerCallback } from '../service/serverCallback';
import { Chooser } from '../ui/chooser';
import { Table, type TableCell } from '../ui/table';
import { byId } from '../ui/dom';
import { liveTraversedTrack } from './liveTraversedView';

// Detail Tracking: every vehicle's last status, with a Map button per vehicle.

const IGNITION_ON: TableCell = { image: 'images/ignation-on1.png', alt: 'Ignition on' };
const IGNITION_OFF: TableCell = { image: 'images/ignation-off.png', alt: 'Ignition off' };
const GPS_ON: TableCell = { image: 'images/gps-on.png', alt: 'GPS on' };

/** Jumps to a live traversed run of the vehicle, without the Live Traversed opening steps. */
export function detailTrackDirect(root: HTMLElement, ctx: MainScreenContext, assetno: string): void {
  Chooser.choose(byId<HTMLSelectElement>(root, 'liveTraversedVehicles'), assetno);
  ctx.showSubPage('liveTraversedPage');
  ctx.showMapArea(true);
  liveTraversedTrack(ctx.scope(), root, assetno);
}

/** The Map button of a row; it carries the asset number as sent, never rebuilt from markup. */
function mapButtonFor(assetno: string, jump: (assetno: string) => void): TableCell {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-small';
  const globe = document.createElement('img');
  globe.loading = 'lazy';
  globe.src = 'images/icons/globe.svg';
  globe.alt = '';
  button.append(globe, 'Map');
  button.setAttribute('aria-label', `Map of ${assetno}`);
  button.addEventListener('click', () => jump(assetno));
  return { node: button };
}

/** Fetches every vehicle's last status; the table is emptied when the reply arrives. */
export function detailedTrack(scope: ViewScope, root: HTMLElement, ctx: MainScreenContext): void {
  const rows = byId<HTMLTableElement>(root, 'detailTrackTable');
  const jump = (assetno: string): void => detailTrackDirect(root, ctx, assetno);
  ServerCallback.getVehiclesListMarks(
    scope.guard((reply) => {
      Table.empty(rows);
      Table.appendRows(
        rows,
        asRecords(reply).map((r, i) => {
          const assetno = asText(r['assetno']);
          return [
            String(i + 1),
            assetno,
            asText(r['location']),
            asNumber(r['ignition']) === 1 ? IGNITION_ON : IGNITION_OFF,
            asText(r['speed']),
            asText(r['trackdatetime']),
            GPS_ON,
            '',
            mapButtonFor(assetno, jump),
          ];
        }),
      );
    }),
  );
}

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
  connect(root, ctx) {
    return {
      open() {
        ctx.showMapArea(false);
        detailedTrack(ctx.scope(), root, ctx);
      },
      // The Map buttons go with their rows; nothing else was connected.
      close: () => undefined,
    };
  },
};
