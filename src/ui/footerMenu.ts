import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';

// The fixed footer menu: entries of equal width, each an icon over a bold label.
// Only the label acts; the icon is decoration.

export interface FooterEntry {
  readonly id?: string;
  readonly text: string;
  readonly icon: string;
  readonly onPress: () => void;
  /** The entry of the section shown: marked, as the styles show. */
  readonly current?: boolean;
}

export function footerMenu(entries: readonly FooterEntry[]): TemplateResult {
  return html`<footer class="app-footer">
    <nav class="footer-menu" aria-label="Sections">
      ${entries.map(
        (e) => html`<div class="footer-entry">
          <img class="footer-icon" src=${`images/icons/${e.icon}.svg`} alt="" aria-hidden="true" />
          <button type="button" class="footer-label" id=${ifDefined(e.id)} aria-current=${ifDefined(e.current ? 'page' : undefined)} @click=${e.onPress}>${e.text}</button>
        </div>`,
      )}
    </nav>
  </footer>`;
}

/** The six entries every screen's footer carries, with their icons. */
export const FOOTER_ENTRIES = [
  { text: 'Tracking', icon: 'magnifier' },
  { text: 'Reports', icon: 'sheet' },
  { text: 'Geofences', icon: 'circled-dot' },
  { text: 'Masters', icon: 'sheet' },
  { text: 'Alerts', icon: 'bell' },
  { text: 'Mail Setting', icon: 'envelope' },
] as const;
