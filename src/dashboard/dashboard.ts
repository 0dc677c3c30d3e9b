import { DebugLog } from '../core/debugLog';
import { DEFAULT_GRAPH_INTERVAL, FIXED_DEFAULT_GRAPH } from '../../common/defaultGraph';
import { Settings } from '../core/settings';
import { timingMark } from '../core/timingMark';
import { asFields, asList, asRecords, asText, type Fields } from '../core/replyReaders';
import type { ViewScope } from '../core/viewScope';
import { TrackMap } from '../map/trackMap';
import { ServerCallback } from '../service/serverCallback';
import { Table } from '../ui/table';
import { MessageBox } from '../ui/messageBox';
import { NO_GRAPH_DATA, SpeedGraph } from './speedGraph';

// The Dashboard's operations: the opening steps (a map with every vehicle, the counters,
// the default speed graph and its stoppages) and the Search of the Speed Graph panel.
// Every reply handler is guarded by the page's opening, so a reply that comes after the
// user left the page draws nothing.

/** The vehicle and day settings.json names, else the fixed query; one day, by hours. */
function defaultGraphQuery(): { vehicle: string; from: string; to: string; interval: string } {
  const { vehicle, date } = Settings.get().DefaultGraph ?? FIXED_DEFAULT_GRAPH;
  return { vehicle, from: date, to: date, interval: DEFAULT_GRAPH_INTERVAL };
}

/** Set on the page when the cars of a marks reply are on the map, for the benchmark to read. */
export const MARKERS_PLACED_MARK = 'kestrova:markers-placed';
export const MARKS_REPLY_MARK = 'kestrova:marks-reply';

function find<T extends HTMLElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>(`#${CSS.escape(id)}`);
}

function showCounters(root: ParentNode, reply: unknown): void {
  const summary = asFields(reply);
  const counters: ReadonlyArray<readonly [string, string]> = [
    ['totVehCount', 'totCount'],
    ['igniOn', 'igniOn'],
    ['igniOff', 'igniOff'],
  ];
  for (const [id, field] of counters) {
    const el = find(root, id);
    if (el) el.textContent = asText(summary[field]);
  }
}

function placeCars(scope: ViewScope, root: ParentNode, reply: unknown): void {
  timingMark(MARKS_REPLY_MARK);
  TrackMap.createPointers(asRecords(reply).map((r) => ({ latitude: r['latitude'], longitude: r['longitude'], record: r })));
  // Centring runs in a microtask queued by the first pointer; this one comes after it.
  queueMicrotask(() => timingMark(MARKERS_PLACED_MARK));
  ServerCallback.getVehicleDetails(scope.guard((details) => showCounters(root, details)));
}

function drawGraph(root: ParentNode, reply: unknown): void {
  const canvas = find<HTMLCanvasElement>(root, 'graph');
  if (!canvas) return;
  // The axes are drawn all the same; the box says why there is no line.
  if (SpeedGraph.drawOn(canvas, reply) === 0) MessageBox.show(NO_GRAPH_DATA);
}

/**
 * Fills one of the small lists under the graph. Records without any of the columns' fields
 * are left out; with no rows left the list is hidden. Returns how many rows it shows.
 */
function fillList(root: ParentNode, listId: string, records: readonly Fields[], fields: readonly string[]): number {
  const box = find(root, listId);
  const table = box?.querySelector('table');
  if (!box || !table) return 0;
  Table.empty(table);
  const rows = records.filter((r) => fields.some((f) => r[f] !== undefined && r[f] !== null));
  for (const r of rows) Table.appendRow(table, fields.map((f) => asText(r[f])));
  box.hidden = rows.length === 0;
  return rows.length;
}

function hideList(root: ParentNode, listId: string): void {
  const box = find(root, listId);
  if (box) box.hidden = true;
}

/** The id of the note under the Search button, where the dispatcher who pressed it is looking. */
export const SEARCH_NOTE = 'graphSearchNote';

function showSearchNote(root: ParentNode, shown: boolean): void {
  const note = find(root, SEARCH_NOTE);
  if (!note) return;
  note.hidden = !shown;
  // A button pressed at the foot of the screen would leave its note under the footer.
  if (shown) note.scrollIntoView({ block: 'nearest' });
}

const STOPPAGE_FIELDS = ['location', 'haltedFrom', 'haltedTill', 'duration'] as const;
const IGNITION_FIELDS = ['state', 'from', 'till', 'duration'] as const;

function showStoppages(root: ParentNode, reply: unknown): void {
  fillList(root, 'dashboardStoppages', asRecords(reply), STOPPAGE_FIELDS);
}

function showIgnition(root: ParentNode, reply: unknown): void {
  if (!Array.isArray(reply)) DebugLog.write('ignition reply is not a list', reply);
  for (const element of asList(reply)) DebugLog.write('ignition', element);
  showSearchNote(root, fillList(root, 'dashboardIgnition', asRecords(reply), IGNITION_FIELDS) === 0);
}

export const Dashboard = {
  /** The opening steps, at the main screen's start and at every Home. */
  dashboardInit(scope: ViewScope, root: ParentNode): void {
    TrackMap.createMap('dashboard-map');
    hideList(root, 'dashboardIgnition');
    showSearchNote(root, false);
    ServerCallback.getVehiclesListMarks(scope.guard((marks) => placeCars(scope, root, marks)));
    const q = defaultGraphQuery();
    ServerCallback.getGraph(q.vehicle, q.from, q.to, q.interval, scope.guard((graph) => drawGraph(root, graph)));
    ServerCallback.getStoppageData(q.vehicle, q.from, q.to, scope.guard((stoppages) => showStoppages(root, stoppages)));
  },

  drawGraph,

  /**
   * Search: the ignition periods of what is chosen, whatever the fields hold; and, once a
   * vehicle and both dates are chosen, that vehicle's graph at the chosen interval and its
   * stoppages, so the list under the graph is about the graph shown.
   */
  graphSearch(scope: ViewScope, root: ParentNode): void {
    const vehicle = find<HTMLSelectElement>(root, 'dashboard_vehicles')?.value ?? '';
    const from = find<HTMLInputElement>(root, 'vehDashFromDate')?.value ?? '';
    const to = find<HTMLInputElement>(root, 'vehDashToDate')?.value ?? '';
    const interval = find<HTMLSelectElement>(root, 'dashboard_vehicle_interval')?.value ?? '';
    showSearchNote(root, false);
    ServerCallback.getIgnitionData(vehicle, from, to, scope.guard((periods) => showIgnition(root, periods)));
    if (vehicle !== '' && from !== '' && to !== '') {
      ServerCallback.getGraph(vehicle, from, to, interval, scope.guard((graph) => drawGraph(root, graph)));
      ServerCallback.getStoppageData(vehicle, from, to, scope.guard((stoppages) => showStoppages(root, stoppages)));
    }
  },
};
