// The rounds of the heap benchmark, driven from inside the page: bundled once into the
// page, each step is one call from the benchmark instead of a Playwright call per press,
// choice and wait, each of which leaves code and bookkeeping of the driver in the page's
// heap. Between steps the benchmark runs the fake clock.
//
// A press dispatches what a mouse press does (pointer and mouse down, focus, up, click)
// once the element is there, shown and enabled; a choice waits for its entries as well.
// Waits watch the document's mutations: the fake clock stops the page's own timers and
// frames, and what is waited for is always a change to the document. The views keep their
// elements between openings, so a table or a count from the last round may already read
// as wanted: such a wait also asks for a change inside the element since it began, and a
// map is counted only when made by the press before.

type Check = () => boolean;

type Action =
  | { readonly press: string }
  | { readonly until: Check; readonly what: string; readonly changed?: string }
  | { readonly choose: string; readonly values: readonly string[] }
  | { readonly fill: string; readonly value: string };

export interface HeapRounds {
  /** Number of steps in a round; the clock runs between consecutive ones. */
  readonly steps: number;
  /** Runs a step of the app's round (`bare`: the same actions on the bare page's three elements). */
  run(step: number, bare: boolean): Promise<void>;
  /** What the step running now waits for, when one stalls. */
  waitingFor(): string;
}

declare global {
  interface Window {
    heapRounds: HeapRounds;
  }
}

let waiting = '';

/** Resolves once `check` holds and, given `changed`, something inside that element has changed since the call. */
function until(check: Check, what: string, changed?: string): Promise<void> {
  let seen = changed === undefined;
  const met = (): boolean => seen && check();
  if (met()) return Promise.resolve();
  waiting = what;
  return new Promise((resolve) => {
    const watch = new MutationObserver((records) => {
      if (!seen) {
        const el = changed === undefined ? null : byId(changed);
        seen = el !== null && records.some((r) => el.contains(r.target));
      }
      if (!met()) return;
      watch.disconnect();
      waiting = '';
      resolve();
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function usable(id: string): Check {
  return () => {
    const el = byId(id);
    return el !== null && el.checkVisibility() && !(el as HTMLButtonElement).disabled;
  };
}

async function press(id: string): Promise<void> {
  await until(usable(id), `#${id} to press`);
  const el = byId(id) as HTMLElement;
  const at = { bubbles: true, cancelable: true, composed: true, button: 0 };
  el.dispatchEvent(new PointerEvent('pointerdown', { ...at, pointerType: 'mouse', isPrimary: true }));
  el.dispatchEvent(new MouseEvent('mousedown', at));
  el.focus();
  el.dispatchEvent(new PointerEvent('pointerup', { ...at, pointerType: 'mouse', isPrimary: true }));
  el.dispatchEvent(new MouseEvent('mouseup', at));
  el.click();
}

async function choose(id: string, values: readonly string[]): Promise<void> {
  const offered = (): boolean => {
    const select = byId(id) as HTMLSelectElement | null;
    return select !== null && !select.disabled && values.every((v) => Array.from(select.options).some((o) => o.value === v));
  };
  await until(offered, `${values.join(', ')} in #${id}`);
  const select = byId(id) as HTMLSelectElement;
  for (const option of Array.from(select.options)) option.selected = values.includes(option.value);
  select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

async function fill(id: string, value: string): Promise<void> {
  await until(usable(id), `#${id} to fill`);
  const input = byId(id) as HTMLInputElement;
  input.focus();
  input.value = value;
  if (input.value !== value) throw new Error(`#${id} does not take ${value}`);
  input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function act(action: Action): Promise<void> {
  if ('press' in action) return press(action.press);
  if ('until' in action) return until(action.until, action.what, action.changed);
  if ('choose' in action) return choose(action.choose, action.values);
  return fill(action.fill, action.value);
}

const rows = (table: string): number => document.querySelectorAll(`#${table} tbody tr`).length;
/** Markers on the map in the area (made at the press before: a new map replaces the area's content). */
const markers = (area: string): number => document.querySelectorAll(`#${area} .leaflet-marker-icon`).length;
const settled: Action = { until: () => byId('loading-trans')?.hidden !== false, what: 'the busy overlay to go' };

/** Dashboard; Live Tracking, Submit; Detail Tracking; Live Traversed, Start, two polls; History, Start, a ten-point replay; Multi Tracking of two, two polls. */
const APP: readonly (readonly Action[])[] = [
  [
    { press: 'home' },
    { until: () => byId('totVehCount')?.textContent === '25', what: 'the dashboard count of this opening', changed: 'totVehCount' },
    { press: 'trackingPage' },
    { choose: 'liveTrackingVehicles', values: ['TS01'] },
    { press: 'liveTrackBtn' },
    settled,
    { until: () => markers('track-map') === 3, what: 'the 3 cars of the live reply' },
    { press: 'trackDetailPage' },
    { until: () => rows('detailTrackTable') === 25, what: '25 detail rows of this opening', changed: 'detailTrackTable' },
    { press: 'trackLiveTraversedPage' },
    { choose: 'liveTraversedVehicles', values: ['TS01'] },
    { press: 'liveTraversedSearch' },
  ],
  // Start emptied the table: six rows are the two polls' replies.
  [
    { until: () => rows('liveTraversedTable') === 6, what: '6 traversed rows' },
    { press: 'trackHistoryPage' },
    { choose: 'historyListVehicles', values: ['TS01'] },
    { fill: 'vehfrmdate', value: '2024-05-01' },
    { fill: 'vehtodate', value: '2024-05-02' },
    { press: 'historyTrackStart' },
    settled,
  ],
  // The opening emptied the table: ten rows are the whole replay.
  [
    { until: () => rows('historyTrackTable') === 10, what: 'the 10 replayed rows' },
    { press: 'trackMultiTrackPage' },
    { choose: 'multiTrackingVehicles', values: ['TS01', 'TS02'] },
    { press: 'multiTrackBtn' },
  ],
  // A flag and five arrows on each vehicle's map: both polls' replies are drawn.
  [settled, { until: () => markers('multi-map1') === 6 && markers('multi-map2') === 6, what: 'two polls on both multi maps' }],
];

/**
 * Each action of the app's round done on the bare page's elements instead: its button
 * `b`, which shows its count of presses a task after each, its list `s` of x and y
 * (chosen in turn) and its field `i`. A wait for a change waits for the button's.
 */
function onBarePage(action: Action, at: number): Action {
  if ('press' in action) return { press: 'b' };
  if ('until' in action) return { until: () => byId('b')?.textContent !== '', what: 'the bare button', ...(action.changed === undefined ? {} : { changed: 'b' }) };
  if ('choose' in action) return { choose: 's', values: [at % 2 === 0 ? 'x' : 'y'] };
  return { fill: 'i', value: action.value };
}

const BARE = APP.map((step) => step.map(onBarePage));

window.heapRounds = {
  steps: APP.length,
  async run(step, bare) {
    const actions = (bare ? BARE : APP)[step];
    if (!actions) throw new Error(`no step ${step}`);
    for (const action of actions) await act(action);
  },
  waitingFor: () => waiting,
};
