// Place descriptions for positions: the nearest town of the area around the
// default map centre, with distance and compass direction when not in it.

export const MAP_CENTRE = { latitude: 17.661462, longitude: 78.373192 };

export interface Place {
  name: string;
  latitude: number;
  longitude: number;
}

// Towns within about 30 km of the map centre (approximate coordinates).
export const PLACES: readonly Place[] = [
  { name: 'Jinnaram', latitude: 17.6633, longitude: 78.3667 },
  { name: 'Gummadidala', latitude: 17.6975, longitude: 78.4006 },
  { name: 'Narsapur', latitude: 17.7383, longitude: 78.2833 },
  { name: 'Dundigal', latitude: 17.6007, longitude: 78.4173 },
  { name: 'Medchal', latitude: 17.6297, longitude: 78.4814 },
  { name: 'Bachupally', latitude: 17.5475, longitude: 78.3842 },
  { name: 'Patancheru', latitude: 17.5333, longitude: 78.2645 },
  { name: 'Isnapur', latitude: 17.5483, longitude: 78.2115 },
  { name: 'Sangareddy', latitude: 17.6248, longitude: 78.0867 },
  { name: 'Kandi', latitude: 17.587, longitude: 78.144 },
  { name: 'Kompally', latitude: 17.535, longitude: 78.487 },
  { name: 'Gandimaisamma', latitude: 17.571, longitude: 78.421 },
  { name: 'Toopran', latitude: 17.8444, longitude: 78.4795 },
  { name: 'Shivampet', latitude: 17.7986, longitude: 78.1733 },
  { name: 'Kowdipally', latitude: 17.8208, longitude: 78.3236 },
  { name: 'Shamirpet', latitude: 17.595, longitude: 78.568 },
];

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** Metres between two points (equirectangular; fine at tens of kilometres). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const x = (lng2 - lng1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = (lat2 - lat1) * RAD;
  return Math.hypot(x, y) * EARTH_RADIUS_M;
}

/** Initial heading from the first point to the second, degrees clockwise from north in [0, 360). */
export function bearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const x = (lng2 - lng1) * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = lat2 - lat1;
  return ((Math.atan2(x, y) / RAD) + 360) % 360;
}

/** Descriptions made so far, by place, whole kilometres and compass point: every fix near a town names it alike. */
const described = new Map<number, string>();
const DESCRIBED_MAX = 100_000;

/** "Narsapur" within a kilometre of the town, otherwise e.g. "3 km NE of Narsapur". */
export function describePlace(latitude: number, longitude: number): string {
  // It runs for every stored fix: the nearest town by squared distance (no root
  // per town), the distance itself for that one only.
  let best = 0;
  let bestSquare = Infinity;
  for (let i = 0; i < PLACES.length; i++) {
    const place = PLACES[i] as Place;
    const x = (longitude - place.longitude) * RAD * Math.cos(((place.latitude + latitude) / 2) * RAD);
    const y = (latitude - place.latitude) * RAD;
    const square = x * x + y * y;
    if (square < bestSquare) {
      best = i;
      bestSquare = square;
    }
  }
  const town = PLACES[best] as Place;
  const distance = distanceMetres(town.latitude, town.longitude, latitude, longitude);
  if (distance < 1000) return town.name;
  const point = Math.round(bearingDegrees(town.latitude, town.longitude, latitude, longitude) / 45) % 8;
  const km = Math.round(distance / 1000);
  const key = (km * 8 + point) * PLACES.length + best;
  let text = described.get(key);
  if (text === undefined) {
    text = `${km} km ${COMPASS[point] as string} of ${town.name}`;
    if (described.size >= DESCRIBED_MAX) described.clear();
    described.set(key, text);
  }
  return text;
}
