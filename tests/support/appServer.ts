import Fastify, { type FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { hashPassword as makePasswordHash } from '../../server/src/accounts/passwordHash';
import { clientFiles } from '../../server/src/http/clientFiles';
import { contentSecurityPolicy, tileUrlOrigin } from '../../server/src/http/securityHeaders';

// Serves the built client (dist/) through the service's own client-files plugin, with a
// settings.json chosen by the test, under the Content-Security-Policy the reference service
// sends, made by the service's own builder.

const DIST = resolve(import.meta.dirname, '../../dist');

export const TEST_USER = 'dispatcher';
export const TEST_PASSWORD = 'correct horse';

/** A password hash in the settings format, with few iterations so tests stay quick. */
export function hashPassword(password: string, iterations = 1000): string {
  return makePasswordHash(password, iterations);
}

export function testSettings(serviceOrigin: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ServiceEndpoint: serviceOrigin,
    LoginAccount: { user: TEST_USER, passwordHash: hashPassword(TEST_PASSWORD) },
    MapServiceKey: '',
    MapTileUrl: '',
    ...extra,
  };
}

export interface AppServer {
  readonly url: string;
  /** What /settings.json answers: an object, a raw text, or undefined for a 404. */
  settings: Record<string, unknown> | string | undefined;
  close(): Promise<void>;
}

/** The service's policy for the settings served now: their tile origin (else this server's own) and the fake service. */
function policyFor(server: AppServer, serviceOrigin: string): string {
  const tiles = typeof server.settings === 'object' ? server.settings['MapTileUrl'] : undefined;
  const tileOrigin = (typeof tiles === 'string' ? tileUrlOrigin(tiles) : undefined) ?? new URL(server.url).origin;
  return contentSecurityPolicy({ tileOrigin, connectOrigins: [serviceOrigin] });
}

export async function startAppServer(settings: AppServer['settings'], serviceOrigin: string): Promise<AppServer> {
  const state: AppServer = { url: '', settings, close: async () => undefined };
  const app: FastifyInstance = Fastify();
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', policyFor(state, serviceOrigin));
  });
  await app.register(clientFiles, { root: DIST });
  app.get('/settings.json', async (_request, reply) => {
    if (state.settings === undefined) return reply.code(404).type('text/plain').send('not found');
    const body = typeof state.settings === 'string' ? state.settings : JSON.stringify(state.settings);
    return reply.type('application/json').header('Cache-Control', 'no-store').send(body);
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  Object.assign(state, {
    url: `${address}/`,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  });
  return state;
}
