// The Dashboard's default graph: the vehicle and day it shows at every opening. The fixed
// query is the demo fleet's; settings.json may name another (the reference service does
// when its store has no such vehicle), so a real fleet opens on a graph of its own.

export interface DefaultGraph {
  /** The asset number, as the vehicle list gives it. */
  readonly vehicle: string;
  /** One calendar day, YYYY-MM-DD: the graph runs From and To that day. */
  readonly date: string;
}

/** The fixed query, used when settings.json names none. */
export const FIXED_DEFAULT_GRAPH: DefaultGraph = { vehicle: 'Assetv1944DLtd', date: '2014-07-05' };

/** The graph's interval, by hours, whichever vehicle and day it shows. */
export const DEFAULT_GRAPH_INTERVAL = 'hrs';

/** True for a real day written YYYY-MM-DD (not 2023-02-29). */
export function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** The `DefaultGraph` field of settings.json: absent is the fixed query; anything else must be well formed. */
export function readDefaultGraph(value: unknown): { ok: true; graph: DefaultGraph | undefined } | { ok: false; problem: string } {
  if (value === undefined) return { ok: true, graph: undefined };
  const problem = 'DefaultGraph must be {"vehicle": an asset number, "date": "YYYY-MM-DD"}.';
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, problem };
  const { vehicle, date } = value as Record<string, unknown>;
  if (typeof vehicle !== 'string' || vehicle === '' || typeof date !== 'string' || !isCalendarDay(date)) return { ok: false, problem };
  return { ok: true, graph: { vehicle, date } };
}
