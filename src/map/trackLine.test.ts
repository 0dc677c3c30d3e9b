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
  const sizes = [0, 1, SEGMENT_POINTS, SEGMENT_POINTS + 1, 3 * SEGMENT_POINTS + 7];
  const ways = {
    'one by one': (line: TrackLine, pts: ReadonlyArray<readonly [number, number]>) => pts.forEach(([lat, lng]) => line.append(lat, lng)),
    'all at once': (line: TrackLine, pts: ReadonlyArray<readonly [number, number]>) => line.appendAll(pts),
    // A few single points, then batches that start inside a segment.
    mixed: (line: TrackLine, pts: ReadonlyArray<readonly [number, number]>) => {
      pts.slice(0, 3).forEach(([lat, lng]) => line.append(lat, lng));
      line.appendAll(pts.slice(3, 300));
      line.appendAll(pts.slice(300));
    },
  };
  test.each(sizes.flatMap((n) => Object.keys(ways).map((way) => [n, way] as const)))('%i points appended %s read back in order, as one line', (n, way) => {
    const line = lineOnMap();
    const input = Array.from({ length: n }, (_, i) => [17 + i * 1e-3, 78 - i * 1e-3] as const);
    ways[way as keyof typeof ways](line, input);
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
