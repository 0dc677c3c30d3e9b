import * as L from 'leaflet';
import { TrackLine } from '../../src/map/trackLine';
import { TrackMap } from '../../src/map/trackMap';

// The page program of the trackLine benchmark, bundled for a bare page: one function per
// way of growing a track, each timing blocks of appends. No tiles are configured.

/** Milliseconds each block of `block` appends took, for a track of `total` points. */
export type GrowTrack = (total: number, block: number) => number[];

export interface BenchTrack {
  /** Our canvas track line alone. */
  canvas: GrowTrack;
  /** TrackMap.updatePolyline: the line plus a marker per point. */
  updatePolyline: GrowTrack;
  /** One plain Leaflet polyline, for comparison. */
  plain: GrowTrack;
}

declare global {
  interface Window {
    benchTrack: BenchTrack;
  }
}

const CENTRE: L.LatLngTuple = [17.661462, 78.373192];

function area(): HTMLElement {
  document.getElementById('bench-map')?.remove();
  const el = document.createElement('div');
  el.id = 'bench-map';
  el.style.width = '800px';
  el.style.height = '600px';
  document.body.append(el);
  return el;
}

/** Point i of a track winding around the maps' default centre. */
const at = (i: number): [lat: number, lng: number] => [17.66 + 0.2 * Math.sin(i / 300) + i * 1e-6, 78.37 + 0.2 * Math.cos(i / 300)];

function grow(total: number, block: number, append: (i: number) => void): number[] {
  const blocks: number[] = [];
  let t = performance.now();
  for (let i = 0; i < total; i++) {
    append(i);
    if ((i + 1) % block === 0) {
      const now = performance.now();
      blocks.push(now - t);
      t = now;
    }
  }
  return blocks;
}

window.benchTrack = {
  canvas(total, block) {
    TrackMap.removeAll();
    const map = L.map(area(), { center: CENTRE, zoom: 10 });
    const line = new TrackLine(map);
    const blocks = grow(total, block, (i) => line.append(...at(i)));
    map.remove();
    return blocks;
  },
  updatePolyline(total, block) {
    area();
    TrackMap.createMap('bench-map');
    TrackMap.createPolyline();
    TrackMap.resetStart();
    const blocks = grow(total, block, (i) => TrackMap.updatePolyline(...at(i), (i * 7) % 360));
    TrackMap.removeAll();
    return blocks;
  },
  plain(total, block) {
    TrackMap.removeAll();
    const map = L.map(area(), { center: CENTRE, zoom: 10 });
    const line = L.polyline([]).addTo(map);
    const blocks = grow(total, block, (i) => line.addLatLng(at(i)));
    map.remove();
    return blocks;
  },
};
