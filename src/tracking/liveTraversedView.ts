import { asRecords, asText } from '../core/replyReaders';
import type { ViewConnection } from '../core/viewContract';
import type { ViewScope } from '../core/viewScope';
import { TrackMap } from '../map/trackMap';
import { ServerCallback } from '../service/serverCallback';
import { Chooser } from '../ui/chooser';
import { Table } from '../ui/table';
import { byId, onPress, undoAll } from '../ui/dom';
import { LIVE_TRAVERSED_LIMIT_MS, POLL_PERIOD_MS, startRunIn } from './trackingRun';
import { clearTrack, followPositionTable, openRowsOnTap } from './positionTable';

// Live Traversed: polls one vehicle for 20 seconds, a row and a track point per record.

const table = (root: HTMLElement): HTMLTableElement => byId<HTMLTableElement>(root, 'liveTraversedTable');

/** "On" only for the number 1 or exactly the text "1"; "01", true and the rest read "Off". */
function ignitionText(ignition: unknown): 'On' | 'Off' {
  return ignition === 1 || ignition === '1' ? 'On' : 'Off';
}

/** Starts a run that polls the vehicle every 2 s for 20 s on a fresh map, track and table. */
export function liveTraversedTrack(scope: ViewScope, root: HTMLElement, vehicle: string): void {
  const rows = table(root);
  const run = startRunIn(scope);
  TrackMap.resetStart();
  TrackMap.createMap('track-map');
  TrackMap.createPolyline();
  Table.empty(rows);
  // The first point is drawn at the map's centre, which may lie behind the footer.
  TrackMap.bringIntoView('track-map');
  run.poll(POLL_PERIOD_MS, LIVE_TRAVERSED_LIMIT_MS, () => {
    ServerCallback.getVehicleLiveData(
      vehicle,
      scope.guard((reply) => {
        // A row and a track point per record, in reply order; built for the whole reply at once.
        const records = asRecords(reply);
        Table.appendRows(
          rows,
          records.map((r) => [asText(r['location']), asText(r['speed']), ignitionText(r['ignition']), asText(r['trackdatetime'])]),
        );
        TrackMap.updatePolylines(records.map((r) => ({ latitude: r['latitude'], longitude: r['longitude'], heading: r['direction'] })));
      }),
    );
  });
}

export const LiveTraversedView: ViewConnection = {
  connect(root, ctx) {
    const vehicles = byId<HTMLSelectElement>(root, 'liveTraversedVehicles');
    const close = undoAll([
      onPress(byId(root, 'liveTraversedSearch'), () => liveTraversedTrack(ctx.scope(), root, vehicles.value)),
      onPress(byId(root, 'liveTraversedClear'), () => clearTrack(ctx.scope(), table(root))),
      followPositionTable(table(root)),
      openRowsOnTap(table(root)),
    ]);
    return {
      open() {
        Table.empty(table(root));
        Chooser.choose(vehicles, '0');
        ctx.showMapArea(true);
        TrackMap.createMap('track-map');
      },
      close,
    };
  },
};
