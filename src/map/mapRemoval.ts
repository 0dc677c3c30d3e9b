import type * as L from 'leaflet';

// Leaflet 1.9 files each DOM handler it binds under a key on the element (`_leaflet_events`)
// and on unbinding sets the entry to null instead of deleting it. Every map binds the
// window's resize to a function of its own, so each map ever made left a key on the window
// for the page's life; a session that opens views all day collects thousands of them.

const EVENTS_KEY = '_leaflet_events';

/** Deletes the entries of handlers already unbound from the target; live ones stay. */
export function dropUnboundHandlers(target: object): void {
  const handlers = (target as Record<string, unknown>)[EVENTS_KEY];
  if (typeof handlers !== 'object' || handlers === null) return;
  const table = handlers as Record<string, unknown>;
  for (const key of Object.keys(table)) if (table[key] === null || table[key] === undefined) delete table[key];
}

/** Removes the map, then what Leaflet left of its handlers on the window and the document. */
export function removeLeafletMap(map: L.Map): void {
  map.remove();
  dropUnboundHandlers(window);
  dropUnboundHandlers(document);
}
