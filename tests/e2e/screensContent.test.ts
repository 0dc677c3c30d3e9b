/*
 * Takes one signed-in browser page through the static screens and compares what they show with a
 * table of expectations. The read function gathers a screen's content inside the browser into a
 * Shown object, SCREENS holds the matching Expected, and like turns its patterns into matchers so
 * that the two can be compared with toEqual. Later groups check that controls without an action
 * change and send nothing, when form entries are kept or dropped, how the maps are sized and
 * placed, and accessibility. The variables open and page are shared between the groups, so a test
 * that reads the page first navigates or signs in again to reach its starting point. The last
 * group looks at the errors the shared page gathered on the way, so it has to run after the
 * others.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { cspViolations, seriousViolations } from '../support/a11y';
import { testSettings } from '../support/appServer';
import { openApp, realErrors, signIn, type AppUnderTest } from '../support/app';
import { goTo, isSameShowing, markShown, openSignedIn, pressAndExpect, STATIC_SCREENS, useSignedInApp, type StaticScreenName } from '../support/screensNav';

// What each static screen shows, in order, and that its controls without an action
// change nothing and send nothing.

const REG = /^[A-Z]{2}\d{2}[A-Z]{1,3}\d{4}$/;
/**
 * The hour may have one or two digits, and AM or PM follows the minutes directly: 05/11/2020
 * 9:07AM matches, 05/11/2020 9:07 AM does not. DASH_TIME differs in both respects, with dashes in
 * the date and a space before AM or PM, so the two cannot stand in for each other.
 */
const SLASH_TIME = /^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}(AM|PM)$/;
const DASH_TIME = /^\d{2}-\d{2}-\d{4} \d{1,2}:\d{2} (AM|PM)$/;
/**
 * Exactly three parts parted by two commas, since no part may itself contain a comma. An address
 * with a fourth part fails.
 */
const ROAD_TOWN_DISTRICT = /^[^,]+, [^,]+, [^,]+$/;
/**
 * Accepts whatever text is there but still needs one character, so a cell or entry that came out
 * blank fails the comparison.
 */
const ANY = /./;

type Text = string | RegExp;
/**
 * A plain string stays as it is and must match exactly; a pattern becomes an asymmetric matcher,
 * which toEqual evaluates against the value at the same position. The length of the list therefore
 * still counts: three ANY entries accept three links, not two or four.
 */
const like = (texts: readonly Text[]) => texts.map((t) => (typeof t === 'string' ? t : expect.stringMatching(t)));

/**
 * Counterpart of Expected with the values actually found. Its fields are plain strings, numbers,
 * arrays and records because the object is built in the browser and has to be serialised on its
 * way back to the test.
 */
interface Shown {
  tabs: string[];
  titles: string[];
  labels: string[];
  choosers: string[][];
  textFields: string[];
  buttons: string[];
  links: string[];
  tables: Record<string, { headings: string[]; rows: string[][] }>;
  pageBars: number;
  mapButtons: number;
  maps: number[];
}

/** The screen's content as the user reads it, control by control in document order. */
async function read(page: Page): Promise<Shown> {
  // The callback runs in the page, so it cannot use constants or helpers of this module; whatever
  // it needs has to be defined inside it. Queries start from the main element, except for the tab
  // row, which is looked up in the whole document.
  return page.$eval('main', (main) => {
    const texts = (sel: string) => Array.from(main.querySelectorAll<HTMLElement>(sel)).map((e) => e.innerText.trim());
    const tables: Record<string, { headings: string[]; rows: string[][] }> = {};
    for (const t of Array.from(main.querySelectorAll('table'))) {
      // Keyed by the table's id, so two tables with the same id would overwrite each other. A body
      // cell is read as its text if it has one, else as the src of its image, else as [box] if it
      // holds an input. That order is what lets the expectations name an icon cell by its file
      // path.
      tables[t.id] = {
        headings: Array.from(t.querySelectorAll('th')).map((th) => th.innerText.trim()),
        rows: Array.from(t.tBodies[0]?.rows ?? []).map((r) =>
          Array.from(r.cells).map((c) => c.innerText.trim() || (c.querySelector('img')?.getAttribute('src') ?? '') || (c.querySelector('input') ? '[box]' : '')),
        ),
      };
    }
    // The button list leaves out page bar cells, map buttons, the multi-select button and tabs.
    // Page bars and map buttons are counted separately below, and the links of the Leaflet
    // container are dropped so that the map library's own attribution does not show up among the
    // screen's links.
    return {
      tabs: Array.from(document.querySelectorAll<HTMLElement>('.tab-row .tab')).map((e) => e.innerText.trim()),
      titles: texts('h2'),
      labels: texts('label'),
      choosers: Array.from(main.querySelectorAll('select')).map((s) => Array.from(s.options).map((o) => o.label)),
      textFields: Array.from(main.querySelectorAll<HTMLInputElement>('input[type="text"]')).map((i) => i.placeholder),
      buttons: texts('button:not(.page-cell):not(.map-btn):not(.multiselect-button):not(.tab)'),
      links: texts('a:not(.leaflet-container a)'),
      tables,
      pageBars: main.querySelectorAll('.page-bar').length,
      mapButtons: main.querySelectorAll('.map-btn').length,
      maps: Array.from(main.querySelectorAll<HTMLElement>('[data-fixed-map]')).map((m) => m.offsetHeight),
    };
  });
}

const GEOFENCE_TABS = ['Geofence Details', 'Map Geofence', 'Geofence Creation', 'Geo-B Details'];
const TRACKING_TABS = ['Live Tracking', 'Detail Tracking', 'Live Traversed', 'History Tracking', 'Multi Tracking'];
const SEARCH_LABELS = ['Vehicle No :', 'From Date :', 'To Date :'];
const FOUR_VEHICLES = [REG, REG, REG, REG];
/**
 * One row form and a count stand for the whole table: the content test repeats the row 14 times
 * before comparing. Live Traversed and History Tracking both take it through positionScreen.
 */
const POSITION_TABLE = { headings: ['Location', 'Speed(Km/h)', 'Ignition', 'Date Time'], row: [ANY, /^\d+$/, /^\w+$/, DASH_TIME], count: 14 };
/**
 * Used for the Stoppage Report screen and again for the stoppage panel on the main screen, so a
 * change here alters both checks. The last column has a blank heading, and its cells read as the
 * caption Map.
 */
const STOPPAGE_TABLE = {
  headings: ['Vehicle No', 'Location', 'Halted From', 'Halted Till', 'Duration(DD:MM:HH)', ''],
  row: [REG, ROAD_TOWN_DISTRICT, SLASH_TIME, /still stopped/i, /still stopped/i, 'Map'],
  count: 3,
};

/**
 * Mirrors Shown field by field, except that lists may hold patterns and a table is given as one
 * row form with a count instead of its full rows.
 */
interface Expected {
  tabs: readonly string[];
  titles: readonly string[];
  labels: readonly string[];
  choosers: ReadonlyArray<readonly Text[]>;
  textFields: readonly string[];
  buttons: readonly string[];
  links: readonly Text[];
  /** Tables whose rows are all alike: the headings, the form of the one row, the number of rows. */
  tables: Record<string, { headings: readonly string[]; row: readonly Text[]; count: number }>;
  pageBars: number;
  mapButtons: number;
  maps: readonly number[];
}

/**
 * Base that the screens spread first and then override. A field a screen does not mention is thus
 * asserted to be empty or zero, not skipped. Tables work differently: the content test walks the
 * ids listed here, so an id that is not listed is not compared there. The Detail Tracking table is
 * compared in a test of its own.
 */
const NONE: Expected = { tabs: [], titles: [], labels: [], choosers: [], textFields: [], buttons: [], links: [], tables: {}, pageBars: 0, mapButtons: 0, maps: [] };

/** Live Traversed and History Tracking: the position table, Start and Clear, the wide map. */
const positionScreen = (form: Partial<Expected>): Expected => ({
  ...NONE,
  tabs: TRACKING_TABS,
  buttons: ['Start', 'Clear'],
  tables: { 'position-table': POSITION_TABLE },
  maps: [350],
  ...form,
});

/**
 * The Record type demands an entry for each StaticScreenName, so a newly added screen does not
 * type-check until its content is described here. Lists follow document order, because read
 * collects them that way. The numbers in maps are pixel heights, one for each map view.
 */
const SCREENS: Record<StaticScreenName, Expected> = {
  reports: { ...NONE, titles: ['Reports'], links: ['Stoppage Report', 'Geofence Report', 'Vehicle summary', 'Speed Exception', 'Track Data'] },
  'Stoppage Report': {
    ...NONE,
    titles: ['Stoppage Report'],
    labels: SEARCH_LABELS,
    choosers: [FOUR_VEHICLES],
    textFields: ['', ''],
    buttons: ['Search', 'Reset'],
    links: ['Back to More Reports', 'Export To Excel', 'Export To Pdf'],
    tables: { 'stoppage-table': STOPPAGE_TABLE },
    pageBars: 1,
    mapButtons: 3,
  },
  geofence: {
    ...NONE,
    tabs: GEOFENCE_TABS,
    titles: ['Geofence Details'],
    buttons: ['Add', 'Delete'],
    links: [ANY, ANY, ANY],
    tables: {
      'geofence-table': {
        headings: ['', 'Geofence Name', 'AdminId', 'Location', 'Description', 'Latitude', 'Longitude', 'Radius', 'Geofence Type', 'Status'],
        row: ['[box]', ANY, ANY, /^.+, .+, .+ \d{6}$/, /^[A-Z]+$/, /^\d+\.\d{5}$/, /^\d+\.\d{5}$/, /^\d+$/, /^(FSO|Depot)$/, ANY],
        count: 3,
      },
    },
    pageBars: 1,
  },
  mapgeofence: {
    ...NONE,
    tabs: GEOFENCE_TABS,
    labels: ['Select Vehicle', 'Geofence Name', 'Description', 'Location', 'Latitude', 'Longitude', 'Admin', 'Radius', 'GeoFenceType'],
    choosers: [['Select', REG, REG, REG], ['Select', ANY, ANY], ['Select', '100', '200'], ['Select', 'FSO', 'Depot']],
    textFields: ['', '', '', '', ''],
    buttons: ['Add', 'Reset'],
    maps: [400],
  },
  geofencecreation: {
    ...NONE,
    tabs: GEOFENCE_TABS,
    titles: ['Geofence Creation'],
    labels: [...SEARCH_LABELS, 'Admin', 'GeoFenceType', 'Geofence Name', 'Location', 'Description', 'Latitude', 'Longitude', 'Radius'],
    choosers: [FOUR_VEHICLES, ['Select', ANY, ANY], ['Select', 'FSO', 'Depot'], ['Select', '100', '200']],
    textFields: ['', '', '', '', '', '', ''],
    buttons: ['Search', 'Add', 'Reset'],
  },
  tracking: {
    ...NONE,
    tabs: TRACKING_TABS,
    titles: ['Live Tracking'],
    labels: ['User Name:', 'Vehicle :'],
    choosers: [['Select...', ANY, ANY], ['Select...', REG, REG]],
    buttons: ['Submit'],
    maps: [600],
  },
  detailtracking: {
    ...NONE,
    tabs: TRACKING_TABS,
    titles: ['Detail Tracking'],
    pageBars: 1,
    mapButtons: 5,
  },
  livetraversed: positionScreen({ choosers: [['Select No', REG, REG, REG]] }),
  historytracking: positionScreen({
    labels: ['From', 'To', 'Select'],
    choosers: [['Select No', REG, REG, REG], ['Faster', 'Medium', 'Slower'], ['Direction', 'No Direction'], ['Travel', 'Stopped', 'Idle', 'All']],
    textFields: ['Date', 'Date'],
  }),
  multitracking: {
    ...NONE,
    tabs: TRACKING_TABS,
    labels: ['Vehicle No :'],
    choosers: [[/^[A-Z]{2}\d{2}[A-Z]{1,3}\d{4} \d{2}-\d{2}-\d{4} \d{1,2}:\d{2} (AM|PM)$/, ANY, ANY, ANY]],
    buttons: ['Submit'],
    maps: [200, 200, 200, 200],
  },
};

/**
 * Both are assigned in beforeAll and stay undefined while the tests are being collected. Read them
 * inside tests, hooks or functions called from there, not while a describe body or a test.each
 * table is being built.
 */
let open: AppUnderTest;
let page: Page;

/**
 * The fake clock is what lets the tests below move a minute forward with page.clock.runFor instead
 * of waiting for real time to pass.
 */
const current = useSignedInApp({ fakeClock: true });
beforeAll(() => {
  open = current();
  page = open.page;
});

describe('content of every static screen', () => {
  test.each(STATIC_SCREENS)('%s', async (name) => {
    await goTo(page, name);
    const shown = await read(page);
    const want = SCREENS[name];
    expect(shown.tabs).toEqual(want.tabs);
    expect(shown.titles).toEqual(want.titles);
    expect(shown.labels).toEqual(want.labels);
    // Each chooser is a list of option labels, so like is applied to one chooser at a time. For
    // ['Select', REG, REG, REG] the first label must be exactly Select and the other three must
    // each have the form of a vehicle number.
    expect(shown.choosers).toEqual(want.choosers.map(like));
    expect(shown.textFields).toEqual(want.textFields);
    expect(shown.buttons).toEqual(want.buttons);
    expect(shown.links).toEqual(like(want.links));
    // The id is passed as the message of the assertions so that a failure names the table. If the
    // table is absent, the optional chaining yields undefined, which fails the comparison instead
    // of throwing.
    for (const [id, table] of Object.entries(want.tables)) {
      expect(shown.tables[id]?.headings, id).toEqual(table.headings);
      // Builds the full expected body, for example three copies of the stoppage row, so a missing
      // or surplus row fails as well as a malformed one. The patterns alone would accept different
      // values in each row, hence the separate check for identical rows.
      expect(shown.tables[id]?.rows, id).toEqual(Array.from({ length: table.count }, () => like(table.row)));
      // Identical rows: every row shows the first row's values.
      expect(new Set(shown.tables[id]?.rows.map((r) => r.join('|'))).size, id).toBe(1);
    }
    if (want.tables['position-table']) {
      // The position table scrolls in a box 130 pixels high.
      const box = await page.$eval('#position-table', (t) => [t.parentElement!.offsetHeight, t.parentElement!.scrollHeight]);
      // The first number is the height of the box as laid out, the second the height of its
      // content. Only content taller than the box makes it scroll, so both are needed: a box that
      // grew with its rows would fail the first check.
      expect(box[0]).toBe(130);
      expect(box[1]).toBeGreaterThan(130);
    }
    expect(shown.pageBars).toBe(want.pageBars);
    expect(shown.mapButtons).toBe(want.mapButtons);
    expect(shown.maps).toEqual(want.maps);
    // The shared header on every screen.
    expect(await page.getAttribute('header #logo img', 'src')).toBe('images/logo.png');
    expect(await page.innerText('header h1')).toBe('Kestrova');
    expect(await page.innerText('header #logout')).toBe('Logout');
    expect(await page.getAttribute('header #logout img', 'src')).toBe('images/icons/power.svg');
    expect(await page.$$eval('.footer-menu .footer-label', (b) => b.map((e) => (e as HTMLElement).innerText))).toEqual([
      'Tracking',
      'Reports',
      'Geofences',
      'Masters',
      'Alerts',
      'Mail Setting',
    ]);
    expect(await page.title()).toBe('Kestrova');
  });

  test('Detail Tracking: five rows alike but for the images of the second', async () => {
    await goTo(page, 'detailtracking');
    const table = (await read(page)).tables['detail-table'];
    expect(table?.headings).toEqual(['#', 'VehicleNo', 'User Id', 'Location', 'Ignition', 'Speed', 'Time', 'GPS', 'Alert', 'Maps']);
    // Builds the expected cells with the two icon columns left open. Those cells contain an image
    // and no text, so read reports the image's src, which is why file paths appear among the cell
    // values.
    const row = (ignition: string, gps: string) => like(['1', REG, ANY, ROAD_TOWN_DISTRICT, ignition, /^\d+$/, SLASH_TIME, gps, '', 'Map']);
    const on = row('images/ignation-on1.png', 'images/gps-on.png');
    expect(table?.rows).toEqual([on, row('images/ignation-off.png', 'images/gps-off.png'), on, on, on]);
    // The patterns check form only, so this confirms that the five rows carry the same values in
    // columns 1, 2, 3 and 6: vehicle, user, location and time. The icon columns are left out
    // because the second row differs there.
    expect(new Set(table?.rows.map((r) => [r[1], r[2], r[3], r[6]].join('|'))).size).toBe(1);
  });

  test('Stoppage Report: the heading line and its export images; the page bar', async () => {
    await goTo(page, 'Stoppage Report');
    expect(await page.innerText('main .report-bar strong')).toBe('Stoppage Reports');
    expect(await page.$$eval('main .export-link img', (i) => i.map((e) => e.getAttribute('src')))).toEqual(['images/excelicon.png', 'images/pdficon.png']);
    expect(await page.$eval('main .panel-head', (h) => h.querySelector('a')?.innerText)).toBe('Back to More Reports');
    const cells = await page.$$eval('.page-bar .page-cell', (c) =>
      c.map((e) => [(e as HTMLElement).innerText.trim(), e.getAttribute('aria-disabled'), e.getAttribute('aria-current')]),
    );
    // The outer two cells have no text of their own. The first is marked disabled, page 1 is
    // marked as the current one, and null means that the attribute is absent, so the last cell
    // must not be marked disabled.
    expect(cells).toEqual([
      ['', 'true', null],
      ['1', null, 'page'],
      ['2', null, null],
      ['3', null, null],
      ['4', null, null],
      ['5', null, null],
      ['', null, null],
    ]);
  });

  test("the main screen's Reports section", async () => {
    // Signing out and in again leads to the main screen from whatever static screen the previous
    // test left showing.
    await page.click('#logout');
    await signIn(page);
    const home = await page.$$eval('#reportHomePage a', (a) => a.map((e) => [e.id, (e as HTMLElement).innerText]));
    expect(home).toEqual([
      ['stoppageRprt', 'Stoppage Report'],
      ['geofenceRprt', 'Geofence Report'],
      ['vehSumRprt', 'Vehicle summary'],
      ['spdExpRprt', 'Speed Exception'],
      ['idleRprt', 'Idle Report'],
    ]);
    expect(await page.innerText('#reportHomePage h2')).toBe('Reports');
    // The stoppage panel is the Stoppage Report screen's content.
    const section = await read(page);
    expect(section.tables['stoppage-table']?.rows).toEqual(Array.from({ length: 3 }, () => like(STOPPAGE_TABLE.row)));
    // Limited to the stoppage panel, because read covers the whole main element and would mix in
    // the other sections of the main screen.
    const inSection = await page.$eval('#detailedReportPage', (d) => ({
      title: d.querySelector('h2')?.textContent,
      labels: Array.from(d.querySelectorAll('label')).map((l) => l.textContent),
      chooser: d.querySelectorAll('select option').length,
      links: Array.from(d.querySelectorAll('a')).map((a) => a.innerText.trim()),
      buttons: Array.from(d.querySelectorAll('.button-row button')).map((b) => b.textContent),
    }));
    expect(inSection).toEqual({
      title: 'Stoppage Report',
      labels: SEARCH_LABELS,
      chooser: 4,
      links: ['Back to More Reports', 'Export To Excel', 'Export To Pdf'],
      buttons: ['Search', 'Reset'],
    });
    // No id of the section is used twice on the main screen.
    const ids = await page.$$eval('[id]', (els) => els.map((e) => e.id));
    // Keeps an id whose position is not its first one, so ['a', 'b', 'a'] would leave ['a']. The
    // list covers the whole document, and the failure message shows which ids are repeated.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    // The main screen's multi-vehicle chooser stays a plain list.
    expect(await page.$$('.main-screen .multiselect')).toHaveLength(0);
    expect(await page.getAttribute('#multiTrackingVehicles', 'hidden')).toBeNull();
  });
});

/** Controls without an action, per screen. */
const INERT: Record<StaticScreenName | 'dashboard', readonly string[]> = {
  reports: ['main a:not(:text-is("Stoppage Report"))'],
  'Stoppage Report': ['#stoppage-search', '#stoppage-reset', '.map-btn', '.page-cell'],
  geofence: ['main button:text-is("Delete")', '.page-cell', 'main input[type="checkbox"]'],
  mapgeofence: ['main button:text-is("Add")', 'main button:text-is("Reset")', '[data-fixed-map]'],
  geofencecreation: ['main button:text-is("Search")', 'main button:text-is("Add")', 'main button:text-is("Reset")'],
  tracking: ['[data-fixed-map]'],
  detailtracking: ['.map-btn', '.page-cell'],
  livetraversed: ['main button:text-is("Start")', 'main button:text-is("Clear")'],
  historytracking: ['main button:text-is("Start")', 'main button:text-is("Clear")'],
  multitracking: ['.multi-maps [data-fixed-map]'],
  dashboard: ['#reportHomePage a', '#stoppage-search', '#stoppage-reset', '#detailedReportPage .map-btn', '#detailedReportPage .page-cell'],
};

describe('controls without an action', () => {
  test.each(STATIC_SCREENS)('%s: leave the screen as it is and send nothing', async (name) => {
    await goTo(page, name);
    // Drops what arriving on the screen may have sent, so that the list checked at the end holds
    // requests made from here on.
    open.service.clear();
    await markShown(page);
    // Two separate checks: equal markup shows that the content did not change, while isSameShowing
    // covers a screen that was put up again with the same content, which the markup cannot tell
    // apart. A ticked check box changes a property and not the markup, so pressing the check boxes
    // on Geofence Details does not upset the comparison.
    const before = await page.innerHTML('main');
    for (const selector of INERT[name]) {
      const controls = await page.locator(selector).all();
      // Looking up all matches does not wait and may return an empty list. Without this check a
      // selector that no longer fits would press nothing and the test would still pass.
      expect(controls.length, selector).toBeGreaterThan(0);
      // The page bar's first cell looks disabled (so the pointer checks hold back) yet takes a press.
      for (const c of controls) await c.click({ force: (await c.getAttribute('aria-disabled')) === 'true' });
    }
    // Moves the page's clock a minute ahead so that a timer started by one of the presses would
    // fire before the checks below.
    await page.clock.runFor(60_000);
    expect(await isSameShowing(page)).toBe(true);
    expect(await page.innerHTML('main')).toBe(before);
    expect(await page.$$('dialog[open]')).toHaveLength(0);
    expect(open.service.requests).toEqual([]);
  });

  test.each(['tracking', 'multitracking'] as const)('%s: Submit sends nothing, starts nothing, and shows the screen again', async (name) => {
    await goTo(page, name);
    open.service.clear();
    // Submit does show the screen again, unlike the controls in the test above, so a fresh showing
    // is expected here and the markup is not compared.
    await pressAndExpect(page, page.getByRole('button', { name: 'Submit' }), name);
    await page.clock.runFor(60_000);
    expect(await page.$$('dialog[open]')).toHaveLength(0);
    expect(open.service.requests).toEqual([]);
  });

  test('the inert entries and buttons of the Reports section keep the main screen as it is', async () => {
    await page.click('#logout');
    open.service.clear();
    await signIn(page);
    // The counters are asked for once the cars are placed, which a loaded machine can hold
    // past a quiet network; the main screen has made every opening request after that one.
    await expect.poll(() => open.service.requests.some((r) => r.type === 'vehicleDetails')).toBe(true);
    await page.waitForLoadState('networkidle');
    // Has to come after the opening requests have been made; clearing earlier would let a late one
    // be counted as if a press had caused it.
    open.service.clear();
    await markShown(page);
    for (const selector of INERT.dashboard) {
      for (const c of await page.locator(selector).all()) await c.click({ force: (await c.getAttribute('aria-disabled')) === 'true' });
    }
    expect(await isSameShowing(page)).toBe(true);
    expect(await page.isVisible('#dashboardPage')).toBe(true);
    expect(open.service.requests).toEqual([]);
  });
});

describe('forms', () => {
  const FORMS: ReadonlyArray<readonly [StaticScreenName | 'dashboard', string]> = [
    ['Stoppage Report', '#stoppage-reset'],
    ['mapgeofence', 'main button:text-is("Reset")'],
    ['geofencecreation', 'main button:text-is("Reset")'],
    ['dashboard', '#stoppage-reset'],
  ];

  /** Types into every text field and picks the last entry of every chooser; returns the values. */
  async function fillIn(scope: string): Promise<string[]> {
    // The index gives each field a different text, typed 0, typed 1 and so on, so entries that
    // were swapped between fields would show up in the later comparison.
    for (const [i, field] of (await page.locator(`${scope} input[type="text"]`).all()).entries()) await field.fill(`typed ${i}`);
    for (const select of await page.locator(`${scope} select`).all()) {
      // Picks by label and takes the last entry, which differs from the first wherever a chooser
      // has more than one option.
      const last = await select.locator('option').last().evaluate((o) => (o as HTMLOptionElement).label);
      await select.selectOption({ label: last ?? '' });
    }
    return values(scope);
  }

  // Text fields and choosers come back in one list in document order, whatever their order in the
  // selector. Two calls for the same scope can therefore be compared position by position.
  function values(scope: string): Promise<string[]> {
    return page.$$eval(`${scope} input[type="text"], ${scope} select`, (els) => els.map((e) => (e as HTMLInputElement).value));
  }

  test.each(FORMS)('%s: what was typed and chosen is still there after Reset', async (name, reset) => {
    // On the main screen the form is one panel among others, so filling in and reading are limited
    // to that panel.
    const scope = name === 'dashboard' ? '#detailedReportPage' : 'main';
    if (name === 'dashboard') {
      await page.click('#logout');
      await signIn(page);
    } else {
      await goTo(page, name);
    }
    const typed = await fillIn(scope);
    // Makes sure that something was really typed. With no text fields found, the comparison after
    // Reset would say little.
    expect(typed.filter((v) => v.startsWith('typed'))).not.toHaveLength(0);
    await page.click(reset);
    expect(await values(scope)).toEqual(typed);
  });

  test('every showing starts from the fixed content', async () => {
    await goTo(page, 'mapgeofence');
    const fresh = await values('main');
    const typed = await fillIn('main');
    // Guards the comparison further down: if filling in had changed nothing, finding the fresh
    // values again would prove nothing.
    expect(typed).not.toEqual(fresh);
    await page.locator('.tab-row .tab', { hasText: 'Map Geofence' }).click();
    // Pressing the tab of the screen already on show puts it up anew. The first field held typed 0
    // before, so this cannot pass until the old form has been replaced.
    await page.waitForFunction(() => (document.querySelector('main input[type="text"]') as HTMLInputElement | null)?.value === '');
    expect(await values('main')).toEqual(fresh);
    expect(fresh.filter((v) => v !== '' && v !== 'Select')).toHaveLength(0);

    await goTo(page, 'geofence');
    for (const box of await page.locator('#geofence-table tbody input').all()) await box.check();
    await pressAndExpect(page, page.locator('#geofence-table tbody a').first(), 'geofence');
    // Four boxes: the one in the heading and three in the rows. The rows were ticked before the
    // name link was pressed, so all four being clear shows that the table was built again.
    expect(await page.$$eval('#geofence-table input', (b) => b.map((e) => (e as HTMLInputElement).checked))).toEqual([false, false, false, false]);
  });

  test('ticking the heading check box leaves the rows as they are', async () => {
    await goTo(page, 'geofence');
    await page.locator('#geofence-table tbody input').nth(1).check();
    await page.locator('#geofence-table thead input').check();
    // The heading box comes first in document order, followed by the rows. With the second row and
    // then the heading ticked, the result is [true, false, true, false]; a heading that selected
    // the rows would give four times true.
    expect(await page.$$eval('#geofence-table input', (b) => b.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false, true, false]);
    await page.locator('#geofence-table thead input').uncheck();
    expect(await page.$$eval('#geofence-table tbody input', (b) => b.map((e) => (e as HTMLInputElement).checked))).toEqual([false, true, false]);
  });
});

describe('fixed map views', () => {
  test('fill the width, take no pointer, wheel or keyboard, and have no controls', async () => {
    await goTo(page, 'tracking');
    const map = page.locator('[data-fixed-map]');
    // The map has to be 24 pixels narrower than its parent's clientWidth, give or take one: a
    // parent of 1000 needs a map between 975 and 977.
    const fits = await map.evaluate((m) => Math.abs(m.getBoundingClientRect().width - (m.parentElement?.clientWidth ?? 0) + 24) <= 1);
    expect(fits).toBe(true);
    expect(await page.$$('.leaflet-control-zoom')).toHaveLength(0);
    expect(await map.getAttribute('tabindex')).toBeNull();
    // Leaflet pans by changing the transform of this pane, so an unchanged value after the drag,
    // wheel, double click and arrow key means that the view did not move.
    const pane = () => page.$eval('.leaflet-map-pane', (p) => (p as HTMLElement).style.transform);
    const before = await pane();
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 50, box.y + 80, { steps: 5 });
    await page.mouse.up();
    await page.mouse.wheel(0, -500);
    await page.mouse.dblclick(box.x + 300, box.y + 300);
    await page.keyboard.press('ArrowLeft');
    expect(await pane()).toBe(before);
  });

  test('the map view on Map Geofence takes seven twelfths of the width', async () => {
    await goTo(page, 'mapgeofence');
    const [mapWidth, rowWidth] = await page.$eval('[data-fixed-map]', (m) => [m.getBoundingClientRect().width, m.parentElement!.getBoundingClientRect().width]);
    // Two columns of 7 and 5 parts with a 12 px gap between them.
    expect(mapWidth).toBeCloseTo(((rowWidth! - 12) * 7) / 12, 0);
  });

  test('the four Multi Tracking maps stand in two rows of two, a line between the rows', async () => {
    await goTo(page, 'multitracking');
    // Each entry is [left, top, width]. Left and top are rounded so that they can be compared with
    // toBe; the width stays exact because it is compared with a tolerance.
    const boxes = await page.$$eval('[data-fixed-map]', (m) => m.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.top), r.width]));
    const width = await page.$eval('.multi-maps', (m) => m.getBoundingClientRect().width);
    expect(boxes[0]![1]).toBe(boxes[1]![1]);
    expect(boxes[2]![1]).toBe(boxes[3]![1]);
    expect(boxes[0]![0]).toBe(boxes[2]![0]);
    // Half the width each, less half the 8 px gap.
    for (const b of boxes) expect(b[2]).toBeCloseTo((width - 8) / 2, 0);
    const line = await page.$eval('.multi-maps hr', (hr) => hr.getBoundingClientRect().top);
    // The maps are 200 pixels high, so with the first row at 100 the line must lie below 299, the
    // one pixel allowing for rounding, and above the top of the second row.
    expect(line).toBeGreaterThan(boxes[0]![1]! + 200 - 1);
    expect(line).toBeLessThan(boxes[2]![1]!);
  });

  test('on a phone the four Multi Tracking maps stack, full width', async () => {
    // The narrow viewport needs an app of its own, closed in finally so that a failed check does
    // not leave it running. The entries below are [left, width, top], a different order from the
    // test above.
    const phone = await openSignedIn({ viewport: { width: 360, height: 640 } });
    try {
      await goTo(phone.page, 'multitracking');
      const boxes = await phone.page.$$eval('[data-fixed-map]', (m) => m.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.width), r.top]));
      expect(new Set(boxes.map((b) => b[0])).size).toBe(1);
      expect(boxes.map((b) => b[1])).toEqual(Array(4).fill(boxes[0]![1]));
      // One below the other.
      expect(boxes.every((b, i) => i === 0 || b[2]! > boxes[i - 1]![2]!)).toBe(true);
    } finally {
      await phone.close();
    }
  });

  test('tiles of the fixed area at zoom 14; a service that cannot serve them leaves the screen working', async () => {
    const offline = await openApp();
    try {
      // Tiles from the app's own address, which has none: every tile fails.
      offline.app.settings = testSettings(offline.service.origin, { MapTileUrl: `${offline.app.url}tiles/{z}/{x}/{y}.png` });
      // The new tile address is set on the running app, so the page is loaded again before signing
      // in.
      await offline.page.reload();
      await signIn(offline.page);
      await goTo(offline.page, 'livetraversed');
      // Leaflet keeps a tile hidden until its image has loaded, which does not happen here.
      // Waiting for the default visible state would time out, so being in the document has to be
      // enough.
      await offline.page.waitForSelector('.leaflet-tile', { state: 'attached' });
      const tiles = await offline.page.$$eval('.leaflet-tile', (t) => t.map((i) => new URL((i as HTMLImageElement).src).pathname));
      const z = 14;
      const lat = (17.40684505 * Math.PI) / 180;
      // The usual Web Mercator tile numbering, which splits the world into 2^14 = 16384 columns
      // and rows at this zoom. The longitude gives 0.7177 of the width, so column 11758; the
      // latitude, through the logarithm below, gives 0.4509 of the height, so row 7387.
      const x = Math.floor(((78.37268355 + 180) / 360) * 2 ** z);
      const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 2 ** z);
      expect(tiles.every((t) => t.startsWith(`/tiles/${z}/`))).toBe(true);
      expect(tiles).toContain(`/tiles/${z}/${x}/${y}.png`);
      // The screen works on: its links still lead on.
      await offline.page.locator('.tab-row .tab', { hasText: 'History Tracking' }).click();
      await offline.page.waitForSelector('[data-screen="historytracking"]');
      expect(realErrors(offline.errors)).toEqual([]);
    } finally {
      await offline.close();
    }
  });
});

describe('accessibility', () => {
  test.each(STATIC_SCREENS)('%s: no serious accessibility violation', async (name) => {
    await goTo(page, name);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the open multi-select menu: no serious accessibility violation', async () => {
    await goTo(page, 'multitracking');
    await page.click('.multiselect-button');
    // Presses an entry as well, so that the menu is examined after one of its choices has been
    // used.
    await page.getByRole('menuitemcheckbox').first().click();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

// Relies on the tests above having used the shared page, so keep it at the end. Apps that a test
// opened for itself, such as the phone and the one with failing tiles, keep separate error lists.
describe('the whole file', () => {
  test('saw no page errors and no CSP violation', () => {
    expect(cspViolations(open.errors)).toEqual([]);
    expect(realErrors(open.errors)).toEqual([]);
  });
});
