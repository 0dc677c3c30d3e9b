// Tables wider than their box scroll sideways; a fade at an edge shows that more lies
// beyond it. The box's classes say which edges have more: `more-start`, `more-end`.

/** Boxes that scroll sideways only, and the boxes a few rows high that scroll both ways. */
const SCROLLERS = '.table-scroll, .table-box';

/** Less than this many pixels beyond an edge is rounding, not more content. */
const EDGE_PX = 2;

function update(box: HTMLElement): void {
  const beyond = box.scrollWidth - box.clientWidth;
  box.classList.toggle('more-start', box.scrollLeft > EDGE_PX);
  box.classList.toggle('more-end', beyond - box.scrollLeft > EDGE_PX);
}

/** Keeps the fades of every sideways-scrolling table box under root up to date; returns what stops it. */
export function connectScrollFades(root: ParentNode): () => void {
  const boxes = Array.from(root.querySelectorAll<HTMLElement>(SCROLLERS));
  // A box changes width with the screen, its table with the rows put into it.
  const sizes = new ResizeObserver((entries) => {
    for (const e of entries) {
      const box = e.target.closest<HTMLElement>(SCROLLERS);
      if (box) update(box);
    }
  });
  const onScroll = (e: Event): void => update(e.currentTarget as HTMLElement);
  for (const box of boxes) {
    update(box);
    box.addEventListener('scroll', onScroll, { passive: true });
    sizes.observe(box);
    const table = box.querySelector('table');
    if (table) sizes.observe(table);
  }
  return () => {
    sizes.disconnect();
    for (const box of boxes) box.removeEventListener('scroll', onScroll);
  };
}
