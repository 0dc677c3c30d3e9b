// Place texts for positions: the nearest populated place of the world's gazetteer,
// with distance and compass direction when not in it, and the place's region when
// it is far. Also the demo fleet's home district: its towns and map centre.
import { loadGazetteer, type ExtraPlace, type Gazetteer } from './gazetteer';

export const MAP_CENTRE = { latitude: 17.661462, longitude: 78.373192 };

export interface Place {
  name: string;
  latitude: number;
  longitude: number;
}

export interface DemoTown extends Place {
  /** The gazetteer's own spelling, for a town it holds; a town without one is added to it. */
  gazetteer?: string;
}

/** The towns the demo fleet drives between, within about 30 km of the map centre (approximate coordinates). */
export const PLACES: readonly DemoTown[] = [
  { name: 'Jinnaram', latitude: 17.6633, longitude: 78.3667 },
  { name: 'Gummadidala', latitude: 17.6975, longitude: 78.4006 },
  { name: 'Narsapur', latitude: 17.7383, longitude: 78.2833 },
  { name: 'Dundigal', latitude: 17.6007, longitude: 78.4173, gazetteer: 'Dundigal' },
  { name: 'Medchal', latitude: 17.6297, longitude: 78.4814, gazetteer: 'Medchal' },
  { name: 'Bachupally', latitude: 17.5475, longitude: 78.3842 },
  { name: 'Patancheru', latitude: 17.5333, longitude: 78.2645, gazetteer: 'Patancheru' },
  { name: 'Isnapur', latitude: 17.5483, longitude: 78.2115, gazetteer: 'Isnapuram' },
  { name: 'Sangareddy', latitude: 17.6248, longitude: 78.0867, gazetteer: 'Sangāreddi' },
  { name: 'Kandi', latitude: 17.587, longitude: 78.144 },
  { name: 'Kompally', latitude: 17.535, longitude: 78.487, gazetteer: 'Kompalli' },
  { name: 'Gandimaisamma', latitude: 17.571, longitude: 78.421 },
  { name: 'Toopran', latitude: 17.8444, longitude: 78.4795 },
  { name: 'Shivampet', latitude: 17.7986, longitude: 78.1733 },
  { name: 'Kowdipally', latitude: 17.8208, longitude: 78.3236 },
  { name: 'Shamirpet', latitude: 17.595, longitude: 78.568, gazetteer: 'Shahmīrpet' },
];

/** The demo's towns that GeoNames lacks, so that the demo fleet is still named after them (India, Telangana). */
export const OWN_PLACES: readonly ExtraPlace[] = PLACES.filter((p) => p.gazetteer === undefined).map((p) => ({
  name: p.name,
  latitude: p.latitude,
  longitude: p.longitude,
  country: 'IN',
  admin1: '40',
}));

/** A demo town's name as place texts give it. */
export function townName(town: DemoTown): string {
  return town.gazetteer ?? town.name;
}

let gazetteer: Gazetteer | undefined;

/** The gazetteer, read on first use (a few milliseconds from its cache, about 350 ms without). */
export function places(): Gazetteer {
  gazetteer ??= loadGazetteer(OWN_PLACES);
  return gazetteer;
}

/** Names positions from another gazetteer from now on (benchmarks compare with and without the world's). */
export function useGazetteer(other: Gazetteer): void {
  gazetteer = other;
}

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;
/** From this many kilometres on, the place's region says where it is. */
export const FAR_KM = 50;

/** Metres between two points (equirectangular; fine at tens of kilometres). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const x = (lng2 - lng1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = (lat2 - lat1) * RAD;
  return Math.hypot(x, y) * EARTH_RADIUS_M;
}

/** Heading from the first point to the second, degrees clockwise from north in [0, 360) (flat; for short hops). */
export function bearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const x = (lng2 - lng1) * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = lat2 - lat1;
  return ((Math.atan2(x, y) / RAD) + 360) % 360;
}

/** Initial great-circle heading from the first point to the second, degrees clockwise from north in [0, 360). */
export function initialBearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lng2 - lng1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return ((Math.atan2(y, x) / RAD) + 360) % 360;
}

/**
 * "Narsapur" within a kilometre of the place, otherwise e.g. "3 km NE of Narsapur";
 * from FAR_KM on with the place's region: "62 km SW of Alice Springs, Northern Territory".
 */
export function describePlace(latitude: number, longitude: number): string {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return '';
  const g = places();
  const { index, angle } = g.nearest(latitude, longitude);
  const name = g.name(index);
  const metres = angle * EARTH_RADIUS_M;
  if (metres < 1000) return name;
  const bearing = initialBearing(g.latitude(index), g.longitude(index), latitude, longitude);
  const point = COMPASS[Math.round(bearing / 45) % 8] as string;
  const km = Math.round(metres / 1000);
  const area = g.area(index);
  const where = km >= FAR_KM && area !== '' && area !== name ? `, ${area}` : '';
  return `${km} km ${point} of ${name}${where}`;
}
