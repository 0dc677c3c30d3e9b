// The geofences and event rules the operator keeps (npm run geofence, npm run
// rule), beside the events in the same database. Shapes and values are checked
// before they get here (events/geofenceAdmin.ts, events/ruleAdmin.ts); every
// change raises a version that running services look for, so that they take
// it in without a restart.
import type Database from 'better-sqlite3';
import type { Db } from './postgres/connection';
import { unavailableAsError } from './postgres/storeCalls';

/** A circle by its centre and radius, or a GeoJSON polygon ([longitude, latitude] rings, the first the outline). */
export type GeofenceGeometry =
  | { type: 'Circle'; latitude: number; longitude: number; radius: number }
  | { type: 'Polygon'; coordinates: number[][][] };

export interface GeofenceRecord {
  id: number;
  name: string;
  geometry: GeofenceGeometry;
  createdAt: number;
}

export const RULE_KINDS = ['overspeed', 'geofence', 'idle', 'offline', 'alarm', 'ignition'] as const;
export type RuleKind = (typeof RULE_KINDS)[number];

export interface RuleParams {
  /** overspeed: the limit, km/h. */
  kmh?: number;
  /** geofence: the geofence's name. */
  geofence?: string;
  /** idle, offline: minutes. */
  minutes?: number;
}

export interface RuleRecord {
  id: number;
  kind: RuleKind;
  /** The vehicle it holds for; null for the whole fleet. */
  vehicle: string | null;
  params: RuleParams;
  /** How long the new state must hold, by the devices' fix times, before the event fires; 0 for at once. */
  forSeconds: number;
  createdAt: number;
}

export type NewRule = Omit<RuleRecord, 'id'>;

export interface EventConfigStore {
  /** Resolves undefined when a geofence of that name exists. */
  addGeofence(name: string, geometry: GeofenceGeometry, createdAt: number): Promise<GeofenceRecord | undefined>;
  listGeofences(): Promise<GeofenceRecord[]>;
  removeGeofence(name: string): Promise<boolean>;
  addRule(rule: NewRule): Promise<RuleRecord>;
  listRules(): Promise<RuleRecord[]>;
  removeRule(id: number): Promise<boolean>;
  /** Changes whenever a geofence or a rule is added or removed, by any process. */
  version(): Promise<number>;
}

type GeofenceRow = { id: number; name: string; geometry: string; created_at: number };
type RuleRow = { id: number; kind: string; vehicle: string | null; params: string; for_seconds: number; created_at: number };

const toGeofence = (r: GeofenceRow): GeofenceRecord => ({ id: Number(r.id), name: r.name, geometry: JSON.parse(r.geometry) as GeofenceGeometry, createdAt: Number(r.created_at) });
const toRule = (r: RuleRow): RuleRecord => ({
  id: Number(r.id),
  kind: r.kind as RuleKind,
  vehicle: r.vehicle,
  params: JSON.parse(r.params) as RuleParams,
  forSeconds: Number(r.for_seconds),
  createdAt: Number(r.created_at),
});

export function sqliteEventConfigStore(db: Database.Database): EventConfigStore {
  const bump = db.prepare('UPDATE event_config SET version = version + 1');
  const insertGeofence = db.prepare('INSERT INTO geofences (name, geometry, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING RETURNING *');
  const selectGeofences = db.prepare('SELECT * FROM geofences ORDER BY name');
  const deleteGeofence = db.prepare('DELETE FROM geofences WHERE name = ?');
  const insertRule = db.prepare('INSERT INTO event_rules (kind, vehicle, params, for_seconds, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *');
  const selectRules = db.prepare('SELECT * FROM event_rules ORDER BY id');
  const deleteRule = db.prepare('DELETE FROM event_rules WHERE id = ?');
  const selectVersion = db.prepare('SELECT version FROM event_config').pluck();
  const changing = <A extends unknown[], R>(change: (...args: A) => R) =>
    db.transaction((...args: A): R => {
      const result = change(...args);
      bump.run();
      return result;
    });
  const addGeofence = changing((name: string, geometry: GeofenceGeometry, at: number) => insertGeofence.get(name, JSON.stringify(geometry), at) as GeofenceRow | undefined);
  const removeGeofence = changing((name: string) => deleteGeofence.run(name).changes > 0);
  const addRule = changing((r: NewRule) => insertRule.get(r.kind, r.vehicle, JSON.stringify(r.params), r.forSeconds, r.createdAt) as RuleRow);
  const removeRule = changing((id: number) => deleteRule.run(id).changes > 0);
  return {
    async addGeofence(name, geometry, createdAt) {
      const row = addGeofence(name, geometry, createdAt);
      return row === undefined ? undefined : toGeofence(row);
    },
    async listGeofences() {
      return (selectGeofences.all() as GeofenceRow[]).map(toGeofence);
    },
    async removeGeofence(name) {
      return removeGeofence(name);
    },
    async addRule(rule) {
      return toRule(addRule(rule));
    },
    async listRules() {
      return (selectRules.all() as RuleRow[]).map(toRule);
    },
    async removeRule(id) {
      return removeRule(id);
    },
    async version() {
      return selectVersion.get() as number;
    },
  };
}

export function postgresEventConfigStore(sql: Db): EventConfigStore {
  return {
    addGeofence: (name, geometry, createdAt) =>
      unavailableAsError(async () => {
        const [row] = await sql.begin(async (tx) => {
          const rows = await tx`INSERT INTO geofences (name, geometry, created_at) VALUES (${name}, ${JSON.stringify(geometry)}, ${createdAt})
                                ON CONFLICT (name) DO NOTHING RETURNING *`;
          await tx`UPDATE event_config SET version = version + 1`;
          return rows;
        });
        return row === undefined ? undefined : toGeofence(row as GeofenceRow);
      }),
    listGeofences: () => unavailableAsError(async () => ((await sql`SELECT * FROM geofences ORDER BY name`) as unknown as GeofenceRow[]).map(toGeofence)),
    removeGeofence: (name) =>
      unavailableAsError(() =>
        sql.begin(async (tx) => {
          const gone = (await tx`DELETE FROM geofences WHERE name = ${name}`).count > 0;
          await tx`UPDATE event_config SET version = version + 1`;
          return gone;
        }),
      ),
    addRule: (r) =>
      unavailableAsError(async () => {
        const [row] = await sql.begin(async (tx) => {
          const rows = await tx`INSERT INTO event_rules (kind, vehicle, params, for_seconds, created_at)
                                VALUES (${r.kind}, ${r.vehicle}, ${JSON.stringify(r.params)}, ${r.forSeconds}, ${r.createdAt}) RETURNING *`;
          await tx`UPDATE event_config SET version = version + 1`;
          return rows;
        });
        return toRule(row as RuleRow);
      }),
    listRules: () => unavailableAsError(async () => ((await sql`SELECT * FROM event_rules ORDER BY id`) as unknown as RuleRow[]).map(toRule)),
    removeRule: (id) =>
      unavailableAsError(() =>
        sql.begin(async (tx) => {
          const gone = (await tx`DELETE FROM event_rules WHERE id = ${id}`).count > 0;
          await tx`UPDATE event_config SET version = version + 1`;
          return gone;
        }),
      ),
    version: () => unavailableAsError(async () => Number(((await sql`SELECT version FROM event_config`)[0] as { version: number }).version)),
  };
}
