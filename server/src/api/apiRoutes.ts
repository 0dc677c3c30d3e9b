// The route plugins of /api/v1, in one list.
//
// To add routes: write a plugin of type ApiRoutePlugin in a module of its own in
// this folder and put it in API_ROUTES. It is registered under the /api/v1
// prefix with the ApiRouteContext below, and every route it adds
//   - names its scope in `config: { scope: 'read' }` (or 'admin'); a route
//     without one is open to anyone, which only the OpenAPI document is;
//   - gives a JSON Schema for what it takes (`params`, `querystring`, `body`)
//     and for each reply it makes (`response: { 200: ... }`): Fastify checks the
//     request against it (a mismatch is a 400 naming the field) and writes the
//     reply through it, and the OpenAPI document is made from it;
//   - gets the errors every route may give (400, 401, 403, 429, 503, each as
//     {"error": "..."}) and its security schemes added to its schema by the
//     API plugin: declare only the statuses the route itself answers (a 404,
//     a 409), with ERROR_REPLY (apiSchemas.ts) as their schema;
//   - reports a refusal by throwing an error with an `errorCode` (errors/errorCodes.ts)
//     or by `reply.code(4xx).send({ error })`, never with another body shape.
// A `tags` entry groups the route on /api/docs.
import type { FastifyPluginAsync } from 'fastify';
import type { LocalClock } from '../time/timeZone';
import { accountRoutes } from './accountRoutes';
import { apiData } from './apiData';
import { deviceRoutes } from './deviceRoutes';
import { geofenceRoutes } from './geofenceRoutes';
import { targetRoutes } from './targetRoutes';
import { vehiclesRoute } from './vehiclesRoute';

export interface ApiRouteContext {
  now: () => number;
  /** The fleet's zone, for what is shown in local time (a CSV export's times). */
  clock: LocalClock;
}

export type ApiRoutePlugin = FastifyPluginAsync<ApiRouteContext>;

export const API_ROUTES: readonly ApiRoutePlugin[] = [vehiclesRoute, deviceRoutes, accountRoutes, geofenceRoutes, targetRoutes, apiData];
