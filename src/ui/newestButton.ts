import { html, type TemplateResult } from 'lit-html';

// The "Newest" button of a box that follows its newest row (followNewest), apart from what
// it does: the markup is rendered with the main screen, the following starts with its view's code.

/** The button that a following box shows while the user has scrolled up; placed after the box. */
export function newestButton(): TemplateResult {
  return html`<button type="button" class="btn btn-small newest-btn" aria-label="Scroll to the newest row" hidden>
    <span aria-hidden="true">↓</span> Newest
  </button>`;
}
