// A scrolling box whose rows are appended at the bottom follows the newest row while the
// user has not scrolled up in it. Scrolled up, it stays where the user put it and shows a
// "Newest" button (newestButton) that brings it back to the bottom and following again.

/** Within this many pixels of the bottom counts as at the bottom (rounding of scroll offsets). */
const AT_BOTTOM_PX = 4;

/**
 * Starts following in `box` (rows appended anywhere inside it); returns what stops it.
 * The scroll to the newest row waits for the next layout the browser does anyway (seen by a
 * ResizeObserver on the box's content): scrolling at each append would lay out the whole
 * table once per row, which a replay of thousands of rows cannot afford.
 */
export function followNewest(box: HTMLElement, button: HTMLButtonElement): () => void {
  let following = true;
  /** Where the last scroll to the bottom left the box: a scroll event there is ours, not the user's. */
  let ourTop = 0;
  const atBottom = (): boolean => box.scrollHeight - box.scrollTop - box.clientHeight <= AT_BOTTOM_PX;
  const follow = (on: boolean): void => {
    following = on;
    button.hidden = on;
  };
  const toBottom = (): void => {
    box.scrollTop = box.scrollHeight;
    ourTop = box.scrollTop;
  };
  // Appending rows does not scroll, so a scroll event is ours to the bottom or the user's.
  // Rows appended since ours leave the box above the bottom: that is still following.
  const onScroll = (): void => {
    if (following && box.scrollTop >= ourTop - AT_BOTTOM_PX) return;
    follow(atBottom());
  };
  const onPress = (): void => {
    follow(true);
    toBottom();
  };
  const rows = new MutationObserver(() => {
    // An emptied box starts a new list: follow it from its first row.
    if (box.querySelector('tbody tr') === null) follow(true);
  });
  const grown = new ResizeObserver(() => {
    if (following) toBottom();
  });
  rows.observe(box, { childList: true, subtree: true });
  for (const content of box.children) grown.observe(content);
  box.addEventListener('scroll', onScroll, { passive: true });
  button.addEventListener('click', onPress);
  return () => {
    rows.disconnect();
    grown.disconnect();
    box.removeEventListener('scroll', onScroll);
    button.removeEventListener('click', onPress);
  };
}
