import { html, type TemplateResult } from 'lit-html';

// A scrolling box whose rows are appended at the bottom follows the newest row while the
// user has not scrolled up in it. Scrolled up, it stays where the user put it and shows a
// "Newest" button that brings it back to the bottom and following again.

/** Within this many pixels of the bottom counts as at the bottom (rounding of scroll offsets). */
const AT_BOTTOM_PX = 4;

/** The button that a following box shows while the user has scrolled up; placed after the box. */
export function newestButton(): TemplateResult {
  return html`<button type="button" class="btn btn-small newest-btn" aria-label="Scroll to the newest row" hidden>
    <span aria-hidden="true">↓</span> Newest
  </button>`;
}

/** Starts following in `box` (rows appended anywhere inside it); returns what stops it. */
export function followNewest(box: HTMLElement, button: HTMLButtonElement): () => void {
  let following = true;
  const atBottom = (): boolean => box.scrollHeight - box.scrollTop - box.clientHeight <= AT_BOTTOM_PX;
  const follow = (on: boolean): void => {
    following = on;
    button.hidden = on;
  };
  const toBottom = (): void => {
    box.scrollTop = box.scrollHeight;
  };
  // Appending rows does not scroll, so every scroll event is the user's or ours to the bottom.
  const onScroll = (): void => follow(atBottom());
  const onPress = (): void => {
    follow(true);
    toBottom();
  };
  const rows = new MutationObserver(() => {
    // An emptied box starts a new list: follow it from its first row.
    if (box.querySelector('tbody tr') === null) follow(true);
    else if (following) toBottom();
  });
  rows.observe(box, { childList: true, subtree: true });
  box.addEventListener('scroll', onScroll, { passive: true });
  button.addEventListener('click', onPress);
  return () => {
    rows.disconnect();
    box.removeEventListener('scroll', onScroll);
    button.removeEventListener('click', onPress);
  };
}
