import { html } from 'lit-html';
import type { MainScreenContext, PageView } from '../shell/pages';
import { PageVisit } from '../shell/pageVisit';
import { TrackMap } from '../map/track';
import { ServerCallback } from '../service/serverCall';
import { asRecords, asText } from '../service/read';
import { Chooser } from '../ui/chooser';
import { Table } from '../ui/table';
import { byId, onPress } from '../ui/dom';
import { LIVE_TRAVERSED_LIMIT_MS, POLL_PERIOD_MS, TrackingRun } from './trackingRun';
import { clearTrack, positionTable } from './trackTable';

// Live Traversed: polls one vehicle for 20 seconds, a row and a track point per record.

interface Host {
  readonly root: HTMLElement;
  readonly ctx: MainScreenContext;
}
let host: Host | undefined;

const table = (root: HTMLElement): HTMLTableElement => byId<HTMLTableElement>(root, 'liveTraversedTable');

/** "On" only for the number 1 or exactly the text "1"; "01", true and the rest read "Off". */
export function ignitionText(ignition: unknown): 'On' | 'Off' {
  return ignition === 1 || ignition === '1' ? 'On' : 'Off';
}

/** Starts a run that polls the vehicle every 2 s for 20 s on a fresh map, track and table. */
export function liveTraversedTrack(vehicle: string): void {
  if (!host) return;
  const rows = table(host.root);
  const run = TrackingRun.start();
  TrackMap.start = 0;
  TrackMap.createMap('track-map');
  TrackMap.createPolyline();
  Table.empty(rows);
  run.poll(POLL_PERIOD_MS, LIVE_TRAVERSED_LIMIT_MS, () => {
    ServerCallback.getVehicleLiveData(
      vehicle,
      PageVisit.guard((reply) => {
        if (!run.isCurrent()) return;
        for (const r of asRecords(reply)) {
          Table.appendRow(rows, [asText(r['location']), asText(r['speed']), ignitionText(r['ignition']), asText(r['trackdatetime'])]);
          TrackMap.updatePolyline(r['latitude'], r['longitude'], r['direction']);
        }
      }),
    );
  });
}


export const LiveTraversedView: PageView = {
  template: () => html`<div class="panel split">
    ${positionTable('liveTraversedTable')}
    <div class="form-col">
      <label for="liveTraversedVehicles" class="visually-hidden">Vehicle</label>
      <select id="liveTraversedVehicles"><option value="0">Select No</option></select>
      <div class="button-row">
        <button type="button" id="liveTraversedSearch" class="btn btn-primary">Start</button>
        <button type="button" id="liveTraversedClear" class="btn">Clear</button>
      </div>
    </div>
  </div>`,
  connect(root, ctx) {
    host = { root, ctx };
    const vehicles = byId<HTMLSelectElement>(root, 'liveTraversedVehicles');
    const undo = [
      onPress(byId(root, 'liveTraversedSearch'), () => liveTraversedTrack(vehicles.value)),
      onPress(byId(root, 'liveTraversedClear'), () => clearTrack(table(root))),
    ];
    return () => {
      for (const u of undo) u();
      host = undefined;
    };
  },
  opening() {
    if (!host) return;
    Table.empty(table(host.root));
    Chooser.choose(byId<HTMLSelectElement>(host.root, 'liveTraversedVehicles'), '0');
    host.ctx.showMapArea(true);
    TrackMap.createMap('track-map');
  },
};
