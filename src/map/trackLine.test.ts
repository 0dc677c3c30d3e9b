import * as L from 'leaflet';
import { afterEach, describe, expect, test } from 'vitest';
import { SEGMENT_POINTS, TrackLine } from './trackLine';

let map: L.Map | undefined;
afterEach(() => {
  map?.remove();
  map = undefined;
});

function lineOnMap(): TrackLine {
  const el = document.createElement('div');
  document.body.append(el);
  map = L.map(el, { center: [17.66, 78.37], zoom: 10 });
  return new TrackLine(map);
}

describe('segmented track line', () => {
  test.each([0, 1, SEGMENT_POINTS, SEGMENT_POINTS + 1, 3 * SEGMENT_POINTS + 7])('%i points read back in order, as one line', (n) => {
    const line = lineOnMap();
    const input = Array.from({ length: n }, (_, i) => [17 + i * 1e-3, 78 - i * 1e-3] as const);
    for (const [lat, lng] of input) line.append(lat, lng);
    expect(line.length()).toBe(n);
    expect(line.points().map((p) => [p.lat, p.lng])).toEqual(input);
    // Each segment starts where the one before ends, so no gap shows between them.
    const segments: L.Polyline[] = [];
    map?.eachLayer((layer) => {
      if (layer instanceof L.Polyline) segments.push(layer);
    });
    expect(segments).toHaveLength(line.segmentCount());
    const paths = segments.map((s) => s.getLatLngs() as L.LatLng[]);
    for (let i = 1; i < paths.length; i++) {
      const before = paths[i - 1] ?? [];
      expect(paths[i]?.[0]?.equals(before[before.length - 1] as L.LatLng)).toBe(true);
    }
    expect(segments.every((s) => (s.getLatLngs() as L.LatLng[]).length <= SEGMENT_POINTS)).toBe(true);
  });
});
