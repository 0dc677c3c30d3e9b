import type { BenchRecord } from '../pages/plainLeaflet';

// The benchmarks' fleets: deterministic records spread over about 60 km around the maps'
// default centre, each with its own asset number, place and heading.

export const CENTRE = [17.661462, 78.373192] as const;

export function benchFleet(n: number): BenchRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    assetno: `TS09EA${String(10_000 + i)}`,
    latitude: CENTRE[0] + (((i * 7919) % 1000) / 1000 - 0.5) * 0.6,
    longitude: CENTRE[1] + (((i * 104_729) % 1000) / 1000 - 0.5) * 0.6,
    ignition: i % 3 === 0 ? 0 : 1,
    location: `Place ${i}`,
    speed: String(i % 90),
    trackdatetime: '2026-12-23 10:00:00',
    direction: (i * 37) % 360,
  }));
}

/** A track of n positions winding around the centre, as a live or history reply gives it. */
export function benchTrack(n: number): BenchRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    assetno: 'TS09EA10000',
    latitude: CENTRE[0] + 0.2 * Math.sin(i / 300) + i * 1e-6,
    longitude: CENTRE[1] + 0.2 * Math.cos(i / 300),
    ignition: 1,
    location: `Point ${i}`,
    speed: String(i % 90),
    trackdatetime: '2026-12-23 10:00:00',
    direction: (i * 37) % 360,
  }));
}
