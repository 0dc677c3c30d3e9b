import { html } from 'lit-html';
import type { MainScreenContext, PageView } from '../shell/pages';
import { PageVisit } from '../shell/pageVisit';
import { ServerCallback } from '../service/serverCall';
import { asNumber, asRecords, asText } from '../service/read';
import { Chooser } from '../ui/chooser';
import { Table, type Cell } from '../ui/table';
import { byId } from '../ui/dom';
import { liveTraversedTrack } from './liveTraversedView';

// Detail Tracking: every vehicle's last status, with a Map button per vehicle.

interface Host {
  readonly root: HTMLElement;
  readonly ctx: MainScreenContext;
}
let host: Host | undefined;

const IGNITION_ON: Cell = { image: 'images/ignation-on1.png', alt: 'Ignition on' };
const IGNITION_OFF: Cell = { image: 'images/ignation-off.png', alt: 'Ignition off' };
const GPS_ON: Cell = { image: 'images/gps-on.png', alt: 'GPS on' };

/** Jumps to a live traversed run of the vehicle, without the Live Traversed opening steps. */
export function detailTrackDirect(assetno: string): void {
  if (!host) return;
  const { root, ctx } = host;
  Chooser.choose(byId<HTMLSelectElement>(root, 'liveTraversedVehicles'), assetno);
  ctx.showSubPage('liveTraversedPage');
  ctx.showMapArea(true);
  liveTraversedTrack(assetno);
}

/** The Map button of a row; it carries the asset number as sent, never rebuilt from markup. */
function mapButton(assetno: string): Cell {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-small';
  const globe = document.createElement('img');
  globe.src = 'images/icons/globe.svg';
  globe.alt = '';
  button.append(globe, 'Map');
  button.setAttribute('aria-label', `Map of ${assetno}`);
  button.addEventListener('click', () => detailTrackDirect(assetno));
  return { node: button };
}

/** Fetches every vehicle's last status; the table is emptied when the reply arrives. */
export function detailedTrack(): void {
  if (!host) return;
  const rows = byId<HTMLTableElement>(host.root, 'detailTrackTable');
  ServerCallback.getVehiclesListMarks(
    PageVisit.guard((reply) => {
      Table.empty(rows);
      asRecords(reply).forEach((r, i) => {
        const assetno = asText(r['assetno']);
        Table.appendRow(rows, [
          String(i + 1),
          assetno,
          asText(r['location']),
          asNumber(r['ignition']) === 1 ? IGNITION_ON : IGNITION_OFF,
          asText(r['speed']),
          asText(r['trackdatetime']),
          GPS_ON,
          '',
          mapButton(assetno),
        ]);
      });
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
    host = { root, ctx };
    return () => {
      host = undefined;
    };
  },
  opening() {
    host?.ctx.showMapArea(false);
    detailedTrack();
  },
};
