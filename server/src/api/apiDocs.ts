// The readable page of the API at /api/docs, made by Swagger UI from the same
// document as /api/v1/openapi.json.
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyPluginAsync } from 'fastify';

export const DOCS_PATH = '/api/docs';

/**
 * The service's policy with only what Swagger UI's page needs on top: it sets
 * style attributes on its elements (style-src 'unsafe-inline'; its scripts stay
 * 'self' only). Every other page keeps the strict policy.
 */
export function docsPolicy(policy: string): string {
  return policy
    .split(';')
    .map((d) => d.trim())
    .map((d) => (d.startsWith('style-src ') ? `${d} 'unsafe-inline'` : d))
    .join('; ');
}

export const apiDocs: FastifyPluginAsync = async (app) => {
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    uiConfig: { docExpansion: 'list', deepLinking: false, validatorUrl: null },
    transformStaticCSP: docsPolicy,
  });
};
