// The operations on geofences, for the command line (npm run geofence) and any
// admin route alike: each checks what it is given and tells a mistake in one line.
import type { EventConfigStore, GeofenceGeometry, GeofenceRecord } from '../store/eventConfigStore';
import { GeofenceShapeError, parseCircle, parseGeoJson, parsePolygon } from './geofenceShape';

/** What the operator asked cannot be done as given; the message says why, in one line. */
export class EventConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventConfigError';
  }
}

export type ShapeInput = { circle: string } | { polygon: string } | { geojson: string };

const NAME_MAX = 100;

export function checkGeofenceName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new EventConfigError('a geofence needs a name');
  if (trimmed.length > NAME_MAX) throw new EventConfigError(`a geofence name is at most ${NAME_MAX} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) throw new EventConfigError('a geofence name cannot hold control characters');
  return trimmed;
}

/** The shape of the input, checked; a GeofenceShapeError becomes an EventConfigError. */
export function geofenceGeometry(input: ShapeInput): GeofenceGeometry {
  try {
    if ('circle' in input) return parseCircle(input.circle);
    if ('polygon' in input) return parsePolygon(input.polygon);
    return parseGeoJson(input.geojson);
  } catch (err) {
    if (err instanceof GeofenceShapeError) throw new EventConfigError(err.message);
    throw err;
  }
}

export async function addGeofence(store: EventConfigStore, name: string, shape: ShapeInput, now: number): Promise<GeofenceRecord> {
  const checked = checkGeofenceName(name);
  const geometry = geofenceGeometry(shape);
  const added = await store.addGeofence(checked, geometry, now);
  if (added === undefined) throw new EventConfigError(`a geofence named ${JSON.stringify(checked)} exists already: remove it first, or choose another name`);
  return added;
}

export function listGeofences(store: EventConfigStore): Promise<GeofenceRecord[]> {
  return store.listGeofences();
}

/** Removes the geofence and the rules that watch it. */
export async function removeGeofence(store: EventConfigStore, name: string): Promise<{ rulesRemoved: number[] }> {
  const rules = (await store.listRules()).filter((r) => r.kind === 'geofence' && r.params.geofence === name);
  if (!(await store.removeGeofence(name))) throw new EventConfigError(`no geofence is named ${JSON.stringify(name)} (names are exact)`);
  for (const r of rules) await store.removeRule(r.id);
  return { rulesRemoved: rules.map((r) => r.id) };
}
