import * as L from 'leaflet';

// A track line that stays cheap to grow. Leaflet re-projects and redraws a whole polyline
// on every appended point, so one long polyline costs O(n) per point. The track is kept
// as a chain of polylines of at most SEGMENT_POINTS points, each new one starting at the
// last point of the one before, so it looks like one line and only the last piece redraws.

export const SEGMENT_POINTS = 32;

export class TrackLine {
  private readonly segments: L.Polyline[] = [];
  private count = 0;

  constructor(private readonly map: L.Map) {}

  append(lat: number, lng: number): void {
    const point = L.latLng(lat, lng);
    let last = this.segments[this.segments.length - 1];
    if (!last || (last.getLatLngs() as L.LatLng[]).length >= SEGMENT_POINTS) {
      const previous = last ? (last.getLatLngs() as L.LatLng[]) : [];
      const joint = previous[previous.length - 1];
      last = L.polyline(joint ? [joint] : [], { interactive: false }).addTo(this.map);
      this.segments.push(last);
    }
    last.addLatLng(point);
    this.count += 1;
  }

  /** Appends many points at once: each segment is set once instead of redrawn per point. */
  appendAll(points: ReadonlyArray<readonly [lat: number, lng: number]>): void {
    let next = 0;
    while (next < points.length) {
      let last = this.segments[this.segments.length - 1];
      const held = last ? (last.getLatLngs() as L.LatLng[]) : [];
      if (!last || held.length >= SEGMENT_POINTS) {
        const joint = held[held.length - 1];
        last = L.polyline(joint ? [joint] : [], { interactive: false }).addTo(this.map);
        this.segments.push(last);
      }
      const current = last.getLatLngs() as L.LatLng[];
      const take = points.slice(next, next + SEGMENT_POINTS - current.length);
      last.setLatLngs([...current, ...take.map(([lat, lng]) => L.latLng(lat, lng))]);
      next += take.length;
      this.count += take.length;
    }
  }

  /** Number of points appended. */
  length(): number {
    return this.count;
  }

  /** All points in order, joints counted once. */
  points(): L.LatLng[] {
    const all: L.LatLng[] = [];
    this.segments.forEach((segment, i) => {
      const pts = segment.getLatLngs() as L.LatLng[];
      all.push(...(i === 0 ? pts : pts.slice(1)));
    });
    return all;
  }

  segmentCount(): number {
    return this.segments.length;
  }
}
