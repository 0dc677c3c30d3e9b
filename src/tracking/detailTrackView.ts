import { asNumber, asRecords, asText } from '../core/replyReaders';
import type { MainScreenContext, ViewConnection } from '../core/viewContract';
import type { ViewScope } from '../core/viewScope';
import { ServerCallback } from '../service/serverCallback';
import { Chooser } from '../ui/chooser';
import { LONG_TABLE_ROWS, pictureOf, Table, type TableCell } from '../ui/table';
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

/** The asset number each row's Map button stands for, as sent, never rebuilt from markup. */
const assetOfButton = new WeakMap<Element, string>();

/** The Map button of a row: a globe and "Map". */
function mapButtonFor(assetno: string, long: boolean): TableCell {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-small';
  button.append(pictureOf('images/icons/globe.svg', '', long), 'Map');
  button.setAttribute('aria-label', `Map of ${assetno}`);
  assetOfButton.set(button, assetno);
  return { node: button };
}

/** Fetches every vehicle's last status; the table is emptied when the reply arrives. */
export function detailedTrack(scope: ViewScope, root: HTMLElement): void {
  const rows = byId<HTMLTableElement>(root, 'detailTrackTable');
  ServerCallback.getVehiclesListMarks(
    scope.guard((reply) => {
      Table.empty(rows);
      const records = asRecords(reply);
      const long = records.length > LONG_TABLE_ROWS;
      Table.appendRows(
        rows,
        records.map((r, i) => {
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
            mapButtonFor(assetno, long),
          ];
        }),
      );
    }),
  );
}

export const DetailTrackView: ViewConnection = {
  connect(root, ctx) {
    // One listener for every row's Map button, however many rows there are.
    const table = byId<HTMLTableElement>(root, 'detailTrackTable');
    const onMap = (ev: MouseEvent): void => {
      // Not a button, or not a Map button: no asset number.
      const assetno = assetOfButton.get((ev.target as Element).closest('button') as Element);
      if (assetno !== undefined) detailTrackDirect(root, ctx, assetno);
    };
    table.addEventListener('click', onMap);
    return {
      open() {
        ctx.showMapArea(false);
        detailedTrack(ctx.scope(), root);
      },
      close: () => table.removeEventListener('click', onMap),
    };
  },
};
