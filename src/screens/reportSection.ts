import { html } from 'lit-html';

// The Reports section the main screen shows below its pages, whatever page is open.
export const ReportSection = {
  template: () => html`<section id="ReportPage" class="report-section" aria-label="Reports"><div id="reportHomePage" class="panel"><h2 class="panel-title">Reports</h2></div></section>`,
  connect: (_root: HTMLElement) => () => undefined,
};
