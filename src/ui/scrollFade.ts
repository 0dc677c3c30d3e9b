// Tables wider than their box scroll sideways; a fade at an edge shows that more lies
// beyond it. The box's classes say which edges have more: `more-start`, `more-end`.

/** Boxes that scroll sideways only, and the boxes a few rows high that scroll both ways. */
const SCROLLERS = '.table-scroll, .table-box';

/** Less than this many pixels beyond an edge is rounding, not more content. */
const EDGE_PX = 2;

/** Whether more lies beyond the start and the end edge of a box. */
function edgesOf(box: HTMLElement): readonly [boolean, boolean] {
  const beyond = box.scrollWidth - box.clientWidth;
  return [box.scrollLeft > EDGE_PX, beyond - box.scrollLeft > EDGE_PX];
}

/** Reads every box before marking any: a mark between two reads would lay the page out again for the second. */
function update(boxes: readonly HTMLElement[]): void {
  const edges = boxes.map(edgesOf);
  boxes.forEach((box, i) => {
    const [start, end] = edges[i] as readonly [boolean, boolean];
    box.classList.toggle('more-start', start);
    box.classList.toggle('more-end', end);
  });
}

/** Keeps the fades of every sideways-scrolling table box under root up to date; returns what stops it. */
export function connectScrollFades(root: ParentNode): () => void {
  const boxes = Array.from(root.querySelectorAll<HTMLElement>(SCROLLERS));
  // A box changes width with the screen, its table with the rows put into it. The first
  // report of each box in sight comes before the first frame, so the fades are drawn with it
  // (without a read of each box now, which would lay out the page box by box).
  const sizes = new ResizeObserver((entries) => {
    const changed = new Set<HTMLElement>();
    for (const e of entries) {
      const box = e.target.closest<HTMLElement>(SCROLLERS);
      if (box) changed.add(box);
    }
    update([...changed]);
  });
  const onScroll = (e: Event): void => update([e.currentTarget as HTMLElement]);
  for (const box of boxes) {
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
