// Where a new map opens: the default view, or the operator's own (MapCentre and
// MapZoom of the settings). Set once at start, like TileSource, and kept apart
// from Leaflet for the same reason.

const DEFAULT_CENTRE: readonly [number, number] = [17.661462, 78.373192];
const DEFAULT_ZOOM = 10;

let centre = DEFAULT_CENTRE;
let zoom = DEFAULT_ZOOM;

export const MapHome = {
  /** The operator's centre and zoom; either left out keeps its default. */
  configure(home: { readonly centre?: readonly [number, number]; readonly zoom?: number }): void {
    centre = home.centre ?? DEFAULT_CENTRE;
    zoom = home.zoom ?? DEFAULT_ZOOM;
  },

  /** The view a new map starts at. */
  view(): { center: [number, number]; zoom: number } {
    return { center: [centre[0], centre[1]], zoom };
  },
};
