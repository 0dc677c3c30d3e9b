import { asRecords, asText } from '../core/replyReaders';
import type { ViewConnection } from '../core/viewContract';
import type { ViewScope } from '../core/viewScope';
import { TrackMap } from '../map/trackMap';
import { ServerCallback } from '../service/serverCallback';
import { Chooser } from '../ui/chooser';
import { MessageBox } from '../ui/messageBox';
import { Table } from '../ui/table';
import { byId, onPress, undoAll } from '../ui/dom';
import { REPLAY_PERIOD_MS, startRunIn } from './trackingRun';
import { clearTrack, followPositionTable, openRowsOnTap } from './positionTable';
import { rangeProblem } from './historyRange';

// History Tracking: the recorded positions between two dates, replayed one per tick.

/** Replay tick per entry of the speed chooser; the first entry keeps the half-second pace. */
const REPLAY_PACE: Readonly<Record<string, number>> = {
  Faster: REPLAY_PERIOD_MS,
  Medium: 1000,
  Slower: 2000,
};

/**
 * One recorded position, read once from the reply. The texts go to the table as they are, while
 * coordinates and heading stay unconverted and are handed to the map just as they were sent.
 */
interface ReplayEntry {
  readonly latitude: unknown;
  readonly longitude: unknown;
  readonly speed: string;
  readonly time: string;
  readonly location: string;
  readonly heading: unknown;
}

/**
 * Fetches the vehicle's positions between the dates and replays them, one row and one
 * track point per tick. The table keeps earlier rows; map and track start afresh.
 * The pace and whether arrows are drawn are read from their choosers at Start.
 */
export function historyTrack(scope: ViewScope, root: HTMLElement, vehicle: string, from: string, to: string): void {
  const rows = byId<HTMLTableElement>(root, 'historyTrackTable');
  const pace = REPLAY_PACE[byId<HTMLSelectElement>(root, 'historySpeed').value] ?? REPLAY_PERIOD_MS;
  const arrows = byId<HTMLSelectElement>(root, 'historyDirection').value !== 'No Direction';
  const run = startRunIn(scope);
  TrackMap.resetStart();
  TrackMap.createMap('track-map');
  TrackMap.createPolyline();
  // The first point is drawn at the map's centre, which may lie behind the footer.
  TrackMap.bringIntoView('track-map');
  ServerCallback.getHistoryData(
    vehicle,
    from,
    to,
    scope.guard((reply) => {
      const queue: ReplayEntry[] = asRecords(reply).map((r) => ({
        latitude: r['latitude'],
        longitude: r['longitude'],
        speed: asText(r['speed']),
        time: asText(r['trackdatetime']),
        location: asText(r['location']),
        heading: r['direction'],
      }));
      if (queue.length === 0) {
        MessageBox.show('No data available');
        return;
      }
      TrackMap.expectPoints(queue.length);
      let next = 0;
      const replay = run.every(pace, () => {
        const entry = queue[next++];
        if (next >= queue.length) run.cancel(replay);
        if (!entry) return;
        Table.appendRow(rows, [entry.location, entry.speed, 'On', entry.time]);
        TrackMap.updatePolyline(entry.latitude, entry.longitude, entry.heading, arrows);
      });
    }),
    // A refusal leaves no earlier replay's rows beside the fresh, empty map.
    scope.guard(() => Table.empty(rows)),
  );
}

export const HistoryTrackView: ViewConnection = {
  connect(root, ctx) {
    const vehicles = byId<HTMLSelectElement>(root, 'historyListVehicles');
    const fromDate = byId<HTMLInputElement>(root, 'vehfrmdate');
    const toDate = byId<HTMLInputElement>(root, 'vehtodate');
    const rows = byId<HTMLTableElement>(root, 'historyTrackTable');
    const start = (): void => {
      if (vehicles.value === '0' || fromDate.value === '' || toDate.value === '') {
        MessageBox.show('Please select the details...');
        return;
      }
      const problem = rangeProblem(fromDate.value, toDate.value);
      if (problem !== undefined) {
        MessageBox.show(problem);
        return;
      }
      historyTrack(ctx.scope(), root, vehicles.value, fromDate.value, toDate.value);
    };
    const close = undoAll([
      onPress(byId(root, 'historyTrackStart'), start),
      onPress(byId(root, 'historyTrackClear'), () => clearTrack(ctx.scope(), rows)),
      followPositionTable(rows),
      openRowsOnTap(rows),
    ]);
    return {
      open() {
        ctx.showMapArea(true);
        Chooser.choose(vehicles, '0');
        fromDate.value = '';
        toDate.value = '';
        Table.empty(rows);
        TrackMap.createMap('track-map');
      },
      close,
    };
  },
};
