// Small DOM lookups for screen controllers that connect their controls by id.

export function byId<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  const el = root.querySelector<T>(`#${CSS.escape(id)}`);
  if (!el) throw new Error(`missing element #${id}`);
  return el;
}

/** Runs the handler on click; returns the undo for a screen's close(). */
export function onPress(el: Element, handler: (ev: Event) => void): () => void {
  el.addEventListener('click', handler);
  return () => el.removeEventListener('click', handler);
}

/** One undo for several: each runs, in the order given. */
export function undoAll(undo: ReadonlyArray<() => void>): () => void {
  return () => {
    for (const u of undo) u();
  };
}

/** Marks the elements whose ids are given as the current ones (`aria-current`, which the styles show); unmarks the rest. */
export function markCurrent(elements: Iterable<HTMLElement>, currentIds: ReadonlyArray<string | undefined>): void {
  for (const el of elements) {
    if (currentIds.includes(el.id)) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
}
