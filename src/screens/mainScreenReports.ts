import { html } from 'lit-html';
import { panel } from './parts';
import { reportList, stoppageReport, type ReportEntry } from './reportContent';

// The Reports section the main screen shows below its pages, whatever page is open.
// Its entries do nothing; its stoppage panel is the Stoppage Report screen's, with
// "Back to More Reports" leaving the main screen and the export links showing it afresh.

const HOME_ENTRIES: readonly ReportEntry[] = [
  { text: 'Stoppage Report', id: 'stoppageRprt' },
  { text: 'Geofence Report', id: 'geofenceRprt' },
  { text: 'Vehicle summary', id: 'vehSumRprt' },
  { text: 'Speed Exception', id: 'spdExpRprt' },
  { text: 'Idle Report', id: 'idleRprt' },
];

export const MainScreenReports = {
  template: () => html`<section id="ReportPage" class="report-section" aria-label="Reports">
    <div id="reportHomePage">${panel('Reports', reportList(HOME_ENTRIES))}</div>
    <div id="detailedReportPage">${stoppageReport('dashboard')}</div>
  </section>`,
};
