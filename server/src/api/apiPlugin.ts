// The HTTP API under /api/v1: JSON in and out, every request and reply checked
// against its route's schema, the OpenAPI document made from those schemas, its
// page at /api/docs, and tokens or a session for every route that needs one.
// Mounted by the processes that serve dispatchers (roles api and all).
import swagger from '@fastify/swagger';
import type { FastifyPluginAsync, RouteOptions } from 'fastify';
import type { Sessions } from '../signin/sessions';
import { SESSION_COOKIE } from '../signin/sessions';
import { apiAuth } from './apiAuth';
import { apiDocs } from './apiDocs';
import { DEFAULT_API_RATE, useApiRateLimit } from './apiRateLimit';
import { API_ROUTES, type ApiRouteContext } from './apiRoutes';
import { COMMON_ERRORS, ERROR_REPLY } from './apiSchemas';
import { validationMessage } from './validationMessages';

export const API_PREFIX = '/api/v1';
/** The largest JSON body an API call takes. */
export const API_BODY_LIMIT = 64 * 1024;

export interface ApiPluginOptions extends ApiRouteContext {
  sessions: Sessions;
  /** The origins of the service's own pages, whose session cookie is taken. */
  ownOrigins: () => readonly string[];
  /** Requests per minute per token; 0 for no limit. Default DEFAULT_API_RATE. */
  ratePerMinute?: number;
  /** Whether the service is still loading its data; its routes answer 503 meanwhile, as the protocol does. */
  loading?: () => boolean;
}

/** What a client is told to wait while the data is loaded. */
const LOADING_RETRY_SECONDS = 5;

/** Adds the errors every route may answer, and who may call it, to a route's schema. */
function completeSchema(route: RouteOptions): void {
  const scope = route.config?.scope;
  if (route.schema === undefined || route.schema.hide === true) return;
  const response = (route.schema.response ?? {}) as Record<string, unknown>;
  for (const [status, description] of Object.entries(COMMON_ERRORS)) {
    if (scope === undefined && (status === '401' || status === '403')) continue;
    response[status] ??= { description, ...ERROR_REPLY };
  }
  // A success without words of its own is described by what the route does (else the document says "Default Response").
  for (const [status, reply] of Object.entries(response)) {
    if (status.startsWith('2') && typeof reply === 'object' && reply !== null && !('description' in reply)) {
      response[status] = { description: route.schema.summary ?? 'Done', ...reply };
    }
  }
  route.schema.response = response;
  if (scope !== undefined) {
    route.schema.security = [{ bearer: [] }, ...(scope === 'read' ? [{ session: [] }] : [])];
    route.schema.description = [route.schema.description, `Scope: ${scope}.`].filter((d) => d !== undefined).join(' ');
  }
}

export const apiPlugin: FastifyPluginAsync<ApiPluginOptions> = async (app, o) => {
  // Before the document is made: what this adds to a schema is in it too.
  app.addHook('onRoute', completeSchema);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kestrova API',
        version: '1',
        description: 'The fleet, its positions and its administration, as JSON. Times are UTC (ISO 8601 with Z), speeds km/h, coordinates decimal degrees.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'A token made with npm run token -- add NAME' },
          session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: "A signed-in dispatcher's session, from the service's own pages only; read scope" },
        },
      },
    },
  });
  app.setSchemaErrorFormatter((errors, dataVar) => new Error(validationMessage(errors, dataVar)));
  // The rest of the service takes form bodies only; the API takes JSON, with the usual guard against __proto__.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: API_BODY_LIMIT }, app.getDefaultJsonParser('error', 'error'));
  // Before the callers are checked: a half-loaded fleet is not read, nor are tokens looked up meanwhile.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.scope === undefined || o.loading?.() !== true) return undefined;
    return reply.code(503).header('Retry-After', String(LOADING_RETRY_SECONDS)).header('Cache-Control', 'no-store').send({ error: 'the service is starting (loading its data); try again shortly' });
  });
  await app.register(apiAuth, { tokens: app.stores.apiTokens, sessions: o.sessions, ownOrigins: o.ownOrigins, now: o.now });
  const shared = app.stores.kind === 'postgres' ? app.stores.apiTokens : undefined;
  await useApiRateLimit(app, { perMinute: o.ratePerMinute ?? DEFAULT_API_RATE, shared, now: o.now });
  await app.register(
    async (v1) => {
      for (const routes of API_ROUTES) await v1.register(routes, { now: o.now, clock: o.clock });
      v1.get('/openapi.json', { schema: { hide: true } }, async () => v1.swagger());
    },
    { prefix: API_PREFIX },
  );
  await app.register(apiDocs);
  // Under /api a path that is no route is told in JSON, not with the client's page.
  await app.register(
    async (api) => {
      api.setNotFoundHandler(async (request, reply) => reply.code(404).send({ error: `no such route: ${request.method} ${request.url.split('?')[0]}` }));
    },
    { prefix: '/api' },
  );
};
