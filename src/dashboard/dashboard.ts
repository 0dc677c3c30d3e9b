import { ServerCallback } from '../service/serverCall';
import { asFields, asList, asRecords, asText, type Fields } from '../service/read';
import { TrackMap } from '../map/track';
import { PageVisit } from '../shell/pageVisit';
import { DebugLog } from '../app/debugLog';
import { Table, type Cell } from '../ui/table';
import { SpeedGraph } from './speedGraph';

// The Dashboard's operations: the opening steps (a map with every vehicle, the counters,
// the default speed graph and its stoppages) and the Search of the Speed Graph panel.
// Every reply handler is guarded, so a reply that comes after the user left the page draws nothing.

export const DEFAULT_GRAPH_QUERY = { vehicle: 'Assetv1944DLtd', from: '2014-07-05', to: '2014-07-05', interval: 'hrs' } as const;

/** Set on the page when the cars of a marks reply are on the map, for the benchmark to read. */
export const MARKERS_PLACED_MARK = 'kestrova:markers-placed';
export const MARKS_REPLY_MARK = 'kestrova:marks-reply';

function find<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showCounters(reply: unknown): void {
  const summary = asFields(reply);
  const counters: ReadonlyArray<readonly [string, string]> = [
    ['totVehCount', 'totCount'],
    ['igniOn', 'igniOn'],
    ['igniOff', 'igniOff'],
  ];
  for (const [id, field] of counters) {
    const el = find(id);
    if (el) el.textContent = asText(summary[field]);
  }
}

function placeCars(reply: unknown): void {
  performance.mark(MARKS_REPLY_MARK);
  for (const record of asRecords(reply)) TrackMap.createPointer(record['latitude'], record['longitude']);
  // Centring runs in a microtask queued by the first pointer; this one comes after it.
  queueMicrotask(() => performance.mark(MARKERS_PLACED_MARK));
  ServerCallback.getVehicleDetails(PageVisit.guard(showCounters));
}

function drawGraph(reply: unknown): void {
  const canvas = find<HTMLCanvasElement>('graph');
  if (!canvas) return;
  const points = SpeedGraph.drawOn(canvas, reply);
  const message = find('graphMessage');
  if (message) message.hidden = points > 0;
}

/**
 * Fills one of the small lists under the graph. Records without any of the columns' fields
 * are left out; with no rows left the list is hidden, or shows its note when it has one.
 */
function fillList(listId: string, records: readonly Fields[], fields: readonly string[]): void {
  const box = find(listId);
  const table = box?.querySelector('table');
  if (!box || !table) return;
  Table.empty(table);
  const rows = records.filter((r) => fields.some((f) => r[f] !== undefined && r[f] !== null));
  for (const r of rows) Table.appendRow(table, fields.map((f): Cell => asText(r[f])));
  table.hidden = rows.length === 0;
  const note = box.querySelector<HTMLElement>('.list-note');
  if (note) note.hidden = rows.length > 0;
  box.hidden = rows.length === 0 && !note;
}

function hideList(listId: string): void {
  const box = find(listId);
  if (box) box.hidden = true;
}

const STOPPAGE_FIELDS = ['location', 'haltedFrom', 'haltedTill', 'duration'] as const;
const IGNITION_FIELDS = ['state', 'from', 'till', 'duration'] as const;

function showStoppages(reply: unknown): void {
  fillList('dashboardStoppages', asRecords(reply), STOPPAGE_FIELDS);
}

function showIgnition(reply: unknown): void {
  if (!Array.isArray(reply)) DebugLog.write('ignition reply is not a list', reply);
  for (const element of asList(reply)) DebugLog.write('ignition', element);
  fillList('dashboardIgnition', asRecords(reply), IGNITION_FIELDS);
}

export const Dashboard = {
  /** The opening steps, at the main screen's start and at every Home. */
  dashboardInit(): void {
    TrackMap.createMap('dashboard-map');
    hideList('dashboardIgnition');
    ServerCallback.getVehiclesListMarks(PageVisit.guard(placeCars));
    const q = DEFAULT_GRAPH_QUERY;
    ServerCallback.getGraph(q.vehicle, q.from, q.to, q.interval, PageVisit.guard(drawGraph));
    ServerCallback.getStoppageData(q.vehicle, q.from, q.to, PageVisit.guard(showStoppages));
  },

  drawGraph,

  /**
   * Search: the ignition periods of what is chosen, whatever the fields hold; and, once a
   * vehicle and both dates are chosen, that vehicle's graph at the chosen interval.
   */
  graphSearch(): void {
    const vehicle = find<HTMLSelectElement>('dashboard_vehicles')?.value ?? '';
    const from = find<HTMLInputElement>('vehDashFromDate')?.value ?? '';
    const to = find<HTMLInputElement>('vehDashToDate')?.value ?? '';
    const interval = find<HTMLSelectElement>('dashboard_vehicle_interval')?.value ?? '';
    ServerCallback.getIgnitionData(vehicle, from, to, PageVisit.guard(showIgnition));
    if (vehicle !== '' && from !== '' && to !== '') {
      ServerCallback.getGraph(vehicle, from, to, interval, PageVisit.guard(drawGraph));
    }
  },
};
