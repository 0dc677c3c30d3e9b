// Lets a request through only with the cookie of a live session.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { useCookies } from './sessionRoute';
import { SESSION_COOKIE, type Sessions } from './sessions';

export interface SessionGuardOptions {
  sessions: Sessions;
}

const sessionGuardPlugin: FastifyPluginAsync<SessionGuardOptions> = async (app, { sessions }) => {
  await useCookies(app);
  // Before the body is read: a request without a session costs no parsing.
  app.addHook('onRequest', async (request, reply) => {
    if ((await sessions.check(request.cookies[SESSION_COOKIE])) === undefined) {
      return reply.code(401).header('Cache-Control', 'no-store').send({ error: 'sign-in required' });
    }
    return undefined;
  });
};

/** Guards every route of the scope it is registered in. */
export const sessionGuard = fp(sessionGuardPlugin, { fastify: '5.x', name: 'session-guard' });
