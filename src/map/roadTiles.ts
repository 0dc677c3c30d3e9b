import * as L from 'leaflet';
import { TileSource } from './tileSource';

/** A road-map tile layer for one more map, or undefined when no tile address is configured. */
export function roadTiles(): L.TileLayer | undefined {
  const source = TileSource.current();
  return source && L.tileLayer(source.url, { maxZoom: 19, attribution: source.attribution, crossOrigin: false });
}
