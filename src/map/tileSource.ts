// Where the road-map tiles come from: set once at start from the settings, so no map code
// reads the settings itself. Kept apart from Leaflet, so the start-up code can set it
// without loading the map library before a map is needed.

let template = '';
let serviceKey = '';

function attributionFor(tiles: string): string {
  let host = '';
  try {
    host = new URL(tiles.replace(/\{[a-z]+\}/gi, '0')).hostname;
  } catch {
    return '';
  }
  if (host.endsWith('openstreetmap.org')) {
    return '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
  }
  // Our own text around a host name from the settings: escape it, Leaflet shows attributions as markup.
  const safe = host.replace(/[^a-z0-9.-]/gi, '');
  return `Map tiles &copy; ${safe}`;
}

export const TileSource = {
  /** `tiles` is a Leaflet tile address in which {key} stands for `key`; empty: maps without tiles. */
  configure(tiles: string, key: string): void {
    template = tiles;
    serviceKey = key;
  },

  /** The tile address with the key in place and its attribution, or undefined without a tile address. */
  current(): { readonly url: string; readonly attribution: string } | undefined {
    if (!template) return undefined;
    return { url: template.replaceAll('{key}', encodeURIComponent(serviceKey)), attribution: attributionFor(template) };
  },
};
