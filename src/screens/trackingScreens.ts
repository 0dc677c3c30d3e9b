/*
 * Builds the tracking screens from sample values and hands them, by name, to the screen list. Live
 * Traversed and History Tracking share one layout and differ in their form fields; the others lay
 * out their own sections. Maps are only marked here and are filled in once a screen has been
 * rendered.
 */
import { html, type TemplateResult } from 'lit-html';
import { button, sampleMapButton, pageBar, TRACKING_TABS } from './chrome';
import { buttonRow, choice, field, form, image, mapPlace, multiChoice, panel, rows, sampleTable, text, type SampleCell, type Field } from './parts';
import { DETAIL_ROW, MULTI_ENTRIES, POSITION_ROW, USER_NAMES, VEHICLES } from './samples';
import { staticScreensByName, type StaticScreenDef } from './staticScreen';

// The five tracking sample screens: fixed versions of the main screen's tracking views.
// They track nothing; Submit shows its screen again from the fixed content.

const TABS = { links: TRACKING_TABS, label: 'Tracking views' };

const SELECT_NO = ['Select No', ...VEHICLES.slice(0, 3)];

/**
 * Fourteen copies of one row, in the box with the fixed-height style.
 */
function samplePositionTable(): TemplateResult {
  const p = POSITION_ROW;
  return sampleTable('position-table', 'Positions', ['Location', 'Speed(Km/h)', 'Ignition', 'Date Time'], rows(14, [p.place, p.speed, p.ignition, p.at]), 'fixed-height');
}

/** The sample position table at the left, a form at the right, the map across the screen below. */
function tableFormAndMap(prefix: string, fields: readonly Field[], layout: 'inline' | 'rows'): readonly TemplateResult[] {
  // The prefix starts every control id in the form. Start and Clear have no target, so pressing
  // them does nothing.
  return [
    html`<div class="panel split">
      ${samplePositionTable()}
      <div class="form-col">${form(prefix, fields, layout)}${buttonRow([button('Start', undefined, { primary: true }), button('Clear')])}</div>
    </div>`,
    mapPlace('wide'),
  ];
}

/**
 * One flag switches both the ignition and the GPS picture. The empty text holds the Alert column,
 * keeping the ten cells in line with the ten headings.
 */
function detailRow(off: boolean): readonly SampleCell[] {
  const d = DETAIL_ROW;
  return [
    d.number,
    d.vehicle,
    d.userId,
    d.location,
    off ? image('images/ignation-off.png', 'Ignition off') : image('images/ignation-on1.png', 'Ignition on'),
    d.speed,
    d.time,
    off ? image('images/gps-off.png', 'GPS off') : image('images/gps-on.png', 'GPS on'),
    '',
    sampleMapButton(),
  ];
}

/**
 * Definitions without logoOpens show a logo that leads nowhere. The tab row is missing here
 * because the export adds it.
 */
const DEFS: readonly StaticScreenDef[] = [
  {
    name: 'tracking',
    logoOpens: 'dashboard',
    sections: () => [
      panel('Live Tracking', [
        form(
          'live-tracking',
          [field('User Name:', choice(['Select...', ...USER_NAMES])), field('Vehicle :', choice(['Select...', ...VEHICLES.slice(0, 2)]))],
          'inline',
          button('Submit', 'tracking', { primary: true }),
        ),
        mapPlace('tracking'),
      ]),
    ],
  },
  {
    name: 'detailtracking',
    logoOpens: 'dashboard',
    // Index 1 is the off case, so the second of the five rows shows ignition and GPS off and the
    // rest show them on.
    sections: () => [
      panel('Detail Tracking', [
        sampleTable(
          'detail-table',
          'Vehicles',
          ['#', 'VehicleNo', 'User Id', 'Location', 'Ignition', 'Speed', 'Time', 'GPS', 'Alert', 'Maps'],
          Array.from({ length: 5 }, (_, i) => detailRow(i === 1)),
        ),
        html`<div class="table-foot">${pageBar()}</div>`,
      ]),
    ],
  },
  {
    name: 'livetraversed',
    // With no label, the control's own name serves as its aria-label and forms its id,
    // live-traversed-vehicle.
    sections: () => tableFormAndMap('live-traversed', [field(undefined, choice(SELECT_NO, 'Vehicle'))], 'inline'),
  },
  {
    name: 'historytracking',
    // The label names the first control of a row; later ones need a name of their own. In the From
    // row the date gets the id history-from and the vehicle list history-from-2, announced as
    // Vehicle.
    sections: () =>
      tableFormAndMap(
        'history',
        [
          field('From', text('Date'), choice(SELECT_NO, 'Vehicle')),
          field('To', text('Date'), choice(['Faster', 'Medium', 'Slower'], 'Replay speed')),
          field('Select', choice(['Direction', 'No Direction']), choice(['Travel', 'Stopped', 'Idle', 'All'], 'Travel state')),
        ],
        'rows',
      ),
  },
  {
    name: 'multitracking',
    carriesMultiSelect: true,
    // multiChoice marks the list, and carriesMultiSelect makes the screen turn marked lists into
    // the drop-down; without the flag it would stay a plain multiple select. Each of the four
    // quarter places gets its own map.
    sections: () => [
      html`<div class="panel">${form('multi-tracking', [field('Vehicle No :', multiChoice(MULTI_ENTRIES))], 'inline', button('Submit', 'multitracking', { primary: true }))}</div>`,
      html`<div class="multi-maps">
        <div class="multi-row">${mapPlace('quarter')}${mapPlace('quarter')}</div>
        <hr class="multi-divider" />
        <div class="multi-row">${mapPlace('quarter')}${mapPlace('quarter')}</div>
      </div>`,
    ],
  },
];

/**
 * Spreading first and setting tabs last gives every screen the same tab row, even over one set in
 * DEFS.
 */
export const screens = staticScreensByName(DEFS.map((d) => ({ ...d, tabs: TABS })));
