import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';

// A row of joined tabs of equal width. Every tab can always be pressed, also the one
// whose page is showing; a screen that marks the open one sets its aria-current.

export interface Tab {
  readonly id?: string;
  readonly text: string;
  readonly onPress: () => void;
}

export function tabRow(tabs: readonly Tab[], label: string): TemplateResult {
  return html`<nav class="tab-row" aria-label=${label}>
    ${tabs.map((t) => html`<button type="button" class="tab" id=${ifDefined(t.id)} @click=${t.onPress}>${t.text}</button>`)}
  </nav>`;
}
