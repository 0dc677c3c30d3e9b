// Administration of geofences and event rules: list, add, remove, through the
// same operations as `npm run geofence` and `npm run rule` (events/geofenceAdmin.ts,
// events/ruleAdmin.ts). Running services take a change in within seconds.
import { addGeofence, EventConfigError, listGeofences, removeGeofence, type ShapeInput } from '../events/geofenceAdmin';
import { addRule, listRules, removeRule, type RuleInput } from '../events/ruleAdmin';
import { RULE_KINDS, type GeofenceRecord, type RuleRecord } from '../store/eventConfigStore';
import type { ApiRoutePlugin } from './apiRoutes';
import { ERROR_REPLY, NO_CONTROL_CHARACTERS, refusedInFieldNames, UTC_TIME, utcTime } from './apiSchemas';

const LATITUDE = { type: 'number', minimum: -90, maximum: 90 } as const;
const LONGITUDE = { type: 'number', minimum: -180, maximum: 180 } as const;
const CIRCLE = {
  type: 'object',
  required: ['latitude', 'longitude', 'radius'],
  properties: { latitude: LATITUDE, longitude: LONGITUDE, radius: { type: 'number', exclusiveMinimum: 0, description: 'metres' } },
  additionalProperties: false,
} as const;
/** Kept to a size whose self-crossing check is quick. */
const MAX_POINTS = 1000;
const POLYGON = {
  type: 'object',
  required: ['type', 'coordinates'],
  description: 'a GeoJSON Polygon: rings of [longitude, latitude], the first the outline',
  properties: {
    type: { type: 'string', enum: ['Polygon'] },
    coordinates: {
      type: 'array',
      minItems: 1,
      maxItems: 20,
      items: { type: 'array', minItems: 3, maxItems: MAX_POINTS, items: { type: 'array', minItems: 2, maxItems: 3, items: { type: 'number' } } },
    },
  },
  additionalProperties: false,
} as const;

const GEOFENCE = {
  type: 'object',
  required: ['id', 'name', 'geometry', 'createdAt'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    geometry: {
      anyOf: [
        { type: 'object', required: ['type', 'latitude', 'longitude', 'radius'], properties: { type: { type: 'string', enum: ['Circle'] }, latitude: LATITUDE, longitude: LONGITUDE, radius: { type: 'number' } }, additionalProperties: false },
        POLYGON,
      ],
    },
    createdAt: UTC_TIME,
  },
  additionalProperties: false,
} as const;

const RULE = {
  type: 'object',
  required: ['id', 'kind', 'vehicle', 'forSeconds', 'createdAt'],
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string', enum: RULE_KINDS },
    vehicle: { description: 'the vehicle it holds for; null for the whole fleet', anyOf: [{ type: 'string' }, { type: 'null' }] },
    kmh: { type: 'number', description: 'overspeed: the limit' },
    geofence: { type: 'string', description: "geofence: the geofence's name" },
    minutes: { type: 'number', description: 'idle, offline: minutes' },
    forSeconds: { type: 'integer', description: 'how long the new state must hold before the event; 0 for at once' },
    createdAt: UTC_TIME,
  },
  additionalProperties: false,
} as const;

const geofenceJson = (g: GeofenceRecord): Record<string, unknown> => ({ id: g.id, name: g.name, geometry: g.geometry, createdAt: utcTime(g.createdAt) });
const ruleJson = (r: RuleRecord): Record<string, unknown> => ({ id: r.id, kind: r.kind, vehicle: r.vehicle, ...r.params, forSeconds: r.forSeconds, createdAt: utcTime(r.createdAt) });

/** The rule command's options as the body's fields. */
const FIELDS = { kmh: 'kmh', minutes: 'minutes', for: 'forSeconds', vehicle: 'vehicle', circle: 'circle' };

/** The operations tell a refusal with EventConfigError, which is the caller's mistake: a 400, in the body's words. */
const refusedAs400 = <T>(run: () => Promise<T>): Promise<T> => refusedInFieldNames(run, (err) => err instanceof EventConfigError, FIELDS);

export const geofenceRoutes: ApiRoutePlugin = async (app, o) => {
  const config = app.stores.eventConfig;
  app.get(
    '/geofences',
    {
      config: { scope: 'admin' },
      schema: { tags: ['geofences'], summary: 'Every geofence, by name', response: { 200: { type: 'object', required: ['geofences'], properties: { geofences: { type: 'array', items: GEOFENCE } }, additionalProperties: false } } },
    },
    async () => ({ geofences: (await listGeofences(config)).map(geofenceJson) }),
  );

  app.post(
    '/geofences',
    {
      config: { scope: 'admin' },
      schema: {
        tags: ['geofences'],
        summary: 'Add a geofence: a circle, or a GeoJSON polygon',
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', minLength: 1, maxLength: 100 }, circle: CIRCLE, polygon: POLYGON },
          oneOf: [{ required: ['circle'] }, { required: ['polygon'] }],
          additionalProperties: false,
          examples: [{ name: 'Depot', circle: { latitude: 17.4375, longitude: 78.4483, radius: 250 } }],
        },
        response: { 201: GEOFENCE },
      },
    },
    async (request, reply) => {
      const body = request.body as { name: string; circle?: { latitude: number; longitude: number; radius: number }; polygon?: object };
      const shape: ShapeInput = body.circle === undefined ? { geojson: JSON.stringify(body.polygon) } : { circle: `${body.circle.latitude},${body.circle.longitude},${body.circle.radius}` };
      const added = await refusedAs400(() => addGeofence(config, body.name, shape, o.now()));
      return reply.code(201).send(geofenceJson(added));
    },
  );

  app.delete(
    '/geofences/:name',
    {
      config: { scope: 'admin' },
      schema: {
        tags: ['geofences'],
        summary: 'Remove a geofence and the rules that watch it',
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', minLength: 1, maxLength: 100, pattern: NO_CONTROL_CHARACTERS } } },
        response: {
          200: { type: 'object', required: ['name', 'rulesRemoved'], properties: { name: { type: 'string' }, rulesRemoved: { type: 'array', items: { type: 'integer' } } }, additionalProperties: false },
          404: { description: 'No geofence has that name.', ...ERROR_REPLY },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      if (!(await listGeofences(config)).some((g) => g.name === name)) return reply.code(404).send({ error: `no geofence is named ${JSON.stringify(name)} (names are exact)` });
      const { rulesRemoved } = await refusedAs400(() => removeGeofence(config, name));
      return { name, rulesRemoved };
    },
  );

  app.get(
    '/rules',
    {
      config: { scope: 'admin' },
      schema: { tags: ['rules'], summary: 'Every event rule, oldest first', response: { 200: { type: 'object', required: ['rules'], properties: { rules: { type: 'array', items: RULE } }, additionalProperties: false } } },
    },
    async () => ({ rules: (await listRules(config)).map(ruleJson) }),
  );

  app.post(
    '/rules',
    {
      config: { scope: 'admin' },
      schema: {
        tags: ['rules'],
        summary: 'Add an event rule',
        body: {
          type: 'object',
          required: ['kind'],
          properties: {
            kind: { type: 'string', enum: RULE_KINDS },
            kmh: { type: 'number', description: 'overspeed: the limit, km/h' },
            geofence: { type: 'string', maxLength: 100, description: "geofence: the geofence's name" },
            minutes: { type: 'number', description: 'idle, offline: minutes' },
            vehicle: { type: 'string', minLength: 1, maxLength: 64, description: 'left out: the whole fleet' },
            forSeconds: { type: 'integer', minimum: 0, description: 'left out: at once' },
          },
          additionalProperties: false,
          examples: [{ kind: 'overspeed', kmh: 80 }],
        },
        response: { 201: RULE },
      },
    },
    async (request, reply) => reply.code(201).send(ruleJson(await refusedAs400(() => addRule(config, request.body as RuleInput, o.now())))),
  );

  app.delete(
    '/rules/:id',
    {
      config: { scope: 'admin' },
      schema: {
        tags: ['rules'],
        summary: 'Remove an event rule',
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } } },
        response: { 200: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } }, additionalProperties: false }, 404: { description: 'No rule has that id.', ...ERROR_REPLY } },
      },
    },
    async (request, reply) => {
      const { id } = request.params as { id: number };
      if (!(await listRules(config)).some((r) => r.id === id)) return reply.code(404).send({ error: `no rule has id ${id}` });
      await refusedAs400(() => removeRule(config, id));
      return { id };
    },
  );
};
