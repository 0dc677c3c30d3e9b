import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { Screens } from '../core/screenRouter';
import { FOOTER_ENTRIES, footerMenu } from '../ui/footerMenu';
import { logoutButton } from '../ui/logoutButton';
import { tabRow } from '../ui/tabs';
import '../styles/screens.css';

// What every static screen shares: header, footer menu, the two tab rows, the page bar,
// the sample Map button and links. A control given no target is shown, can be pressed and does nothing.

/** Opens the named screen; without a name the press does nothing. */
function opener(target: string | undefined): () => void {
  return () => {
    if (target !== undefined) void Screens.open(target);
  };
}

/** A link that opens a screen (or, without a target, leads nowhere). */
export function link(text: string | TemplateResult, target: string | undefined, options: { id?: string; className?: string } = {}): TemplateResult {
  const open = opener(target);
  const press = (ev: Event): void => {
    ev.preventDefault();
    open();
  };
  return html`<a href="#" id=${ifDefined(options.id)} class=${options.className ?? 'link'} @click=${press}>${text}</a>`;
}

export function button(text: string, target?: string, options: { primary?: boolean; id?: string } = {}): TemplateResult {
  return html`<button type="button" id=${ifDefined(options.id)} class=${options.primary ? 'btn btn-primary' : 'btn'} @click=${opener(target)}>${text}</button>`;
}

export function header(logoOpens: string | undefined): TemplateResult {
  return html`<header class="app-header static-header">
    ${link(html`<img src="images/logo.png" alt="Kestrova logo" />`, logoOpens, { id: 'logo', className: 'logo-link' })}
    <h1 class="app-title">Kestrova</h1>
    ${logoutButton()}
  </header>`;
}

const FOOTER_TARGETS: Record<(typeof FOOTER_ENTRIES)[number]['text'], string> = {
  Tracking: 'tracking',
  Reports: 'reports',
  Geofences: 'geofence',
  Masters: 'tracking',
  Alerts: 'tracking',
  'Mail Setting': 'tracking',
};

/** The footer entry whose section a static screen belongs to, marked as the current one. */
const SECTION_OF: Readonly<Record<string, (typeof FOOTER_ENTRIES)[number]['text']>> = {
  reports: 'Reports',
  'Stoppage Report': 'Reports',
  geofence: 'Geofences',
  mapgeofence: 'Geofences',
  geofencecreation: 'Geofences',
  tracking: 'Tracking',
  detailtracking: 'Tracking',
  livetraversed: 'Tracking',
  historytracking: 'Tracking',
  multitracking: 'Tracking',
};

export function footer(screen: string): TemplateResult {
  return footerMenu(FOOTER_ENTRIES.map((e) => ({ ...e, onPress: opener(FOOTER_TARGETS[e.text]), current: SECTION_OF[screen] === e.text })));
}

export interface TabLink {
  readonly text: string;
  readonly opens: string | undefined;
}

// No screen behind "Geo-B Details" is defined, so the tab is inert.
export const GEOFENCE_TABS: readonly TabLink[] = [
  { text: 'Geofence Details', opens: 'geofence' },
  { text: 'Map Geofence', opens: 'mapgeofence' },
  { text: 'Geofence Creation', opens: 'geofencecreation' },
  { text: 'Geo-B Details', opens: undefined },
];

export const TRACKING_TABS: readonly TabLink[] = [
  { text: 'Live Tracking', opens: 'tracking' },
  { text: 'Detail Tracking', opens: 'detailtracking' },
  { text: 'Live Traversed', opens: 'livetraversed' },
  { text: 'History Tracking', opens: 'historytracking' },
  { text: 'Multi Tracking', opens: 'multitracking' },
];

export function tabs(links: readonly TabLink[], label: string): TemplateResult {
  return tabRow(
    links.map((t) => ({ text: t.text, onPress: opener(t.opens) })),
    label,
  );
}

const PAGE_CELLS: ReadonlyArray<{ text: string | TemplateResult; label?: string; state?: 'disabled' | 'current' }> = [
  { text: html`<img src="images/icons/arrow-left.svg" alt="" />`, label: 'Previous page', state: 'disabled' },
  { text: '1', state: 'current' },
  { text: '2' },
  { text: '3' },
  { text: '4' },
  { text: '5' },
  { text: html`<img src="images/icons/arrow-right.svg" alt="" />`, label: 'Next page' },
];

/** Seven cells under a sample table; none acts. */
export function pageBar(): TemplateResult {
  return html`<nav class="page-bar" aria-label="Pages">
    ${PAGE_CELLS.map(
      (c) => html`<button
        type="button"
        class="page-cell"
        aria-label=${ifDefined(c.label)}
        aria-disabled=${ifDefined(c.state === 'disabled' ? 'true' : undefined)}
        aria-current=${ifDefined(c.state === 'current' ? 'page' : undefined)}
      >
        ${c.text}
      </button>`,
    )}
  </nav>`;
}

/** The Map button of the sample tables; it does nothing. */
export function sampleMapButton(): TemplateResult {
  return html`<button type="button" class="btn btn-small map-btn"><img src="images/icons/globe.svg" alt="" aria-hidden="true" />Map</button>`;
}
