import * as L from 'leaflet';

// The road-map tiles every map shows: configured once at start from the settings, so no
// map code reads the settings itself. Without a tile address maps show no tiles.

let tileUrl = '';
let serviceKey = '';

function attributionFor(template: string): string {
  let host = '';
  try {
    host = new URL(template.replace(/\{[a-z]+\}/gi, '0')).hostname;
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

export const RoadTiles = {
  /** `template` is a Leaflet tile address in which {key} stands for `key`; empty: no tiles. */
  configure(template: string, key: string): void {
    tileUrl = template;
    serviceKey = key;
  },

  /** A tile layer for one more map, or undefined when no tile address is configured. */
  layer(): L.TileLayer | undefined {
    if (!tileUrl) return undefined;
    const url = tileUrl.replaceAll('{key}', encodeURIComponent(serviceKey));
    return L.tileLayer(url, { maxZoom: 19, attribution: attributionFor(tileUrl), crossOrigin: false });
  },
};
