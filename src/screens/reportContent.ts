import { html, type TemplateResult } from 'lit-html';
import { button, link, sampleMapButton, pageBar } from './chrome';
import { buttonRow, choice, field, form, panel, rows, sampleTable, text, type Field } from './parts';
import { STOPPAGE_ROW, VEHICLES } from './samples';

// The report content shared by the Reports and Stoppage Report screens and by the
// main screen's Reports section.

export interface ReportEntry {
  readonly text: string;
  readonly id?: string;
  readonly opens?: string;
}

export function reportList(entries: readonly ReportEntry[]): TemplateResult {
  return html`<ul class="report-list">
    ${entries.map((e) => html`<li>${link(e.text, e.opens, { id: e.id, className: 'report-entry' })}</li>`)}
  </ul>`;
}

/** "Vehicle No :", "From Date :" and "To Date :" in one row, as the report and geofence searches show them. */
export const VEHICLE_SEARCH: readonly Field[] = [field('Vehicle No :', choice(VEHICLES)), field('From Date :', text()), field('To Date :', text())];

/**
 * The Stoppage Report panel. Its export links show `exportOpens` afresh, the screen the
 * panel stands on; no file is made.
 */
export function stoppageReport(exportOpens: string): TemplateResult {
  const r = STOPPAGE_ROW;
  return panel(
    'Stoppage Report',
    [
      form('stoppage', VEHICLE_SEARCH, 'inline'),
      buttonRow([button('Search', undefined, { primary: true, id: 'stoppage-search' }), button('Reset', undefined, { id: 'stoppage-reset' })], 'end'),
      html`<div class="report-bar">
        <strong class="report-heading">Stoppage Reports</strong>
        <span class="export-links">
          ${link(html`<img src="images/excelicon.png" alt="" />Export To Excel`, exportOpens, { id: 'export-excel', className: 'link export-link' })}
          ${link(html`<img src="images/pdficon.png" alt="" />Export To Pdf`, exportOpens, { id: 'export-pdf', className: 'link export-link' })}
        </span>
      </div>`,
      sampleTable(
        'stoppage-table',
        'Stoppages',
        ['Vehicle No', 'Location', 'Halted From', 'Halted Till', 'Duration(DD:MM:HH)', { label: 'Map' }],
        rows(3, [r.vehicle, r.location, r.haltedFrom, r.stillStopped, r.stillStopped, sampleMapButton()]),
      ),
      html`<div class="table-foot">${pageBar()}</div>`,
    ],
    link('Back to More Reports', 'reports', { id: 'back-to-reports' }),
  );
}
