// The readable page of the API at /api/docs, made by Swagger UI from the same
// document as /api/v1/openapi.json.
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyPluginAsync } from 'fastify';

export const DOCS_PATH = '/api/docs';

/**
 * The one style element Swagger UI's script writes, by the hash of its text:
 * allowed on this page alone, beside the service's own stylesheets. A newer
 * Swagger UI that writes another shows as a refused style in the browser test
 * of this page, which names the new hash.
 */
export const SWAGGER_UI_STYLE = "'sha256-RL3ie0nH+Lzz2YNqQN83mnU0J1ot4QL7b99vMdIX99w='";

/** The service's policy with only what Swagger UI's page needs on top; every other page keeps the strict one. */
export function docsPolicy(policy: string): string {
  return `${policy}; style-src-elem 'self' ${SWAGGER_UI_STYLE}`;
}

export const apiDocs: FastifyPluginAsync = async (app) => {
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    uiConfig: { docExpansion: 'list', deepLinking: false, validatorUrl: null },
    transformStaticCSP: docsPolicy,
  });
};
