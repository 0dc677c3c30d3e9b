// Geofence shapes: read from what the operator typed (a circle, a polygon of
// "LAT LON" pairs, a GeoJSON file), checked, and made into a test of whether a
// point is inside. Polygons are tested with Turf (point in polygon, with holes;
// self-crossings found by its kinks).
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { kinks } from '@turf/kinks';
import type { Polygon } from 'geojson';
import type { GeofenceGeometry } from '../store/eventConfigStore';

/** A shape that cannot be a geofence; the message names what is wrong, in one line. */
export class GeofenceShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeofenceShapeError';
  }
}

const EARTH_RADIUS_M = 6_371_008.8;
/** Larger than any fence a fleet needs, small enough that a circle is not the world. */
const MAX_RADIUS_M = 1_000_000;
const METRES_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180;

function checkLatLon(latitude: number, longitude: number, where: string): void {
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw new GeofenceShapeError(`${where}: latitude ${latitude} is out of range (-90 to 90)`);
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) throw new GeofenceShapeError(`${where}: longitude ${longitude} is out of range (-180 to 180)`);
}

function number(text: string, what: string): number {
  const t = text.trim();
  const n = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : Number.NaN;
  if (!Number.isFinite(n)) throw new GeofenceShapeError(`${what} ${JSON.stringify(text.trim())} is not a number`);
  return n;
}

/** "LAT,LON,METRES". */
export function parseCircle(text: string): GeofenceGeometry {
  const parts = text.split(',');
  if (parts.length !== 3) throw new GeofenceShapeError(`--circle takes LAT,LON,METRES, e.g. 17.4375,78.4483,250; got ${JSON.stringify(text)}`);
  const [latitude, longitude, radius] = [number(parts[0] as string, 'latitude'), number(parts[1] as string, 'longitude'), number(parts[2] as string, 'radius')];
  checkLatLon(latitude, longitude, 'the centre');
  if (radius <= 0) throw new GeofenceShapeError(`the radius must be more than 0 metres; got ${radius}`);
  if (radius > MAX_RADIUS_M) throw new GeofenceShapeError(`the radius must be at most ${MAX_RADIUS_M} metres; got ${radius}`);
  return { type: 'Circle', latitude, longitude, radius };
}

/** "LAT LON, LAT LON, ...": the outline, closed or not. */
export function parsePolygon(text: string): GeofenceGeometry {
  const points = text
    .split(',')
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '')
    .map((pair, i) => {
      const parts = pair.split(/\s+/);
      if (parts.length !== 2) throw new GeofenceShapeError(`point ${i + 1} ${JSON.stringify(pair)} is not "LAT LON"`);
      const latitude = number(parts[0] as string, `point ${i + 1}: latitude`);
      const longitude = number(parts[1] as string, `point ${i + 1}: longitude`);
      return [longitude, latitude];
    });
  return checkedPolygon([points]);
}

/** A GeoJSON Polygon, or a Feature or one-feature FeatureCollection of one. */
export function parseGeoJson(text: string): GeofenceGeometry {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new GeofenceShapeError('the file is not JSON');
  }
  const obj = value as { type?: unknown; features?: unknown; geometry?: unknown; coordinates?: unknown } | null;
  let geometry: unknown = obj;
  if (obj?.type === 'FeatureCollection') {
    if (!Array.isArray(obj.features) || obj.features.length !== 1) throw new GeofenceShapeError('a FeatureCollection must hold exactly one polygon feature');
    geometry = (obj.features[0] as { geometry?: unknown }).geometry;
  } else if (obj?.type === 'Feature') {
    geometry = obj.geometry;
  }
  const g = geometry as { type?: unknown; coordinates?: unknown } | null;
  if (g?.type !== 'Polygon') throw new GeofenceShapeError(`the GeoJSON must be a Polygon; got ${typeof g?.type === 'string' ? g.type : 'no geometry'}`);
  const rings = g.coordinates;
  if (!Array.isArray(rings) || rings.length === 0) throw new GeofenceShapeError('the polygon has no rings');
  return checkedPolygon(
    rings.map((ring, r) => {
      if (!Array.isArray(ring)) throw new GeofenceShapeError(`ring ${r + 1} is not a list of positions`);
      return ring.map((pos, i) => {
        if (!Array.isArray(pos) || pos.length < 2 || typeof pos[0] !== 'number' || typeof pos[1] !== 'number') {
          throw new GeofenceShapeError(`ring ${r + 1}, position ${i + 1} is not [longitude, latitude]`);
        }
        return [pos[0], pos[1]];
      });
    }),
  );
}

/** Closes each ring and checks it: three distinct points at least, in range, not crossing itself. */
function checkedPolygon(rings: number[][][]): GeofenceGeometry {
  const closed = rings.map((ring, r) => {
    const where = rings.length === 1 ? 'the polygon' : `ring ${r + 1}`;
    ring.forEach(([lon, lat], i) => checkLatLon(lat as number, lon as number, `${where}, point ${i + 1}`));
    const distinct = new Set(ring.map(([lon, lat]) => `${lon},${lat}`));
    if (distinct.size < 3) throw new GeofenceShapeError(`${where} needs at least three different points; got ${distinct.size}`);
    const first = ring[0] as number[];
    const last = ring[ring.length - 1] as number[];
    return first[0] === last[0] && first[1] === last[1] ? ring : [...ring, first];
  });
  const polygon: Polygon = { type: 'Polygon', coordinates: closed };
  const [crossing] = kinks(polygon).features;
  if (crossing !== undefined) {
    const [lon, lat] = crossing.geometry.coordinates;
    throw new GeofenceShapeError(`the polygon crosses itself near ${(lat as number).toFixed(6)} ${(lon as number).toFixed(6)}`);
  }
  return { type: 'Polygon', coordinates: closed };
}

/** Metres between two points on the sphere. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface FenceTest {
  /** [minLon, minLat, maxLon, maxLat]. */
  box: [number, number, number, number];
  contains(latitude: number, longitude: number): boolean;
}

export function fenceTest(geometry: GeofenceGeometry): FenceTest {
  if (geometry.type === 'Circle') {
    const { latitude, longitude, radius } = geometry;
    const dLat = radius / METRES_PER_DEGREE;
    const cos = Math.cos((latitude * Math.PI) / 180);
    const dLon = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
    return {
      box: [longitude - dLon, latitude - dLat, longitude + dLon, latitude + dLat],
      contains: (lat, lon) => distanceMetres(latitude, longitude, lat, lon) <= radius,
    };
  }
  const polygon: Polygon = { type: 'Polygon', coordinates: geometry.coordinates };
  const outline = geometry.coordinates[0] ?? [];
  const lons = outline.map((p) => p[0] as number);
  const lats = outline.map((p) => p[1] as number);
  return {
    box: [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)],
    contains: (lat, lon) => booleanPointInPolygon([lon, lat], polygon),
  };
}

/** How the operator sees a shape, in one line. */
export function describeShape(geometry: GeofenceGeometry): string {
  if (geometry.type === 'Circle') return `circle ${geometry.latitude},${geometry.longitude} radius ${geometry.radius} m`;
  const points = (geometry.coordinates[0]?.length ?? 1) - 1;
  const holes = geometry.coordinates.length - 1;
  return `polygon of ${points} points${holes > 0 ? `, ${holes} hole${holes === 1 ? '' : 's'}` : ''}`;
}
